// Reading, writing and listing inside one workspace without ever leaving it.
import fs from "node:fs";
import path from "node:path";
import { listDirectoryViaFdWin32, type DescriptorFile } from "./windows-files";
import {
  assertChildFolderHandle,
  assertContainedDirectoryHandle,
  assertContainedFileHandle,
  assertFolderStillAt,
  assertRepresentablePath,
  childPath,
  closeQuietly,
  examineChild,
  folderPath,
  handleWay,
  identityOf,
  isInsideReal,
  directCallSlices,
  makeChildFolderNow,
  openChildFile,
  openChildFolderNow,
  openFileForReading,
  openFolder,
  openFolderNow,
  openParentFolder,
  readBounded,
  realpathFromFd,
  sameIdentity,
  type HandleWay,
  type HeldFolder,
  type Identity,
  type NowHeldFolder,
} from "./workspace-handles";
import {
  codedError,
  errorCode,
  isAllowedDesktopPath,
  isLeafName,
  normalizeDesktopWorkspacePath,
  WorkspacePathError,
} from "./workspace-paths";

export interface WorkspaceAccess {
  platform?: NodeJS.Platform;
  way?: HandleWay;
}

/** A target that may be created: its folder is held open and verified; the last name is not yet looked at. */
export interface CreatableTarget {
  realHome: string;
  folder: HeldFolder;
  name: string;
  /** The target's path (for messages and path-based systems). */
  path: string;
  /** The folders on the way from the real home to `folder`, and the identity of each made by this walk. */
  steps: readonly WalkStep[];
}

export interface WalkStep {
  name: string;
  made: Identity | undefined;
}

function resolveInsideHome(home: string, relative: string, platform?: NodeJS.Platform): string {
  const normalized = normalizeDesktopWorkspacePath(relative, platform);
  const target = path.resolve(home, normalized);
  if (!isAllowedDesktopPath(target, [home])) throw new WorkspacePathError();
  return target;
}

/** Resolves an existing target: its real path, which must lie inside the workspace's real path. */
export async function localExistingTarget(
  home: string,
  relative: string,
  access: WorkspaceAccess = {},
): Promise<{ realHome: string; real: string }> {
  const target = resolveInsideHome(home, relative, access.platform);
  const realHome = await fs.promises.realpath(home);
  const real = await fs.promises.realpath(target);
  if (!isInsideReal(real, realHome)) throw new WorkspacePathError();
  return { realHome, real };
}

/**
 * Resolves a target that may be created: walks from the real home to the target's folder one folder handle
 * at a time, creating missing folders, each step checked against the handle before it (so the walk costs
 * what its depth says); the last folder is verified against the real home as a whole. A path the system
 * cannot name fails before anything is made; a walk that fails removes the folders it made. The caller
 * closes `folder`.
 */
export async function localWorkspaceTarget(
  home: string,
  relative: string,
  access: WorkspaceAccess = {},
): Promise<CreatableTarget> {
  const way = access.way ?? handleWay(access.platform);
  const target = resolveInsideHome(home, relative, access.platform);
  const realHome = await fs.promises.realpath(home);
  const segments = path
    .relative(home, target)
    .split(path.sep)
    .filter((segment) => segment !== "");
  assertRepresentablePath(path.join(realHome, ...segments), access.platform);
  const name = segments.pop() ?? "";
  let held: NowHeldFolder = { file: openFolderNow(realHome, way), path: realHome };
  const steps: WalkStep[] = [];
  try {
    await assertContainedDirectoryHandle(held.file, held.path, realHome, undefined, way);
    // Each step is a few direct calls (a thread-pool round trip costs more than such a call itself).
    const slices = directCallSlices();
    for (const segment of segments) {
      const made = makeChildFolderNow(held, segment, way);
      let next: NowHeldFolder | undefined;
      try {
        next = openChildFolderNow(held, segment, way);
        assertChildFolderHandle(held, segment, next.file, made, way);
      } catch (error) {
        next?.file.closeNow();
        if (made && !(await removeCreatedFolder(held, segment, made, way))) steps.length = 0;
        throw error;
      }
      steps.push({ name: segment, made });
      held.file.closeNow();
      held = next;
      if (slices.over()) await slices.next();
    }
    await assertContainedDirectoryHandle(held.file, held.path, realHome, undefined, way);
  } catch (error) {
    await removeMadeFolders(held, steps, way);
    throw error;
  }
  return { realHome, folder: held, name, path: path.join(held.path, name), steps };
}

