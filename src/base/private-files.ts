// Small settings and secret files in the user-data directory. They are never read through a link, past a
// size limit, or from anything but a regular file, and are replaced whole so a crash mid-write never
// leaves half a file behind.
import { randomUUID } from "node:crypto";
import { constants, promises as fsp, type BigIntStats } from "node:fs";

// Options missing on a platform (Windows has neither) are simply left out; the checks below still apply.
const readFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const createFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

export interface WritePrivateFileOptions {
  /** The unique part of the temporary file's name. */
  randomUUID?: () => string;
}

function sameEntry(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * The text of a private file, or undefined when it is missing, a link, not a regular file, larger
 * than `limit` bytes, not UTF-8 or unreadable for any other reason. Never rejects.
 */
export async function readPrivateFile(filePath: string, limit: number): Promise<string | undefined> {
  if (!Number.isSafeInteger(limit) || limit < 0) return undefined;
  let handle: fsp.FileHandle | undefined;
  try {
    const before = await fsp.lstat(filePath, { bigint: true });
    if (!before.isFile()) return undefined;
    // Without blocking: a path swapped for a FIFO after the check must not hang the open.
    handle = await fsp.open(filePath, readFlags);
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || !sameEntry(before, opened)) return undefined;
    // One byte past the limit tells "exactly the limit" from "too large" without trusting the size.
    const buffer = Buffer.alloc(limit + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > limit) return undefined;
    return new TextDecoder("utf-8", { fatal: true }).decode(buffer.subarray(0, filled));
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Replaces `filePath` with `text` (UTF-8, mode 0600): written to a fresh temporary file beside it,
 * flushed, then renamed over it. On failure the old file stays as it was, no temporary file is left,
 * and the file system's error is passed on.
 */
export async function writePrivateFile(
  filePath: string,
  text: string,
  options: WritePrivateFileOptions = {},
): Promise<void> {
  const tempPath = `${filePath}.${process.pid}.${(options.randomUUID ?? randomUUID)()}.tmp`;
  let handle: fsp.FileHandle | undefined;
  let created = false;
  try {
    handle = await fsp.open(tempPath, createFlags, 0o600);
    created = true;
    await handle.writeFile(text, "utf8");
    await handle.sync();
    const open = handle;
    handle = undefined;
    await open.close();
    await fsp.rename(tempPath, filePath);
    created = false;
  } finally {
    await handle?.close().catch(() => undefined);
    // Only our own temporary file is removed: an entry that blocked the exclusive create is not ours.
    if (created) await fsp.rm(tempPath, { force: true }).catch(() => undefined);
  }
}
