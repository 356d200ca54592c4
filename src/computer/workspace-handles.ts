// Folder and file handles whose identity and place inside a workspace have been checked.
//
// Node 20 has no openat(), so on Linux a child of an open folder is named "/proc/self/fd/{fd}/{name}":
// the kernel resolves "/proc/self/fd/{fd}" to the very folder the descriptor holds (not to a path that
// could have been swapped since) and then looks up the single name inside it, which O_NOFOLLOW keeps from
// being a link. That makes every step an openat()/mkdirat() in effect ("/proc/{pid}" serves as well when it
// is provably this process, and saves the kernel a link on hot paths). Windows uses the native relative
// open (windows-files.ts); other systems work by joined paths and re-check device and inode after each step.
import fs from "node:fs";
import path from "node:path";
import {
  createExclusiveChildViaDirectoryFdWin32,
  fileHandleFromFd,
  mkdirChildViaDirectoryFdWin32,
  openChildDirectoryViaDirectoryFdWin32,
  openExistingChildViaDirectoryFdWin32,
  openFolderWin32,
  pathFromDirectoryFd,
  win32NtRelativeAvailable,
  type DescriptorFile,
} from "./windows-files";
import {
  childPathViaDirFd,
  codedError,
  errorCode,
  isAllowedDesktopPath,
  SandboxFileTooLargeError,
  WorkspacePathError,
} from "./workspace-paths";

const C = fs.constants;
export const O_DIRECTORY = C.O_DIRECTORY ?? 0;
export const O_NOFOLLOW = C.O_NOFOLLOW ?? 0;
export const O_NONBLOCK = C.O_NONBLOCK ?? 0;

export interface Identity {
  dev: bigint;
  ino: bigint;
}

export const sameIdentity = (a: Identity, b: Identity): boolean => a.dev === b.dev && a.ino === b.ino;
export const identityOf = (stats: fs.BigIntStats): Identity => ({ dev: stats.dev, ino: stats.ino });

/** An open folder and the path it was reached by. */
export interface HeldFolder {
  file: DescriptorFile;
  path: string;
}

export type HandleWay = "proc" | "nt" | "path";

/** How this system reaches a folder's children: see the note at the top. */
export function handleWay(platform: NodeJS.Platform = process.platform): HandleWay {
  if (platform === "linux") return "proc";
  if (platform === "win32" && win32NtRelativeAvailable()) return "nt";
  return "path";
}

function openFd(target: string, flags: number, mode?: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.open(target, flags, mode, (error, fd) => (error ? reject(error) : resolve(fd))),
  );
}

/** Opens by path; a link where none may be (the open's own refusal) becomes a containment failure. */
async function openFile(target: string, flags: number, mode?: number): Promise<DescriptorFile> {
  try {
    return fileHandleFromFd(await openFd(target, flags, mode));
  } catch (error) {
    refuseLinks(error);
  }
}

export const isInsideReal = (candidate: string, realHome: string): boolean =>
  isAllowedDesktopPath(candidate, [realHome]);

function assertInside(candidate: string, realHome: string): void {
  if (!isInsideReal(candidate, realHome)) throw new WorkspacePathError();
}

/** Errors that mean a link (or a swapped entry) sat where a plain entry was expected. */
function refuseLinks(error: unknown): never {
  const code = errorCode(error);
  if (code === "ELOOP" || code === "EMLINK" || code === "ENOTDIR") throw new WorkspacePathError();
  throw error;
}

/** The path behind a descriptor where the system can tell it (Linux, Windows), else undefined. */
export async function realpathFromFd(fd: number, way: HandleWay = handleWay()): Promise<string | undefined> {
  if (way === "proc") return fs.promises.readlink(`/proc/self/fd/${fd}`);
  if (way === "nt") return pathFromDirectoryFd(fd);
  return undefined;
}

/**
 * The real path of a handle whose path the system told. That path is the system's own, with every link
 * already resolved, so it is its own real path; told again unchanged after the caller examined it, it
 * still is. (Resolving it anew would cost time growing with the square of its depth.)
 */
