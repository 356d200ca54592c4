import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  assertPortableWindowsPath,
  childPathViaDirFd,
  hasWindowsReservedCharacter,
  isAllowedDesktopPath,
  normalizeDesktopWorkspacePath,
  normalizeWorkspacePath,
  resolveExecuteCwd,
  SandboxFileTooLargeError,
  stoppedMarker,
  WorkspacePathError,
} from "./workspace-paths";

describe("normalizeWorkspacePath", () => {
  it.each([
    ["./a//b/", "a/b"],
    ["\\a\\b", "a/b"],
    ["/abs/x", "abs/x"],
    ["", ""],
    [".", ""],
    ["..x/y", "..x/y"],
  ])("%j becomes %j", (input, expected) => expect(normalizeWorkspacePath(input)).toBe(expected));

  it.each(["a/../b", "..", "../x", "a\\..\\..\\etc", "a\0b"])("refuses %j", (input) => {
    expect(() => normalizeWorkspacePath(input)).toThrow(WorkspacePathError);
    expect(() => normalizeWorkspacePath(input)).toThrow("Path escapes the computer workspace");
  });
});

describe("portable Windows paths", () => {
  it.each([
    "CON.txt",
    "com1",
    "LPT\u00b2",
    "nul",
    "Aux.tar.gz",
    "a/prn",
    "dot.",
    "space ",
    "C:/x",
    "C:",
    "//server/share",
    "\\\\server\\share",
    "a|b",
    "a?",
    "star*",
    'q"',
    "lt<",
    "gt>",
    "tab\tname",
    "stream:name",
  ])("refuses %j", (input) => {
    expect(() => assertPortableWindowsPath(input)).toThrow(WorkspacePathError);
    expect(() => normalizeDesktopWorkspacePath(input, "win32")).toThrow(WorkspacePathError);
  });

  it.each(["console.txt", "com10", "LPT0", "a/b.c", "/lead/slash", "..x", "CONx"])("accepts %j", (input) => {
    expect(() => assertPortableWindowsPath(input)).not.toThrow();
  });

  it("applies only on Windows", () => {
    expect(normalizeDesktopWorkspacePath("CON.txt", "linux")).toBe("CON.txt");
  });

  it.each([
    ["a\u001f", true],
    ["plain name", false],
  ])("reserved characters in %j: %s", (segment, expected) =>
    expect(hasWindowsReservedCharacter(segment)).toBe(expected),
  );

  it("handles a very long path without trouble", () => {
    const long = "a/".repeat(5000) + "b";
    expect(normalizeDesktopWorkspacePath(long, "win32")).toBe(long);
  });
});

describe("isAllowedDesktopPath", () => {
  it.each([
    ["/w/home", ["/w/home"], true],
    ["/w/home/..x", ["/w/home"], true],
    ["/w/home/a/../../other", ["/w/home"], false],
    ["/w/homer", ["/w/home"], false],
    ["/etc", ["/w/home", "/root"], false],
    ["/root/x", ["/w/home", "/root"], true],
  ])("%s in %j: %s", (candidate, roots, expected) => {
    expect(isAllowedDesktopPath(candidate, roots, path.posix)).toBe(expected);
  });

  it.each([
    ["D:\\x", false],
    ["c:\\W\\home\\a", true],
    ["C:\\w\\home\\..\\x", false],
  ])("on Windows %s: %s", (candidate, expected) => {
    expect(isAllowedDesktopPath(candidate, ["C:\\w\\home"], path.win32)).toBe(expected);
  });
});

describe("resolveExecuteCwd", () => {
  it.each([
    [undefined, "/w/h"],
    ["", "/w/h"],
    ["/home/user", "/w/h"],
    ["/home/vantle", "/w/h"],
    ["src", "/w/h/src"],
    ["/etc", "/etc"],
  ])("%j runs in %s", (cwd, expected) => expect(resolveExecuteCwd("/w/h", cwd, path.posix)).toBe(expected));
});

it("names the stopped mark beside the workspace and children through the folder descriptor", () => {
  expect(stoppedMarker("/r/desktop-computers/ab")).toBe("/r/desktop-computers/ab.stopped");
  expect(childPathViaDirFd(7, "x")).toBe("/proc/self/fd/7/x");
  expect(() => childPathViaDirFd(7, "../x")).toThrow(WorkspacePathError);
});

it("a file over the limit carries its limit and code", () => {
  expect(new SandboxFileTooLargeError(100)).toMatchObject({
    message: "computer file exceeds 100 bytes",
    code: "SANDBOX_FILE_TOO_LARGE",
    maxBytes: 100,
  });
});
