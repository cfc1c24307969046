// The icon set: one element per icon on the shared base.
import { IconBase, type IconProps } from './icon-base';

/**
 * Lets a caller take the property type from the same module as the icons.
 */
export type { IconProps };

/**
 * The spokes stop just outside the 6.5 ring: the top one ends at y 5.2 and the ring's edge is at
 * 5.5 (12 - 6.5). A new ring radius needs new spoke ends.
 */
export function SettingsIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.8v2.4M12 18.8v2.4M2.8 12h2.4M18.8 12h2.4M5.5 5.5l1.7 1.7M16.8 16.8l1.7 1.7M5.5 18.5l1.7-1.7M16.8 7.2l1.7-1.7" />
      <circle cx="12" cy="12" r="6.5" />
    </IconBase>
  );
}

/**
 * The closed curve touches the circle at its top and bottom, y 3 and y 21, which are 12 - 9 and 12
 * + 9.
 */
export function GlobeIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z" />
    </IconBase>
  );
}

/**
 * The spine runs from 6.5 to 20.5, the two points where the left and right pages meet.
 */
export function BookIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M12 6.5C10 5 7.5 4.5 3.5 4.5v14c4 0 6.5.5 8.5 2 2-1.5 4.5-2 8.5-2v-14c-4 0-6.5.5-8.5 2z" />
      <path d="M12 6.5v14" />
    </IconBase>
  );
}

/**
 * Six bars, 3.6 units apart, each centred on y 12: the one from 4 to 20 is 16 tall. To resize a
 * bar, move its start by half the change.
 */
export function AudioLinesIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M3 10v4M6.6 7v10M10.2 4v16M13.8 8v8M17.4 5.5v13M21 10v4" />
    </IconBase>
  );
}

export function EarIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M6 8.5a6 6 0 0 1 12 0c0 3.5-3 4.5-3 7.5a3.5 3.5 0 0 1-6.5 1.8" />
      <path d="M9.5 9a2.5 2.5 0 0 1 5 0c0 1.5-1.5 2-1.5 3.5" />
    </IconBase>
  );
}

/**
 * The head ends at y 12 (8 + 4) and the shoulders peak at 14.5, which leaves the gap between them.
 */
export function UserIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 20.5c.8-4 4-6 8-6s7.2 2 8 6" />
    </IconBase>
  );
}

/**
 * The h.01 stroke is a dot: a line of almost no length, made visible by the base's round line
 * caps. With a butt cap it would all but vanish. Other icons here draw their dots the same way.
 */
export function SpeakerIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <rect x="5" y="2.5" width="14" height="19" rx="2" />
      <circle cx="12" cy="14.5" r="3.5" />
      <path d="M12 6.5h.01" />
    </IconBase>
  );
}

/** The knob sits on the right when `right` is set. */
export function ToggleIcon({ right, ...props }: IconProps & { right?: boolean }) {
  // The right flag is taken out of the properties, so it never reaches the svg element. The knob's
  // centre is 16 or 8, which leaves 2.5 units to the near end of the track either way: 21.5 - (16
  // + 3), or (8 - 3) - 2.5. Left out, the knob sits on the left.
  return (
    <IconBase {...props}>
      <rect x="2.5" y="6.5" width="19" height="11" rx="5.5" />
      <circle cx={right ? 16 : 8} cy="12" r="3" />
    </IconBase>
  );
}

/**
 * The stroke spans 6 to 18 across and 9 to 15 down, centred on 12,12, so turning the icon about
 * its middle does not shift it.
 */
export function ChevronDownIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M6 9l6 6 6-6" />
    </IconBase>
  );
}

/**
 * The two chevrons mirror each other across y 12: one goes from 15 down to 20, the other from 9 up
 * to 4.
 */
export function ChevronsUpDownIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M7 15l5 5 5-5M7 9l5-5 5 5" />
    </IconBase>
  );
}

/**
 * The same shape as ChevronDownIcon, turned a quarter about the centre.
 */
export function ChevronRightIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M9 6l6 6-6 6" />
    </IconBase>
  );
}

export function ExternalLinkIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M7 17L17 7M9 7h8v8" />
    </IconBase>
  );
}

export function ArrowLeftIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M19 12H5M11 6l-6 6 6 6" />
    </IconBase>
  );
}

