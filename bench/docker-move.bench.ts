// The database copy of the move from Docker: pipeCommands (pg_dump into pg_restore) against the shell
// pipe "pg_dump | pg_restore" over the same two real PostgreSQL servers and 100,000 rows, in the same run.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { postgresClient, postgresClientCommand } from "../test/postgres";
import { pipeCommands } from "../src/stack/pipe-commands";
import { allocateLoopbackPort } from "../src/stack/ports";
import { volumeDir } from "../tools/fake-container/state";
import { ratioLine } from "./ratios";

const CONTAINER = path.resolve(__dirname, "..", "tools", "fake-container", "container");
const ROWS = 100_000;
const PASSWORD = "bench";

interface Database {
  readonly dir: string;
  readonly port: number;
  stop(): void;
}

async function database(): Promise<Database> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-bench-db-"));
  const port = await allocateLoopbackPort();
  // prettier-ignore
  spawnSync(CONTAINER, [
    "create", "--name", "vantle-postgres", "--env", "POSTGRES_USER=vantle", "--env", "POSTGRES_DB=vantle",
    "--env", "POSTGRES_PASSWORD", "--publish", `127.0.0.1:${port}:5432`, "postgres:16",
  ], { cwd: dir, env: { PATH: "/usr/bin:/bin", POSTGRES_PASSWORD: PASSWORD } });
  const server = spawn(CONTAINER, ["start", "--attach", "vantle-postgres"], {
    cwd: dir,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  server.stderr.on("data", (chunk: Buffer) => (log += chunk.toString()));
  server.stdout.on("data", (chunk: Buffer) => (log += chunk.toString()));
  while (!/listening on IPv4[\s\S]*ready to accept connections/.test(log))
    await new Promise((r) => setTimeout(r, 50));
  return {
    dir,
    port,
    stop() {
      spawnSync(CONTAINER, ["stop", "--time", "5", "vantle-postgres"], { cwd: dir });
      server.kill("SIGKILL");
      fs.rmSync(volumeDir(dir), { recursive: true, force: true });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The server and account every client program here connects with. */
const connection = (db: Database) => [
  "-h",
  "127.0.0.1",
  "-p",
  String(db.port),
  "-U",
  "vantle",
  "-d",
  "vantle",
];

function psql(db: Database, sql: string): void {
  const [command, prefix] = postgresClientCommand("psql");
  const result = spawnSync(command, [...prefix, ...connection(db), "-v", "ON_ERROR_STOP=1", "-q"], {
    input: sql,
    env: { PATH: "/usr/bin:/bin", PGPASSWORD: PASSWORD },
  });
  if (result.status !== 0) throw new Error(result.stderr.toString());
}

const env = { PATH: "/usr/bin:/bin", PGPASSWORD: PASSWORD };
const dumpArgs = (db: Database) => [...connection(db), "--format=custom"];
const restoreArgs = (db: Database) => [...connection(db), "--no-owner", "--exit-on-error"];

async function timed(work: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main(): Promise<void> {
  const source = await database();
  const target = await database();
  try {
    psql(
      source,
      `CREATE TABLE bots (id int primary key, name text, notes text);
INSERT INTO bots SELECT n, 'bot ' || n, repeat('note ', 20) FROM generate_series(1, ${ROWS}) n;`,
    );
    const reset = () => psql(target, "DROP TABLE IF EXISTS bots;");
    const shell = () =>
      timed(async () => {
        reset();
        const script = `pg_dump ${dumpArgs(source).join(" ")} | pg_restore ${restoreArgs(target).join(" ")}`;
        const result = spawnSync("/bin/sh", ["-c", script], { env });
        if (result.status !== 0) throw new Error(result.stderr.toString());
        await Promise.resolve();
      });
    const piped = () =>
      timed(async () => {
        reset();
        await pipeCommands(
          { command: postgresClient("pg_dump"), args: dumpArgs(source), env },
          { command: postgresClient("pg_restore"), args: restoreArgs(target), env },
          { cwd: os.tmpdir(), timeoutMs: 600_000 },
        );
      });
    await shell();
    await piped();
    const baseline: number[] = [];
    const measured: number[] = [];
    for (let pass = 0; pass < 3; pass++) {
      baseline.push(await shell());
      measured.push(await piped());
    }
    const best = (values: number[]) => Math.min(...values);
    console.log(`pg_dump | pg_restore: ${best(baseline).toFixed(0)} ms for ${ROWS} rows (baseline 1.00x)`);
    console.log(
      ratioLine(
        "the move from Docker (pipeCommands)",
        `${best(measured).toFixed(0)} ms`,
        best(measured) / best(baseline),
        "<=",
        1.05,
      ),
    );
  } finally {
    source.stop();
    target.stop();
  }
}

void main();
