// The orb's and the rail's buttons, and the one tooltip of the window.
import {
  createContext,
  useContext,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
} from 'react';
import { FOCUS_LAYOUT, OVERLAY_WINDOW_SIZE } from '../../shared/overlay-geometry';

/**
 * Holds the `useId` of the one control whose tooltip may show, or null when no control claims it.
 */
interface TooltipOwner {
  owner: string | null;
  setOwner: Dispatch<SetStateAction<string | null>>;
}

/**
 * Without a provider the owner stays null and claims do nothing, so no tooltip shows.
 */
export const TooltipOwnerContext = createContext<TooltipOwner>({ owner: null, setOwner: () => undefined });

export function TooltipOwnerProvider({ children }: { children: ReactNode }) {
  const [owner, setOwner] = useState<string | null>(null);
  return <TooltipOwnerContext.Provider value={{ owner, setOwner }}>{children}</TooltipOwnerContext.Provider>;
}

/** The tooltip's top inside the window: 6 under the rail's bottom edge. */
export const TOOLTIP_TOP = FOCUS_LAYOUT.captionSpace + FOCUS_LAYOUT.orbSize + 6;

/** Centred on its control, kept `shadowSpace` from both window edges. */
export function tooltipLeft(controlCentre: number, tooltipWidth: number, windowWidth: number): number {
  const margin = FOCUS_LAYOUT.shadowSpace;
  // With the window 384 wide, the tooltip 120, the centre at 346 and the margin 12, centring gives
  // 286 and the right limit gives 252, so 252 wins. The outer `max` comes last, so a tooltip too
  // wide for the window keeps its left margin.
  return Math.max(margin, Math.min(windowWidth - tooltipWidth - margin, controlCentre - tooltipWidth / 2));
}

export interface OverlayActionProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  tooltip: string;
  tooltipEnabled: boolean;
}

export function OverlayAction({ tooltip, tooltipEnabled, children, ...button }: OverlayActionProps) {
  const id = useId();
  const { owner, setOwner } = useContext(TooltipOwnerContext);
  const control = useRef<HTMLButtonElement>(null);
  const tip = useRef<HTMLSpanElement>(null);
  const [left, setLeft] = useState<number>(FOCUS_LAYOUT.shadowSpace);
  // Ownership outlives `tooltipEnabled`: turning it off hides the tooltip, and turning it on again
  // shows it without a new hover.
  const shown = owner === id && tooltipEnabled;
  const claim = () => setOwner(id);
  // Clears only its own claim, so a late leave or blur cannot take the tooltip from a control that
  // claimed it since.
  const release = () => setOwner((held) => (held === id ? null : held));

  // The span must be in the DOM to be measured, and a layout effect moves it before the browser
  // paints, so it does not flash at the previous `left`.
  useLayoutEffect(() => {
    if (!shown || !control.current || !tip.current) return;
    const box = control.current.getBoundingClientRect();
    const width = tip.current.getBoundingClientRect().width;
    const windowWidth = window.innerWidth || OVERLAY_WINDOW_SIZE.width;
    setLeft(tooltipLeft(box.left + box.width / 2, width, windowWidth));
  }, [shown, tooltip]);

  const tipId = `${id}-tip`;
  return (
    <>
      <button
        type="button"
        ref={control}
        aria-describedby={shown ? tipId : undefined}
        {...button}
        onPointerEnter={(event) => {
          claim();
          button.onPointerEnter?.(event);
        }}
        onPointerLeave={(event) => {
          release();
          button.onPointerLeave?.(event);
        }}
        onFocus={(event) => {
          claim();
          button.onFocus?.(event);
        }}
        onBlur={(event) => {
          release();
          button.onBlur?.(event);
        }}
      >
        {children}
      </button>
      {shown ? (
        <span
          ref={tip}
          id={tipId}
          role="tooltip"
          className="t-overlay-tooltip"
          style={{ left, top: TOOLTIP_TOP, maxWidth: OVERLAY_WINDOW_SIZE.width - 24 }}
        >
          {tooltip}
        </span>
      ) : null}
    </>
  );
}
