// The stack's database backups: a dump taken before anything that could lose data (an upgrade of the
// images, the move from Docker, a restore), kept in the stack folder's "backups" folder with a small
// manifest, the last few only. A restore goes into a fresh database that replaces the current one only
// once it is complete, so a damaged or failing dump leaves the data as it was.
import { createHash } from "node:crypto";
import { createReadStream, promises as fsp } from "node:fs";
import * as path from "node:path";
import * as z from "zod/mini";
import { readPrivateFile, writePrivateFile } from "../base/private-files";
import { runWithFiles, type FileCommandResult } from "./file-command";

export const BACKUPS_DIR = "backups";
export const BACKUP_MANIFEST = "backups.json";
export const BACKUPS_KEPT = 5;
const MANIFEST_LIMIT = 64 * 1024;
const DUMP_MS = 60 * 60_000;
const SQL_MS = 5 * 60_000;
const RESTORING_SUFFIX = "_restoring";
const ARCHIVE_MAGIC = "PGDMP";
const REPLACED_SUFFIX = "_replaced";

export type BackupReason = "upgrade" | "move" | "reset" | "restore";

export interface BackupEntry {
  /** The dump's file name inside the backups folder. */
  readonly file: string;
  /** When it was taken, as an ISO 8601 time. */
  readonly createdAt: string;
  readonly bytes: number;
  /** The server version the data came from. */
  readonly version: string;
  readonly reason: BackupReason;
  readonly sha256: string;
}

const entrySchema = z.object({
  file: z.string().check(z.regex(/^vantle-[0-9TZ-]+\.dump$/)),
  createdAt: z.string().check(z.minLength(1)),
  bytes: z.int().check(z.nonnegative()),
  version: z.string(),
  reason: z.enum(["upgrade", "move", "reset", "restore"]),
  sha256: z.string().check(z.regex(/^[0-9a-f]{64}$/)),
});
const manifestSchema = z.object({ backups: z.array(entrySchema) });

/** How to run PostgreSQL's programs against the stack's database, wherever it runs. */
export interface StackDatabase {
  readonly user: string;
  readonly database: string;
  /** The command and arguments that run `program` with `args` in the database's container. */
  command(program: "pg_dump" | "pg_restore" | "psql", args: readonly string[]): readonly [string, string[]];
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
}

/** A backup or restore that did not happen; `kind` tells the sentence to show. */
export class BackupError extends Error {
  override readonly name = "BackupError";
  constructor(
    readonly kind: "dump-failed" | "damaged" | "restore-failed" | "missing",
    message: string,
  ) {
    super(message);
  }
}

export function backupsDir(stackDir: string): string {
  return path.join(stackDir, BACKUPS_DIR);
}

/** The backups, newest first; a missing or unreadable manifest reads as none, and entries whose file is gone are left out. */
export async function listBackups(stackDir: string): Promise<BackupEntry[]> {
  const text = await readPrivateFile(path.join(backupsDir(stackDir), BACKUP_MANIFEST), MANIFEST_LIMIT);
  if (text === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const parsed = manifestSchema.safeParse(value);
  if (!parsed.success) return [];
  const present = await Promise.all(
    parsed.data.backups.map((entry) =>
      fsp.lstat(path.join(backupsDir(stackDir), entry.file)).then(
        (stats) => stats.isFile(),
        () => false,
      ),
    ),
  );
  return parsed.data.backups
    .filter((_, index) => present[index])
    .sort((a, b) => b.createdAt.localeCompare(a.createdAt));
}

async function writeManifest(stackDir: string, backups: readonly BackupEntry[]): Promise<void> {
  await writePrivateFile(
    path.join(backupsDir(stackDir), BACKUP_MANIFEST),
    `${JSON.stringify({ backups }, null, 2)}\n`,
  );
}

/** A dump's digest, size and first bytes, in one read. */
function readDump(file: string): Promise<{ sha256: string; bytes: number; start: string }> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    let bytes = 0;
    let start = "";
    createReadStream(file, { highWaterMark: 1024 * 1024 })
      .on("error", reject)
      .on("data", (piece: string | Buffer) => {
        const chunk = typeof piece === "string" ? Buffer.from(piece) : piece;
        if (bytes < ARCHIVE_MAGIC.length)
          start += chunk.subarray(0, ARCHIVE_MAGIC.length - bytes).toString("latin1");
        bytes += chunk.length;
        hash.update(chunk);
      })
      .on("end", () => resolve({ sha256: hash.digest("hex"), bytes, start }));
  });
}

export async function fileSha256(file: string): Promise<string> {
  return (await readDump(file)).sha256;
}

function run(
  db: StackDatabase,
  program: "pg_dump" | "pg_restore" | "psql",
  args: readonly string[],
  io: {
    stdinFile?: string;
    input?: string;
    stdoutFile?: string;
    timeoutMs?: number;
  },
  signal?: AbortSignal,
): Promise<FileCommandResult> {
  const [command, commandArgs] = db.command(program, args);
  return runWithFiles(command, commandArgs, {
    cwd: db.cwd,
    env: db.env,
    timeoutMs: io.timeoutMs ?? SQL_MS,
    ...(signal ? { signal } : {}),
    ...(io.stdinFile !== undefined ? { stdinFile: io.stdinFile } : {}),
    ...(io.input !== undefined ? { input: io.input } : {}),
    ...(io.stdoutFile !== undefined ? { stdoutFile: io.stdoutFile } : {}),
  });
}