/** Drawn, not typed: the shipped type's subsets lack this arrow, and each system's face draws its own. */
export function ArrowRightIcon(props: IconProps) {
  // Set before the spread, so 1.75 replaces the base's 1.5 but still gives way to a width from the
  // caller.
  return (
    <IconBase strokeWidth={1.75} {...props}>
      <path d="M3.5 12h17M14.5 6l6 6-6 6" />
    </IconBase>
  );
}

/**
 * The lower arrow is the upper one after a half turn about the centre: the tip at 19,8 becomes
 * 5,16. Change both to keep the pair even.
 */
export function SwapIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M4 8h15M15 4l4 4-4 4M20 16H5M9 12l-4 4 4 4" />
    </IconBase>
  );
}

/**
 * The diagonals stop at 13,11 and 11,13, so the middle stays open and they read as two arrows.
 */
export function ExpandIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M14 4h6v6M20 4l-7 7M10 20H4v-6M4 20l7-7" />
    </IconBase>
  );
}

/**
 * The inner window needs its own fill, as the base sets none. Being on the rect, that fill holds
 * even when a caller passes another one for the whole icon. It sits 2.5 units from the frame's
 * right and bottom edges.
 */
export function PictureInPictureIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <rect x="2.5" y="4.5" width="19" height="15" rx="2" />
      <rect x="12" y="11.5" width="7" height="5.5" rx="1" fill="currentColor" />
    </IconBase>
  );
}

export function CheckIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </IconBase>
  );
}

/** A check mark styled for menu rows; the caller's properties win. */
export function MenuCheckIcon(props: IconProps) {
  // A className from the caller replaces t-menu-check and is not joined to it, so a caller who
  // wants both must pass both.
  return <CheckIcon className="t-menu-check" {...props} />;
}

/**
 * The shackle starts and ends at y 10.5, the top edge of the body, so the two must move together.
 */
export function LockIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
    </IconBase>
  );
}

export function PlusIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M12 5v14M5 12h14" />
    </IconBase>
  );
}

export function PencilIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M4 20l1-4.5L16 4.5a2.1 2.1 0 0 1 3 3L8 18.5 4 20zM14 6.5l3 3" />
    </IconBase>
  );
}

export function TrashIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M4 7h16M9.5 7V4.5h5V7M6 7l1 13h10l1-13M10 11v5.5M14 11v5.5" />
    </IconBase>
  );
}

/** Turns once a second, even under reduced motion: it tells that work is going on. */
export function SpinnerIcon({ className, ...props }: IconProps) {
  // Here the class is joined and set after the spread, so t-spin cannot be lost: "big" gives "big
  // t-spin". The path is three quarters of a circle, clockwise from the top to the left; the open
  // quarter is what makes the turning visible.
  return (
    <IconBase {...props} className={className ? `${className} t-spin` : 't-spin'}>
      <path d="M12 3a9 9 0 1 1-9 9" />
    </IconBase>
  );
}

/**
 * The arc's last line ends at 20,8.5, the corner of the arrow head drawn after it.
 */
export function RefreshIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M20 12a8 8 0 1 1-2.3-5.6L20 8.5M20 3.5v5h-5" />
    </IconBase>
  );
}

/**
 * Two arrows, the second being the first after a half turn: the head corner at 20,8 answers the
 * one at 4,16.
 */
export function RetryIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M4 11a8 8 0 0 1 14.3-4.5L20 8M20 3.5V8h-4.5" />
      <path d="M20 13a8 8 0 0 1-14.3 4.5L4 16M4 20.5V16h4.5" />
    </IconBase>
  );
}

export function KeyboardIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <rect x="2.5" y="6" width="19" height="12" rx="2" />
      <path d="M6 9.5h.01M9.3 9.5h.01M12.6 9.5h.01M15.9 9.5h.01M18 9.5h.01M6 12.5h.01M18 12.5h.01M8 15h8" />
    </IconBase>
  );
}

export function CloseIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M6 6l12 12M18 6L6 18" />
    </IconBase>
  );
}

export function WarningIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M10.3 3.9L2.4 18a2 2 0 0 0 1.7 3h15.8a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z" />
      <path d="M12 9v4.5M12 17h.01" />
    </IconBase>
  );
}

export function StarIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z" />
    </IconBase>
  );
}

