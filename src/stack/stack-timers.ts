// One-shot timers for the native stack's waits (restart back-off, stop graces, stalled downloads). Tests
// hand in timers they fire themselves, so no wait is ever sat out.
export { unrefTimers, type TimerHandle } from "../base/timers";
export type { OneShotTimers as StackTimers } from "../base/timers";
