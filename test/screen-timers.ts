// Screen timers for tests: pauses pass at once and move a fake clock on; one-shot timers fire only when
// the test says so.
import type { ScreenTimers } from "../src/screen/screen-timers";

export interface TestScreenTimer {
  readonly ms: number;
  cancelled: boolean;
  fire(): void;
}

export interface TestScreenTimers extends ScreenTimers {
  /** The pauses asked for, in order. */
  readonly delays: number[];
  readonly timers: TestScreenTimer[];
  /** The live one-shot timers armed with this period. */
  armed(ms: number): TestScreenTimer[];
}

export function createTestScreenTimers(start = 1_000_000): TestScreenTimers {
  let now = start;
  const delays: number[] = [];
  const timers: TestScreenTimer[] = [];
  return {
    delays,
    timers,
    now: () => now,
    delay(ms) {
      delays.push(ms);
      now += ms;
      return Promise.resolve();
    },
    setTimeout(fn, ms) {
      const timer: TestScreenTimer = {
        ms,
        cancelled: false,
        fire() {
          if (timer.cancelled) return;
          timer.cancelled = true;
          fn();
        },
      };
      timers.push(timer);
      return { cancel: () => (timer.cancelled = true) };
    },
    armed: (ms) => timers.filter((timer) => timer.ms === ms && !timer.cancelled),
  };
}
