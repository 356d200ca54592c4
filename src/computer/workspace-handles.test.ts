import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createWorkspaceFixture, type WorkspaceFixture } from "../../test/workspace-fixture";
import { WorkspacePathError } from "./workspace-paths";
import {
  assertRepresentablePath,
  openChildFolderNow,
  openFolderNow,
  procChildPrefix,
  procDirFor,
  type HandleWay,
} from "./workspace-handles";

let ws: WorkspaceFixture;
beforeEach(() => {
  ws = createWorkspaceFixture();
});
afterEach(() => ws.cleanup());

describe("procDirFor", () => {
  it.each([
    [4242, "4242", "/proc/4242"],
    // A /proc of another pid namespace knows this process by another number.
    [4242, "17", "/proc/self"],
    [4242, undefined, "/proc/self"],
  ])("pid %s with /proc/self leading to %s gives %s", (pid, link, expected) => {
    expect(procDirFor(pid, link)).toBe(expected);
  });
});

describe("assertRepresentablePath", () => {
  // "é" is two bytes in UTF-8 but one UTF-16 unit, which is what Windows counts.
  it.each([
    ["linux", `/${"a".repeat(4094)}`, true],
    ["linux", `/${"a".repeat(4095)}`, false],
    ["linux", `/${"é".repeat(2047)}`, true],
    ["linux", `/${"é".repeat(2048)}`, false],
    ["darwin", `/${"a".repeat(1022)}`, true],
    ["darwin", `/${"a".repeat(1023)}`, false],
    ["win32", `C:\\${"é".repeat(32_758)}`, true],
    ["win32", `C:\\${"é".repeat(32_759)}`, false],
  ] as const)("on %s a path of %#: fits %s", (platform, fullPath, fits) => {
    const check = () => assertRepresentablePath(fullPath, platform);
    if (fits) expect(check).not.toThrow();
    else expect(check).toThrow(expect.objectContaining({ code: "ENAMETOOLONG" }));
  });
});

describe.each([["proc"], ["path"]] as HandleWay[][])("folders opened at once (%s way)", (way) => {
  it("opens a child folder, and closes it exactly once however often it is closed", async () => {
    ws.put("a/f.txt", "f");
    const top = { file: openFolderNow(ws.home, way), path: ws.home };
    const child = openChildFolderNow(top, "a", way);
    try {
      expect(child.path).toBe(`${ws.home}/a`);
      expect(fs.fstatSync(child.file.fd).ino).toBe(fs.statSync(`${ws.home}/a`).ino);
    } finally {
      child.file.closeNow();
      await child.file.close();
      child.file.closeNow();
      top.file.closeNow();
    }
    expect(() => fs.fstatSync(child.file.fd)).toThrow();
  });

  it.each([
    ["a link to a folder", () => ws.link("a", ws.outside)],
    ["a file", () => ws.put("a", "x")],
  ])("refuses %s in a folder's place", (_name, arrange) => {
    arrange();
    const top = { file: openFolderNow(ws.home, way), path: ws.home };
    try {
      expect(() => openChildFolderNow(top, "a", way)).toThrow(WorkspacePathError);
    } finally {
      top.file.closeNow();
    }
  });
});

it("a child prefix names entries of the very folder held, by this process's own /proc entry", () => {
  ws.put("a/f.txt", "inside");
  const folder = { file: openFolderNow(`${ws.home}/a`, "proc"), path: `${ws.home}/a` };
  try {
    const prefix = procChildPrefix(folder);
    expect(prefix).toBe(`/proc/${process.pid}/fd/${folder.file.fd}/`);
    // The folder moves away and another takes its name: the prefix still leads to the held one.
    fs.renameSync(`${ws.home}/a`, `${ws.home}/moved`);
    fs.mkdirSync(`${ws.home}/a`);
    expect(fs.readFileSync(`${prefix}f.txt`, "utf8")).toBe("inside");
  } finally {
    folder.file.closeNow();
  }
});
