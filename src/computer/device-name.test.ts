import { describe, expect, it } from "vitest";
import { deviceName } from "./device-name";

describe("the device name", () => {
  it.each<[string, "darwin" | "linux", string, string | undefined, string]>([
    ["the host name", "linux", "box", "ignored", "box"],
    ["without a trailing .local", "linux", "box.local", undefined, "box"],
    ["Computer for an empty host name", "win32" as "linux", "", undefined, "Computer"],
    ["the macOS computer name, trimmed", "darwin", "mac.local", "  Ana’s Mac\n", "Ana’s Mac"],
    ["the host name when scutil fails", "darwin", "mac.local", undefined, "mac"],
    ["the host name when scutil says nothing", "darwin", "mac.local", " \n", "mac"],
    ["cut to 128 characters", "darwin", "h", "é".repeat(200), "é".repeat(128)],
  ])("is %s", async (_name, platform, host, computer, expected) => {
    const name = await deviceName(platform, {
      hostname: () => host,
      computerName: () => Promise.resolve(computer),
    });
    expect(name).toBe(expected);
  });
});
