// The fake Docker program. It logs every call, answers as the scenario says, and otherwise behaves like
// a healthy Docker with Compose: "compose up" really binds the web port and leaves a small identity
// server running on its own (like a container), and "compose stop" or "down" ends it.
import { spawn, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { postgresClient, postgresClientCommand } from "../../test/postgres";
import {
  CALL_LOG_FILE,
  CHILD_PID_FILE,
  FOLLOW_LOG_FILE,
  commandKey,
  processAlive,
  readCalls,
  readPids,
  readScenario,
  SERVER_PID_FILE,
  type FakeDockerStep,
} from "./scenario";

const TSX_REQUIRE_HOOK = path.join(__dirname, "..", "..", "node_modules", "tsx", "dist", "cjs", "index.cjs");

function write(stream: NodeJS.WriteStream, text: string | undefined): void {
  if (text) stream.write(text.endsWith("\n") ? text : `${text}\n`);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function stopServers(dir: string): Promise<void> {
  const pids = readPids(dir, SERVER_PID_FILE);
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  for (let waited = 0; waited < 5000 && pids.some(processAlive); waited += 20) await sleep(20);
  fs.rmSync(path.join(dir, SERVER_PID_FILE), { force: true });
}

function serverReport(child: ReturnType<typeof spawn>): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) resolve(text.split("\n")[0] ?? "");
    });
    child.on("exit", () => resolve(text.split("\n")[0] ?? "exited"));
  });
}

async function composeUp(dir: string, imageTag: string | undefined): Promise<number> {
  await stopServers(dir);
  const port = process.env.VANTLE_WEB_PORT ?? "";
  const server = spawn(
    process.execPath,
    ["--require", TSX_REQUIRE_HOOK, path.join(__dirname, "identity-server.ts")],
    {
      detached: true,
      stdio: ["ignore", "pipe", "ignore"],
      env: { ...process.env, ...(imageTag !== undefined ? { FAKE_STACK_IMAGE_TAG: imageTag } : {}) },
    },
  );
  const report = await serverReport(server);
  server.stdout?.destroy();
  server.unref();
  if (report === "listening") {
    fs.appendFileSync(path.join(dir, SERVER_PID_FILE), `${server.pid}\n`);
    write(process.stdout, " Container vantle-desktop-web-1  Started");
    return 0;
  }
  write(
    process.stderr,
    `Error response from daemon: driver failed programming external connectivity on endpoint vantle-desktop-web-1: Bind for 127.0.0.1:${port} failed: port is already allocated`,
  );
  return 1;
}

function defaultOutput(key: string, args: readonly string[]): string {
  const tag = process.env.VANTLE_IMAGE_TAG ?? "edge";
  switch (key) {
    case "compose version":
      return "2.29.1";
    case "info":
      return "27.3.1";
    case "compose config":
      return `ghcr.io/vantle/web:${tag}\nghcr.io/vantle/api:${tag}\nghcr.io/vantle/web:${tag}\npostgres:16`;
    case "image inspect":
      return args
        .slice(4)
        .map((_, index) => `sha256:${String(index).repeat(8)}`)
        .join("\n");
    case "compose pull":
      return [
        " web Pulling",
        "a1b2c3 Downloading 1.5MB",
        "a1b2c3 Downloading 3MB",
        "a1b2c3 Pull complete",
      ].join("\n");
    case "compose logs":
      return ["web-1  | starting", "web-1  | listening"].join("\n");
    case "compose stop":
      return " Container vantle-desktop-web-1  Stopped";
    default:
      return "";
  }
}

type Container = NonNullable<ReturnType<typeof readScenario>["containers"]>[number];

/** What "compose ps", "inspect" and "stats" print for the scenario's containers; null for other commands. */
function describeContainers(key: string, args: readonly string[], containers: Container[]): string | null {
  const named = (id: string) => containers.find((container) => container.id.startsWith(id));
  if (key === "compose ps") {
    const last = args.at(-1) ?? "";
    const service = args.includes("--quiet") && !last.startsWith("-") ? last : null;
    const chosen = containers.filter(
      (container) =>
        (args.includes("--all") || container.state === "running") &&
        (service === null || container.service === service),
    );
    if (args.includes("--quiet")) return chosen.map((container) => container.id).join("\n");
    return chosen
      .map((container) =>
        JSON.stringify({ ID: container.id, Service: container.service, State: container.state }),
      )
      .join("\n");
  }
  if (key === "inspect") {
    const found = args.slice(1).flatMap((id) => named(id) ?? []);
    return JSON.stringify(
      found.map((container) => ({
        Id: container.id,
        RestartCount: container.restarts,
        State: { Status: container.state, StartedAt: container.startedAt },
      })),
    );
  }
  if (key === "stats") {
    return args
      .filter((arg) => named(arg) !== undefined)
      .map((id) => named(id)!)
      .map((container) =>
        JSON.stringify({
          ID: container.id.slice(0, 12),
          CPUPerc: container.cpu,
          MemUsage: `${container.memory} / 7.6GiB`,
          Name: container.service,
        }),
      )
      .join("\n");
  }
  return null;
}

