// A real PostgreSQL run as a database container of the fake container runtime, for tests that need a
// stack's database: created, started attached, given a table of rows, and removed again by `cleanup`.
import { spawn, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { allocateLoopbackPort } from "../src/stack/ports";
import { volumeDir } from "../tools/fake-container/state";
import { until } from "./until";

// Beside the native fixture rather than through it, so that benchmarks, which run outside the test
// runner, can start a database too. Tests check for PostgreSQL with the fixture's `requirePostgres` first.
const FAKE_CONTAINER = path.resolve(__dirname, "..", "tools", "fake-container", "container");

export interface DatabaseContainer {
  /** The runtime's working folder, where its state lives. */
  readonly dir: string;
  readonly port: number;
  readonly user: string;
  readonly database: string;
  readonly password: string;
  readonly cleanup: () => void;
}

export function container(
  cwd: string,
  args: string[],
  input?: string,
  env: Record<string, string> = {},
): string {
  const result = spawnSync(FAKE_CONTAINER, args, {
    cwd,
    input,
    encoding: "utf8",
    env: { PATH: "/usr/bin:/bin", ...env },
  });
  if (result.status !== 0) throw new Error(`container ${args.join(" ")}: ${result.stderr}`);
  return result.stdout;
}

/** Runs SQL as the database's owner; gives psql's unaligned output. */
export function psql(cwd: string, sql: string, database = "vantle"): string {
  // prettier-ignore
  return container(cwd, [
    "exec", "--interactive", "vantle-postgres", "psql", "-v", "ON_ERROR_STOP=1", "-qtA", "-U", "vantle", "-d", database,
  ], sql).trim();
}

/** A running database container "vantle-postgres" holding a table "bots" of `rows` rows. */
export async function startDatabaseContainer(rows: number): Promise<DatabaseContainer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-docker-db-"));
  const port = await allocateLoopbackPort();
  const database = { dir, port, user: "vantle", database: "vantle", password: "docker secret" };
  // prettier-ignore
  container(dir, [
    "create", "--name", "vantle-postgres", "--env", "POSTGRES_USER=vantle", "--env", "POSTGRES_DB=vantle",
    "--env", "POSTGRES_PASSWORD", "--publish", `127.0.0.1:${port}:5432`, "postgres:16",
  ], undefined, { POSTGRES_PASSWORD: database.password });
  const server = spawn(FAKE_CONTAINER, ["start", "--attach", "vantle-postgres"], {
    cwd: dir,
    stdio: ["ignore", "pipe", "pipe"],
    env: { PATH: "/usr/bin:/bin" },
  });
  let log = "";
  server.stdout.on("data", (chunk: Buffer) => (log += chunk.toString()));
  server.stderr.on("data", (chunk: Buffer) => (log += chunk.toString()));
  const cleanup = (): void => {
    spawnSync(FAKE_CONTAINER, ["stop", "--time", "5", "vantle-postgres"], { cwd: dir });
    server.kill("SIGKILL");
    fs.rmSync(volumeDir(dir), { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await until(
      () => /listening on IPv4[\s\S]*ready to accept connections/.test(log),
      "the database to accept connections",
      { withinMs: 60_000 },
    );
    psql(
      dir,
      `CREATE TABLE bots (id int primary key, name text);\nINSERT INTO bots SELECT n, 'bot ' || n FROM generate_series(1, ${rows}) n;\n`,
    );
  } catch (error) {
    cleanup();
    throw error;
  }
  return { ...database, cleanup };
}
