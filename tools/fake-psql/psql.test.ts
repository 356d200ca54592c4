import { spawnSync } from "node:child_process";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDatabaseContainer, type DatabaseContainer } from "../../test/database-container";
import { freeLoopbackPort } from "../../test/loopback-client";

// The psql stand-in that machines without PostgreSQL's client programs run, against a real server.
const PSQL = path.join(__dirname, "psql");
const cleanups: (() => void)[] = [];
let db: DatabaseContainer;

beforeAll(async () => {
  db = await startDatabaseContainer(0);
  cleanups.push(db.cleanup);
}, 90_000);
afterAll(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

function psql(args: string[], input = "", port = db.port) {
  const run = spawnSync(
    process.execPath,
    [PSQL, "-h", "127.0.0.1", "-p", String(port), "-U", db.user, ...args],
    { input, encoding: "utf8", env: { PATH: "/usr/bin:/bin", PGPASSWORD: db.password } },
  );
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe("the psql stand-in", () => {
  it("runs a script statement by statement, semicolons in quotes, comments and dollar quotes left whole", () => {
    // CREATE DATABASE cannot run in one transaction with another statement: each must run on its own.
    const script =
      "DROP DATABASE IF EXISTS scratch WITH (FORCE);\nCREATE DATABASE scratch; -- a comment; with a semicolon\n";
    expect(psql(["-v", "ON_ERROR_STOP=1", "-q", "-d", "vantle"], script)).toMatchObject({
      code: 0,
      stderr: "",
    });
    const setUp = [
      "CREATE TABLE notes (id int, body text);",
      "INSERT INTO notes VALUES (1, 'a; b'), (2, 'it''s');",
      "/* a block; comment */",
      "DO $body$ BEGIN INSERT INTO notes VALUES (3, 'in; a block'); END $body$;",
    ].join("\n");
    expect(psql(["-v", "ON_ERROR_STOP=1", "-q", "-d", "scratch"], setUp)).toMatchObject({
      code: 0,
      stderr: "",
    });
    expect(psql(["-tA", "-d", "scratch", "-c", "SELECT id, body FROM notes ORDER BY id"]).stdout).toBe(
      "1|a; b\n2|it's\n3|in; a block\n",
    );
    expect(psql(["-d", "scratch", "-c", "SELECT count(*) AS n FROM notes"]).stdout).toBe("n\n3\n(1 row)\n");
  });

  it.each<[string, string[], string, number, RegExp]>([
    [
      "a failed statement with ON_ERROR_STOP",
      ["-v", "ON_ERROR_STOP=1", "-d", "vantle"],
      "SELECT nope;\nSELECT 1;",
      3,
      /^psql:<stdin>:1: ERROR: {2}column "nope"/,
    ],
    ["a failed command", ["-d", "vantle", "-c", "SELECT nope"], "", 1, /^ERROR: {2}column "nope"/],
    ["an unknown option", ["-X"], "", 1, /unsupported option -X/],
  ])("exits as psql does on %s", (_name, args, input, code, stderr) => {
    const run = psql(args, input);
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(stderr);
  });

  it("goes on past a failed statement without ON_ERROR_STOP", () => {
    const run = psql(["-tA", "-d", "vantle"], "SELECT nope;\nSELECT 41 + 1;\n");
    expect([run.code, run.stdout]).toEqual([0, "42\n"]);
  });

  it("exits 2 when no server answers", async () => {
    const run = psql(["-d", "vantle", "-c", "SELECT 1"], "", await freeLoopbackPort());
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/connection to server failed/);
  });
});

describe("the dump and restore stand-ins", () => {
  const client = (program: string, args: string[], input?: Buffer) => {
    const run = spawnSync(
      process.execPath,
      [path.join(__dirname, program), "-h", "127.0.0.1", "-p", String(db.port), "-U", db.user, ...args],
      { ...(input ? { input } : {}), env: { PATH: "/usr/bin:/bin", PGPASSWORD: db.password } },
    );
    return { code: run.status, stdout: run.stdout, stderr: run.stderr.toString() };
  };
  const fresh = (name: string) =>
    psql(
      ["-v", "ON_ERROR_STOP=1", "-q", "-d", "vantle"],
      `DROP DATABASE IF EXISTS ${name} WITH (FORCE);\nCREATE DATABASE ${name};\n`,
    );
  const contents = (database: string) =>
    psql(["-tA", "-d", database, "-c", "SELECT id, label, payload, at, flag FROM kinds ORDER BY id"]).stdout;

  beforeAll(() => {
    fresh("dumped");
    psql(
      ["-v", "ON_ERROR_STOP=1", "-q", "-d", "dumped"],
      [
        "CREATE TABLE kinds (id int PRIMARY KEY, label text NOT NULL DEFAULT 'none', payload jsonb, at timestamptz, flag boolean, UNIQUE (label));",
        `INSERT INTO kinds VALUES (1, 'a "quoted" ''one''', '{"k": [1, 2]}', '2027-01-05T06:00:00Z', true), (2, 'two', NULL, NULL, false);`,
      ].join("\n"),
    );
  });

  it("restores every table of the public schema with its keys and rows", () => {
    const dump = client("pg_dump", ["-d", "dumped", "--format=custom"]);
    expect(dump).toMatchObject({ code: 0, stderr: "" });
    expect(dump.stdout.subarray(0, 5).toString()).toBe("PGDMP");
    fresh("restored");
    expect(
      client("pg_restore", ["--exit-on-error", "--single-transaction", "-d", "restored"], dump.stdout),
    ).toMatchObject({
      code: 0,
      stderr: "",
    });
    expect(contents("restored")).toBe(contents("dumped"));
    // The keys came along: a second row with the same label is refused.
    expect(psql(["-d", "restored", "-c", "INSERT INTO kinds (id, label) VALUES (3, 'two')"]).code).toBe(1);
  });

  it.each<[string, (archive: Buffer) => Buffer, RegExp]>([
    ["a cut-off archive", (archive) => archive.subarray(0, archive.length - 3), /end of file/],
    ["something else", () => Buffer.from("not an archive"), /not appear to be a valid archive/],
  ])("refuses %s and leaves nothing in the database", (_name, damage, message) => {
    const dump = client("pg_dump", ["-d", "dumped"]);
    fresh("refused");
    const restore = client("pg_restore", ["--exit-on-error", "-d", "refused"], damage(dump.stdout));
    expect(restore.code).toBe(1);
    expect(restore.stderr).toMatch(message);
    expect(
      psql(["-tA", "-d", "refused", "-c", "SELECT count(*) FROM pg_tables WHERE schemaname = 'public'"])
        .stdout,
    ).toBe("0\n");
  });
});
