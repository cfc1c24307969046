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
/**
 * The timer asks for the next beat's frame this long after the last beat's frame. The browser serves a frame
 * asked for between refreshes either at once or at the next refresh, so the beat comes 26 to 43 ms apart,
 * and whichever refresh serves it is the beat.
 */
const WAKE_AT_MS = 26;

interface Entry {
  callback: FrameCallback;
  paced: boolean;
}

const entries = new Set<Entry>();
let pending: number | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let lastBeat: number | null = null;
/** The pending frame is the one the timer asked for: a beat, whatever refresh it is stamped with. */
let woken = false;

function isBeat(time: number): boolean {
  return woken || lastBeat === null || time - lastBeat >= FRAME_PACE_MS - PACE_SLACK_MS;
}

function call(entry: Entry, time: number): void {
  try {
    entry.callback(time);
  } catch (error) {
    // One failing callback must not end every animation of the page: it alone leaves the loop.
    leave(entry);
    reportContainedError(error);
  }
}

function run(time: number): void {
  pending = null;
  const beat = isBeat(time);
  // A woken frame may carry the time of a refresh before the beat's: the beat keeps its own pace then, so the
  // paced callbacks see their beats at least one pace apart.
  const beatTime = lastBeat === null ? time : Math.max(time, lastBeat + FRAME_PACE_MS);
  woken = false;
  if (beat && [...entries].some((entry) => entry.paced)) lastBeat = beatTime;
  for (const entry of [...entries]) {
    // A callback may end another one in this same frame.
    if (!entries.has(entry)) continue;
    if (!entry.paced) call(entry, time);
    else if (beat) call(entry, beatTime);
  }
  schedule(time);
}

function wake(): void {
  timer = null;
  if (pending !== null) return;
  woken = true;
  pending = requestAnimationFrame(run);
}

/** Asks for the next frame that has work: the next display frame, or the next beat through a timer. */
function schedule(time: number | null): void {
  if (pending !== null || timer !== null || entries.size === 0) return;
  const everyFrame = [...entries].some((entry) => !entry.paced);
  const untilWake = time === null || lastBeat === null ? 0 : lastBeat + WAKE_AT_MS - time;
  if (everyFrame || untilWake <= 0) pending = requestAnimationFrame(run);
  else timer = setTimeout(wake, untilWake);
}

function subscribe(entry: Entry): () => void {
  entries.add(entry);
  // A new frame-by-frame callback runs at the next display frame, not after a sleeping beat.
  if (timer !== null && !entry.paced) {
    clearTimeout(timer);
    timer = null;
  }
  schedule(null);
  return () => {
    if (entries.has(entry)) leave(entry);
  };
}

function leave(entry: Entry): void {
  entries.delete(entry);
  // The next paced callback starts a beat of its own.
  if (![...entries].some((other) => other.paced)) lastBeat = null;
  if (entries.size > 0) return;
  if (pending !== null) cancelAnimationFrame(pending);
  if (timer !== null) clearTimeout(timer);
  pending = null;
  timer = null;
  woken = false;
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
