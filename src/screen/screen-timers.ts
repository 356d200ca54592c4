// The clock and timers screen control waits on, injectable so tests never sit out a pause, a poll for
// a window or the driver's idle time.

import { abortableDelay } from "../base/signals";

export interface ScreenTimer {
  cancel(): void;
}

export interface ScreenTimers {
  now(): number;
  /** Waits `ms`, or less when `signal` is cancelled; never fails. */
  delay(ms: number, signal?: AbortSignal): Promise<void>;
  /** A one-shot timer that never keeps the process alive on its own. */
  setTimeout(fn: () => void, ms: number): ScreenTimer;
}

export const systemScreenTimers: ScreenTimers = {
  now: () => Date.now(),
  delay: abortableDelay,
  setTimeout(fn, ms) {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return { cancel: () => clearTimeout(timer) };
  },
};

/**
 * Runs `check` until it gives something other than false, null or undefined, at least once, looking every
 * `intervalMs` for up to `timeoutMs`; gives undefined when the time is up.
 */
export async function pollFor<T>(
  check: () => Promise<T | false | null | undefined>,
  options: { intervalMs: number; timeoutMs: number; signal: AbortSignal; timers: ScreenTimers },
): Promise<T | undefined> {
  const deadline = options.timers.now() + options.timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== false && value !== null && value !== undefined) return value;
    if (options.timers.now() >= deadline) return undefined;
    await options.timers.delay(options.intervalMs, options.signal);
    options.signal.throwIfAborted();
  }
}
