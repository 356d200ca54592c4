// A real PostgreSQL server run by the fake container runtime (tools/fake-container) as the database
// container "vantle-postgres", on a loopback port of its own. The caller's cleanups stop and remove it.
import { spawn, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { allocateLoopbackPort } from "../src/stack/ports";
import { volumeDir } from "../tools/fake-container/state";
import { FAKE_CONTAINER } from "./native-stack-fixture";
import { until } from "./until";

export interface ContainerDatabase {
  /** The folder the runtime keeps its state in: run it there to reach this database. */
  readonly dir: string;
  readonly port: number;
  readonly user: string;
  readonly database: string;
  readonly password: string;
}

export async function startContainerDatabase(cleanups: (() => void)[]): Promise<ContainerDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-docker-db-"));
  const port = await allocateLoopbackPort();
  const database = { dir, port, user: "vantle", database: "vantle", password: "docker secret" };
  // prettier-ignore
  const created = spawnSync(FAKE_CONTAINER, [
    "create", "--name", "vantle-postgres", "--env", "POSTGRES_USER=vantle", "--env", "POSTGRES_DB=vantle",
    "--env", "POSTGRES_PASSWORD", "--publish", `127.0.0.1:${port}:5432`, "postgres:16",
  ], { cwd: dir, encoding: "utf8", env: { PATH: "/usr/bin:/bin", POSTGRES_PASSWORD: database.password } });
  if (created.status !== 0) throw new Error(`container create: ${created.stderr}`);
  const server = spawn(FAKE_CONTAINER, ["start", "--attach", "vantle-postgres"], {
    cwd: dir,
    stdio: ["ignore", "pipe", "pipe"],
    env: { PATH: "/usr/bin:/bin" },
  });
  let log = "";
  server.stdout.on("data", (chunk: Buffer) => (log += chunk.toString()));
  server.stderr.on("data", (chunk: Buffer) => (log += chunk.toString()));
  cleanups.push(() => {
    spawnSync(FAKE_CONTAINER, ["stop", "--time", "5", "vantle-postgres"], { cwd: dir });
    server.kill("SIGKILL");
    fs.rmSync(volumeDir(dir), { recursive: true, force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  });
  await until(
    () => /listening on IPv4[\s\S]*ready to accept connections/.test(log),
    "the database to accept connections",
    { withinMs: 60_000 },
  );
  return database;
}
