// What the local server window shows of a running stack: each service with its state, uptime, restarts,
// memory and processor use, and the last lines of its log. For Docker it reads Compose's view of the
// containers and the engine's statistics, and follows the project's logs; for the native stack it reads
// the supervised services, the process table and the services' log files.
import { spawn, type ChildProcess } from "node:child_process";
import { promises as fsp } from "node:fs";
import * as path from "node:path";
import { COMPOSE_PROJECT } from "./compose-controller";
import type { RunCommand } from "./docker-command";
import { killProcessTree } from "./docker-command";
import type { ServiceRunState, ServiceView } from "./local-server-contract";
import type { Service } from "./service";

export const LOG_LINES_KEPT = 200;
const PROJECT_PREFIX = new RegExp(`^${COMPOSE_PROJECT}[-_]`);
const COMMAND_MS = 15_000;
const LOG_READ_LIMIT = 64 * 1024;

/** The last lines of each service's log, oldest first, each list at most `LOG_LINES_KEPT` long. */
export class LogLines {
  private readonly lines = new Map<string, string[]>();

  add(service: string, line: string): void {
    let list = this.lines.get(service);
    if (!list) this.lines.set(service, (list = []));
    list.push(line);
    if (list.length > LOG_LINES_KEPT) list.splice(0, list.length - LOG_LINES_KEPT);
  }

  snapshot(): Record<string, string[]> {
    return Object.fromEntries([...this.lines].map(([name, list]) => [name, [...list]]));
  }
}

/** How a service's log is read while the window is open. */
export interface LogSource {
  /** Takes in what was written since the last look. */
  poll(): Promise<void>;
  close(): void;
  readonly lines: LogLines;
}

export interface ServiceSource {
  services(): Promise<ServiceView[]>;
}

function splitLines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.trim() !== "");
}

// ---- Docker ---------------------------------------------------------------------------------------

export interface DockerOverviewDeps {
  readonly docker: string;
  readonly composeArgs: readonly string[];
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
  readonly run: RunCommand;
}

interface ComposeContainer {
  readonly id: string;
  readonly service: string;
  readonly state: string;
}

/** `compose ps --all --format json`: one object per line (newer Compose) or one array (older). */
export function parseComposePs(output: string): ComposeContainer[] {
  const text = output.trim();
  if (text === "") return [];
  let records: unknown[];
  try {
    const whole: unknown = JSON.parse(text);
    records = Array.isArray(whole) ? whole : [whole];
  } catch {
    records = splitLines(text).flatMap((line) => {
      try {
        return [JSON.parse(line) as unknown];
      } catch {
        return [];
      }
    });
  }
  return records.flatMap((record) => {
    if (typeof record !== "object" || record === null) return [];
    const { ID, Service, State } = record as Record<string, unknown>;
    if (typeof ID !== "string" || typeof Service !== "string") return [];
    return [{ id: ID, service: Service, state: typeof State === "string" ? State : "" }];
  });
}

interface InspectedContainer {
  readonly id: string;
  readonly startedAt: number | null;
  readonly restarts: number;
}

/** `docker inspect ID…`: the start time and restart count of each container. */
export function parseInspect(output: string): InspectedContainer[] {
  let list: unknown;
  try {
    list = JSON.parse(output);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.flatMap((record: unknown) => {
    if (typeof record !== "object" || record === null) return [];
    const { Id, State, RestartCount } = record as Record<string, unknown>;
    if (typeof Id !== "string") return [];
    const started = (State as { StartedAt?: unknown } | undefined)?.StartedAt;
    const time = typeof started === "string" ? Date.parse(started) : Number.NaN;
    return [
      {
        id: Id,
        startedAt: Number.isFinite(time) && time > 0 ? time : null,
        restarts: typeof RestartCount === "number" ? RestartCount : 0,
      },
    ];
  });
}

const SIZE_UNITS: Readonly<Record<string, number>> = {
  B: 1,
  kB: 1e3,
  KB: 1e3,
  MB: 1e6,
  GB: 1e9,
  KiB: 1024,
  MiB: 1024 ** 2,
  GiB: 1024 ** 3,
  TiB: 1024 ** 4,
};

/** A size as the engine prints it ("12.5MiB"), in bytes, or null. */
export function parseSize(text: string): number | null {
  const match = /^\s*([0-9.]+)\s*([A-Za-z]+)\s*$/.exec(text);
  const unit = match ? SIZE_UNITS[match[2] ?? ""] : undefined;
  return match && unit !== undefined ? Math.round(Number(match[1]) * unit) : null;
}

interface ContainerStats {
  readonly id: string;
  readonly cpuPercent: number | null;
  readonly memoryBytes: number | null;
}

/** `docker stats --no-stream --no-trunc --format "{{json .}}" ID…`: one object per line. */
export function parseStats(output: string): ContainerStats[] {
  return splitLines(output).flatMap((line) => {
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      return [];
    }
    if (typeof record !== "object" || record === null) return [];
    const { ID, CPUPerc, MemUsage } = record as Record<string, unknown>;
    if (typeof ID !== "string") return [];
    const cpu = typeof CPUPerc === "string" ? Number.parseFloat(CPUPerc) : Number.NaN;
    const used = typeof MemUsage === "string" ? parseSize(MemUsage.split("/")[0] ?? "") : null;
    return [{ id: ID, cpuPercent: Number.isFinite(cpu) ? cpu : null, memoryBytes: used }];
  });
}