/**
 * The handle ends at 15.7,15.7, beside the lens's edge at about 15.6 on the diagonal (11 + 6.5 ×
 * 0.707). A new radius needs a new handle end.
 */
export function SearchIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M20 20l-4.3-4.3" />
    </IconBase>
  );
}

/**
 * The four lines stop exactly on the ring, at 5.5 and 18.5, which are 12 - 6.5 and 12 + 6.5.
 */
export function LocateIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <circle cx="12" cy="12" r="6.5" />
      <circle cx="12" cy="12" r="2" />
      <path d="M12 2v3.5M12 18.5V22M2 12h3.5M18.5 12H22" />
    </IconBase>
  );
}

export function InfoIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5M12 7.5h.01" />
    </IconBase>
  );
}

/**
 * The lines are 17, 11 and 4 units long, each centred on x 12.
 */
export function FilterIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M3.5 6.5h17M6.5 12h11M10 17.5h4" />
    </IconBase>
  );
}

export function MessageIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M20.5 12a8 8 0 0 1-11.7 7.1L3.5 20.5l1.4-5A8 8 0 1 1 20.5 12z" />
    </IconBase>
  );
}

/**
 * The bars are plain strokes, so the stroke width is their thickness, hence 2.4 in place of the
 * base's 1.5.
 */
export function PauseIcon(props: IconProps) {
  return (
    <IconBase strokeWidth={2.4} {...props}>
      <path d="M9 5.5v13M15 5.5v13" />
    </IconBase>
  );
}

/**
 * Draws the same arc as SpinnerIcon with a heavier stroke, but adds no class that turns it: it
 * stays still unless the caller animates it.
 */
export function LoaderIcon(props: IconProps) {
  return (
    <IconBase strokeWidth={2.2} {...props}>
      <path d="M12 3a9 9 0 1 1-9 9" />
    </IconBase>
  );
}

export function CaptionsIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <rect x="2.5" y="5" width="19" height="14" rx="2.5" />
      <path d="M6.5 11h4M13 11h4.5M6.5 15h7M15.5 15h2" />
    </IconBase>
  );
}

/**
 * The frame is left open at the top left, from x 4 to 10, where the slash passes through 5,5, and
 * again at the bottom right corner.
 */
export function CaptionsOffIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M10 5h9a2.5 2.5 0 0 1 2.5 2.5V17M19 19H5a2.5 2.5 0 0 1-2.5-2.5v-9A2.5 2.5 0 0 1 4 5.2" />
      <path d="M6.5 15h7M3 3l18 18" />
    </IconBase>
  );
}

export function UpdateIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 16.5v-9M8 11.5l4-4 4 4" />
    </IconBase>
  );
}

export function DownloadIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M12 3.5v11M7.5 10l4.5 4.5 4.5-4.5M4 15.5v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3" />
    </IconBase>
  );
}

/**
 * Lines of 16, 11 and 7 units share the left edge at x 4, unlike the centred ones in FilterIcon.
 */
export function LinesIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M4 6.5h16M4 12h11M4 17.5h7" />
    </IconBase>
  );
}

/**
 * The centres are 6 units apart and the radius is 6, so each circle passes through the other's
 * centre. Both outlines show in full because the base has no fill.
 */
export function OverlapIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <circle cx="9" cy="12" r="6" />
      <circle cx="15" cy="12" r="6" />
    </IconBase>
  );
}

/**
 * The round caps reach 0.75 units into each end of a gap, so a gap of 3 shows as about 1.5. The
 * circumference is about 53.4, not a multiple of 6, so the last gap is a little shorter than the
 * others.
 */
export function DashedCircleIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <circle cx="12" cy="12" r="8.5" strokeDasharray="3 3" />
    </IconBase>
  );
}

/**
 * The back sheet is an open path that ends on the front sheet's edges, at 15.5,8.5 and 8.5,15.5.
 * Nothing is filled, so a closed outline would show through the front sheet.
 */
export function CopyIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <rect x="8.5" y="8.5" width="12" height="12" rx="2" />
      <path d="M15.5 8.5V5.5a2 2 0 0 0-2-2h-8a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h3" />
    </IconBase>
  );
}

export function SignOutIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M14 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h8M10 12h10.5M17 8.5l3.5 3.5-3.5 3.5" />
    </IconBase>
  );
}

