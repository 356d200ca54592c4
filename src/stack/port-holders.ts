// Who holds a local TCP port, where the system can tell: on Linux the socket tables and the process
// descriptors under /proc; on macOS the system's open-files lister; on Windows the connection table with
// its process ids, the task list for their names, and the port ranges Windows keeps for itself.
import { promises as fsp } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { t } from "../base/locale";
import type { RunCommand } from "./docker-command";
import { portFreeOnLoopback } from "./ports";

export interface PortHolder {
  readonly pid: number;
  /** The program's name, or null when the system would not say. */
  readonly program: string | null;
}

export interface PortRange {
  readonly first: number;
  readonly last: number;
}

/** A port a stack wants that it cannot bind, with what the system can tell about why. */
export interface PortConflict {
  readonly port: number;
  readonly holder: PortHolder | null;
  /** The range Windows reserves that holds the port, if any. */
  readonly reserved: PortRange | null;
}

/** The programs that tell who holds a port on macOS and Windows. */
export interface PortTools {
  readonly lsof: string;
  readonly netstat: string;
  readonly tasklist: string;
  readonly netsh: string;
}

export interface PortLookupDeps {
  readonly platform: NodeJS.Platform;
  readonly run: RunCommand;
  /** The environment of the programs run. */
  readonly env: Readonly<Record<string, string>>;
  /** Where /proc is; tests point it at a folder of their own. */
  readonly procRoot?: string;
  readonly tools?: Partial<PortTools>;
  readonly portFree?: (port: number) => Promise<boolean>;
}

const TOOL_MS = 10_000;
const LISTEN_STATE = "0A";
const COMM_LIMIT = 64;

export function defaultPortTools(env: Readonly<Record<string, string | undefined>>): PortTools {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? "C:\\Windows";
  const system32 = path.win32.join(root, "System32");
  return {
    lsof: "/usr/sbin/lsof",
    netstat: path.win32.join(system32, "NETSTAT.EXE"),
    tasklist: path.win32.join(system32, "tasklist.exe"),
    netsh: path.win32.join(system32, "netsh.exe"),
  };
}

/** The socket inodes of TCP listeners on `port` in one /proc/net/tcp or tcp6 table. */
export function listeningInodes(table: string, port: number): string[] {
  const inodes: string[] = [];
  for (const line of table.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    const local = fields[1];
    const state = fields[3];
    const inode = fields[9];
    if (local === undefined || state !== LISTEN_STATE || inode === undefined || inode === "0") continue;
    const hex = local.slice(local.lastIndexOf(":") + 1);
    if (/^[0-9A-Fa-f]{4}$/.test(hex) && Number.parseInt(hex, 16) === port) inodes.push(inode);
  }
  return inodes;
}

async function linuxHolder(port: number, procRoot: string): Promise<PortHolder | null> {
  const tables = await Promise.all(
    ["tcp", "tcp6"].map((name) => fsp.readFile(path.join(procRoot, "net", name), "utf8").catch(() => "")),
  );
  const links = new Set(tables.flatMap((table) => listeningInodes(table, port)).map((i) => `socket:[${i}]`));
  if (links.size === 0) return null;
  const entries = await fsp.readdir(procRoot).catch(() => [] as string[]);
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const fdDir = path.join(procRoot, entry, "fd");
    const fds = await fsp.readdir(fdDir).catch(() => [] as string[]);
    for (const fd of fds) {
      const target = await fsp.readlink(path.join(fdDir, fd)).catch(() => "");
      if (!links.has(target)) continue;
      const comm = await fsp.readFile(path.join(procRoot, entry, "comm"), "utf8").catch(() => "");
      const program = comm.slice(0, COMM_LIMIT).trim();
      return { pid: Number(entry), program: program === "" ? null : program };
    }
  }
  return null;
}

/** The first listener in `lsof -nP -iTCP:PORT -sTCP:LISTEN` output (a header line, then one per file). */
export function parseLsof(output: string): PortHolder | null {
  for (const line of output.split(/\r?\n/).slice(1)) {
    const match = /^(\S+)\s+(\d+)\s/.exec(line);
    if (!match) continue;
    // The lister writes a space in a command name as "\x20".
    const program = (match[1] ?? "").replace(/\\x([0-9a-fA-F]{2})/g, (_, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    );
    return { pid: Number(match[2]), program };
  }
  return null;
}

/**
 * The process id listening on `port` in `netstat -ano` output. The state word is in the system's
 * language, so a listener is told by its foreign address, which is the unspecified one with port 0.
 */
export function parseNetstat(output: string, port: number): number | null {
  for (const line of output.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 5 || fields[0]?.toUpperCase() !== "TCP") continue;
    const local = fields[1] ?? "";
    const foreign = fields[2] ?? "";
    const pid = fields.at(-1) ?? "";
    if (!foreign.endsWith(":0") || !/^\d+$/.test(pid)) continue;
    if (Number(local.slice(local.lastIndexOf(":") + 1)) === port) return Number(pid);
  }
  return null;
}