function runState(state: string): ServiceRunState {
  switch (state) {
    case "running":
      return "running";
    case "restarting":
      return "restarting";
    case "created":
      return "starting";
    case "exited":
    case "dead":
      return "exited";
    default:
      return "stopped";
  }
}

/** Compose's containers with the engine's statistics. */
export function dockerServiceSource(deps: DockerOverviewDeps): ServiceSource {
  const docker = (args: readonly string[]) =>
    deps.run(deps.docker, args, { cwd: deps.cwd, env: deps.env, timeoutMs: COMMAND_MS });
  return {
    async services() {
      const ps = await docker([...deps.composeArgs, "ps", "--all", "--format", "json"]);
      const containers = ps.code === 0 ? parseComposePs(ps.stdout) : [];
      if (containers.length === 0) return [];
      const ids = containers.map((container) => container.id);
      const running = containers.filter((container) => container.state === "running").map((c) => c.id);
      const [inspect, stats] = await Promise.all([
        docker(["inspect", ...ids]),
        running.length > 0
          ? docker(["stats", "--no-stream", "--no-trunc", "--format", "{{json .}}", ...running])
          : Promise.resolve({ code: 0, stdout: "", stderr: "" }),
      ]);
      const inspected = new Map(parseInspect(inspect.stdout).map((entry) => [entry.id, entry]));
      const measured = parseStats(stats.stdout);
      const statsOf = (id: string): ContainerStats | undefined =>
        measured.find((entry) => id.startsWith(entry.id) || entry.id.startsWith(id));
      const inspectedOf = (id: string): InspectedContainer | undefined =>
        inspected.get(id) ?? [...inspected.values()].find((entry) => entry.id.startsWith(id));
      return containers
        .map((container): ServiceView => {
          const state = runState(container.state);
          const details = inspectedOf(container.id);
          const usage = state === "running" ? statsOf(container.id) : undefined;
          return {
            name: container.service,
            state,
            startedAt: state === "running" ? (details?.startedAt ?? null) : null,
            restarts: details?.restarts ?? 0,
            memoryBytes: usage?.memoryBytes ?? null,
            cpuPercent: usage?.cpuPercent ?? null,
          };
        })
        .sort((a, b) => a.name.localeCompare(b.name));
    },
  };
}

/** "web-1  | listening" → ["web", "listening"]; null for a line without a service prefix. */
export function splitComposeLogLine(line: string): [string, string] | null {
  const match = /^([A-Za-z0-9][A-Za-z0-9_.-]*?)(?:[-_]\d+)?\s+\|\s?(.*)$/.exec(line);
  return match ? [match[1] ?? "", match[2] ?? ""] : null;
}

/** Follows the project's logs with one `compose logs --follow` for as long as the window is open. */
export function dockerLogSource(deps: DockerOverviewDeps): LogSource {
  const lines = new LogLines();
  let pending = "";
  let child: ChildProcess | undefined;
  let closed = false;
  const take = (chunk: string): void => {
    const pieces = (pending + chunk).split(/\r?\n/);
    pending = pieces.pop() ?? "";
    for (const piece of pieces) {
      const split = splitComposeLogLine(piece);
      // Older Compose names each line by its container, the project's name before the service's.
      if (split) lines.add(split[0].replace(PROJECT_PREFIX, ""), split[1]);
    }
  };
  const begin = (): void => {
    try {
      child = spawn(
        deps.docker,
        [...deps.composeArgs, "logs", "--follow", "--no-color", "--tail", String(LOG_LINES_KEPT)],
        {
          cwd: deps.cwd,
          env: { ...deps.env },
          stdio: ["ignore", "pipe", "ignore"],
          detached: process.platform !== "win32",
          windowsHide: true,
        },
      );
    } catch {
      return;
    }
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", take);
    child.on("error", () => undefined);
    child.on("close", () => {
      child = undefined;
    });
  };
  begin();
  return {
    lines,
    poll: () => {
      // A follow that ended (the project was recreated, Docker restarted) begins again at the next look.
      if (!closed && child === undefined) begin();
      return Promise.resolve();
    },
    close() {
      closed = true;
      killProcessTree(child?.pid);
      child = undefined;
    },
  };
}

