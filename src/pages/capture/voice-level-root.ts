// `--t-amp` on the page root. Registered as a number that does not inherit, so writing it restyles the root
// element alone rather than the whole document at every display frame.

const AMP = '--t-amp';
let registered = false;
// What the last write asked for and what the root read back after it (a registered number may serialise
// "0.400" as "0.4"), so an unchanged level costs no write.
let lastText: string | null = null;
let lastRead: string | null = null;

function register(): void {
  registered = true;
  if (typeof CSS === 'undefined' || typeof CSS.registerProperty !== 'function') return;
  try {
    CSS.registerProperty({ name: AMP, syntax: '<number>', inherits: false, initialValue: '0' });
  } catch {
    // Registered already: a page keeps its registrations for its whole life.
  }
}

/** Writes the level text on the root element, skipping a write that would not change it. */
export function writeRootAmp(text: string): void {
  if (!registered) register();
  const style = document.documentElement.style;
  if (text === lastText && style.getPropertyValue(AMP) === lastRead) return;
  style.setProperty(AMP, text);
  lastText = text;
  lastRead = style.getPropertyValue(AMP);
}

/** The level the root element holds now; not a finite number when it holds none. */
export function readRootAmp(): number {
  return Number.parseFloat(document.documentElement.style.getPropertyValue(AMP));
}
