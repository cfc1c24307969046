// One display-frame loop for the whole page: the voice envelope, the orb's sampler and the cloud's drawing all
// run in the same frame instead of each asking the browser for frames of its own.

type FrameCallback = (time: number) => void;

const callbacks = new Set<FrameCallback>();
let pending: number | null = null;

function run(time: number): void {
  pending = null;
  for (const callback of [...callbacks]) {
    // A callback may end another one in this same frame.
    if (callbacks.has(callback)) callback(time);
  }
  if (callbacks.size > 0 && pending === null) pending = requestAnimationFrame(run);
}

/** Calls `callback` with the frame time at every display frame until the answered function is called. */
export function onEveryFrame(callback: FrameCallback): () => void {
  callbacks.add(callback);
  if (pending === null) pending = requestAnimationFrame(run);
  return () => {
    if (!callbacks.delete(callback)) return;
    if (callbacks.size === 0 && pending !== null) {
      cancelAnimationFrame(pending);
      pending = null;
    }
  };
}
