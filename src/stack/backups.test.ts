import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { psql, startDatabaseContainer, type DatabaseContainer } from "../../test/database-container";
import { FAKE_CONTAINER, requirePostgres } from "../../test/native-stack-fixture";
import {
  BACKUP_MANIFEST,
  BackupError,
  backupsDir,
  createBackup,
  listBackups,
  restoreBackup,
  type StackDatabase,
} from "./backups";
import { containerDatabase } from "./stack-database";

let db: DatabaseContainer;
let stackDir: string;
let database: StackDatabase;

beforeAll(async () => {
  requirePostgres();
  db = await startDatabaseContainer(500);
  database = containerDatabase(FAKE_CONTAINER, "vantle-postgres", {
    cwd: db.dir,
    env: { PATH: "/usr/bin:/bin" },
    user: "vantle",
    database: "vantle",
  });
}, 90_000);

afterAll(() => db.cleanup());

// Each test keeps its backups in a stack folder of its own, so none sees another's in any order.
beforeEach(() => {
  stackDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-backups-"));
});
afterEach(() => fs.rmSync(stackDir, { recursive: true, force: true }));

const rows = (): string =>
  psql(db.dir, "SELECT count(*), sum(id), md5(string_agg(name, ',' ORDER BY id)) FROM bots;");
const databases = (): string =>
  psql(
    db.dir,
    "SELECT string_agg(datname, ',' ORDER BY datname) FROM pg_database WHERE datname LIKE 'vantle%';",
    "postgres",
  );

let clock = Date.parse("2027-01-05T06:00:00Z");
const tick = (): Date => new Date((clock += 60_000));

describe("a backup of the stack's database", () => {
  it("is listed with its time, size and version, and restores the rows it held", async () => {
    const before = rows();
    const entry = await createBackup({
      stackDir,
      db: database,
      version: "v1.2.3",
      reason: "upgrade",
      now: tick,
    });
    const file = path.join(backupsDir(stackDir), entry.file);
    expect(entry).toMatchObject({ version: "v1.2.3", reason: "upgrade", bytes: fs.statSync(file).size });
    expect(entry.createdAt).toBe(new Date(clock).toISOString());
    expect(await listBackups(stackDir)).toEqual([entry]);
    expect(fs.readdirSync(backupsDir(stackDir)).sort()).toEqual([BACKUP_MANIFEST, entry.file]);

    psql(db.dir, "DELETE FROM bots WHERE id > 10; INSERT INTO bots VALUES (9999, 'new');");
    expect(rows()).not.toBe(before);
    await restoreBackup(stackDir, database, entry.file);
    expect(rows()).toBe(before);
    expect(databases()).toBe("vantle");
  });

  it.each([
    ["a dump changed since it was taken", "damaged", (file: string) => fs.appendFileSync(file, "x")],
    ["a dump whose archive is broken", "restore-failed", null],
  ] as const)("refuses %s and leaves the data as it was", async (_name, kind, damage) => {
    const entry = await createBackup({
      stackDir,
      db: database,
      version: "v1.2.3",
      reason: "reset",
      now: tick,
    });
    const file = path.join(backupsDir(stackDir), entry.file);
    if (damage) damage(file);
    else {
      // Cut the archive short and list it with the cut file's digest: only the restore can tell.
      const bytes = fs.readFileSync(file);
      fs.writeFileSync(file, bytes.subarray(0, Math.floor(bytes.length * 0.6)));
      const manifest = path.join(backupsDir(stackDir), BACKUP_MANIFEST);
      const { createHash } = await import("node:crypto");
      const digest = createHash("sha256").update(fs.readFileSync(file)).digest("hex");
      fs.writeFileSync(manifest, fs.readFileSync(manifest, "utf8").replace(entry.sha256, digest));
    }
    psql(db.dir, "INSERT INTO bots SELECT max(id) + 1, 'after the backup' FROM bots;");
    const before = rows();
    const failure = await restoreBackup(stackDir, database, entry.file).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackupError);
    expect((failure as BackupError).kind).toBe(kind);
    expect(rows()).toBe(before);
    expect(databases()).toBe("vantle");
  });

  it("keeps the last few, and the one about to be restored", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-backups-"));
    try {
      const taken = [];
      for (let index = 0; index < 3; index += 1) {
        taken.push(
          await createBackup({
            stackDir: dir,
            db: database,
            version: `v${index}`,
            reason: "upgrade",
            now: tick,
            kept: 2,
          }),
        );
      }
      expect((await listBackups(dir)).map((entry) => entry.version)).toEqual(["v2", "v1"]);
      const oldest = taken[1]!;
      await createBackup({
        stackDir: dir,
        db: database,
        version: "v3",
        reason: "restore",
        now: tick,
        kept: 2,
        keep: oldest.file,
      });
      expect((await listBackups(dir)).map((entry) => entry.version)).toEqual(["v3", "v2", "v1"]);
      expect(fs.readdirSync(backupsDir(dir)).filter((name) => name.endsWith(".dump"))).toHaveLength(3);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("leaves no file behind when the dump fails, and reads a damaged manifest as none", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-backups-"));
    try {
      const missing: StackDatabase = { ...database, database: "no_such_database" };
      const failure = await createBackup({ stackDir: dir, db: missing, version: "v1", reason: "move" }).catch(
        (error: unknown) => error,
      );
      expect(failure).toMatchObject({ kind: "dump-failed" });
      expect(fs.readdirSync(backupsDir(dir))).toEqual([]);
      fs.writeFileSync(
        path.join(backupsDir(dir), BACKUP_MANIFEST),
        '{"backups": [{"file": "../escape.dump"}]}',
      );
      expect(await listBackups(dir)).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
