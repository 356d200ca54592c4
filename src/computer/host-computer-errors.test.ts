import { describe, expect, it } from "vitest";
import { HostScreenError } from "../screen/host-screen";
import { hostComputerErrorMessage } from "./host-computer-errors";
import { SandboxFileTooLargeError, WorkspacePathError } from "./workspace-paths";

describe("hostComputerErrorMessage", () => {
  it.each([
    ["a screen refusal", new HostScreenError("The app is not running."), "The app is not running."],
    ["a long screen refusal", new HostScreenError("x".repeat(600)), `${"x".repeat(500)}…`],
    ["a file over its limit", new SandboxFileTooLargeError(100), "computer file exceeds 100 bytes"],
    [
      "a path outside the workspace",
      new WorkspacePathError("Path escapes the computer workspace"),
      "Path escapes the computer workspace",
    ],
    [
      "a missing file",
      Object.assign(new Error("ENOENT: /secret/path"), { code: "ENOENT" }),
      "computer file not found",
    ],
    [
      "a system failure",
      Object.assign(new Error("EACCES: /home/me/.ssh"), { code: "EACCES" }),
      "Local computer operation failed",
    ],
    ["a thrown text", "boom", "Local computer operation failed"],
  ])("words %s", (_name, error, expected) => {
    expect(hostComputerErrorMessage(error)).toBe(expected);
  });
});
