// Reading, writing and listing inside one workspace without ever leaving it.
import fs from "node:fs";
import path from "node:path";
import type { DescriptorFile } from "./windows-files";
import {
  assertContainedDirectoryHandle,
  assertContainedFileHandle,
  childPath,
  closeQuietly,
  handleWay,
  identityOf,
  isInsideReal,
  makeChildFolder,
  openChildFile,
  openChildFolder,
  openFileForReading,
  openFolder,
  readBounded,
  realpathFromFd,
  sameIdentity,
  type HandleWay,
  type HeldFolder,
  type Identity,
} from "./workspace-handles";
import {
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
 * Resolves a target that may be created: walks from the real home to the target's folder one verified
 * folder handle at a time, creating missing folders. The caller closes `folder`.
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
  const name = segments.pop() ?? "";
  let held: HeldFolder = { file: await openFolder(realHome, way), path: realHome };
  try {
    await assertContainedDirectoryHandle(held.file, held.path, realHome, undefined, way);
    for (const segment of segments) {
      await assertContainedDirectoryHandle(held.file, held.path, realHome, undefined, way);
      const created = await makeChildFolder(held, segment, way);
      let createdIdentity: Identity | undefined;
      if (created)
        createdIdentity = identityOf(
          await fs.promises.lstat(childPath(held, segment, way), { bigint: true }),
        );
      let next: HeldFolder | undefined;
      try {
        next = await openChildFolder(held, segment, way);
        await assertContainedDirectoryHandle(next.file, next.path, realHome, createdIdentity, way);
      } catch (error) {
        await closeQuietly(next?.file);
        if (createdIdentity) await removeCreatedFolder(held, segment, createdIdentity, way);
        throw error;
      }
      await closeQuietly(held.file);
      held = next;
    }
  } catch (error) {
    await closeQuietly(held.file);
    throw error;
  }
  return { realHome, folder: held, name, path: path.join(held.path, name) };
}

async function removeCreatedFolder(
  parent: HeldFolder,
  name: string,
  identity: Identity,
  way: HandleWay,
): Promise<void> {
  try {
    const entry = childPath(parent, name, way);
    const stats = await fs.promises.lstat(entry, { bigint: true });
    if (stats.isDirectory() && sameIdentity(identityOf(stats), identity)) await fs.promises.rmdir(entry);
  } catch {
    // Someone else changed it since; it is not ours to remove any more.
  }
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
  try {
    const handle = await openContainedWorkspaceFile(target, file.executable ? 0o700 : 0o600, access);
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

/** Lists one folder; entries that do not resolve inside the workspace (outside or dangling links) are left out. */
export async function listWorkspaceFiles(
  home: string,
  relative: string,
  access: WorkspaceAccess = {},
): Promise<WorkspaceEntry[]> {
  const normalized = normalizeDesktopWorkspacePath(relative, access.platform);
  const { real } = await localExistingTarget(home, normalized, access);
  const names = await fs.promises.readdir(real);
  const entries: WorkspaceEntry[] = [];
  for (const name of names) {
    const entryPath = joinRelative(normalized, name);
    let stats: fs.Stats;
    try {
      const resolved = await localExistingTarget(home, entryPath, access);
      stats = await fs.promises.stat(resolved.real);
    } catch {
      continue;
    }
    const directory = stats.isDirectory();
    entries.push({
      path: entryPath,
      kind: directory ? "dir" : "file",
      size: stats.size,
      executable: stats.isFile() && (stats.mode & 0o100) !== 0,
    });
  }
  return entries;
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