/** The image name in `tasklist /FI "PID eq N" /FO CSV /NH` output, or null for the no-match notice. */
export function parseTasklist(output: string): string | null {
  const line = output.split(/\r?\n/).find((candidate) => candidate.startsWith('"'));
  const match = line === undefined ? null : /^"((?:[^"]|"")*)"/.exec(line);
  return match ? (match[1] ?? "").replaceAll('""', '"') : null;
}

/** The ranges in `netsh interface ipv4 show excludedportrange protocol=tcp` output. */
export function parseExcludedRanges(output: string): PortRange[] {
  const ranges: PortRange[] = [];
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s*(\d+)\s+(\d+)(?:\s+\*)?\s*$/.exec(line);
    if (!match) continue;
    const first = Number(match[1]);
    const last = Number(match[2]);
    if (first <= last && last <= 65535) ranges.push({ first, last });
  }
  return ranges;
}

function tool(deps: PortLookupDeps, name: keyof PortTools): string {
  return deps.tools?.[name] ?? defaultPortTools(deps.env)[name];
}

async function runTool(
  deps: PortLookupDeps,
  name: keyof PortTools,
  args: readonly string[],
): Promise<string> {
  const result = await deps.run(tool(deps, name), args, {
    cwd: os.tmpdir(),
    env: deps.env,
    timeoutMs: TOOL_MS,
  });
  return result.code === 0 ? result.stdout : "";
}

/** The program listening on `port`, or null when none is or the system would not say. */
export async function findPortHolder(port: number, deps: PortLookupDeps): Promise<PortHolder | null> {
  try {
    if (deps.platform === "linux") return await linuxHolder(port, deps.procRoot ?? "/proc");
    if (deps.platform === "darwin") {
      return parseLsof(await runTool(deps, "lsof", ["-nP", `-iTCP:${port}`, "-sTCP:LISTEN"]));
    }
    if (deps.platform === "win32") {
      const pid = parseNetstat(await runTool(deps, "netstat", ["-ano"]), port);
      if (pid === null) return null;
      const listed = await runTool(deps, "tasklist", ["/FI", `PID eq ${pid}`, "/FO", "CSV", "/NH"]);
      return { pid, program: parseTasklist(listed) };
    }
  } catch {
    // What the system cannot tell leaves the holder unnamed.
  }
  return null;
}

/** The ranges of TCP ports Windows keeps from programs; none elsewhere. */
export async function reservedPortRanges(deps: PortLookupDeps): Promise<PortRange[]> {
  if (deps.platform !== "win32") return [];
  const args = ["interface", "ipv4", "show", "excludedportrange", "protocol=tcp"];
  return parseExcludedRanges(await runTool(deps, "netsh", args).catch(() => ""));
}

/** What the system can tell about why `port` cannot be bound. */
export async function describePortConflict(port: number, deps: PortLookupDeps): Promise<PortConflict> {
  const ranges = await reservedPortRanges(deps);
  const reserved = ranges.find((range) => range.first <= port && port <= range.last) ?? null;
  const holder = await findPortHolder(port, deps);
  return { port, holder, reserved };
}

/**
 * The ports of `ports` that cannot be bound on the loopback interface now, each described. A port in
 * a range Windows reserves counts as taken even when a bind would pass.
 */
export async function checkPorts(ports: readonly number[], deps: PortLookupDeps): Promise<PortConflict[]> {
  const isFree = deps.portFree ?? portFreeOnLoopback;
  const ranges = await reservedPortRanges(deps);
  const conflicts: PortConflict[] = [];
  for (const port of ports) {
    const reserved = ranges.find((range) => range.first <= port && port <= range.last) ?? null;
    if (reserved === null && (await isFree(port))) continue;
    conflicts.push({ port, holder: await findPortHolder(port, deps), reserved });
  }
  return conflicts;
}

/** The sentence for a conflict, or null when nothing is known beyond the port being taken. */
export function portConflictMessage(conflict: PortConflict): string | null {
  const { port, holder, reserved } = conflict;
  if (reserved !== null) {
    return t(
      "Port {port} is in a range that Windows reserves ({first}–{last}). In a terminal opened as administrator, run “net stop winnat” and then “net start winnat”, then retry.",
      { port: String(port), first: String(reserved.first), last: String(reserved.last) },
    );
  }
  if (holder === null) return null;
  if (holder.program === null) {
    return t("Port {port} is in use by process {pid}. Quit that program, then retry.", {
      port: String(port),
      pid: String(holder.pid),
    });
  }
  return t("Port {port} is in use by {program} (process {pid}). Quit {program}, then retry.", {
    port: String(port),
    program: holder.program,
    pid: String(holder.pid),
  });
}