/** "compose logs --follow": what the follow file holds and whatever is appended to it, until killed. */
function follow(dir: string): Promise<never> {
  fs.appendFileSync(path.join(dir, CHILD_PID_FILE), `${process.pid}\n`);
  const file = path.join(dir, FOLLOW_LOG_FILE);
  let offset = 0;
  const look = (): void => {
    const size = fs.existsSync(file) ? fs.statSync(file).size : 0;
    if (size <= offset) return;
    const handle = fs.openSync(file, "r");
    const buffer = Buffer.alloc(size - offset);
    fs.readSync(handle, buffer, 0, buffer.length, offset);
    fs.closeSync(handle);
    offset = size;
    process.stdout.write(buffer);
  };
  look();
  return new Promise<never>(() => {
    setInterval(look, 20);
  });
}

function hang(dir: string, withChild: boolean): Promise<never> {
  if (withChild) {
    // A grandchild that keeps the output pipes open: only killing the whole group ends the command.
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], {
      stdio: ["ignore", "inherit", "inherit"],
    });
    fs.appendFileSync(path.join(dir, CHILD_PID_FILE), `${child.pid}\n`);
  }
  fs.appendFileSync(path.join(dir, CHILD_PID_FILE), `${process.pid}\n`);
  return new Promise<never>(() => {
    setInterval(() => undefined, 1000);
  });
}

interface FakeDatabase {
  readonly port: number;
  readonly user: string;
  readonly database: string;
  readonly password: string;
}

/** "compose exec -T postgres PROGRAM ARGS…": the program runs here, against the stack's real database. */
function execInDatabase(args: readonly string[], database: FakeDatabase): number {
  const rest = args.slice(args.indexOf("exec") + 1).filter((arg, index) => !(index === 0 && arg === "-T"));
  const [, program = "", ...programArgs] = rest;
  // The database's own programs come first, as in the container (the psql stand-in where the machine has
  // no psql); the rest of the shell's from the system.
  const [command, prefix] =
    program === "psql" || program === "pg_dump" || program === "pg_restore"
      ? postgresClientCommand(program)
      : [program, []];
  const result = spawnSync(command, [...prefix, ...programArgs], {
    stdio: "inherit",
    env: {
      // The stand-ins are Node scripts: this Node is on the path for them.
      PATH: `${path.dirname(postgresClient("pg_dump"))}:${path.dirname(process.execPath)}:/usr/bin:/bin`,
      PGHOST: "127.0.0.1",
      PGPORT: String(database.port),
      PGPASSWORD: database.password,
      POSTGRES_USER: database.user,
      POSTGRES_DB: database.database,
    },
  });
  return result.status ?? 1;
}

async function run(dir: string, args: readonly string[]): Promise<number> {
  const key = commandKey(args);
  const earlier = readCalls(dir).filter((call) => call.command === key).length;
  const env = Object.fromEntries(
    Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
  const call = { command: key, args: [...args], cwd: process.cwd(), env, pid: process.pid };
  fs.appendFileSync(path.join(dir, CALL_LOG_FILE), `${JSON.stringify(call)}\n`);

  const scenario = readScenario(dir);
  const entry = scenario.commands[key];
  const step: FakeDockerStep =
    (Array.isArray(entry) ? entry[Math.min(earlier, entry.length - 1)] : entry) ?? {};
  if (step.delayMs) await sleep(step.delayMs);
  if (step.hang) await hang(dir, step.child === true);
  const scripted = step.stdout !== undefined || step.stderr !== undefined || step.code !== undefined;
  if (key === "compose up" && (step.code ?? 0) === 0 && step.serve !== false) {
    write(process.stdout, step.stdout);
    return composeUp(dir, scenario.imageTag);
  }
  if (key === "compose exec" && scenario.database && !scripted)
    return execInDatabase(args, scenario.database);
  if (key === "cp" && scenario.apiData && !scripted) {
    fs.cpSync(scenario.apiData, args[2] ?? "", { recursive: true, verbatimSymlinks: true });
    return 0;
  }
  if (scenario.containers && !scripted) {
    const answer = describeContainers(key, args, scenario.containers);
    if (answer !== null) {
      write(process.stdout, answer);
      return 0;
    }
  }
  if (key === "compose logs" && args.includes("--follow") && !scripted) {
    write(process.stdout, defaultOutput(key, args));
    return follow(dir);
  }
  if (key === "compose stop" || key === "compose down") await stopServers(dir);
  write(process.stdout, scripted ? step.stdout : defaultOutput(key, args));
  write(process.stderr, step.stderr);
  return step.code ?? 0;
}

function main(): void {
  const dir = process.env.DOCKER_CONFIG;
  if (!dir) {
    process.stderr.write("fake docker: DOCKER_CONFIG names no scenario folder\n");
    process.exit(2);
  }
  run(dir, process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`fake docker: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 2;
    },
  );
}

main();
