// What the native stack's controller builds on: the children's environments, its remembered ports,
// port choice, the database's answer on its port, and the stop of processes an earlier run left behind.
import { promises as fsp } from "node:fs";
import { nodeNet } from "../base/network-modules";
import * as os from "node:os";
import * as path from "node:path";
import * as z from "zod/mini";
import { readPrivateFile, writePrivateFile } from "../base/private-files";
import type { RunCommand } from "./docker-command";
import type { Sleep } from "./stack-lifecycle";

export type Env = Readonly<Record<string, string | undefined>>;

/** The toolkit's switch that makes the client's executable run a script as a plain script runtime. */
export const SCRIPT_RUNTIME_SWITCH = "ELECTRON_RUN_AS_NODE";

const PASSED_THROUGH = [
  "HOME",
  "USER",
  "LOGNAME",
  "TMPDIR",
  "LANG",
  "LC_ALL",
  "HTTP_PROXY",
  "HTTPS_PROXY",
  "NO_PROXY",
  "http_proxy",
  "https_proxy",
  "no_proxy",
] as const;

/**
 * The environment every child of the native stack starts from: a PATH of the client's own absolute
 * entries and the usual system folders, and a few variables passed through. Relative entries are dropped:
 * they would find programs in whatever folder a child happens to run in.
 */
export function baseEnv(env: Env, homeDir: string = os.homedir()): Record<string, string> {
  const home = env.HOME !== undefined && env.HOME !== "" ? env.HOME : homeDir;
  const entries = [
    ...(env.PATH ?? "").split(":"),
    "/usr/bin",
    "/bin",
    "/usr/sbin",
    "/sbin",
    path.join(home, ".local", "bin"),
    "/opt/homebrew/bin",
    "/usr/local/bin",
  ].filter((entry, index, all) => entry !== "" && path.isAbsolute(entry) && all.indexOf(entry) === index);
  const result: Record<string, string> = { PATH: entries.join(":") };
  for (const key of PASSED_THROUGH) {
    const value = env[key];
    if (value !== undefined && value !== "") result[key] = value;
  }
  return result;
}

/** The environment of the bundle's scripts run by the client's own executable. */
export function nodeEnv(base: Readonly<Record<string, string>>): Record<string, string> {
  return { ...base, [SCRIPT_RUNTIME_SWITCH]: "1", VANTLE_ENV_FILE: "none", NODE_ENV: "production" };
}

const HELD_BACK = new Set([
  "DATABASE_MIGRATION_URL",
  "SANDBOX_SUPERVISOR_TOKEN",
  "BUSYBOX_IMAGE",
  "VANTLE_WEB_BIND",
  "VANTLE_IMAGE",
  "VANTLE_IMAGE_TAG",
  "VANTLE_COMPUTER_IMAGE",
  "VANTLE_COMPUTER_IMAGE_TAG",
]);

export interface AppEnvValues {
  readonly dataDir: string;
  readonly webUrl: string;
  readonly hostUrl: string;
  readonly hostToken: string;
  readonly databaseUrl: string;
  readonly runtimeCli: string;
  readonly computerImage: string;
  readonly stackToken: string;
}

/** The environment of "api" and "worker": the env file's settings under the client's fixed values. */
export function appEnv(
  stackEnv: ReadonlyMap<string, string>,
  scriptEnv: Readonly<Record<string, string>>,
  values: AppEnvValues,
): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of stackEnv) {
    if (value !== "" && !HELD_BACK.has(key) && !key.startsWith("POSTGRES_")) result[key] = value;
  }
  Object.assign(result, scriptEnv);
  const filePath = stackEnv.get("PATH");
  if (filePath !== undefined && filePath !== "") result.PATH = filePath;
  Object.assign(result, {
    DATA_DIR: values.dataDir,
    WAKEUP_DRIVER: "graphile",
    AGENT_RUNTIME: "pi",
    SANDBOX_PROVIDER: "local-vm",
    SANDBOX_HOST_URL: values.hostUrl,
    SANDBOX_HOST_TOKEN: values.hostToken,
    CONTENT_ENCRYPTION: "off",
    MCP_ALLOW_PRIVATE_ENDPOINT: "true",
    BETTER_AUTH_URL: values.webUrl,
    WEB_ORIGIN: values.webUrl,
    API_URL: values.webUrl,
    DATABASE_URL: values.databaseUrl,
    LOCAL_VM_CLI: values.runtimeCli,
    LOCAL_VM_COMPUTER_IMAGE: values.computerImage,
    VANTLE_DESKTOP_STACK_TOKEN: values.stackToken,
  });
  return result;
}

/** "postgres://user:password@127.0.0.1:port/database", each part percent-encoded. */
export function databaseUrl(user: string, password: string, port: number, database: string): string {
  const enc = encodeURIComponent;
  return `postgres://${enc(user)}:${enc(password)}@127.0.0.1:${port}/${enc(database)}`;
}

export const NATIVE_PORTS_FILE = ".native-ports";
const NATIVE_PORTS_LIMIT = 256;

export interface NativePorts {
  postgres?: number;
  api?: number;
  database?: "ours" | "theirs";
}

const portsSchema = z.object({
  postgres: z.catch(z.optional(z.int()), undefined),
  api: z.catch(z.optional(z.int()), undefined),
  database: z.catch(z.optional(z.enum(["ours", "theirs"])), undefined),
});

