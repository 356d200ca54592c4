// Window timers that fire only when a test says so (Node-shaped handles, for code that keeps them in
// AppState).
import type { TimerHandle } from "../src/base/live-windows";
import type { WindowTimers } from "../src/app/window/window-timers";

interface ManualWindowTimer {
  readonly fn: () => void;
  readonly ms: number;
  readonly repeat: boolean;
  cancelled: boolean;
}

export interface ManualWindowTimers extends WindowTimers {
  /** Live timers armed with this period. */
  armed(ms: number): number;
  /** Fires every live timer of this period once; one-shot timers are then spent. */
  fire(ms: number): void;
}

export function createManualWindowTimers(): ManualWindowTimers {
  const timers: ManualWindowTimer[] = [];
  const arm = (fn: () => void, ms: number, repeat: boolean): TimerHandle => {
    const timer: ManualWindowTimer = { fn, ms, repeat, cancelled: false };
    timers.push(timer);
    return timer as unknown as TimerHandle;
  };
  const cancel = (handle: TimerHandle): void => {
    (handle as unknown as ManualWindowTimer).cancelled = true;
  };
  const live = (ms: number): ManualWindowTimer[] =>
    timers.filter((timer) => timer.ms === ms && !timer.cancelled);
  return {
    setTimeout: (fn, ms) => arm(fn, ms, false),
    setInterval: (fn, ms) => arm(fn, ms, true),
    clearTimeout: cancel,
    clearInterval: cancel,
    armed: (ms) => live(ms).length,
    fire(ms) {
      for (const timer of live(ms)) {
        if (!timer.repeat) timer.cancelled = true;
        timer.fn();
      }
    },
  };
}
