import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createWorkspaceFixture,
  startFolderSwapper,
  type WorkspaceFixture,
} from "../../test/workspace-fixture";
import {
  ensureWorkspaceDirectory,
  listWorkspaceFiles,
  readWorkspaceFile,
  writeWorkspaceFile,
  type WorkspaceAccess,
} from "./workspace-files";
import { SandboxFileTooLargeError, WorkspacePathError } from "./workspace-paths";

let ws: WorkspaceFixture;
beforeEach(() => {
  ws = createWorkspaceFixture();
});
afterEach(() => ws.cleanup());

const text = (content: string) => Buffer.from(content);
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

// "proc" is the Linux way (relative to folder descriptors); "path" is the joined-path way other systems use.
describe.each([["proc"], ["path"]] as const)("workspace files (%s way)", (way) => {
  const access: WorkspaceAccess = { way, platform: "linux" };
  const write = (relative: string, content = "x", executable?: boolean) =>
    writeWorkspaceFile(ws.home, { path: relative, content: text(content), executable }, access);

  describe("writing", () => {
    it("creates the folders on the way and the file with a private mode", async () => {
      await write("a/b/c.txt", "hello");
      await write("run.sh", "#!/bin/sh", true);
      const file = path.join(ws.home, "a/b/c.txt");
      expect(fs.readFileSync(file, "utf8")).toBe("hello");
      expect([modeOf(file), modeOf(path.join(ws.home, "run.sh"))]).toEqual([0o600, 0o700]);
    });

    it("replaces an existing file's content and keeps its mode unless it becomes executable", async () => {
      const file = ws.put("f.txt", "a much longer old content", 0o644);
      await write("f.txt", "new");
      expect([fs.readFileSync(file, "utf8"), modeOf(file)]).toEqual(["new", 0o644]);
      await write("f.txt", "exec", true);
      expect(modeOf(file)).toBe(0o700);
    });

    it.each([
      [
        "a link at the last step to outside",
        (f: WorkspaceFixture) => f.link("leaf", path.join(f.outside, "secret.txt")),
        "leaf",
      ],
      [
        "a link at the last step inside",
        (f: WorkspaceFixture) => (f.put("real.txt", "keep"), f.link("leaf", "real.txt")),
        "leaf",
      ],
      [
        "a folder link on the way to outside",
        (f: WorkspaceFixture) => f.link("dir", f.outside),
        "dir/new.txt",
      ],
      [
        "a dangling link at the last step",
        (f: WorkspaceFixture) => f.link("leaf", path.join(f.outside, "created.txt")),
        "leaf",
      ],
    ])("refuses %s", async (_name, arrange, target) => {
      arrange(ws);
      await expect(write(target, "pwned")).rejects.toThrow(WorkspacePathError);
      expect(ws.outsideEntries()).toEqual(["secret.txt"]);
      expect(fs.readFileSync(path.join(ws.outside, "secret.txt"), "utf8")).toBe("secret");
      if (fs.existsSync(path.join(ws.home, "real.txt")))
        expect(fs.readFileSync(path.join(ws.home, "real.txt"), "utf8")).toBe("keep");
    });

    it("refuses a file with a second hard link and leaves it unchanged", async () => {
      const other = path.join(ws.outside, "other.txt");
      fs.writeFileSync(other, "original");
      fs.linkSync(other, path.join(ws.home, "hard.txt"));
      await expect(write("hard.txt", "changed")).rejects.toThrow(WorkspacePathError);
      expect(fs.readFileSync(other, "utf8")).toBe("original");
    });

    it("refuses a folder, a FIFO and a device at once, without waiting for a reader", async () => {
      fs.mkdirSync(path.join(ws.home, "folder"));
      ws.fifo("pipe");
      ws.device("zero");
      for (const target of ["folder", "pipe", "zero"]) await expect(write(target)).rejects.toThrow();
      expect(fs.statSync(path.join(ws.home, "pipe")).isFIFO()).toBe(true);
    });

    it.each(["", "../x", "a/../../x", "a\0b"])("refuses the path %j", async (target) => {
      await expect(write(target)).rejects.toThrow(WorkspacePathError);
    });

    it("keeps absolute and backslash paths inside the workspace", async () => {
      await write("/etc/passwd-like", "in");
      await write("\\win\\style.txt", "in");
      expect(fs.readFileSync(path.join(ws.home, "etc/passwd-like"), "utf8")).toBe("in");
      expect(fs.readFileSync(path.join(ws.home, "win/style.txt"), "utf8")).toBe("in");
    });

    it("a very long path fails cleanly", async () => {
      await expect(write(`${"d".repeat(300)}/x`)).rejects.toThrow();
      expect(ws.outsideEntries()).toEqual(["secret.txt"]);
    });

    it("a write many folders deep lands where it says", async () => {
      const deep = `${"d/".repeat(500)}f.txt`;
      await write(deep, "deep");
      expect(fs.readFileSync(path.join(ws.home, deep), "utf8")).toBe("deep");
    });

    it("a path longer than the system can name fails before any folder is made", async () => {
      await expect(write(`${"d".repeat(200)}/`.repeat(21) + "f")).rejects.toMatchObject({
        code: "ENAMETOOLONG",
      });
      expect(fs.readdirSync(ws.home)).toEqual([]);
    });
  });

  describe("a walk that fails on the way", () => {
    const tooLong = "n".repeat(300);
    it.each([
      ["a write", () => write(`new1/new2/${tooLong}/f`)],
      ["an ensure", () => ensureWorkspaceDirectory(ws.home, `e1/e2/${tooLong}/x`, access)],
    ])("%s removes every folder it made, and only those", async (_name, attempt) => {
      fs.mkdirSync(path.join(ws.home, "kept"));
      await expect(attempt()).rejects.toThrow();
      expect(fs.readdirSync(ws.home).sort()).toEqual(["kept"]);
    });

    it("folders that were there before stay, and so do the ones others filled meanwhile", async () => {
      fs.mkdirSync(path.join(ws.home, "old"));
      await expect(write(`old/new/${tooLong}/f`)).rejects.toThrow();
      expect(fs.readdirSync(path.join(ws.home, "old"))).toEqual([]);
      ws.put("old/new/other.txt");
      await expect(write(`old/new/n2/${tooLong}/f`)).rejects.toThrow();
      expect(fs.readdirSync(path.join(ws.home, "old/new"))).toEqual(["other.txt"]);
    });
  });

  describe("reading", () => {
    it("reads a file, also through a link that stays inside", async () => {
      ws.put("data/f.bin", Buffer.from([0, 1, 2, 255]));
      ws.link("alias", "data");
      expect([...(await readWorkspaceFile(ws.home, "alias/f.bin", 100, access))]).toEqual([0, 1, 2, 255]);
    });

    it.each([
      [
        "a link to outside",
        (f: WorkspaceFixture) => f.link("leak", path.join(f.outside, "secret.txt")),
        "leak",
        WorkspacePathError,
      ],
      [
        "a folder link to outside",
        (f: WorkspaceFixture) => f.link("out", f.outside),
        "out/secret.txt",
        WorkspacePathError,
      ],
    ])("refuses %s", async (_name, arrange, target, type) => {
      arrange(ws);
      await expect(readWorkspaceFile(ws.home, target, 100, access)).rejects.toThrow(type);
    });

    it("a missing file fails with ENOENT", async () => {
      await expect(readWorkspaceFile(ws.home, "nope", 100, access)).rejects.toMatchObject({ code: "ENOENT" });
    });

    it("a file over the limit fails with the limit", async () => {
      ws.put("big", "x".repeat(101));
      ws.put("fits", "x".repeat(100));
      await expect(readWorkspaceFile(ws.home, "big", 100, access)).rejects.toThrow(
        new SandboxFileTooLargeError(100),
      );
      expect((await readWorkspaceFile(ws.home, "fits", 100, access)).length).toBe(100);
    });

    it("refuses a FIFO, a device and a folder without blocking", async () => {
      ws.fifo("pipe");
      ws.device("zero");
      fs.mkdirSync(path.join(ws.home, "dir"));
      for (const target of ["pipe", "zero", "dir"]) {
        await expect(readWorkspaceFile(ws.home, target, 100, access)).rejects.toThrow();
      }
    });
  });

  describe("listing", () => {
    it("lists entries with kind, size and the executable bit; links leading out or nowhere are left out", async () => {
      ws.put("top/a.txt", "abc");
      ws.put("top/run", "#!", 0o755);
      fs.mkdirSync(path.join(ws.home, "top/sub"));
      ws.link("top/inside", "sub");
      ws.link("top/out", ws.outside);
      ws.link("top/dangling", "missing");
      const entries = await listWorkspaceFiles(ws.home, "/top/", access);
      expect(entries.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
        { path: "top/a.txt", kind: "file", size: 3, executable: false },
        expect.objectContaining({ path: "top/inside", kind: "dir", executable: false }),
        { path: "top/run", kind: "file", size: 2, executable: true },
        expect.objectContaining({ path: "top/sub", kind: "dir", executable: false }),
      ]);
    });

    it("listing a file fails as not a folder, not as leaving the workspace", async () => {
      ws.put("plain.txt");
      await expect(listWorkspaceFiles(ws.home, "plain.txt", access)).rejects.toMatchObject({
        code: "ENOTDIR",
      });
    });

    it("the empty path lists the top", async () => {
      ws.put("one");
      expect((await listWorkspaceFiles(ws.home, "", access)).map((entry) => entry.path)).toEqual(["one"]);
    });
  });

  describe("ensuring folders", () => {
    it("creates every folder of the path but not the marker entry", async () => {
      await ensureWorkspaceDirectory(ws.home, "bots/alpha/deep", access);
      expect(fs.statSync(path.join(ws.home, "bots/alpha/deep")).isDirectory()).toBe(true);
      expect(fs.existsSync(path.join(ws.home, "bots/alpha/deep/.directory"))).toBe(false);
    });

    it("refuses to create through a link", async () => {
      ws.link("bots", ws.outside);
      await expect(ensureWorkspaceDirectory(ws.home, "bots/alpha", access)).rejects.toThrow(
        WorkspacePathError,
      );
      expect(ws.outsideEntries()).toEqual(["secret.txt"]);
    });
  });
});

