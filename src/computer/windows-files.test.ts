import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createExclusiveChildViaDirectoryFdWin32,
  fileHandleFromFd,
  listDirectoryViaFdWin32,
  mkdirChildViaDirectoryFdWin32,
  openChildDirectoryViaDirectoryFdWin32,
  openExistingChildViaDirectoryFdWin32,
  nt,
  parseFileNamesRecords,
  pathFromWindowsHandle,
  setNtFileApiLoader,
  STATUS_OBJECT_NAME_COLLISION,
  STATUS_NO_MORE_FILES,
  STATUS_OBJECT_NAME_NOT_FOUND,
  win32NtRelativeAvailable,
} from "./windows-files";
import type { NtFileApi, NtHandle } from "./windows-nt";
import { WorkspacePathError } from "./workspace-paths";

interface Fake extends NtFileApi {
  creates: { root: NtHandle; name: string; disposition: number; options: number; attributes: number }[];
  closed: NtHandle[];
  /** The restart flag of every listing call. */
  queries: boolean[];
}

/**
 * A stand-in for the system: handles are descriptors of real files here, the relative open answers with
 * a configured status, and the final path comes from a table.
 */
/** FILE_NAMES_INFORMATION records for the names, each starting on an eight-byte boundary. */
function namesRecords(names: readonly string[]): Buffer {
  const records = names.map((name) => {
    const text = Buffer.from(name, "utf16le");
    const record = Buffer.alloc(Math.ceil((12 + text.length) / 8) * 8);
    record.writeUInt32LE(text.length, 8);
    text.copy(record, 12);
    return record;
  });
  records.forEach((record, index) => {
    if (index < records.length - 1) record.writeUInt32LE(record.length, 0);
  });
  return Buffer.concat(records);
}

function fakeNt(
  options: {
    status?: number;
    handle?: NtHandle | undefined;
    toFd?: number;
    finalPath?: string;
    listing?: { status: number; records?: Buffer }[];
  } = {},
): Fake {
  const creates: Fake["creates"] = [];
  const closed: NtHandle[] = [];
  const queries: boolean[] = [];
  return {
    creates,
    closed,
    queries,
    createRelative(root, name, disposition, opts, attributes) {
      creates.push({ root, name, disposition, options: opts, attributes });
      const status = options.status ?? 0;
      return {
        status,
        handle:
          status === 0 ? ("handle" in options ? options.handle : fs.openSync("/dev/null", "r")) : undefined,
      };
    },
    openFolder: () => ({ status: 0, handle: fs.openSync("/", "r") }),
    finalPathNameByHandle(_handle, buffer, length) {
      const text = options.finalPath ?? "\\\\?\\C:\\work\\child";
      if (!buffer) return text.length;
      if (length <= text.length) return 0;
      for (let i = 0; i < text.length; i++) buffer[i] = text.charCodeAt(i);
      return text.length;
    },
    queryDirectoryNames(_handle, buffer, restart) {
      queries.push(restart);
      const next = options.listing?.shift() ?? { status: STATUS_NO_MORE_FILES };
      const records = next.records ?? Buffer.alloc(0);
      records.copy(buffer);
      return { status: next.status, written: records.length };
    },
    closeHandle: (handle) => void closed.push(handle),
    handleFromFd: (fd) => (fd >= 0 ? fd : undefined),
    fdFromHandle: (handle) => options.toFd ?? Number(handle),
  };
}

let fake: Fake;
let folderFd: number;
beforeEach(() => {
  folderFd = fs.openSync(os.tmpdir(), "r");
});
afterEach(() => {
  fs.closeSync(folderFd);
  setNtFileApiLoader();
});

function use(api: Fake): Fake {
  fake = api;
  setNtFileApiLoader(() => api, "win32");
  return api;
}

const FILE = 0x40 | 0x20 | 0x200000;
const FOLDER = 0x1 | 0x20 | 0x200000;

describe("availability", () => {
  it("is off outside Windows", () => {
    setNtFileApiLoader(() => fakeNt(), "linux");
    expect(win32NtRelativeAvailable()).toBe(false);
    expect(() => nt()).toThrow("Win32 NT APIs unavailable");
  });

  it("stays off for the run after a failed load", () => {
    let attempts = 0;
    setNtFileApiLoader(() => {
      attempts++;
      throw new Error("no ntdll");
    }, "win32");
    expect(win32NtRelativeAvailable()).toBe(false);
    expect(win32NtRelativeAvailable()).toBe(false);
    expect(() => nt()).toThrow("Win32 NT APIs unavailable");
    expect(attempts).toBe(1);
  });
});

