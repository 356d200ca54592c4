// The fake container runtime. It keeps its containers in a state file in the folder it runs in and
// answers like the runtime's command-line program; asked to run the database container attached, it
// starts a real PostgreSQL server from this machine on the container's published port.
import { spawn, spawnSync, type SpawnSyncOptions } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { postgresClientCommand, postgresServerDir } from "../../test/postgres";
import { readScenario, readState, volumeDir, writeState, type FakeContainerState } from "./state";

const cwd = process.cwd();
const args = process.argv.slice(2);

function out(text: string): void {
  process.stdout.write(text.endsWith("\n") ? text : `${text}\n`);
}

function fail(text: string, code = 1): never {
  process.stderr.write(text.endsWith("\n") ? text : `${text}\n`);
  process.exit(code);
}

function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "latin1");
    return !/^\S+ \(.*\) [ZX]/.test(stat);
  } catch {
    return false;
  }
}

function update(change: (state: FakeContainerState) => void): void {
  const state = readState(cwd);
  change(state);
  writeState(cwd, state);
}

/** The unprivileged user and group the server runs as when this runs as root (the server refuses root). */
function unprivileged(): { uid: number; gid: number } {
  const id = spawnSync("/usr/bin/id", ["-u", "nobody"], { encoding: "utf8" });
  const gid = spawnSync("/usr/bin/id", ["-g", "nobody"], { encoding: "utf8" });
  if (id.status !== 0 || gid.status !== 0) fail("The nobody user is missing");
  return { uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

/** A command run as the unprivileged user when this runs as root. */
function asUnprivileged(command: string, commandArgs: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [command, commandArgs];
  const { uid, gid } = unprivileged();
  return [
    "/usr/bin/setpriv",
    [`--reuid=${uid}`, `--regid=${gid}`, "--clear-groups", "--", command, ...commandArgs],
  ];
}

function chownToUnprivileged(target: string): void {
  if (process.getuid?.() !== 0) return;
  const { uid, gid } = unprivileged();
  fs.chownSync(target, uid, gid);
}

/** The server's program folder, or a clear failure. */
function serverDir(): string {
  try {
    return postgresServerDir();
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
}

function runOrFail(command: string, commandArgs: string[], options: SpawnSyncOptions = {}): void {
  const [program, programArgs] = asUnprivileged(command, commandArgs);
  const result = spawnSync(program, programArgs, { stdio: ["pipe", "inherit", "inherit"], ...options });
  if (result.status !== 0) fail(`${path.basename(command)} failed with ${result.status ?? result.signal}`);
}

function flagValues(name: string): string[] {
  const values: string[] = [];
  for (let index = 0; index < args.length - 1; index += 1)
    if (args[index] === name) values.push(args[index + 1] ?? "");
  return values;
}

async function startAttached(name: string): Promise<void> {
  const container = readState(cwd).containers[name];
  if (!container) fail(`Error: container not found: ${name}`);
  const bin = serverDir();
  const volume = volumeDir(cwd);
  const data = path.join(volume, "pgdata");
  const socket = path.join(volume, "sock");
  if (!fs.existsSync(path.join(data, "PG_VERSION"))) {
    fs.rmSync(volume, { recursive: true, force: true });
    fs.mkdirSync(volume, { recursive: true, mode: 0o755 });
    for (const folder of [data, socket]) {
      fs.mkdirSync(folder, { mode: 0o700 });
      chownToUnprivileged(folder);
    }
    const passwordFile = path.join(socket, "password");
    fs.writeFileSync(passwordFile, `${container.password}\n`, { mode: 0o600 });
    chownToUnprivileged(passwordFile);
    // prettier-ignore
    runOrFail(path.join(bin, "initdb"), [
      "-D", data, "-U", container.user, "--auth=scram-sha-256", `--pwfile=${passwordFile}`, "-E", "UTF8",
    ]);
    fs.rmSync(passwordFile, { force: true });
    runOrFail(path.join(bin, "postgres"), ["--single", "-D", data, "-c", "listen_addresses=", "postgres"], {
      input: `CREATE DATABASE "${container.database}";\n`,
      stdio: ["pipe", "ignore", "inherit"],
    });
  }
  const [program, programArgs] = asUnprivileged(path.join(bin, "postgres"), [
    "-D",
    data,
    "-p",
    String(container.port),
    "-c",
    "listen_addresses=127.0.0.1",
    "-k",
    socket,
  ]);
  const server = spawn(program, programArgs, { stdio: ["ignore", "inherit", "inherit"] });
  update((state) => {
    const entry = state.containers[name];
    if (entry && server.pid !== undefined) entry.pid = server.pid;
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => server.kill(signal));
  const code = await new Promise<number>((resolve) =>
    server.on("exit", (exitCode) => resolve(exitCode ?? 1)),
  );
  update((state) => {
    const entry = state.containers[name];
    if (entry) delete entry.pid;
  });
  process.exit(code);
}

async function stopContainer(name: string, seconds: number): Promise<void> {
  const pid = readState(cwd).containers[name]?.pid;
  if (!alive(pid)) return;
  process.kill(pid!, "SIGINT");
  for (let waited = 0; waited < seconds * 1000 && alive(pid); waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (alive(pid)) process.kill(pid!, "SIGKILL");
}

function execIn(name: string, program: string, programArgs: string[]): void {
  const container = readState(cwd).containers[name];
  if (!container || !alive(container.pid)) fail(`Error: container ${name} is not running`);
  const tool = path.basename(program);
  if (tool !== "psql" && tool !== "pg_dump" && tool !== "pg_restore")
    fail(`Error: ${tool} is not in the container`);
  let client: [string, string[]];
  try {
    client = postgresClientCommand(tool);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  const [command, prefix] = client;
  const result = spawnSync(
    command,
    [...prefix, "-h", "127.0.0.1", "-p", String(container.port), ...programArgs],
    {
      stdio: "inherit",
      env: { ...process.env, PGPASSWORD: container.password },
    },
  );
  process.exit(result.status ?? 1);
}

async function main(): Promise<void> {
  const [command, sub] = args;
  switch (command) {
    case "--version":
      return out("container CLI version 1.7.1 (build: fake)");
    case "system":
      if (sub === "status")
        return out(JSON.stringify({ status: "running", server: { version: "1.7.1" }, paths: {} }));
      return;
    case "image": {
      const image = args.at(-1) ?? "";
      if (sub === "inspect") {
        if (!readState(cwd).pulled.includes(image)) fail(`Error: image not found: ${image}`);
        return out(JSON.stringify([{ name: image }]));
      }
      const scenario = readScenario(cwd);
      out(`pulling ${image}`);
      if (scenario.hangPulls) await new Promise(() => undefined);
      if (scenario.failPulls) fail("Error: pull failed", 1);
      update((state) => {
        if (!state.pulled.includes(image)) state.pulled.push(image);
      });
      return out(`pulled ${image}`);
    }
    case "network":
    case "volume": {
      const name = args[2] ?? "";
      const key = command === "network" ? "networks" : "volumes";
      if (readState(cwd)[key].includes(name)) fail(`Error: ${command} ${name} already exists`);
      return update((state) => {
        state[key].push(name);
      });
    }
    case "inspect": {
      const container = readState(cwd).containers[sub ?? ""];
      if (!container) fail(`Error: container not found: ${sub}`);
      return out(
        JSON.stringify([
          {
            status: { state: alive(container.pid) ? "running" : "stopped" },
            configuration: { publishedPorts: [{ containerPort: 5432, hostPort: container.port }] },
          },
        ]),
      );
    }
    case "create": {
      const name = flagValues("--name")[0] ?? "";
      const published = /^127\.0\.0\.1:(\d+):5432$/.exec(flagValues("--publish")[0] ?? "");
      const env = new Map(
        flagValues("--env").map((entry) => {
          const equals = entry.indexOf("=");
          return equals < 0
            ? [entry, process.env[entry] ?? ""]
            : [entry.slice(0, equals), entry.slice(equals + 1)];
        }),
      );
      if (!published) fail("Error: no published database port");
      if (readState(cwd).containers[name]) fail(`Error: container ${name} already exists`);
      return update((state) => {
        state.containers[name] = {
          port: Number(published[1]),
          user: env.get("POSTGRES_USER") ?? "postgres",
          database: env.get("POSTGRES_DB") ?? "postgres",
          password: env.get("POSTGRES_PASSWORD") ?? "",
        };
      });
    }
    case "start":
      if (sub !== "--attach") fail("Error: only attached starts are supported");
      return startAttached(args[2] ?? "");
    case "stop":
      return stopContainer(args.at(-1) ?? "", Number(flagValues("--time")[0] ?? "10"));
    case "rm": {
      const name = sub ?? "";
      if (!readState(cwd).containers[name]) fail(`Error: container not found: ${name}`);
      // The volume and its files stay, as with the real runtime.
      return update((state) => {
        delete state.containers[name];
      });
    }
    case "exec":
      return execIn(args[2] ?? "", args[3] ?? "", args.slice(4));
    default:
      fail(`Error: unknown command ${command ?? ""}`);
  }
}

process.stdout.on("error", () => undefined);
void main();
