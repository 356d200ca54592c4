import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createWorkspaceFixture,
  startFolderSwapper,
  type WorkspaceFixture,
} from "../../test/workspace-fixture";
import { shouldSkipPortableWorkspaceFile, walkDesktopWorkspace } from "./workspace-export";
import { type ExportedFile } from "./provider";
import { SandboxFileTooLargeError } from "./workspace-paths";

const SIGNATURE = "Signature: 8a477f597d28d172789f06886806bc55";

describe("shouldSkipPortableWorkspaceFile", () => {
  it.each([
    ["node_modules/x/y", false, true],
    ["a/node_modules", true, true],
    ["node_modules", false, false],
    [".local/share/pnpm/store/v3/x", false, true],
    [".yarn/cache", true, true],
    ["logs/app.log", false, true],
    ["logs/app.log", true, false],
    ["app.log/inner.txt", false, false],
    ["core", false, true],
    ["src/core.123", false, true],
    ["core", true, false],
    ["core.x", false, false],
    ["./__pycache__/m.pyc", false, true],
    [".browser-profiles/p/Default/Cache", true, true],
    [".browser-profiles/p/Default/Cache/data_1", false, true],
    [".browser-profiles/p/Code Cache/js/x", false, true],
    [".browser-profiles/p/SingletonLock", false, true],
    [".browser-profiles/p/SingletonLock/inner", false, false],
    [".browser-profiles/p/Default/Preferences", false, false],
    ["Cache/x", false, false],
    ["src/index.ts", false, false],
  ])("%s (folder %s) skipped: %s", (relative, isDirectory, expected) => {
    expect(shouldSkipPortableWorkspaceFile(relative, isDirectory)).toBe(expected);
  });
});

let ws: WorkspaceFixture;
beforeEach(() => {
  ws = createWorkspaceFixture();
});
afterEach(() => ws.cleanup());

async function exported(
  options: { maxFileBytes?: number; way?: "proc" | "path" } = {},
): Promise<Map<string, ExportedFile>> {
  const files = new Map<string, ExportedFile>();
  for await (const file of walkDesktopWorkspace(ws.home, {
    maxFileBytes: options.maxFileBytes ?? 1024,
    way: options.way,
    readAhead: 3,
  })) {
    expect(files.has(file.path)).toBe(false);
    files.set(file.path, file);
  }
  return files;
}

