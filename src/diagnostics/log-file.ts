// An opt-in local log: records as JSON lines in "logs/vantle.log" of the user-data folder, readable by
// the owner only, with one older file kept. Writing never blocks or throws into the logger: lines are
// gathered and written in batches; lines that cannot be written are dropped, and that is said once.
import { constants, promises as fs } from "node:fs";
import { join } from "node:path";
import type { LogRecord, LogSink } from "./logger";

/** The local log's folder in the user-data folder. */
export const LOG_DIR_NAME = "logs";
export const LOG_FILE_NAME = "vantle.log";
export const PREVIOUS_LOG_FILE_NAME = "vantle.previous.log";
export const LOG_ROTATE_BYTES = 10 * 1024 * 1024;
/** Characters waiting for the disk at most (a burst of some 200,000 records); a logger faster than the disk loses the rest. */
const PENDING_LIMIT = 32 * 1024 * 1024;

export interface LogFileOptions {
  /** The folder the log lives in ("logs" of the user-data folder). */
  readonly dir: string;
  readonly rotateBytes?: number;
  /** Where the one notice of dropped lines goes (standard error by default). */
  readonly warn?: (message: string) => void;
}

export interface LogFileSink extends LogSink {
  flush(): Promise<void>;
  /** Closes the file after the lines already written. */
  close(): Promise<void>;
}

// Never follow a link planted where the log goes.
const OPEN_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | (constants.O_NOFOLLOW ?? 0);

export function createLogFileSink(options: LogFileOptions): LogFileSink {
  const rotateBytes = options.rotateBytes ?? LOG_ROTATE_BYTES;
  const warn = options.warn ?? ((message: string) => void process.stderr.write(`${message}\n`));
  const path = join(options.dir, LOG_FILE_NAME);
  let pending: string[] = [];
  let pendingChars = 0;
  let file: fs.FileHandle | undefined;
  let size = 0;
  let writing: Promise<void> | undefined;
  let warned = false;
  let closed = false;

  const open = async (): Promise<fs.FileHandle> => {
    await fs.mkdir(options.dir, { recursive: true, mode: 0o700 });
    const handle = await fs.open(path, OPEN_FLAGS, 0o600);
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      throw new Error("the log is not a regular file");
    }
    // A file made by another program or an older version may be wider open.
    await handle.chmod(0o600);
    size = stat.size;
    return handle;
  };

  const rotate = async (): Promise<void> => {
    await file?.close();
    file = undefined;
    await fs.rename(path, join(options.dir, PREVIOUS_LOG_FILE_NAME));
  };

  const sayOnce = (reason: string): void => {
    if (warned) return;
    warned = true;
    warn(`vantle: the local log cannot be written (${reason}); records are dropped`);
  };

  const drain = async (): Promise<void> => {
    while (pending.length > 0) {
      const batch = pending.join("");
      pending = [];
      pendingChars = 0;
      try {
        const bytes = Buffer.byteLength(batch);
        if (file && size > 0 && size + bytes > rotateBytes) await rotate();
        file ??= await open();
        await file.write(batch);
        size += bytes;
      } catch (error) {
        // These lines are lost; the next ones try again (a full disk may have room later).
        await file?.close().catch(() => undefined);
        file = undefined;
        const code = (error as { code?: unknown }).code;
        sayOnce(typeof code === "string" ? code : "error");
      }
    }
  };

  const schedule = (): void => {
    writing ??= drain().finally(() => {
      writing = undefined;
      if (pending.length > 0) schedule();
    });
  };

  return {
    write(record: LogRecord) {
      if (closed) return;
      let line: string;
      try {
        line = `${JSON.stringify(record)}\n`;
      } catch {
        return;
      }
      if (pendingChars + line.length > PENDING_LIMIT) {
        sayOnce("too many records waiting");
        return;
      }
      pending.push(line);
      pendingChars += line.length;
      schedule();
    },
    async flush() {
      while (writing) await writing;
    },
    async close() {
      closed = true;
      while (writing) await writing;
      await file?.close().catch(() => undefined);
      file = undefined;
    },
  };
}