/** Removes a folder made by a walk when it is still the one made; whether it was removed. */
async function removeCreatedFolder(
  parent: HeldFolder,
  name: string,
  identity: Identity,
  way: HandleWay,
): Promise<boolean> {
  try {
    const stats = examineChild(parent, name, way);
    if (!stats.isDirectory() || !sameIdentity(identityOf(stats), identity)) return false;
    await fs.promises.rmdir(childPath(parent, name, way));
    return true;
  } catch {
    // Someone else changed it since; it is not ours to remove any more.
    return false;
  }
}

/**
 * Removes the folders a walk made, innermost first, going up from `innermost` (the last step's folder,
 * which this closes); each only while it is still the one made, stopping at the first that is not.
 */
async function removeMadeFolders(
  innermost: HeldFolder,
  steps: readonly WalkStep[],
  way: HandleWay,
): Promise<void> {
  let current = innermost;
  try {
    for (let index = steps.length - 1; index >= 0; index--) {
      const { name, made } = steps[index] as WalkStep;
      if (!made) break;
      const parent = await openParentFolder(current, way);
      // Windows removes no folder that is still open.
      await closeQuietly(current.file);
      current = parent;
      if (!(await removeCreatedFolder(parent, name, made, way))) break;
    }
  } catch {
    // The way up is gone or changed: nothing more can be told to be ours.
  } finally {
    await closeQuietly(current.file);
  }
}

/** Gives up a target: closes its folder and removes the folders its walk made (still the ones made). */
export async function abandonWorkspaceTarget(
  target: CreatableTarget,
  access: WorkspaceAccess = {},
): Promise<void> {
  await removeMadeFolders(target.folder, target.steps, access.way ?? handleWay(access.platform));
}

/**
 * Opens the target for writing: never through a link, only a regular file with a single link, created
 * exclusively with `mode` when missing. A file created here is removed again when a check fails.
 */
export async function openContainedWorkspaceFile(
  target: CreatableTarget,
  mode: number,
  access: WorkspaceAccess = {},
): Promise<DescriptorFile> {
  const way = access.way ?? handleWay(access.platform);
  if (!isLeafName(target.name)) throw new WorkspacePathError();
  await assertContainedDirectoryHandle(
    target.folder.file,
    target.folder.path,
    target.realHome,
    undefined,
    way,
  );
  // Only a regular file is ever opened: opening a device can have effects of its own (a tape rewinds).
  const before = await fs.promises
    .lstat(childPath(target.folder, target.name, way), { bigint: true })
    .catch((error: unknown) => {
      if (errorCode(error) === "ENOENT") return undefined;
      throw error;
    });
  if (before && !before.isFile()) throw new WorkspacePathError();
  let file: DescriptorFile | undefined;
  let created = false;
  try {
    try {
      file = await openChildFile(target.folder, target.name, "write", undefined, way);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
      file = await openChildFile(target.folder, target.name, "write", mode, way);
      created = true;
    }
    const stats = await file.stat();
    const entry = await fs.promises.lstat(childPath(target.folder, target.name, way), { bigint: true });
    if (
      entry.isSymbolicLink() ||
      !entry.isFile() ||
      !stats.isFile() ||
      entry.nlink !== 1n ||
      stats.nlink !== 1n ||
      !sameIdentity(identityOf(entry), identityOf(stats)) ||
      (before !== undefined && !created && !sameIdentity(identityOf(before), identityOf(stats)))
    ) {
      throw new WorkspacePathError();
    }
    await assertContainedFileHandle(file, target.folder, target.name, target.realHome, way);
    return file;
  } catch (error) {
    if (file) {
      const stats = await file.stat().catch(() => undefined);
      await closeQuietly(file);
      if (created && stats) await removeCreatedFile(target, identityOf(stats), way);
    }
    throw error;
  }
}

