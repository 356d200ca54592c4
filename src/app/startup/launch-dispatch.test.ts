import { describe, expect, it } from "vitest";
import { chooseLaunch } from "./launch-dispatch";

describe("chooseLaunch", () => {
  it.each([
    [{ resourcesHoldMarker: true, platform: "darwin", argv: [] }, "page-app"],
    [{ resourcesHoldMarker: false, platform: "linux", argv: ["vantle", "--page-app=abc"] }, "page-app"],
    [{ resourcesHoldMarker: false, platform: "win32", argv: ["vantle.exe", "--page-app="] }, "page-app"],
    [{ resourcesHoldMarker: false, platform: "darwin", argv: ["Vantle", "--page-app=abc"] }, "main"],
    [{ resourcesHoldMarker: false, platform: "linux", argv: ["vantle", "--page-apps"] }, "main"],
    [{ resourcesHoldMarker: false, platform: "linux", argv: ["vantle", "vantle://bot/1"] }, "main"],
  ] as const)("%j starts the %s process", (input, expected) => {
    expect(chooseLaunch(input)).toBe(expected);
  });
});
