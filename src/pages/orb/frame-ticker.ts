// One display-frame loop for the whole page: the voice envelope, the orb's sampler and the cloud's drawing all
// run in the same frame instead of each asking the browser for frames of its own. Paced callbacks share one
// beat: between beats the loop asks for no frame and sleeps on a timer, since every requested frame costs the
// page a whole frame's work even when nothing draws.
import { reportContainedError } from '../bootstrap/renderer-errors';

type FrameCallback = (time: number) => void;

/** The drawing pace: a 60 Hz display gives every other frame. */
export const FRAME_PACE_MS = 32;
/** A frame within this much of the beat counts, so a 60 Hz display's frames 33.3 ms apart all qualify. */
const PACE_SLACK_MS = 2;
/** How long before the beat the timer asks for its frame: less than one 60 Hz frame, more than the timer's lag. */
const WAKE_AHEAD_MS = 12;

interface Entry {
  callback: FrameCallback;
  paced: boolean;
}

const entries = new Set<Entry>();
let pending: number | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let lastBeat: number | null = null;

function isBeat(time: number): boolean {
  // A clock that went back (a new page time origin, a test) starts a new beat.
  return lastBeat === null || time < lastBeat || time - lastBeat >= FRAME_PACE_MS - PACE_SLACK_MS;
}

function call(entry: Entry, time: number): void {
  try {
    entry.callback(time);
  } catch (error) {
    // One failing callback must not end every animation of the page: it alone leaves the loop.
    entries.delete(entry);
    reportContainedError(error);
  }
}

function run(time: number): void {
  pending = null;
  const beat = isBeat(time);
  if (beat && [...entries].some((entry) => entry.paced)) lastBeat = time;
  for (const entry of [...entries]) {
    // A callback may end another one in this same frame.
    if (entries.has(entry) && (beat || !entry.paced)) call(entry, time);
  }
  schedule(time);
}

function wake(): void {
  timer = null;
  pending ??= requestAnimationFrame(run);
}

/** Asks for the next frame that has work: the next display frame, or the next beat through a timer. */
function schedule(time: number | null): void {
  if (pending !== null || timer !== null || entries.size === 0) return;
  const everyFrame = [...entries].some((entry) => !entry.paced);
  const untilBeat = time === null || lastBeat === null ? 0 : lastBeat + FRAME_PACE_MS - PACE_SLACK_MS - time;
  if (everyFrame || untilBeat <= WAKE_AHEAD_MS) pending = requestAnimationFrame(run);
  else timer = setTimeout(wake, untilBeat - WAKE_AHEAD_MS);
}

function subscribe(entry: Entry): () => void {
  entries.add(entry);
  // A new callback runs at the next display frame, not after a sleeping beat.
  if (timer !== null && !entry.paced) {
    clearTimeout(timer);
    timer = null;
  }
  if (lastBeat !== null && entry.paced && ![...entries].some((other) => other !== entry && other.paced)) {
    lastBeat = null;
  }
  schedule(null);
  return () => {
    if (!entries.delete(entry) || entries.size > 0) return;
    if (pending !== null) cancelAnimationFrame(pending);
    if (timer !== null) clearTimeout(timer);
    pending = null;
    timer = null;
  };
}

/** Calls `callback` with the frame time at every display frame until the answered function is called. */
export function onEveryFrame(callback: FrameCallback): () => void {
  return subscribe({ callback, paced: false });
}

/**
 * Calls `callback` with the frame time at the display frames of the page's drawing beat, about every
 * `FRAME_PACE_MS`, until the answered function is called. Every paced callback runs in the same frames.
 */
export function onPacedFrame(callback: FrameCallback): () => void {
  return subscribe({ callback, paced: true });
}
