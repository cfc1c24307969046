// Work a screen can do without on its first frame (compiling shaders, opening an audio graph) waits until that
// frame has painted: a passive effect may still run before the paint, while a task queued from the next
// animation frame runs after it.

/** Runs `callback` once the next frame has painted; the result cancels it if it has not run yet. */
export function afterNextPaint(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(() => {
      timer = null;
      callback();
    }, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}