export function ClockIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3.5 2" />
    </IconBase>
  );
}

/**
 * The slash ends on the circle: 12 - 9 × 0.707 is about 5.6, and the far end is 5.6 + 12.8 = 18.4.
 */
export function BanIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M5.6 5.6l12.8 12.8" />
    </IconBase>
  );
}

export function DevicesIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <rect x="2.5" y="4" width="14" height="10" rx="1.5" />
      <path d="M6.5 18h6M9.5 14v4" />
      <rect x="16.5" y="9" width="5" height="11" rx="1.2" />
    </IconBase>
  );
}

/**
 * The two outer arcs are drawn in pieces. The middle one breaks off at 9.5,10.1 and goes on at
 * 15.7,10.6, so that the slash, which runs through 10,10, stays readable.
 */
export function WifiOffIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M2 8.8a15 15 0 0 1 4.2-2.5M10 5.2A15 15 0 0 1 22 8.8M5 12.4a10 10 0 0 1 4.5-2.3M15.7 10.6A10 10 0 0 1 19 12.4M8.5 16a5 5 0 0 1 7 0M12 19.5h.01M3 3l18 18" />
    </IconBase>
  );
}

export function MicIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <rect x="9" y="2.5" width="6" height="12" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5v4" />
    </IconBase>
  );
}

/**
 * OrbMutedGlyph draws this icon twice, one over the other, so a change to the path shows in both
 * of its layers.
 */
export function MicOffIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M15 9.5V5.5a3 3 0 0 0-5.7-1.3M9 9v2.5a3 3 0 0 0 5 2.2M5.5 11a6.5 6.5 0 0 0 10.8 4.9M18.5 11a6.5 6.5 0 0 1-.5 2.5M12 17.5v4M3 3l18 18" />
    </IconBase>
  );
}

/**
 * The band comes down at x 3.5 and 20.5, the outer edges of the two cups, and overlaps them from y
 * 14 to 17.
 */
export function HeadphonesIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <path d="M3.5 17v-4.5a8.5 8.5 0 0 1 17 0V17" />
      <rect x="3.5" y="14" width="4" height="6.5" rx="1.5" />
      <rect x="16.5" y="14" width="4" height="6.5" rx="1.5" />
    </IconBase>
  );
}

/**
 * The stroke is kept on top of the fill: its round joins soften the triangle's corners, and it
 * adds 1 unit on each side.
 */
export function PlayIcon(props: IconProps) {
  return (
    <IconBase fill="currentColor" strokeWidth={2} {...props}>
      <path d="M7.5 5.5v13l11-6.5z" />
    </IconBase>
  );
}

/**
 * With its stroke of 2 the filled square measures 13 units across (11 + 2).
 */
export function StopIcon(props: IconProps) {
  return (
    <IconBase fill="currentColor" strokeWidth={2} {...props}>
      <rect x="6.5" y="6.5" width="11" height="11" rx="2" />
    </IconBase>
  );
}

/**
 * Only an outline, since the base's fill of none applies; StopIcon is the filled one.
 */
export function SquareIcon(props: IconProps) {
  return (
    <IconBase {...props}>
      <rect x="6" y="6" width="12" height="12" rx="2.5" />
    </IconBase>
  );
}

/** Laid over a muted voice orb; its label is one of the two fixed words outside the catalogs. */
export function OrbMutedGlyph({ className }: { className?: string }) {
  // The span carries the one label, and both drawings are hidden from assistive technology, so the
  // word is read once. It is marked as English because it is not translated with the rest of the
  // interface. Where the two drawings lie on each other, strokes of 5 and 2 leave 1.5 units of
  // outline on each side ((5 - 2) / 2), so the widths belong together. The outline comes first
  // because later siblings paint over earlier ones.
  return (
    <span
      className={className ? `t-orb-muted ${className}` : 't-orb-muted'}
      role="img"
      aria-label="Muted"
      lang="en"
    >
      {/* A dark outline under the light strokes keeps the glyph clear over the orb's pale and bright parts alike. */}
      <MicOffIcon strokeWidth={5} className="t-orb-muted-outline" aria-hidden="true" />
      <MicOffIcon strokeWidth={2} aria-hidden="true" />
    </span>
  );
}
