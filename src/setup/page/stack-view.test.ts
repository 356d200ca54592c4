import { describe, expect, it } from "vitest";
import type { StackStateView } from "../setup-bridge-contract";
import {
  addRateSample,
  bytesPerSecond,
  formatBytes,
  formatPercent,
  formatTimeLeft,
  invalidHeadersLine,
  progressIsMeasured,
  progressToShow,
  readHeadersBox,
  stackProgress,
  writeHeadersBox,
} from "./stack-view";

function stack(phase: StackStateView["phase"], extra: Partial<StackStateView> = {}): StackStateView {
  return { phase, message: null, output: [], layerBytes: {}, layerTotals: {}, imageTag: "edge", ...extra };
}

describe("stack progress", () => {
  it.each([
    ["checking-docker", 0.06],
    ["preparing", 0.12],
    ["starting", 0.82],
    ["waiting-healthy", 0.92],
    ["ready", 1],
  ] as const)("starts %s at its base", (phase, base) => {
    expect(stackProgress(stack(phase))).toBe(base);
  });

  it.each(["idle", "docker-missing", "docker-not-running", "failed"] as const)(
    "hides the bar in %s",
    (phase) => {
      expect(stackProgress(stack(phase))).toBeNull();
    },
  );

  it("measures known sizes, ignoring downloads of unknown size and capping each at its size", () => {
    const state = stack("pulling", {
      layerBytes: { a: 250, b: 5000, c: 900 },
      layerTotals: { a: 1000, c: 500 },
    });
    // done = 250 + min(900, 500) = 750 of 1500
    expect(stackProgress(state)).toBeCloseTo(0.2 + 0.6 * 0.5, 12);
  });

  it("follows the unsized curve and stays strictly below the next phase's base", () => {
    expect(stackProgress(stack("pulling", { layerBytes: { a: 1.2e9 } }))).toBeCloseTo(
      0.2 + 0.6 * (1 - Math.exp(-1)),
      12,
    );
    for (const bytes of [5e10, 1e12, 1e300]) {
      const value = stackProgress(stack("pulling", { layerBytes: { a: bytes } })) ?? 1;
      expect(value).toBeLessThan(0.8);
      expect(value).toBeGreaterThan(0.79);
    }
  });

  it("never moves back outside the exact phases, and may move back where it is exact", () => {
    const unsized = stack("pulling", { layerBytes: { a: 1e6 } });
    expect(progressToShow(unsized, 0.5)).toBe(0.5);
    const sized = stack("pulling", { layerBytes: { a: 1 }, layerTotals: { a: 100 } });
    expect(progressToShow(sized, 0.7)).toBeCloseTo(0.206, 12);
    expect(progressToShow(stack("checking-docker"), 0.9)).toBe(0.06);
    expect(progressToShow(stack("starting"), 0.9)).toBe(0.9);
  });
});

describe("measured progress", () => {
  it.each([
    ["checking-docker", {}, false],
    ["starting", {}, false],
    ["waiting-healthy", {}, false],
    ["pulling", {}, false],
    ["pulling", { layerBytes: { a: 5 } }, true],
    ["pulling", { layerTotals: { a: 5 } }, true],
    ["ready", {}, true],
  ] as const)("in %s with %j is measured: %s", (phase, extra, measured) => {
    expect(progressIsMeasured(stack(phase, extra))).toBe(measured);
  });
});

describe("percentages, speed and time left", () => {
  it.each([
    [0.06, "en", "6%"],
    [0.725, "en", "72%"],
    [0.999, "en", "99%"],
    [1, "en", "100%"],
    [0.5, "de", "50 %"],
  ])("writes %d in %s as %s, whole and never 100 before the end", (fraction, lang, expected) => {
    expect(formatPercent(fraction, lang).replace(/\u00a0/g, " ")).toBe(expected);
  });

  it("measures the speed over the last ten seconds and starts afresh when the count falls", () => {
    let samples = addRateSample([], { at: 0, bytes: 0 });
    expect(bytesPerSecond(samples)).toBeNull();
    samples = addRateSample(samples, { at: 1000, bytes: 1e6 });
    expect(bytesPerSecond(samples)).toBeNull();
    samples = addRateSample(samples, { at: 4000, bytes: 8e6 });
    expect(bytesPerSecond(samples)).toBe(2e6);
    samples = addRateSample(samples, { at: 13_000, bytes: 26e6 });
    // The first reading fell out of the window: 18 MB over 9 s.
    expect(samples.map((sample) => sample.at)).toEqual([4000, 13_000]);
    expect(bytesPerSecond(samples)).toBe(2e6);
    expect(addRateSample(samples, { at: 14_000, bytes: 5e6 })).toEqual([{ at: 14_000, bytes: 5e6 }]);
  });

  it.each([
    [30e6, 1e6, "en", "1 minute"],
    [600e6, 1e6, "en", "10 minutes"],
    [2 * 3600e6, 1e6, "en", "2 hours"],
    [600e6, 1e6, "de", "10 Minuten"],
  ])("says %d bytes at %d B/s in %s take %s", (left, rate, lang, expected) => {
    expect(formatTimeLeft(left, rate, lang)).toBe(expected);
  });
});

describe("byte sizes", () => {
  it.each([
    [0, "en", "0 B"],
    [999, "en", "999 B"],
    [1000, "en", "1.0 kB"],
    [999_960, "en", "1.0 MB"],
    [1_234_567, "en", "1.2 MB"],
    [1.5e9, "en", "1.5 GB"],
    [12_345e9, "en", "12,345.0 GB"],
    [1_250_000, "de", "1,3 MB"],
    [1234, "fr", "1,2 kB"],
  ])("writes %d bytes in %s as %s", (bytes, lang, expected) => {
    expect(formatBytes(bytes, lang)).toBe(expected);
  });
});

describe("headers box", () => {
  it("reads names and values trimmed, skips blank lines and lets a later name win", () => {
    expect(readHeadersBox(" X-A : 1 \n\n  \nX-B: two: parts\nX-A: 3")).toEqual({
      "X-A": "3",
      "X-B": "two: parts",
    });
    expect(readHeadersBox("")).toEqual({});
  });

  it.each([
    ["no colon", 1],
    [": value", 1],
    ["X-A: 1\r\nbroken", 2],
    ["X-A: 1\n\n  \r:x\nX-B: 2", 4],
  ])("refuses %j, naming line %i", (box, line) => {
    expect(readHeadersBox(box)).toBeNull();
    expect(invalidHeadersLine(box)).toBe(line);
  });

  it("names no line of a valid box", () => {
    expect(invalidHeadersLine("X-A: 1\n\nX-B:")).toBeNull();
  });

  it("writes saved headers one per line", () => {
    expect(writeHeadersBox({ "X-A": "1", "X-B": "2" })).toBe("X-A: 1\nX-B: 2");
  });
});
