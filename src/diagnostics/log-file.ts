// An opt-in local log: records as JSON lines in "logs/vantle.log" of the user-data folder, readable by
// the owner only, with one older file kept. Writing never blocks or throws into the logger: lines are
// gathered and written in batches; lines that cannot be written are dropped, and that is said once.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { createAppendFile, createWriteLoop, writeFailure } from "./append-file";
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

export function createLogFileSink(options: LogFileOptions): LogFileSink {
  const warn = options.warn ?? ((message: string) => void process.stderr.write(`${message}\n`));
  let pending: string[] = [];
  let pendingChars = 0;
  let warned = false;
  let closed = false;

  const file = createAppendFile({
    dir: options.dir,
    name: LOG_FILE_NAME,
    rotateBytes: options.rotateBytes ?? LOG_ROTATE_BYTES,
    rotate: () => fs.rename(join(options.dir, LOG_FILE_NAME), join(options.dir, PREVIOUS_LOG_FILE_NAME)),
    what: "the log",
  });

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
      // These lines are lost when the write fails; the next ones try again.
      await file.append(batch).catch((error: unknown) => sayOnce(writeFailure(error)));
    }
  };

  const loop = createWriteLoop(drain, () => pending.length > 0);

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
      loop.schedule();
    },
    flush: () => loop.idle(),
    async close() {
      closed = true;
      await loop.idle();
      await file.close();
    },
  };
}