async function toldRealPath(fd: number, told: string, way: HandleWay): Promise<string> {
  if ((await realpathFromFd(fd, way)) !== told) throw new WorkspacePathError();
  return told;
}

/**
 * "/proc/{pid}" when "/proc/self" leads there, else "/proc/self": the kernel then skips resolving the
 * "self" link on every open. A /proc of another pid namespace tells its own number for this process,
 * which then differs from ours, so the comparison is exact.
 */
export function procDirFor(pid: number, selfLink: string | undefined): string {
  return selfLink === String(pid) ? `/proc/${pid}` : "/proc/self";
}

let procSelf: { pid: number; dir: string } | undefined;

function procSelfDir(): string {
  if (procSelf?.pid !== process.pid) {
    let link: string | undefined;
    try {
      link = fs.readlinkSync("/proc/self");
    } catch {
      // No readable link: the generic name is always right.
    }
    procSelf = { pid: process.pid, dir: procDirFor(process.pid, link) };
  }
  return procSelf.dir;
}

/** The path of a folder handle that names its children as "{prefix}{name}" (Linux only). */
export function procChildPrefix(folder: HeldFolder): string {
  return `${procSelfDir()}/fd/${folder.file.fd}/`;
}

/** The entry path of a folder's child for path-based calls (lstat, readdir, unlink). */
export function childPath(folder: HeldFolder, name: string, way: HandleWay = handleWay()): string {
  return way === "proc" ? childPathViaDirFd(folder.file.fd, name) : path.join(folder.path, name);
}

/** A path naming the folder itself for readdir and the like. */
export function folderPath(folder: HeldFolder, way: HandleWay = handleWay()): string {
  return way === "proc" ? `/proc/self/fd/${folder.file.fd}` : folder.path;
}

