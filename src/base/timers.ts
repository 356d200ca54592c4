// One-shot timers for waits that tests must be able to fire themselves: code takes them injected, and
// the real ones never keep the process alive on their own.
export interface TimerHandle {
  cancel(): void;
}

export interface OneShotTimers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
}

/** Real timers, unreferenced. */
export const unrefTimers: OneShotTimers = {
  setTimeout(fn, ms) {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return { cancel: () => clearTimeout(timer) };
  },
};
