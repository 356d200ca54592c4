// One-shot timers for the native stack's waits (restart back-off, stop graces, stalled downloads). Tests
// hand in timers they fire themselves, so no wait is ever sat out.
export interface TimerHandle {
  cancel(): void;
}

export interface StackTimers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
}

/** Real timers that never keep the process alive on their own. */
export const unrefTimers: StackTimers = {
  setTimeout(fn, ms) {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return { cancel: () => clearTimeout(timer) };
  },
};