export async function readNativePorts(stackDir: string): Promise<NativePorts> {
  const text = await readPrivateFile(path.join(stackDir, NATIVE_PORTS_FILE), NATIVE_PORTS_LIMIT);
  if (text === undefined) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  const parsed = portsSchema.safeParse(value);
  if (!parsed.success) return {};
  const ports: NativePorts = {};
  if (parsed.data.postgres !== undefined) ports.postgres = parsed.data.postgres;
  if (parsed.data.api !== undefined) ports.api = parsed.data.api;
  if (parsed.data.database !== undefined) ports.database = parsed.data.database;
  return ports;
}

export async function writeNativePorts(stackDir: string, ports: NativePorts): Promise<void> {
  await writePrivateFile(path.join(stackDir, NATIVE_PORTS_FILE), JSON.stringify(ports));
}

/** The preferred port when it is usable, else a newly allocated one that is not excluded. */
export async function choosePort(
  preferred: number | undefined,
  isFree: (port: number) => Promise<boolean>,
  allocate: () => Promise<number>,
  excluded: readonly number[],
): Promise<number> {
  if (
    preferred !== undefined &&
    Number.isInteger(preferred) &&
    preferred >= 1024 &&
    preferred <= 65535 &&
    !excluded.includes(preferred) &&
    (await isFree(preferred))
  ) {
    return preferred;
  }
  for (;;) {
    const port = await allocate();
    if (!excluded.includes(port)) return port;
  }
}

const SSL_REQUEST = Buffer.from([0, 0, 0, 8, 4, 210, 22, 47]);
export const DATABASE_ANSWER_TIMEOUT_MS = 1000;

/** Finishes when a PostgreSQL server answers the SSL request on 127.0.0.1 at `port`. */
export function postgresAnswers(port: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason as Error);
      return;
    }
    let settled = false;
    const socket = nodeNet().connect({ host: "127.0.0.1", port });
    const finish = (error?: Error): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    const onAbort = (): void => finish(signal?.reason as Error);
    signal?.addEventListener("abort", onAbort, { once: true });
    socket.setTimeout(DATABASE_ANSWER_TIMEOUT_MS, () => finish(new Error("Postgres did not answer")));
    socket.once("connect", () => socket.write(SSL_REQUEST));
    socket.once("data", (data: Buffer) => {
      const first = data[0];
      finish(first === 78 || first === 83 ? undefined : new Error("Postgres sent an unexpected reply"));
    });
    socket.once("error", (error) => finish(error));
    socket.once("close", () => finish(new Error("Postgres closed the connection")));
  });
}

export const ORPHAN_GRACE_MS = 10_000;
const ORPHAN_POLL_MS = 250;
const PS_TIMEOUT_MS = 5000;
const PID_READ_LIMIT = 32;

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export interface OrphanDeps {
  readonly run: RunCommand;
  readonly env: Readonly<Record<string, string>>;
  readonly sleep: Sleep;
  /** Whether a process still runs; by default a signal-0 check. */
  readonly alive?: (pid: number) => boolean;
}

/** Sends `signal`, waits up to 10 s for the process to end, then kills it. */
export async function killAndWait(
  pid: number,
  signal: NodeJS.Signals,
  deps: Pick<OrphanDeps, "sleep" | "alive">,
  cancel?: AbortSignal,
): Promise<void> {
  try {
    process.kill(pid, signal);
  } catch {
    return;
  }
  const alive = deps.alive ?? processExists;
  for (let waited = 0; waited < ORPHAN_GRACE_MS && !cancel?.aborted; waited += ORPHAN_POLL_MS) {
    if (!alive(pid)) return;
    await deps.sleep(ORPHAN_POLL_MS, cancel);
  }
  if (alive(pid)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Ended meanwhile.
    }
  }
}

/**
 * Stops the processes that the pid files of an earlier run name, the database last. A pid file whose
 * process does not run from the stack folder (the id was reused) is only removed.
 */
export async function stopOrphans(stackDir: string, deps: OrphanDeps, cancel?: AbortSignal): Promise<void> {
  const runDir = path.join(stackDir, "run");
  let names: string[];
  try {
    names = await fsp.readdir(runDir);
  } catch {
    names = [];
  }
  const files = names
    .filter((name) => name.endsWith(".pid"))
    .sort((a, b) => Number(a === "postgres.pid") - Number(b === "postgres.pid") || a.localeCompare(b));
  for (const name of files) {
    const file = path.join(runDir, name);
    const text = await readPrivateFile(file, PID_READ_LIMIT);
    const pid = text !== undefined && /^\s*\d+\s*$/.test(text) ? Number(text) : Number.NaN;
    if (Number.isSafeInteger(pid) && pid > 1) {
      const ps = await deps.run("/bin/ps", ["-ww", "-o", "command=", "-p", String(pid)], {
        cwd: stackDir,
        env: deps.env,
        timeoutMs: PS_TIMEOUT_MS,
        ...(cancel ? { signal: cancel } : {}),
      });
      if (ps.code === 0 && ps.stdout.includes(`${stackDir}${path.sep}`)) {
        await killAndWait(pid, name === "postgres.pid" ? "SIGINT" : "SIGTERM", deps, cancel);
      }
    }
    // A cancelled stop keeps the pid file, so the next run still finds the process.
    if (cancel?.aborted) return;
    await fsp.rm(file, { force: true }).catch(() => undefined);
  }
}