/** Opens a folder by a path whose last step must not be a link. */
export async function openFolder(target: string, way: HandleWay = handleWay()): Promise<DescriptorFile> {
  if (way === "nt") return openFolderWin32(target);
  return openFile(target, C.O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
}

/**
 * Checks that the folder handle is a folder (with the expected identity when given) that lies inside
 * the real home, and gives its real path.
 */
export async function assertContainedDirectoryHandle(
  file: DescriptorFile,
  givenPath: string,
  realHome: string,
  expected?: Identity,
  way: HandleWay = handleWay(),
): Promise<string> {
  const stats = await file.stat();
  if (!stats.isDirectory()) throw new WorkspacePathError();
  if (expected && !sameIdentity(identityOf(stats), expected)) throw new WorkspacePathError();
  const handlePath = await realpathFromFd(file.fd, way).catch(() => undefined);
  if (handlePath !== undefined) {
    const entry = await fs.promises.lstat(handlePath, { bigint: true });
    if (entry.isSymbolicLink() || !sameIdentity(identityOf(entry), identityOf(stats)))
      throw new WorkspacePathError();
    assertInside(handlePath, realHome);
    return toldRealPath(file.fd, handlePath, way);
  }
  const real = await fs.promises.realpath(givenPath);
  assertInside(real, realHome);
  const again = await openFolder(real, way);
  try {
    if (!sameIdentity(identityOf(await again.stat()), identityOf(stats))) throw new WorkspacePathError();
  } finally {
    await again.close();
  }
  return real;
}

/**
 * Where the system can tell nothing from a handle, the folder's path must still lead to the folder held
 * open (a link swapped in on the way would lead elsewhere, with another identity).
 */
export function assertFolderStillAt(folder: HeldFolder): void {
  const entry = fs.lstatSync(folder.path, { bigint: true });
  const held = fs.fstatSync(folder.file.fd, { bigint: true });
  if (entry.isSymbolicLink() || !sameIdentity(identityOf(entry), identityOf(held)))
    throw new WorkspacePathError();
}

/**
 * Examines a held folder's child without following a link at it, as one direct call on Linux, where the
 * name is looked up in the folder the handle holds. Elsewhere it is looked up by path twice, with a check
 * between that the path still leads to the held folder: a swap at either look makes the identities disagree.
 */
export function examineChild(folder: HeldFolder, name: string, way: HandleWay = handleWay()): fs.BigIntStats {
  const entry = childPath(folder, name, way);
  const stats = fs.lstatSync(entry, { bigint: true });
  if (way === "proc") return stats;
  assertFolderStillAt(folder);
  const again = fs.lstatSync(entry, { bigint: true });
  if (!sameIdentity(identityOf(stats), identityOf(again))) throw new WorkspacePathError();
  return again;
}

/**
 * Checks a folder handle opened by `name` from the verified folder `parent` against that folder: a folder
 * (with the expected identity when given) that is now the parent's entry of that name and not a link.
 * Nothing here looks at the path from the top, so a walk of such steps costs what its depth says.
 */
export function assertChildFolderHandle(
  parent: HeldFolder,
  name: string,
  child: DescriptorFile,
  expected: Identity | undefined,
  way: HandleWay = handleWay(),
): void {
  const stats = fs.fstatSync(child.fd, { bigint: true });
  if (!stats.isDirectory()) throw new WorkspacePathError();
  if (expected && !sameIdentity(identityOf(stats), expected)) throw new WorkspacePathError();
  const entry = examineChild(parent, name, way);
  if (entry.isSymbolicLink() || !sameIdentity(identityOf(entry), identityOf(stats)))
    throw new WorkspacePathError();
}

/**
 * Opens the folder that holds a held folder now (on Linux its ".." entry; elsewhere the folder of the path
 * the system tells for the handle, or of the path it was reached by).
 */
export async function openParentFolder(
  folder: HeldFolder,
  way: HandleWay = handleWay(),
): Promise<HeldFolder> {
  if (way === "proc") {
    return { file: await openFolder(`${procChildPrefix(folder)}..`, way), path: path.dirname(folder.path) };
  }
  const pathApi = way === "nt" ? path.win32 : path;
  const known = way === "nt" ? pathFromDirectoryFd(folder.file.fd) : folder.path;
  const parent = pathApi.dirname(known);
  if (parent === known) throw new WorkspacePathError();
  return { file: await openFolder(parent, way), path: parent };
}

/** The longest absolute path each system's path calls accept, in the units they count. */
export function maxPathLength(platform: NodeJS.Platform): number {
  // Linux: PATH_MAX bytes with the terminating zero. Windows: the long form's 32,767 UTF-16 units, less
  // what its prefix adds to a share's path. Others: the smallest limit of the BSD family.
  if (platform === "linux") return 4095;
  if (platform === "win32") return 32_767 - ("\\\\?\\UNC\\".length - 2);
  return 1023;
}

/** Refuses an absolute path longer than the system can name (before anything is made on its way). */
export function assertRepresentablePath(
  fullPath: string,
  platform: NodeJS.Platform = process.platform,
): void {
  const length = platform === "win32" ? fullPath.length : Buffer.byteLength(fullPath);
  if (length > maxPathLength(platform)) throw codedError("ENAMETOOLONG");
}

/**
 * Creates a child folder of a held folder as one direct call, and gives its identity when it was created
 * now (undefined when it existed).
 */
export function makeChildFolderNow(
  folder: HeldFolder,
  name: string,
  way: HandleWay = handleWay(),
): Identity | undefined {
  try {
    if (way === "nt") mkdirChildViaDirectoryFdWin32(folder.file.fd, name);
    else fs.mkdirSync(childPath(folder, name, way));
  } catch (error) {
    if (errorCode(error) === "EEXIST") return undefined;
    throw error;
  }
  return identityOf(fs.lstatSync(childPath(folder, name, way), { bigint: true }));
}

/** How long a run of direct calls may hold the event loop before it gives the loop its turn. */
export const DIRECT_SLICE_MS = 4;

/** Time slices for a run of direct calls: `over()` tells when the slice is used up, `next()` starts another. */
export function directCallSlices(sliceMs: number = DIRECT_SLICE_MS): {
  over(): boolean;
  next(): Promise<void>;
} {
  let start = performance.now();
  return {
    over: () => performance.now() - start > sliceMs,
    async next() {
      await new Promise((resolve) => setImmediate(resolve));
      start = performance.now();
    },
  };
}

/** Opens a child folder of a held folder without following a link. */
export async function openChildFolder(
  folder: HeldFolder,
  name: string,
  way: HandleWay = handleWay(),
): Promise<HeldFolder> {
  const joined = path.join(folder.path, name);
  if (way === "nt")
    return { file: openChildDirectoryViaDirectoryFdWin32(folder.file.fd, name), path: joined };
  return { file: await openFolder(childPath(folder, name, way), way), path: joined };
}

/** A handle that can also be closed at once; either way it is closed exactly once. */
export interface NowClosableFile extends DescriptorFile {
  closeNow(): void;
}

export interface NowHeldFolder extends HeldFolder {
  file: NowClosableFile;
}

/**
 * A folder handle that a walk may open by the thousand: the descriptor's async methods are made only when
 * first used, and it can be closed at once. Either way it is closed exactly once.
 */
class HeldDescriptor implements NowClosableFile {
  private closed = false;
  private methods: DescriptorFile | undefined;

  constructor(
    readonly fd: number,
    opened?: DescriptorFile,
  ) {
    this.methods = opened;
  }

  private get inner(): DescriptorFile {
    this.methods ??= fileHandleFromFd(this.fd);
    return this.methods;
  }

  stat(): Promise<fs.BigIntStats> {
    return this.inner.stat();
  }
  truncate(length?: number): Promise<void> {
    return this.inner.truncate(length);
  }
  writeFile(data: Uint8Array): Promise<void> {
    return this.inner.writeFile(data);
  }
  chmod(mode: number): Promise<void> {
    return this.inner.chmod(mode);
  }
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }> {
    return this.inner.read(buffer, offset, length, position);
  }
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.inner.close();
  }
  closeNow(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      fs.closeSync(this.fd);
    } catch {
      // Nothing left to do with a handle that will not close.
    }
  }
}

