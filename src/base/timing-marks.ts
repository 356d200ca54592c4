// Named marks on the process's performance timeline for measuring start-up; each name at most once.
import { performance } from "node:perf_hooks";

export type TimingMark =
  | "rk:main:module-evaluated"
  | "rk:main:will-finish-launching"
  | "rk:main:ready"
  | "rk:main:caches-cleared"
  | "rk:main:window-create-start"
  | "rk:main:window-created"
  | "rk:main:window-shown"
  | "rk:main:ready-to-show"
  | "rk:main:dom-ready"
  | "rk:main:did-finish-load"
  | "rk:main:did-stop-loading"
  | "rk:main:load-url-start"
  | "rk:main:load-url-resolved"
  | "rk:main:load-url-rejected"
  | "rk:main:bundled-renderer-ready"
  | "rk:main:setup-window-created";

/** The timeline the marks go to; the process's own by default. */
export interface Timeline {
  mark(name: string): void;
  getEntriesByName(name: string, type: "mark"): readonly unknown[];
}

let timeline: Timeline = performance;

export function useTimelineForTests(replacement: Timeline): void {
  timeline = replacement;
}

/** Records the mark unless the timeline already holds one of that name. */
export function recordTimingMark(name: TimingMark): void {
  if (timeline.getEntriesByName(name, "mark").length > 0) return;
  timeline.mark(name);
}
