import { describe, expect, it } from "vitest";
import { runsOnArm64 } from "./processor";

describe("runsOnArm64", () => {
  it.each([
    { arch: "arm64", translated: false, expected: true },
    // An x64 build on an arm64 Mac or Windows machine: the machine still needs arm64 downloads.
    { arch: "x64", translated: true, expected: true },
    { arch: "x64", translated: false, expected: false },
    { arch: "ia32", translated: false, expected: false },
  ])("$arch, translated $translated: $expected", ({ arch, translated, expected }) => {
    expect(runsOnArm64({ arch, runningUnderArm64Translation: translated })).toBe(expected);
  });
});
