/**
 * Polls until `predicate` holds, for work that crosses a loopback socket and so cannot ride the manual
 * clock. The bound is generous: a loaded machine is slow, not wrong.
 */
export async function waitFor(
  predicate: () => boolean,
  what = 'condition',
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