describe.each([["proc"], ["path"]] as const)("walkDesktopWorkspace (%s way)", (way) => {
  it("gives every file with its bytes and executable bit, leaving out skipped entries", async () => {
    ws.put("src/main.ts", "code");
    ws.put("bin/tool", "#!", 0o755);
    ws.put("node_modules/x/y", "dep");
    ws.put("logs/app.log", "log");
    fs.mkdirSync(path.join(ws.home, "logs/dir.log"));
    ws.put("logs/dir.log/kept.txt", "kept");
    ws.put("core", "dump");
    ws.put("core.123", "dump");
    ws.put(".browser-profiles/p/Default/Cache/data", "c");
    ws.put(".browser-profiles/p/SingletonLock", "l");
    ws.put(".browser-profiles/p/Default/Preferences", "{}");
    const files = await exported({ way });
    expect([...files.keys()].sort()).toEqual([
      ".browser-profiles/p/Default/Preferences",
      "bin/tool",
      "logs/dir.log/kept.txt",
      "src/main.ts",
    ]);
    expect(files.get("bin/tool")).toMatchObject({ executable: true });
    expect(files.get("src/main.ts")).toMatchObject({ executable: false });
    expect(files.get("src/main.ts")?.bytes.toString()).toBe("code");
  });

  it.each([
    ["a valid tag", () => ws.put("cache/CACHEDIR.TAG", `${SIGNATURE}\n# a cache`), false],
    ["a tag of 1024 bytes", () => ws.put("cache/CACHEDIR.TAG", SIGNATURE.padEnd(1024, "x")), true],
    [
      "a tag that is a link",
      () => (ws.put("tag-source", SIGNATURE), ws.link("cache/CACHEDIR.TAG", "../tag-source")),
      true,
    ],
    ["a tag with another text", () => ws.put("cache/CACHEDIR.TAG", "Signature: 0000"), true],
  ])("a folder with %s is exported: %s", async (_name, arrange, kept) => {
    ws.put("cache/blob", "b");
    arrange();
    const files = await exported({ way });
    expect(files.has("cache/blob")).toBe(kept);
  });

  it("follows links inside the workspace and leaves out links leading out or nowhere", async () => {
    ws.put("real/f.txt", "f");
    ws.link("alias", "real");
    ws.link("file-alias", "real/f.txt");
    ws.link("out", ws.outside);
    ws.link("secret", path.join(ws.outside, "secret.txt"));
    ws.link("dangling", "missing");
    const files = await exported({ way });
    expect([...files.keys()].sort()).toEqual(["alias/f.txt", "file-alias", "real/f.txt"]);
  });

  it("does not loop through a link to its own ancestor", async () => {
    ws.put("a/b/f.txt", "f");
    ws.link("a/b/up", "..");
    ws.link("a/b/self", ".");
    ws.link("a/b/top", ws.home);
    const files = await exported({ way });
    expect([...files.keys()].sort()).toEqual(["a/b/f.txt"]);
  });

  it("leaves out FIFOs and devices, and a hard-linked file is exported as a file", async () => {
    ws.fifo("pipe");
    ws.device("zero");
    ws.link("zero-alias", "zero");
    ws.put("f.txt", "x");
    fs.linkSync(path.join(ws.home, "f.txt"), path.join(ws.home, "g.txt"));
    const files = await exported({ way });
    expect([...files.keys()].sort()).toEqual(["f.txt", "g.txt"]);
  });

  it("leaves out exactly the files that the skip rules name", async () => {
    const paths = [
      "src/a.ts",
      "x.log",
      "deep/er/y.log",
      "z.LOG",
      "core",
      "a/core.77",
      "core.x",
      "corex",
      ".browser-profiles/p/lock",
      ".browser-profiles/p/Default/Crowd Deny/list",
      ".browser-profiles/p/Default/Preferences",
      "nested/.browser-profiles/p/lock",
    ];
    for (const relative of paths) ws.put(relative, "x");
    const kept = [
      ".browser-profiles/p/Default/Preferences",
      "core.x",
      "corex",
      "nested/.browser-profiles/p/lock",
      "src/a.ts",
      "z.LOG",
    ];
    expect(paths.filter((relative) => !shouldSkipPortableWorkspaceFile(relative, false)).sort()).toEqual(
      kept,
    );
    expect([...(await exported({ way })).keys()].sort()).toEqual(kept);
  });

  it("gives every file of a folder listed in several batches, each once", async () => {
    const names = Array.from({ length: 700 }, (_, index) => `f-${index}.txt`);
    for (const name of names) ws.put(`many/${name}`, name);
    const files = await exported({ way });
    expect(files.size).toBe(names.length);
    expect(files.get("many/f-699.txt")?.bytes.toString()).toBe("f-699.txt");
  });

  it("gives small and larger files whole, in the folder's own order, read-ahead included", async () => {
    const contents = new Map<string, Buffer>();
    for (let index = 0; index < 12; index++) {
      // Every third file is above the direct-read size and is read on the thread pool.
      const size = index % 3 === 0 ? 100 * 1024 + index : 10 + index;
      contents.set(`mixed/f-${index}`, Buffer.alloc(size, index));
      ws.put(`mixed/f-${index}`, contents.get(`mixed/f-${index}`));
    }
    const files = await exported({ way, maxFileBytes: 1024 * 1024 });
    const listing = fs.opendirSync(path.join(ws.home, "mixed"));
    const order: string[] = [];
    for (let entry = listing.readSync(); entry !== null; entry = listing.readSync())
      order.push(`mixed/${entry.name}`);
    listing.closeSync();
    expect([...files.keys()]).toEqual(order);
    for (const [relative, bytes] of contents)
      expect(Buffer.from(files.get(relative)?.bytes ?? []).equals(bytes)).toBe(true);
  });

  it("fails the whole export on a file over the limit", async () => {
    ws.put("ok.txt", "x".repeat(10));
    ws.put("z/big.bin", "x".repeat(11));
    await expect(exported({ maxFileBytes: 10, way })).rejects.toThrow(new SandboxFileTooLargeError(10));
  });

  it("fails the whole export on a larger file over the limit", async () => {
    ws.put("z/big.bin", Buffer.alloc(100 * 1024 + 1));
    await expect(exported({ maxFileBytes: 100 * 1024, way })).rejects.toThrow(
      new SandboxFileTooLargeError(100 * 1024),
    );
  });
});

/** Descriptors of this process that lead into the test's folders. */
function openIntoFixture(): string[] {
  const open: string[] = [];
  for (const fd of fs.readdirSync("/proc/self/fd")) {
    try {
      const target = fs.readlinkSync(`/proc/self/fd/${fd}`);
      if (target.startsWith(ws.root)) open.push(target);
    } catch {
      // Closed meanwhile (the listing's own descriptor among them).
    }
  }
  return open;
}

it("a consumer that stops early leaves no descriptor open, read-ahead included", async () => {
  // Larger files are read ahead on the thread pool while the first one is consumed; sparse ones cost no disk.
  for (let index = 0; index < 24; index++) fs.truncateSync(ws.put(`d/big-${index}.bin`), 2 * 1024 * 1024);
  for await (const file of walkDesktopWorkspace(ws.home, { maxFileBytes: 4 * 1024 * 1024, readAhead: 16 })) {
    expect(file.path).toMatch(/^d\//);
    break;
  }
  expect(openIntoFixture()).toEqual([]);
});

it("an aborted export stops", async () => {
  ws.put("a.txt", "a");
  const controller = new AbortController();
  controller.abort(new Error("stopped"));
  const walk = walkDesktopWorkspace(ws.home, { maxFileBytes: 10, signal: controller.signal });
  await expect(walk.next()).rejects.toThrow("stopped");
});

it.each([
  [
    "a folder",
    () => {
      ws.put("d/own.txt", "own");
      // The same name outside: a walk that opened children by joined paths would read this one.
      fs.writeFileSync(path.join(ws.outside, "own.txt"), "secret");
      return startFolderSwapper(path.join(ws.home, "d"), ws.outside);
    },
  ],
  [
    "a small file",
    () => {
      ws.put("own.txt", "own");
      return startFolderSwapper(path.join(ws.home, "own.txt"), path.join(ws.outside, "secret.txt"));
    },
  ],
])("%s swapped for a link during the export never brings outside files in", async (_name, arrange) => {
  const swapper = arrange();
  try {
    for (let round = 0; round < 2000; round++) {
      for await (const file of walkDesktopWorkspace(ws.home, { maxFileBytes: 1024 })) {
        expect(file.bytes.toString()).not.toBe("secret");
      }
    }
  } finally {
    await swapper.stop();
  }
});