describe("a folder swapped for a link while writing", () => {
  it("never writes outside the workspace", async () => {
    const folder = path.join(ws.home, "d");
    fs.mkdirSync(folder);
    const swapper = startFolderSwapper(folder, ws.outside);
    try {
      const outcomes = { written: 0, refused: 0 };
      for (let index = 0; index < 400; index++) {
        try {
          await writeWorkspaceFile(
            ws.home,
            { path: `d/sub${index % 7}/f${index}.txt`, content: text("x") },
            { platform: "linux" },
          );
          outcomes.written++;
        } catch {
          outcomes.refused++;
        }
      }
      expect(outcomes.written + outcomes.refused).toBe(400);
    } finally {
      await swapper.stop();
    }
    expect(ws.outsideEntries()).toEqual(["secret.txt"]);
  });
});

describe("a folder swapped for a link while listing it", () => {
  it("never reports an outside entry", async () => {
    ws.put("sub/s", "own", 0o600);
    // The same name outside, told apart by size and mode.
    fs.writeFileSync(path.join(ws.outside, "s"), "outside!");
    fs.chmodSync(path.join(ws.outside, "s"), 0o755);
    // A link inside that is followed through the swapped folder.
    ws.link("alias", "sub/s");
    const swapper = startFolderSwapper(path.join(ws.home, "sub"), ws.outside);
    const seen: unknown[] = [];
    try {
      for (let round = 0; round < 3000; round++) {
        try {
          const listed = await listWorkspaceFiles(ws.home, round % 2 === 0 ? "sub" : "", {
            platform: "linux",
          });
          for (const entry of listed)
            if (entry.kind === "file" && (entry.size !== 3 || entry.executable)) seen.push(entry);
        } catch {
          // Refused while the link was in place: that is the point.
        }
      }
    } finally {
      await swapper.stop();
    }
    expect(seen).toEqual([]);
  });
});