function lastLine(result: FileCommandResult): string {
  const lines = result.stderr.split(/\r?\n/).filter((line) => line.trim() !== "");
  return lines.at(-1) ?? `exit code ${result.code}`;
}

async function sql(db: StackDatabase, text: string, signal?: AbortSignal): Promise<FileCommandResult> {
  return run(
    db,
    "psql",
    ["-v", "ON_ERROR_STOP=1", "-q", "-U", db.user, "-d", "postgres"],
    { input: text },
    signal,
  );
}

function ident(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** A name for a dump taken at `time`: "vantle-2027-01-05T06-30-00-000Z.dump". */
export function backupFileName(time: Date): string {
  return `vantle-${time.toISOString().replaceAll(":", "-").replace(".", "-")}.dump`;
}

export interface BackupRequest {
  readonly stackDir: string;
  readonly db: StackDatabase;
  readonly version: string;
  readonly reason: BackupReason;
  readonly now?: () => Date;
  readonly signal?: AbortSignal;
  /** A backup that pruning must keep (the one about to be restored). */
  readonly keep?: string;
  readonly kept?: number;
}

/**
 * Dumps the database into the backups folder. The dump is written under a temporary name, checked to be
 * a database archive, and only then named and listed; the oldest beyond the kept number are removed.
 */
export async function createBackup(request: BackupRequest): Promise<BackupEntry> {
  const { stackDir, db } = request;
  const dir = backupsDir(stackDir);
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  const time = (request.now ?? (() => new Date()))();
  const file = backupFileName(time);
  const partial = path.join(dir, `.${file}.partial`);
  try {
    const dump = await run(
      db,
      "pg_dump",
      ["-U", db.user, "-d", db.database, "--format=custom"],
      { stdoutFile: partial, timeoutMs: DUMP_MS },
      request.signal,
    );
    if (dump.code !== 0) throw new BackupError("dump-failed", `pg_dump failed: ${lastLine(dump)}`);
    const { sha256, bytes, start } = await readDump(partial);
    // A custom-format archive begins with its magic; the restore into a fresh database checks the rest.
    if (start !== ARCHIVE_MAGIC) throw new BackupError("dump-failed", "The dump is not a database archive");
    await fsp.rename(partial, path.join(dir, file));
    const entry: BackupEntry = {
      file,
      createdAt: time.toISOString(),
      bytes,
      version: request.version,
      reason: request.reason,
      sha256,
    };
    const all = [entry, ...(await listBackups(stackDir)).filter((other) => other.file !== file)];
    const limit = request.kept ?? BACKUPS_KEPT;
    const kept = all.filter((other, index) => index < limit || other.file === request.keep);
    await writeManifest(stackDir, kept);
    const names = new Set(kept.map((other) => other.file));
    for (const name of await fsp.readdir(dir)) {
      if (/^vantle-.*\.dump$/.test(name) && !names.has(name))
        await fsp.rm(path.join(dir, name), { force: true });
    }
    return entry;
  } finally {
    await fsp.rm(partial, { force: true });
  }
}

/**
 * Restores a listed backup: its digest must match, it is restored into a fresh database, and only a
 * complete restore takes the current database's name. Anything short of that leaves the data untouched.
 * The stack's services must be stopped and the database running.
 */
export async function restoreBackup(
  stackDir: string,
  db: StackDatabase,
  file: string,
  signal?: AbortSignal,
): Promise<void> {
  const entry = (await listBackups(stackDir)).find((candidate) => candidate.file === file);
  if (!entry) throw new BackupError("missing", `No backup named ${file}`);
  const dump = path.join(backupsDir(stackDir), entry.file);
  if ((await fileSha256(dump)) !== entry.sha256) {
    throw new BackupError("damaged", `The backup ${file} no longer matches its digest`);
  }
  const fresh = `${db.database}${RESTORING_SUFFIX}`;
  const replaced = `${db.database}${REPLACED_SUFFIX}`;
  const drop = (name: string): string => `DROP DATABASE IF EXISTS ${ident(name)} WITH (FORCE);\n`;
  const created = await sql(
    db,
    `${drop(fresh)}CREATE DATABASE ${ident(fresh)} OWNER ${ident(db.user)};\n`,
    signal,
  );
  if (created.code !== 0)
    throw new BackupError("restore-failed", `Could not create a database: ${lastLine(created)}`);
  const restored = await run(
    db,
    "pg_restore",
    ["--exit-on-error", "--single-transaction", "-U", db.user, "-d", fresh],
    { stdinFile: dump, timeoutMs: DUMP_MS },
    signal,
  );
  if (restored.code !== 0) {
    await sql(db, drop(fresh));
    throw new BackupError("restore-failed", `pg_restore failed: ${lastLine(restored)}`);
  }
  const swap = await sql(
    db,
    `${drop(replaced)}BEGIN;\nALTER DATABASE ${ident(db.database)} RENAME TO ${ident(replaced)};\n` +
      `ALTER DATABASE ${ident(fresh)} RENAME TO ${ident(db.database)};\nCOMMIT;\n`,
  );
  if (swap.code !== 0) {
    await sql(db, drop(fresh));
    throw new BackupError(
      "restore-failed",
      `Could not put the restored database in place: ${lastLine(swap)}`,
    );
  }
  await sql(db, drop(replaced));
}