describe("relative opens", () => {
  it.each(["", ".", "..", "a\\b", "a/b"])("refuses the name %j before any system call", (name) => {
    use(fakeNt());
    expect(() => openExistingChildViaDirectoryFdWin32(folderFd, name)).toThrow(WorkspacePathError);
    expect(fake.creates).toHaveLength(0);
  });

  it.each([
    ["open a file", openExistingChildViaDirectoryFdWin32, 1, FILE, 0x80],
    ["create a file", createExclusiveChildViaDirectoryFdWin32, 2, FILE, 0x80],
    ["open a folder", openChildDirectoryViaDirectoryFdWin32, 1, FOLDER, 0x10],
  ])(
    "%s relative to the folder's handle, never following a link",
    async (_name, operation, disposition, options, attributes) => {
      use(fakeNt());
      const handle = operation(folderFd, "Child.txt");
      expect(fake.creates).toEqual([{ root: folderFd, name: "Child.txt", disposition, options, attributes }]);
      expect(handle.fd).toBeGreaterThanOrEqual(0);
      await handle.close();
    },
  );

  it.each([
    ["a missing file", openExistingChildViaDirectoryFdWin32, STATUS_OBJECT_NAME_NOT_FOUND, "ENOENT"],
    ["an existing file", createExclusiveChildViaDirectoryFdWin32, STATUS_OBJECT_NAME_COLLISION, "EEXIST"],
    ["an existing folder (or file)", mkdirChildViaDirectoryFdWin32, STATUS_OBJECT_NAME_COLLISION, "EEXIST"],
  ])("%s fails with its code as code and message", (_name, operation, status, code) => {
    use(fakeNt({ status }));
    let thrown: unknown;
    try {
      operation(folderFd, "x");
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ code, message: code });
  });

  it.each([
    ["other statuses", { status: 0xc0000022 }, openExistingChildViaDirectoryFdWin32],
    ["a missing folder", { status: STATUS_OBJECT_NAME_NOT_FOUND }, openChildDirectoryViaDirectoryFdWin32],
    ["success without a handle", { handle: undefined }, openExistingChildViaDirectoryFdWin32],
  ])("refuses %s", (_name, options, operation) => {
    use(fakeNt(options));
    expect(() => operation(folderFd, "x")).toThrow(WorkspacePathError);
  });

  it("closes the new handle when it cannot become a descriptor", () => {
    use(fakeNt({ handle: 77, toFd: -1 }));
    expect(() => openExistingChildViaDirectoryFdWin32(folderFd, "x")).toThrow(WorkspacePathError);
    expect(fake.closed).toEqual([77]);
  });

  it("refuses an invalid folder handle", () => {
    use(fakeNt());
    expect(() => openExistingChildViaDirectoryFdWin32(-1, "x")).toThrow(WorkspacePathError);
  });

  it("a created folder gives its path, and its handle is closed", () => {
    const opened = fs.openSync("/dev/null", "r");
    use(fakeNt({ handle: opened, finalPath: "\\\\?\\C:\\w\\new" }));
    expect(mkdirChildViaDirectoryFdWin32(folderFd, "new")).toBe("C:\\w\\new");
    expect(() => fs.fstatSync(opened)).toThrow();
  });
});

describe("listing a folder through its handle", () => {
  it("reads every batch from the start, leaving out . and ..", () => {
    use(
      fakeNt({
        listing: [
          { status: 0, records: namesRecords([".", "..", "Ünïcode.txt", "a"]) },
          { status: 0, records: namesRecords(["sub"]) },
        ],
      }),
    );
    expect(listDirectoryViaFdWin32(folderFd)).toEqual(["Ünïcode.txt", "a", "sub"]);
    expect(fake.queries).toEqual([true, false, false]);
  });

  it.each([
    ["a failing call", { status: 0xc0000022 }],
    ["a record longer than what was written", { status: 0, records: namesRecords(["abc"]).subarray(0, 16) }],
  ])("fails on %s", (_name, batch) => {
    use(fakeNt({ listing: [batch] }));
    expect(() => listDirectoryViaFdWin32(folderFd)).toThrow();
  });

  it.each([
    ["an odd name length", (records: Buffer) => records.writeUInt32LE(3, 8)],
    ["a next record inside this one", (records: Buffer) => records.writeUInt32LE(4, 0)],
  ])("refuses records with %s", (_name, spoil) => {
    const records = namesRecords(["one", "two"]);
    spoil(records);
    expect(() => parseFileNamesRecords(records)).toThrow("malformed folder listing");
  });

  it("refuses an invalid folder handle", () => {
    use(fakeNt());
    expect(() => listDirectoryViaFdWin32(-1)).toThrow(WorkspacePathError);
  });
});

describe("pathFromWindowsHandle", () => {
  it.each([
    ["\\\\?\\C:\\Users\\a", "C:\\Users\\a"],
    ["\\\\?\\UNC\\server\\share\\dir", "\\\\server\\share\\dir"],
    ["C:\\plain", "C:\\plain"],
  ])("%s becomes %s", (final, expected) => {
    expect(pathFromWindowsHandle(5, fakeNt({ finalPath: final }))).toBe(expected);
  });

  it.each([undefined, -1, 0])("refuses the invalid handle %j", (handle) => {
    expect(() => pathFromWindowsHandle(handle, fakeNt())).toThrow(WorkspacePathError);
  });

  it("refuses when the system cannot tell the path", () => {
    const api = { ...fakeNt(), finalPathNameByHandle: () => 0 };
    expect(() => pathFromWindowsHandle(5, api)).toThrow(WorkspacePathError);
  });
});

describe("fileHandleFromFd", () => {
  it("works on the descriptor: stat, truncate, write, chmod, read, close once", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-"));
    try {
      const file = path.join(dir, "f");
      fs.writeFileSync(file, "old content");
      const handle = fileHandleFromFd(fs.openSync(file, "r+"));
      await handle.truncate();
      await handle.writeFile(Buffer.from("new"));
      await handle.chmod(0o700);
      const stats = await handle.stat();
      expect([stats.size, stats.mode & 0o777n]).toEqual([3n, 0o700n]);
      const buffer = Buffer.alloc(8);
      expect((await handle.read(buffer, 0, 8, 0)).bytesRead).toBe(3);
      await handle.close();
      await handle.close();
      expect(fs.readFileSync(file, "utf8")).toBe("new");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
