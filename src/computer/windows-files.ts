// Handle-relative file access on Windows: opening and creating a folder's children through the native
// interface without following links, and the path behind a handle. The system calls come from an
// NtFileApi (windows-nt.ts) so that every decision here can be checked with a stand-in anywhere.
import fs from "node:fs";
import { promisify } from "node:util";
import { loadNtFileApi, type NtFileApi, type NtHandle } from "./windows-nt";
import { assertLeafName, codedError, WorkspacePathError } from "./workspace-paths";

export const FILE_OPEN = 1;
export const FILE_CREATE = 2;
export const FILE_DIRECTORY_FILE = 0x1;
export const FILE_NON_DIRECTORY_FILE = 0x40;
export const FILE_SYNCHRONOUS_IO_NONALERT = 0x20;
export const FILE_OPEN_REPARSE_POINT = 0x200000;
export const FILE_ATTRIBUTE_NORMAL = 0x80;
export const FILE_ATTRIBUTE_DIRECTORY = 0x10;
export const STATUS_OBJECT_NAME_NOT_FOUND = 0xc0000034;
export const STATUS_OBJECT_NAME_COLLISION = 0xc0000035;
export const STATUS_NO_MORE_FILES = 0x80000006;

const FILE_OPTIONS = FILE_NON_DIRECTORY_FILE | FILE_SYNCHRONOUS_IO_NONALERT | FILE_OPEN_REPARSE_POINT;
const FOLDER_OPTIONS = FILE_DIRECTORY_FILE | FILE_SYNCHRONOUS_IO_NONALERT | FILE_OPEN_REPARSE_POINT;

export const ntUnavailable = "Win32 NT APIs unavailable";

let loader: () => NtFileApi = loadNtFileApi;
let loaded: NtFileApi | undefined;
let loadFailed = false;
let platform: NodeJS.Platform = process.platform;

/** Test seam: a stand-in for the system functions (or the real loader again with no arguments). */
export function setNtFileApiLoader(
  next?: () => NtFileApi,
  forPlatform: NodeJS.Platform = process.platform,
): void {
  loader = next ?? loadNtFileApi;
  platform = forPlatform;
  loaded = undefined;
  loadFailed = false;
}

/** Whether handle-relative opens can be used; a failed load stays failed for the rest of the run. */
export function win32NtRelativeAvailable(): boolean {
  if (platform !== "win32" || loadFailed) return false;
  if (loaded) return true;
  try {
    loaded = loader();
    return true;
  } catch {
    loadFailed = true;
    return false;
  }
}

export function nt(): NtFileApi {
  if (!win32NtRelativeAvailable() || !loaded) throw new Error(ntUnavailable);
  return loaded;
}

export interface NtCreateResult {
  fd?: number;
  status: number;
}

/** Opens or creates `name` relative to the folder behind `dirFd`; a link or junction is opened itself. */
export function ntCreateRelative(
  dirFd: number,
  name: string,
  disposition: number,
  options: number,
  attributes: number,
): NtCreateResult {
  assertLeafName(name);
  const api = nt();
  const root = api.handleFromFd(dirFd);
  if (root === undefined) throw new WorkspacePathError();
  const { status, handle } = api.createRelative(root, name, disposition, options, attributes);
  if (status !== 0) return { status };
  if (handle === undefined) throw new WorkspacePathError();
  const fd = api.fdFromHandle(handle);
  if (fd < 0) {
    api.closeHandle(handle);
    throw new WorkspacePathError();
  }
  return { fd, status };
}

function expectFd(result: NtCreateResult, codedStatus: number, code: string): number {
  if (result.fd !== undefined) return result.fd;
  if (result.status === codedStatus) throw codedError(code);
  throw new WorkspacePathError();
}

