/** Polls in real time until `check` holds; for events that come from real sockets. The bound is generous: a loaded machine is slow, not wrong. */
export async function waitUntil(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets real I/O run for a moment (to show that something does not happen). */
export function realPause(ms = 50): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
