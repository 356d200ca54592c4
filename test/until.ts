// Waits on real things (child processes, sockets, Chromium, the event loop of a server) with a deadline
// and a message, so a test that waits in vain fails with what it waited for instead of hanging. The
// deadline bounds a real outside event; it is never how a test shows that something did not happen.

// Taken before any test fakes the timers, so that waits on real things keep working under fake ones.
const realSetTimeout = globalThis.setTimeout;

export interface UntilOptions {
  /** How long to wait before failing, in milliseconds (generous: a busy machine must never reach it). */
  readonly withinMs?: number;
  /** How often to look again, in milliseconds. */
  readonly everyMs?: number;
}

/** Resolves once `check` holds; fails naming `what` ("the socket to close", say) once the deadline passes. */
export async function until(check: () => boolean, what: string, options: UntilOptions = {}): Promise<void> {
  const { withinMs = 10_000, everyMs = 5 } = options;
  const deadline = Date.now() + withinMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out after ${withinMs} ms waiting for ${what}.`);
    await new Promise((resolve) => realSetTimeout(resolve, everyMs));
  }
}

/** Resolves with the first value `find` gives that is not undefined, on the same terms as `until`. */
export async function untilFound<T>(
  find: () => T | undefined,
  what: string,
  options?: UntilOptions,
): Promise<T> {
  let found: T | undefined;
  await until(() => (found = find()) !== undefined, what, options);
  return found as T;
}

/**
 * Resolves on the next turn of the event loop, once every promise callback queued before has run: enough
 * to show that work made only of promises (no timers, files or sockets) did not go on by itself.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
