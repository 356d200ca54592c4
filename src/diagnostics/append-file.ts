// A private file that lines are appended to in batches, one batch written at a time: made readable by
// the owner only, never opened through a link planted in its place, and moved aside by its owner's
// rotation once a batch would take it past its size. The local log and the activity record write through it.
import { constants, promises as fs } from "node:fs";
import { join } from "node:path";

// Never follow a link planted where the file goes.
const OPEN_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | (constants.O_NOFOLLOW ?? 0);

export interface AppendFileOptions {
  /** The folder, made (owner only) when missing. */
  readonly dir: string;
  /** The current file's name in `dir`. */
  readonly name: string;
  readonly rotateBytes: number;
  /** Moves the current file aside; it is closed by then. */
  readonly rotate: () => Promise<void>;
  /** What the file is, for the error when something else than a regular file stands in its place. */
  readonly what: string;
}

export interface AppendFile {
  /**
   * Appends the batch, rotating first when it would take a non-empty file past its size. On a failure
   * the file is closed, so the next batch opens it afresh (a full disk may have room later), and the
   * error is thrown.
   */
  append(batch: string): Promise<void>;
  /** Closes the file; the next batch opens it again. */
  close(): Promise<void>;
}

export function createAppendFile(options: AppendFileOptions): AppendFile {
  const path = join(options.dir, options.name);
  let file: fs.FileHandle | undefined;
  let size = 0;

  const open = async (): Promise<fs.FileHandle> => {
    await fs.mkdir(options.dir, { recursive: true, mode: 0o700 });
    const handle = await fs.open(path, OPEN_FLAGS, 0o600);
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) throw new Error(`${options.what} is not a regular file`);
      // A file made by another program or an older version may be wider open.
      await handle.chmod(0o600);
      size = stat.size;
      return handle;
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  };

  const close = async (): Promise<void> => {
    const open = file;
    file = undefined;
    await open?.close().catch(() => undefined);
  };

  return {
    async append(batch) {
      try {
        const bytes = Buffer.byteLength(batch);
        if (file && size > 0 && size + bytes > options.rotateBytes) {
          await close();
          await options.rotate();
        }
        file ??= await open();
        await file.write(batch);
        size += bytes;
      } catch (error) {
        await close();
        throw error;
      }
    },
    close,
  };
}

/** The reason a failed write is reported with: the error's code, or "error". */
export function writeFailure(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : "error";
}

export interface WriteLoop {
  /** Starts a drain unless one runs; each drain that ends starts another while lines still wait. */
  schedule(): void;
  /** Whether a drain runs. */
  readonly busy: boolean;
  /** Resolves once no drain runs. */
  idle(): Promise<void>;
}

/** Runs `drain` one at a time, again as long as `waiting` says lines wait. */
export function createWriteLoop(drain: () => Promise<void>, waiting: () => boolean): WriteLoop {
  let writing: Promise<void> | undefined;
  const schedule = (): void => {
    writing ??= drain().finally(() => {
      writing = undefined;
      if (waiting()) schedule();
    });
  };
  return {
    schedule,
    get busy() {
      return writing !== undefined;
    },
    async idle() {
      while (writing) await writing;
    },
  };
}