// ---- Native ---------------------------------------------------------------------------------------

export interface NativeOverviewDeps {
  /** The supervised services of the current attempt. */
  readonly services: () => readonly Service[];
  readonly logDir: string;
  readonly run: RunCommand;
  readonly env: Readonly<Record<string, string>>;
}

interface ProcessUsage {
  readonly pid: number;
  readonly memoryBytes: number;
  readonly cpuPercent: number;
}

/** `ps -o pid=,rss=,pcpu= -p PID,…`: resident kilobytes and processor percent per process. */
export function parsePs(output: string): ProcessUsage[] {
  return splitLines(output).flatMap((line) => {
    const [pid, rss, cpu] = line.trim().split(/\s+/).map(Number);
    if (!Number.isInteger(pid) || !Number.isFinite(rss) || !Number.isFinite(cpu)) return [];
    return [{ pid: pid!, memoryBytes: rss! * 1024, cpuPercent: cpu! }];
  });
}

/** The supervised services with the process table's figures. */
export function nativeServiceSource(deps: NativeOverviewDeps): ServiceSource {
  return {
    async services() {
      const services = deps.services();
      const pids = services.flatMap((service) => (service.pid === undefined ? [] : [service.pid]));
      const usage =
        pids.length === 0
          ? []
          : parsePs(
              (
                await deps.run("/bin/ps", ["-o", "pid=,rss=,pcpu=", "-p", pids.join(",")], {
                  cwd: deps.logDir,
                  env: deps.env,
                  timeoutMs: COMMAND_MS,
                })
              ).stdout,
            );
      return services.map((service): ServiceView => {
        const figures = usage.find((entry) => entry.pid === service.pid);
        const since = service.runningSince;
        return {
          name: service.name,
          state: service.alive ? "running" : service.restarting ? "restarting" : "exited",
          startedAt: since ?? null,
          restarts: service.restartCount,
          memoryBytes: figures?.memoryBytes ?? null,
          cpuPercent: figures?.cpuPercent ?? null,
        };
      });
    },
  };
}

/** Follows the services' log files: each look reads what was appended since the last one. */
export function fileLogSource(logDir: string, names: readonly string[]): LogSource {
  const lines = new LogLines();
  const offsets = new Map<string, number>();
  const partial = new Map<string, string>();
  const readNew = async (name: string): Promise<void> => {
    const file = path.join(logDir, `${name}.log`);
    const stats = await fsp.stat(file).catch(() => null);
    if (!stats?.isFile()) return;
    let offset = offsets.get(name);
    // A new file (the service started again) is read from its beginning; a first look reads only its end.
    if (offset === undefined) offset = Math.max(0, stats.size - LOG_READ_LIMIT);
    else if (stats.size < offset) offset = 0;
    if (stats.size === offset) return;
    const handle = await fsp.open(file, "r").catch(() => null);
    if (!handle) return;
    try {
      const length = Math.min(stats.size - offset, LOG_READ_LIMIT);
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, stats.size - length);
      offsets.set(name, stats.size);
      const text = (partial.get(name) ?? "") + buffer.subarray(0, bytesRead).toString("utf8");
      const pieces = text.split(/\r?\n/);
      partial.set(name, pieces.pop() ?? "");
      for (const piece of pieces) if (piece.trim() !== "") lines.add(name, piece);
    } finally {
      await handle.close();
    }
  };
  return {
    lines,
    poll: async () => {
      for (const name of names) await readNew(name);
    },
    close: () => undefined,
  };
}

/** The size in bytes of everything under `dir` (links not followed), or null when it cannot be read. */
export async function folderSize(dir: string): Promise<number | null> {
  let total = 0;
  const walk = async (folder: string): Promise<void> => {
    const entries = await fsp.readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) total += (await fsp.lstat(full).catch(() => null))?.size ?? 0;
    }
  };
  const top = await fsp.lstat(dir).catch(() => null);
  if (!top?.isDirectory()) return null;
  await walk(dir);
  return total;
}
