// Timers that fire only when a test says so, for waits of seconds or minutes that tests never sit out.
import type { RunnerTimers } from "../src/computer/runner";

export interface ManualTimer {
  readonly ms: number;
  readonly repeat: boolean;
  cancelled: boolean;
  fire(): void;
}

export interface ManualTimers extends RunnerTimers {
  readonly timers: ManualTimer[];
  /** The live timers armed with this period. */
  armed(ms: number): ManualTimer[];
}

export function createManualTimers(): ManualTimers {
  const timers: ManualTimer[] = [];
  const make = (fn: () => void, ms: number, repeat: boolean) => {
    const timer: ManualTimer = {
      ms,
      repeat,
      cancelled: false,
      fire() {
        if (timer.cancelled) return;
        if (!repeat) timer.cancelled = true;
        fn();
      },
    };
    timers.push(timer);
    return { cancel: () => (timer.cancelled = true) };
  };
  return {
    timers,
    armed: (ms) => timers.filter((timer) => timer.ms === ms && !timer.cancelled),
    setTimeout: (fn, ms) => make(fn, ms, false),
    setInterval: (fn, ms) => make(fn, ms, true),
  };
}
