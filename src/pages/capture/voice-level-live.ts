// The page's live voice level. It reaches the orb through this holder rather than through the root element's
// style: any style change on the root restyles the whole document, which at every display frame costs the
// page more than everything else it does during a session. `--t-amp` on the root says "0" at rest.

const AMP = '--t-amp';
let live = 0;

/** Sets the live level (0..1) that the orb reads; writes no style. */
export function publishVoiceLevel(level: number): void {
  live = level;
}

/** The live level; 0 at rest. */
export function readVoiceLevel(): number {
  return live;
}

/** Back to rest: the live level and the root's `--t-amp` both become 0. */
export function restVoiceLevel(): void {
  live = 0;
  const style = document.documentElement.style;
  if (style.getPropertyValue(AMP) !== '0') style.setProperty(AMP, '0');
}