async function removeCreatedFile(target: CreatableTarget, identity: Identity, way: HandleWay): Promise<void> {
  try {
    const entry = childPath(target.folder, target.name, way);
    const stats = await fs.promises.lstat(entry, { bigint: true });
    if (stats.isFile() && sameIdentity(identityOf(stats), identity)) await fs.promises.unlink(entry);
  } catch {
    // Gone or replaced: nothing of ours is left there.
  }
}

export interface WriteWorkspaceFile {
  path: string;
  content: Uint8Array;
  executable?: boolean | undefined;
}

/** Writes a whole file; an existing file keeps its mode unless it is to become executable. */
export async function writeWorkspaceFile(
  home: string,
  file: WriteWorkspaceFile,
  access: WorkspaceAccess = {},
): Promise<void> {
  const target = await localWorkspaceTarget(home, file.path, access);
  let handle: DescriptorFile;
  try {
    handle = await openContainedWorkspaceFile(target, file.executable ? 0o700 : 0o600, access);
  } catch (error) {
    await abandonWorkspaceTarget(target, access);
    throw error;
  }
  try {
    try {
      await handle.truncate(0);
      await handle.writeFile(file.content);
      if (file.executable) await handle.chmod(0o700);
    } finally {
      await handle.close();
    }
  } finally {
    await closeQuietly(target.folder.file);
  }
}

/**
 * Opens an existing regular file found by its real path, without following a link or blocking, and
 * checks that the handle is that very file inside the real home.
 */
export async function openExistingRegularFile(
  real: string,
  realHome: string,
  access: WorkspaceAccess = {},
): Promise<{ file: DescriptorFile; stats: fs.BigIntStats }> {
  const way = access.way ?? handleWay(access.platform);
  const expected = await fs.promises.lstat(real, { bigint: true });
  if (!expected.isFile()) throw notRegular(expected);
  const file = await openFileForReading(real, way);
  try {
    const stats = await file.stat();
    if (!stats.isFile() || !sameIdentity(identityOf(stats), identityOf(expected)))
      throw new WorkspacePathError();
    const behind = await realpathFromFd(file.fd, way).catch(() => undefined);
    if (behind !== undefined && !isInsideReal(behind, realHome)) throw new WorkspacePathError();
    return { file, stats };
  } catch (error) {
    await closeQuietly(file);
    throw error;
  }
}

function notRegular(stats: fs.BigIntStats): Error {
  const error: NodeJS.ErrnoException = new Error(stats.isDirectory() ? "EISDIR" : "not a regular file");
  error.code = stats.isDirectory() ? "EISDIR" : "EINVAL";
  return error;
}

/** Reads a whole file, refusing one larger than `maxBytes`. */
export async function readWorkspaceFile(
  home: string,
  relative: string,
  maxBytes: number,
  access: WorkspaceAccess = {},
): Promise<Buffer> {
  const { realHome, real } = await localExistingTarget(home, relative, access);
  const { file, stats } = await openExistingRegularFile(real, realHome, access);
  try {
    return await readBounded(file, maxBytes, stats.size);
  } finally {
    await closeQuietly(file);
  }
}

export interface WorkspaceEntry {
  path: string;
  kind: "dir" | "file";
  size: number;
  executable: boolean;
}

const joinRelative = (parent: string, name: string): string => (parent === "" ? name : `${parent}/${name}`);

/**
 * Opens a folder by its real path (no link at the last step) and verifies the handle inside the real home;
 * the folder is then known by the real path of the handle. Something else than a folder fails as a
 * listing of it would (ENOTDIR).
 */