/** The descriptor-based file operations the workspace code uses, whatever opened the descriptor. */
export interface DescriptorFile {
  readonly fd: number;
  stat(): Promise<fs.BigIntStats>;
  truncate(length?: number): Promise<void>;
  writeFile(data: Uint8Array): Promise<void>;
  chmod(mode: number): Promise<void>;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

const fstat = (fd: number): Promise<fs.BigIntStats> =>
  new Promise((resolve, reject) =>
    fs.fstat(fd, { bigint: true }, (error, stats) => (error ? reject(error) : resolve(stats))),
  );
const ftruncate = promisify(fs.ftruncate);
const fchmod = promisify(fs.fchmod);
const close = promisify(fs.close);
const write = (fd: number, data: Uint8Array, offset: number, length: number): Promise<number> =>
  new Promise((resolve, reject) =>
    fs.write(fd, data, offset, length, null, (error, written) => (error ? reject(error) : resolve(written))),
  );
const read = (
  fd: number,
  buffer: Uint8Array,
  offset: number,
  length: number,
  position: number,
): Promise<number> =>
  new Promise((resolve, reject) =>
    fs.read(fd, buffer, offset, length, position, (error, bytesRead) =>
      error ? reject(error) : resolve(bytesRead),
    ),
  );

/** Wraps a descriptor; every operation works on the descriptor, never on a path. */
export function fileHandleFromFd(fd: number): DescriptorFile {
  let closed = false;
  return {
    fd,
    stat: () => fstat(fd),
    truncate: (length = 0) => ftruncate(fd, length),
    async writeFile(data) {
      for (let offset = 0; offset < data.length;) {
        const written = await write(fd, data, offset, data.length - offset);
        offset += written;
      }
    },
    chmod: (mode) => fchmod(fd, mode),
    read: async (buffer, offset, length, position) => ({
      bytesRead: await read(fd, buffer, offset, length, position),
    }),
    async close() {
      if (closed) return;
      closed = true;
      await close(fd);
    },
  };
}

export function openExistingChildViaDirectoryFdWin32(dirFd: number, name: string): DescriptorFile {
  const result = ntCreateRelative(dirFd, name, FILE_OPEN, FILE_OPTIONS, FILE_ATTRIBUTE_NORMAL);
  return fileHandleFromFd(expectFd(result, STATUS_OBJECT_NAME_NOT_FOUND, "ENOENT"));
}

export function createExclusiveChildViaDirectoryFdWin32(dirFd: number, name: string): DescriptorFile {
  const result = ntCreateRelative(dirFd, name, FILE_CREATE, FILE_OPTIONS, FILE_ATTRIBUTE_NORMAL);
  return fileHandleFromFd(expectFd(result, STATUS_OBJECT_NAME_COLLISION, "EEXIST"));
}

/** Creates the folder and gives its path (undefined when the path cannot be told). */
export function mkdirChildViaDirectoryFdWin32(dirFd: number, name: string): string | undefined {
  const result = ntCreateRelative(dirFd, name, FILE_CREATE, FOLDER_OPTIONS, FILE_ATTRIBUTE_DIRECTORY);
  const fd = expectFd(result, STATUS_OBJECT_NAME_COLLISION, "EEXIST");
  try {
    return pathFromDirectoryFd(fd);
  } catch {
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
}

export function openChildDirectoryViaDirectoryFdWin32(dirFd: number, name: string): DescriptorFile {
  const result = ntCreateRelative(dirFd, name, FILE_OPEN, FOLDER_OPTIONS, FILE_ATTRIBUTE_DIRECTORY);
  if (result.fd === undefined) throw new WorkspacePathError();
  return fileHandleFromFd(result.fd);
}

const NAMES_RECORD_HEADER = 12;
const LISTING_BUFFER_BYTES = 64 * 1024;

/**
 * The names in FILE_NAMES_INFORMATION records (next-entry offset, file index, name length in bytes, the
 * name in UTF-16), without "." and "..". A record that does not fit what was written fails.
 */
export function parseFileNamesRecords(records: Buffer): string[] {
  const names: string[] = [];
  for (let offset = 0; offset < records.length;) {
    if (offset + NAMES_RECORD_HEADER > records.length) throw new Error("malformed folder listing");
    const next = records.readUInt32LE(offset);
    const length = records.readUInt32LE(offset + 8);
    const end = offset + NAMES_RECORD_HEADER + length;
    if (length % 2 !== 0 || end > records.length || (next !== 0 && next < end - offset))
      throw new Error("malformed folder listing");
    const name = records.toString("utf16le", offset + NAMES_RECORD_HEADER, end);
    if (name !== "." && name !== "..") names.push(name);
    if (next === 0) break;
    offset += next;
  }
  return names;
}

/** The names in the folder behind `dirFd`, read through that handle (never by a path). */
export function listDirectoryViaFdWin32(dirFd: number): string[] {
  const api = nt();
  const handle = api.handleFromFd(dirFd);
  if (handle === undefined) throw new WorkspacePathError();
  const buffer = Buffer.alloc(LISTING_BUFFER_BYTES);
  const names: string[] = [];
  for (let restart = true; ; restart = false) {
    const { status, written } = api.queryDirectoryNames(handle, buffer, restart);
    if (status === STATUS_NO_MORE_FILES || (status === 0 && written === 0)) return names;
    if (status !== 0 || written > buffer.length) throw new Error("the folder could not be listed");
    names.push(...parseFileNamesRecords(buffer.subarray(0, written)));
  }
}

/** Opens a folder by its full path as the starting handle of a walk. */
export function openFolderWin32(fullPath: string): DescriptorFile {
  if (/[\0]/.test(fullPath) || !/^[A-Za-z]:\\|^\\\\[^\\?]/.test(fullPath)) throw new WorkspacePathError();
  const api = nt();
  const { status, handle } = api.openFolder(fullPath, FOLDER_OPTIONS);
  if (status !== 0 || handle === undefined) {
    if (status === STATUS_OBJECT_NAME_NOT_FOUND) throw codedError("ENOENT");
    throw new WorkspacePathError();
  }
  const fd = api.fdFromHandle(handle);
  if (fd < 0) {
    api.closeHandle(handle);
    throw new WorkspacePathError();
  }
  return fileHandleFromFd(fd);
}

export function pathFromDirectoryFd(fd: number): string {
  const handle = nt().handleFromFd(fd);
  if (handle === undefined) throw new WorkspacePathError();
  return pathFromWindowsHandle(handle);
}

const UNC_PREFIX = "\\\\?\\UNC\\";
const LONG_PREFIX = "\\\\?\\";

/** The normalised drive-letter path of an open handle, without the long-path prefix. */
export function pathFromWindowsHandle(handle: NtHandle | undefined, api: NtFileApi = nt()): string {
  if (handle === undefined || handle === -1 || handle === 0) throw new WorkspacePathError();
  const needed = api.finalPathNameByHandle(handle, null, 0, 0);
  if (needed === 0) throw new WorkspacePathError();
  const buffer = new Uint16Array(needed + 1);
  const written = api.finalPathNameByHandle(handle, buffer, buffer.length, 0);
  // A result that does not fit means the path changed in between; refuse rather than cut it.
  if (written === 0 || written > needed) throw new WorkspacePathError();
  const text = Buffer.from(buffer.buffer, buffer.byteOffset, written * 2).toString("utf16le");
  if (text.startsWith(UNC_PREFIX)) return `\\\\${text.slice(UNC_PREFIX.length)}`;
  if (text.startsWith(LONG_PREFIX)) return text.slice(LONG_PREFIX.length);
  return text;
}
