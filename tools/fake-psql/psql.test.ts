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