export async function openVerifiedFolder(
  real: string,
  realHome: string,
  way: HandleWay,
): Promise<HeldFolder> {
  const entry = await fs.promises.lstat(real);
  // A resolved path that ends in a link was swapped since it was resolved.
  if (entry.isSymbolicLink()) throw new WorkspacePathError();
  if (!entry.isDirectory()) throw codedError("ENOTDIR");
  const file = await openFolder(real, way);
  try {
    return { file, path: await assertContainedDirectoryHandle(file, real, realHome, undefined, way) };
  } catch (error) {
    await closeQuietly(file);
    throw error;
  }
}

/**
 * The names in a held folder: on Linux and Windows read through the handle itself; elsewhere by its path,
 * which must lead to the held folder before and after.
 */
export async function listHeldFolder(folder: HeldFolder, way: HandleWay): Promise<string[]> {
  if (way === "proc") return fs.promises.readdir(folderPath(folder, way));
  if (way === "nt") return listDirectoryViaFdWin32(folder.file.fd);
  assertFolderStillAt(folder);
  const names = await fs.promises.readdir(folder.path);
  assertFolderStillAt(folder);
  return names;
}

/** What a listing shows of an entry examined through its folder: links followed when they stay inside. */
async function examineListed(
  home: string,
  realHome: string,
  folder: HeldFolder,
  name: string,
  entryPath: string,
  access: WorkspaceAccess,
  way: HandleWay,
): Promise<fs.BigIntStats> {
  const entry = examineChild(folder, name, way);
  if (!entry.isSymbolicLink()) return entry;
  const { real } = await localExistingTarget(home, entryPath, access);
  const pathApi = way === "nt" ? path.win32 : path;
  const parentPath = pathApi.dirname(real);
  // The real home itself has no parent inside the workspace: its own handle tells what it is.
  const top = real === realHome || !isInsideReal(parentPath, realHome);
  const parent = await openVerifiedFolder(top ? real : parentPath, realHome, way);
  try {
    const linked = top ? await parent.file.stat() : examineChild(parent, pathApi.basename(real), way);
    // A fully resolved path that ends in a link again was swapped meanwhile.
    if (linked.isSymbolicLink()) throw new WorkspacePathError();
    return linked;
  } finally {
    await closeQuietly(parent.file);
  }
}

/**
 * Lists one folder through a verified handle on it; every entry is examined through that handle.
 * Entries that do not resolve inside the workspace (outside or dangling links) are left out.
 */
export async function listWorkspaceFiles(
  home: string,
  relative: string,
  access: WorkspaceAccess = {},
): Promise<WorkspaceEntry[]> {
  const way = access.way ?? handleWay(access.platform);
  const normalized = normalizeDesktopWorkspacePath(relative, access.platform);
  const { realHome, real } = await localExistingTarget(home, normalized, access);
  const folder = await openVerifiedFolder(real, realHome, way);
  try {
    const entries: WorkspaceEntry[] = [];
    for (const name of await listHeldFolder(folder, way)) {
      const entryPath = joinRelative(normalized, name);
      let stats: fs.BigIntStats;
      try {
        stats = await examineListed(home, realHome, folder, name, entryPath, access, way);
      } catch {
        continue;
      }
      entries.push({
        path: entryPath,
        kind: stats.isDirectory() ? "dir" : "file",
        size: Number(stats.size),
        executable: stats.isFile() && (stats.mode & 0o100n) !== 0n,
      });
    }
    return entries;
  } finally {
    await closeQuietly(folder.file);
  }
}

/** Creates every folder of the path (as "ensure" does), each step verified. */
export async function ensureWorkspaceDirectory(
  home: string,
  relative: string,
  access: WorkspaceAccess = {},
): Promise<void> {
  const target = await localWorkspaceTarget(home, `${relative}/.directory`, access);
  await closeQuietly(target.folder.file);
}
