// The activity record: one JSON line for each operation a bot asked of this computer (and for the
// person's own decisions about access), redacted, in private files under "activity" of the user-data
// folder, rotated at about 10 MiB with three older files kept. Appending never blocks or fails an
// operation: lines gather for up to a second and are written together (a write per operation would cost
// a trivial command a tenth of its time), and when they cannot be, that is said once and they are dropped.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import * as z from "zod/mini";
import { unrefTimers, type OneShotTimers, type TimerHandle } from "../base/timers";
import { homeFolder, redactShareableText } from "../diagnostics/credential-shapes";
import { createAppendFile, createWriteLoop, writeFailure } from "../diagnostics/append-file";

export const ACTIVITY_DIR_NAME = "activity";
export const ACTIVITY_FILE_NAME = "activity.jsonl";
export const ACTIVITY_ROTATE_BYTES = 10 * 1024 * 1024;
/** Older files kept besides the current one: "activity.1.jsonl" (newest) to "activity.3.jsonl". */
export const ACTIVITY_GENERATIONS = 3;
/** How long appended lines wait to be written together, at most. */
export const ACTIVITY_WRITE_DELAY_MS = 1000;
/** Characters that are written at once, without waiting for the delay. */
const BATCH_CHARS = 64 * 1024;
/** Characters waiting for the disk at most; past it new lines are dropped (and that is said once). */
const PENDING_LIMIT = 8 * 1024 * 1024;
/** The longest subject kept; a longer command line is cut, so one record stays small. */
export const MAX_SUBJECT_CHARS = 4096;
/** Characters past the bound that are redacted with the subject before it is cut. */
const SUBJECT_MARGIN = 1024;

export const ACTIVITY_KINDS = [
  "command",
  "file-read",
  "file-write",
  "file-list",
  "file-export",
  "folder-ensure",
  "folder-list",
  "folder-remove",
  "workspace",
  "screen-observe",
  "screen-act",
  "consent",
  "pairing",
  "revocation",
  "access",
  "invalid",
] as const;
export type ActivityKind = (typeof ACTIVITY_KINDS)[number];

export const ACTIVITY_OUTCOMES = ["ok", "exit", "refused", "failed", "stopped"] as const;
export type ActivityOutcome = (typeof ACTIVITY_OUTCOMES)[number];

export const activityEntrySchema = z.object({
  time: z.string(),
  server: z.string(),
  bot: z.string(),
  kind: z.enum(ACTIVITY_KINDS),
  subject: z.string(),
  cwd: z.optional(z.string()),
  outcome: z.enum(ACTIVITY_OUTCOMES),
  exitCode: z.optional(z.int()),
  reason: z.optional(z.string()),
  durationMs: z.optional(z.number()),
});
export type ActivityEntry = z.infer<typeof activityEntrySchema>;

/** The file of generation `n`: 0 is the current file, 1 to 3 the older ones. */
export function activityFileName(generation: number): string {
  return generation === 0 ? ACTIVITY_FILE_NAME : `activity.${generation}.jsonl`;
}

export interface ActivityRecordOptions {
  /** The folder the record lives in ("activity" of the user-data folder). */
  readonly dir: string;
  readonly rotateBytes?: number;
  /** Where the one notice of dropped records goes. */
  readonly warn: (message: string) => void;
  readonly timers?: OneShotTimers;
}

export interface ActivityRecord {
  readonly dir: string;
  append(entry: ActivityEntry): void;
  /** Resolves once every line appended so far was written (or dropped). */
  flush(): Promise<void>;
  /** Removes every file of the record, after the lines already on their way. */
  clear(): Promise<void>;
  close(): Promise<void>;
}

function cut(text: string): string {
  return text.length > MAX_SUBJECT_CHARS ? `${text.slice(0, MAX_SUBJECT_CHARS - 1)}…` : text;
}

/**
 * The line written for an entry: every text redacted as saved logs and error reports are (credential
 * shapes, the home folder `home`, then the shared redactor's rules), the subject bounded. A long subject
 * is redacted with some text past the bound and cut only then, so that the cut leaves no piece of a
 * secret too short to be known by its shape; the margin keeps a huge command line from costing more.
 */
export function activityLine(entry: ActivityEntry, home: string = homeFolder()): string {
  const redacted: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(entry)) {
    const text = field === "subject" ? entry.subject.slice(0, MAX_SUBJECT_CHARS + SUBJECT_MARGIN) : value;
    redacted[field] = typeof text === "string" ? redactShareableText(text, home) : text;
  }
  redacted.subject = cut(String(redacted.subject));
  return `${JSON.stringify(redacted)}\n`;
}

export function createActivityRecord(options: ActivityRecordOptions): ActivityRecord {
  // Entries wait as they are; they are redacted and serialised with their batch, off the operation's way.
  let pending: ActivityEntry[] = [];
  let pendingChars = 0;
  let warned = false;
  let closed = false;
  let delayed: TimerHandle | undefined;
  const timers = options.timers ?? unrefTimers;

  const file = createAppendFile({
    dir: options.dir,
    name: ACTIVITY_FILE_NAME,
    rotateBytes: options.rotateBytes ?? ACTIVITY_ROTATE_BYTES,
    rotate: async () => {
      for (let generation = ACTIVITY_GENERATIONS; generation >= 1; generation -= 1) {
        const from = join(options.dir, activityFileName(generation - 1));
        await fs.rename(from, join(options.dir, activityFileName(generation))).catch((error: unknown) => {
          if ((error as { code?: unknown }).code !== "ENOENT") throw error;
        });
      }
    },
    what: "the activity record",
  });

  const sayOnce = (reason: string): void => {
    if (warned) return;
    warned = true;
    options.warn(`the activity record cannot be written (${reason}); records are dropped`);
  };

  const drain = async (): Promise<void> => {
    while (pending.length > 0) {
      const entries = pending;
      pending = [];
      pendingChars = 0;
      let batch = "";
      const home = homeFolder();
      for (const entry of entries) {
        try {
          batch += activityLine(entry, home);
        } catch {
          // An entry that cannot be serialised is left out; the others are written.
        }
      }
      // These lines are lost when the write fails; the next ones try again.
      await file.append(batch).catch((error: unknown) => sayOnce(writeFailure(error)));
    }
  };

  const loop = createWriteLoop(drain, () => pending.length > 0);

  const writeNow = (): void => {
    delayed?.cancel();
    delayed = undefined;
    if (pending.length > 0) loop.schedule();
  };

  const flush = async (): Promise<void> => {
    writeNow();
    await loop.idle();
  };

  return {
    dir: options.dir,
    append(entry) {
      if (closed) return;
      // About what its line will take.
      const chars = Math.min(entry.subject.length, MAX_SUBJECT_CHARS) + (entry.cwd?.length ?? 0) + 256;
      if (pendingChars + chars > PENDING_LIMIT) {
        sayOnce("too many records waiting");
        return;
      }
      pending.push(entry);
      pendingChars += chars;
      if (loop.busy || pendingChars >= BATCH_CHARS) writeNow();
      else delayed ??= timers.setTimeout(writeNow, ACTIVITY_WRITE_DELAY_MS);
    },
    flush,
    async clear() {
      await flush();
      await file.close();
      for (let generation = 0; generation <= ACTIVITY_GENERATIONS; generation += 1) {
        await fs.rm(join(options.dir, activityFileName(generation)), { force: true });
      }
    },
    async close() {
      closed = true;
      await flush();
      await file.close();
    },
  };
}
