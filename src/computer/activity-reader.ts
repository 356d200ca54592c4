// Reads the activity record from its end, a page at a time and newest first, through the current file
// and then the older ones. The cost of a page follows the page, never the record's length. A line that is
// cut short, not JSON or not a record is damage: it is skipped and counted, and the lines around it are read.
import { constants, promises as fs } from "node:fs";
import { join } from "node:path";
import {
  ACTIVITY_GENERATIONS,
  activityEntrySchema,
  activityFileName,
  type ActivityEntry,
} from "./activity-record";

/** Where the next page begins: the lines of file `generation` that end before byte `offset`. */
export interface ActivityCursor {
  readonly generation: number;
  readonly offset: number;
}

export interface ActivityPage {
  /** Newest first. */
  readonly entries: readonly ActivityEntry[];
  /** Where the next older page begins; undefined once the oldest line has been read. */
  readonly next: ActivityCursor | undefined;
  /** Damaged lines met on the way (skipped). */
  readonly damaged: number;
}

export interface ActivityPageRequest {
  readonly cursor?: ActivityCursor | undefined;
  readonly limit: number;
  /** Only entries it accepts count toward the page. */
  readonly match?: ((entry: ActivityEntry) => boolean) | undefined;
  /** Bytes read for one page at most: a filter that matches little ends the page early, with a cursor. */
  readonly scanBytes?: number;
  readonly chunkBytes?: number;
}

const CHUNK_BYTES = 64 * 1024;
const SCAN_BYTES = 8 * 1024 * 1024;
/** A line longer than this is damage (a record is a few kilobytes at most). */
const MAX_LINE_BYTES = 256 * 1024;
const NEWLINE = 0x0a;
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

function parseLine(bytes: Buffer): ActivityEntry | undefined {
  try {
    const parsed = activityEntrySchema.safeParse(JSON.parse(bytes.toString("utf8")));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

async function openRegular(file: string): Promise<{ handle: fs.FileHandle; size: number } | undefined> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(file, READ_FLAGS);
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      return undefined;
    }
    return { handle, size: stat.size };
  } catch {
    await handle?.close().catch(() => undefined);
    return undefined;
  }
}

interface BackwardLine {
  /** The line without its newline; undefined for a line too long to be a record. */
  readonly line: Buffer | undefined;
  /** The byte where it begins. */
  readonly start: number;
}

/** The lines of the file's bytes before `end`, last first; the first one given is what follows the last newline. */
async function* linesBackward(
  handle: fs.FileHandle,
  end: number,
  chunkBytes: number,
  counted: (bytes: number) => void,
): AsyncGenerator<BackwardLine> {
  let carry: Buffer = Buffer.alloc(0);
  let overlong = false;
  let position = end;
  while (position > 0) {
    const from = Math.max(0, position - chunkBytes);
    const chunk = Buffer.alloc(position - from);
    let filled = 0;
    while (filled < chunk.length) {
      const { bytesRead } = await handle.read(chunk, filled, chunk.length - filled, from + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    counted(filled);
    const bytes =
      carry.length > 0 ? Buffer.concat([chunk.subarray(0, filled), carry]) : chunk.subarray(0, filled);
    let lineEnd = bytes.length;
    let newline = lineEnd > 0 ? bytes.lastIndexOf(NEWLINE, lineEnd - 1) : -1;
    while (newline >= 0) {
      yield { line: overlong ? undefined : bytes.subarray(newline + 1, lineEnd), start: from + newline + 1 };
      overlong = false;
      lineEnd = newline;
      newline = lineEnd > 0 ? bytes.lastIndexOf(NEWLINE, lineEnd - 1) : -1;
    }
    carry = bytes.subarray(0, lineEnd);
    if (carry.length > MAX_LINE_BYTES) {
      carry = Buffer.alloc(0);
      overlong = true;
    }
    position = from;
  }
  if (carry.length > 0 || overlong) yield { line: overlong ? undefined : carry, start: 0 };
}

async function laterFile(dir: string, after: number): Promise<ActivityCursor | undefined> {
  for (let generation = after + 1; generation <= ACTIVITY_GENERATIONS; generation += 1) {
    const stat = await fs.lstat(join(dir, activityFileName(generation))).catch(() => undefined);
    if (stat?.isFile() && stat.size > 0) return { generation, offset: Number.MAX_SAFE_INTEGER };
  }
  return undefined;
}

/** One page of the record, newest first, from `cursor` (the end of the record when absent). */
export async function readActivityPage(dir: string, request: ActivityPageRequest): Promise<ActivityPage> {
  const limit = Math.max(1, Math.floor(request.limit));
  const chunkBytes = request.chunkBytes ?? CHUNK_BYTES;
  let budget = request.scanBytes ?? SCAN_BYTES;
  const entries: ActivityEntry[] = [];
  let damaged = 0;
  for (
    let generation = request.cursor?.generation ?? 0, from = request.cursor?.offset;
    generation <= ACTIVITY_GENERATIONS;
    generation += 1, from = undefined
  ) {
    const opened = await openRegular(join(dir, activityFileName(generation)));
    if (!opened) continue;
    const { handle, size } = opened;
    try {
      const end = Math.min(from ?? size, size);
      // Read from the file's own end, the bytes after the last newline are a line cut short.
      let tail = from === undefined || from >= size;
      for await (const { line, start } of linesBackward(
        handle,
        end,
        chunkBytes,
        (bytes) => (budget -= bytes),
      )) {
        const isTail = tail;
        tail = false;
        if (line === undefined) damaged += 1;
        else if (isTail) {
          if (line.length > 0) damaged += 1;
        } else if (line.length > 0) {
          const entry = parseLine(line);
          if (!entry) damaged += 1;
          else if (!request.match || request.match(entry)) entries.push(entry);
        }
        if (entries.length >= limit || budget <= 0) {
          const next = start > 0 ? { generation, offset: start } : await laterFile(dir, generation);
          return { entries, next, damaged };
        }
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
  }
  return { entries, next: undefined, damaged };
}