const closableNow = (file: DescriptorFile): NowClosableFile => new HeldDescriptor(file.fd, file);

/**
 * openChildFolder as one direct call, for walks that would otherwise wait on the thread pool once per
 * folder. O_DIRECTORY refuses anything but a folder before it is opened, so no device is ever opened.
 */
export function openChildFolderNow(
  folder: HeldFolder,
  name: string,
  way: HandleWay = handleWay(),
): NowHeldFolder {
  const joined = path.join(folder.path, name);
  if (way === "nt")
    return { file: closableNow(openChildDirectoryViaDirectoryFdWin32(folder.file.fd, name)), path: joined };
  try {
    const fd = fs.openSync(childPath(folder, name, way), C.O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
    return { file: new HeldDescriptor(fd), path: joined };
  } catch (error) {
    refuseLinks(error);
  }
}

/** openFolder as one direct call (see openChildFolderNow). */
export function openFolderNow(target: string, way: HandleWay = handleWay()): NowClosableFile {
  if (way === "nt") return closableNow(openFolderWin32(target));
  try {
    return new HeldDescriptor(fs.openSync(target, C.O_RDONLY | O_DIRECTORY | O_NOFOLLOW));
  } catch (error) {
    refuseLinks(error);
  }
}

export type ChildFileMode = "read" | "write";

/**
 * Opens a child file of a held folder without following a link and without blocking (a FIFO or device
 * must never stall the caller); with `createMode`, creates it exclusively instead.
 */
export async function openChildFile(
  folder: HeldFolder,
  name: string,
  access: ChildFileMode,
  createMode?: number,
  way: HandleWay = handleWay(),
): Promise<DescriptorFile> {
  if (way === "nt") {
    return createMode === undefined
      ? openExistingChildViaDirectoryFdWin32(folder.file.fd, name)
      : createExclusiveChildViaDirectoryFdWin32(folder.file.fd, name);
  }
  let flags = (access === "read" ? C.O_RDONLY : C.O_WRONLY) | O_NOFOLLOW | O_NONBLOCK;
  if (createMode !== undefined) flags |= C.O_CREAT | C.O_EXCL;
  return openFile(childPath(folder, name, way), flags, createMode);
}

/** Opens a file by a real path for reading: no link at the last step, never blocking. */
export async function openFileForReading(
  target: string,
  way: HandleWay = handleWay(),
): Promise<DescriptorFile> {
  if (way === "nt") {
    const parent = await openFolder(path.dirname(target), way);
    try {
      return openExistingChildViaDirectoryFdWin32(parent.fd, path.basename(target));
    } finally {
      await parent.close();
    }
  }
  return openFile(target, C.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
}

/**
 * Checks an open file: a regular file with one link whose entry (not a link) is the same file inside the
 * real home. Where the system cannot tell the path of a handle, the folder and the entry are looked at again.
 */
export async function assertContainedFileHandle(
  file: DescriptorFile,
  folder: HeldFolder,
  name: string,
  realHome: string,
  way: HandleWay = handleWay(),
): Promise<void> {
  const stats = await file.stat();
  if (!stats.isFile() || stats.nlink !== 1n) throw new WorkspacePathError();
  const handlePath = await realpathFromFd(file.fd, way).catch(() => undefined);
  if (handlePath !== undefined) {
    const entry = await fs.promises.lstat(handlePath, { bigint: true });
    if (!entry.isFile() || entry.nlink !== 1n || !sameIdentity(identityOf(entry), identityOf(stats))) {
      throw new WorkspacePathError();
    }
    assertInside(handlePath, realHome);
    await toldRealPath(file.fd, handlePath, way);
    return;
  }
  const folderStats = await folder.file.stat();
  const folderEntry = await fs.promises.lstat(folder.path, { bigint: true });
  if (folderEntry.isSymbolicLink() || !sameIdentity(identityOf(folderEntry), identityOf(folderStats))) {
    throw new WorkspacePathError();
  }
  assertInside(await fs.promises.realpath(folder.path), realHome);
  const again = await openChildFile(folder, name, "read", undefined, way);
  try {
    const againStats = await again.stat();
    const entry = await fs.promises.lstat(path.join(folder.path, name), { bigint: true });
    const views = [againStats, entry, await file.stat()];
    if (
      !views.every(
        (view) => view.isFile() && view.nlink === 1n && sameIdentity(identityOf(view), identityOf(stats)),
      )
    ) {
      throw new WorkspacePathError();
    }
  } finally {
    await again.close();
  }
}

/** Reads a regular file from its handle, never more than the limit plus one byte. */
export async function readBounded(
  file: DescriptorFile,
  maxBytes: number,
  knownSize?: bigint,
): Promise<Buffer> {
  const size = knownSize ?? (await file.stat()).size;
  if (size > BigInt(maxBytes)) throw new SandboxFileTooLargeError(maxBytes);
  // One byte more than expected: a file that grew while it was read is noticed, never read without bound.
  let buffer = Buffer.allocUnsafe(Number(size) + 1);
  let total = 0;
  for (;;) {
    if (total === buffer.length) {
      const grown = Buffer.allocUnsafe(Math.min(buffer.length * 2, maxBytes + 1));
      buffer.copy(grown, 0, 0, total);
      buffer = grown;
    }
    const requested = buffer.length - total;
    const { bytesRead } = await file.read(buffer, total, requested, total);
    total += bytesRead;
    if (total > maxBytes) throw new SandboxFileTooLargeError(maxBytes);
    // A regular file reads short only at its end.
    if (bytesRead < requested) break;
  }
  return buffer.subarray(0, total);
}

/** Closes a handle whose result no longer matters. */
export async function closeQuietly(file: DescriptorFile | undefined): Promise<void> {
  try {
    await file?.close();
  } catch {
    // Nothing left to do with a handle that will not close.
  }
}
