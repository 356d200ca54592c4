import { afterEach, describe, expect, it } from "vitest";
import { performance } from "node:perf_hooks";
import { recordTimingMark, useTimelineForTests } from "./timing-marks";

afterEach(() => useTimelineForTests(performance));

describe("recordTimingMark", () => {
  it("records each name at most once on the timeline", () => {
    const marks: string[] = [];
    useTimelineForTests({
      mark: (name) => marks.push(name),
      getEntriesByName: (name) => marks.filter((m) => m === name),
    });
    recordTimingMark("rk:main:ready");
    recordTimingMark("rk:main:ready");
    recordTimingMark("rk:main:dom-ready");
    expect(marks).toEqual(["rk:main:ready", "rk:main:dom-ready"]);
  });
});
