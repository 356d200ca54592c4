// Running one program for a bot: argument checks, a reduced environment, ownership of every process it
// starts, and the ordered stream of its output ending in exactly one exit event.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import {
  emptyProcessTree,
  posixProcessTree,
  sharedProcessGroupListing,
  windowsProcessTree,
  type LingeringGroups,
  type ProcessTree,
  type WindowsJobApi,
} from "./process-tree";
import { helperInvocation, selfCommand, type SelfCommand } from "./self-helper";
import { loadWindowsApi } from "./windows-nt";

import type { CommandEvent } from "./operations";

export type { CommandEvent };

/** The parts of a bot's command record that shape the environment. */
export interface LocalCommandRecord {
  env?: Readonly<Record<string, string>> | undefined;
  unsetEnv?: readonly string[] | undefined;
}

export const commandAbortedText = "command aborted";
export const commandRejectedText = "command rejected";
export const EXIT_TIMED_OUT = 124;
export const EXIT_ABORTED = 130;

/** The text, a line feed unless it is empty or ends with one, the line, and a line feed. */
export function appendLine(text: string, line: string): string {
  return `${text}${text === "" || text.endsWith("\n") ? "" : "\n"}${line}\n`;
}

export function abortedCommandEvents(): CommandEvent[] {
  return [
    { type: "stderr", data: appendLine("", commandAbortedText) },
    { type: "exit", code: EXIT_ABORTED },
  ];
}

export function rejectedCommandEvents(): CommandEvent[] {
  return [
    { type: "stderr", data: appendLine("", commandRejectedText) },
    { type: "exit", code: 1 },
  ];
}

/**
 * The argument list to run as it stands (program first, no shell), or undefined when it is refused.
 * Batch files are refused because Windows runs them through its command interpreter, which would read
 * the arguments as shell syntax.
 */
export function directCommandArgv(argv: unknown): string[] | undefined {
  if (!Array.isArray(argv) || argv.length === 0) return undefined;
  const list: string[] = [];
  for (const item of argv as unknown[]) {
    if (typeof item !== "string" || item.includes("\0")) return undefined;
    list.push(item);
  }
  const program = list[0];
  if (!program || /\.(bat|cmd)$/i.test(program)) return undefined;
  return list;
}

// Variables a command may inherit from the desktop process; everything else (tokens, keys) stays behind.
// prettier-ignore
const HOST_ENVIRONMENT_NAMES = [
  "PATH", "HOME", "USER", "LOGNAME", "SHELL", "LANG", "LANGUAGE", "TERM", "TZ", "TMPDIR", "TEMP", "TMP",
  "DISPLAY", "WAYLAND_DISPLAY", "XDG_RUNTIME_DIR", "DBUS_SESSION_BUS_ADDRESS", "HTTP_PROXY", "HTTPS_PROXY",
  "NO_PROXY", "ALL_PROXY", "SSH_AUTH_SOCK", "SSL_CERT_FILE", "SSL_CERT_DIR", "NODE_EXTRA_CA_CERTS",
  "REQUESTS_CA_BUNDLE", "CURL_CA_BUNDLE", "GIT_SSL_CAINFO", "SystemRoot", "SystemDrive", "windir", "ComSpec",
  "PATHEXT", "USERNAME", "USERPROFILE", "HOMEDRIVE", "HOMEPATH", "APPDATA", "LOCALAPPDATA", "ProgramData",
  "ProgramFiles", "ProgramFiles(x86)", "ProgramW6432", "CommonProgramFiles", "CommonProgramFiles(x86)",
  "CommonProgramW6432", "ALLUSERSPROFILE", "PUBLIC", "PSModulePath", "OS", "PROCESSOR_ARCHITECTURE",
  "NUMBER_OF_PROCESSORS",
] as const;

export const hostEnvironmentNames: readonly string[] = HOST_ENVIRONMENT_NAMES;
const hostEnvironmentKeys = new Set(HOST_ENVIRONMENT_NAMES.map((name) => name.toUpperCase()));

function isHostEnvironmentName(name: string): boolean {
  const upper = name.toUpperCase();
  return hostEnvironmentKeys.has(upper) || upper.startsWith("LC_");
}

/** The allow-listed variables of the desktop process, under the names it has them. */
export function hostCommandEnvironment(source: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (value !== undefined && isHostEnvironmentName(name)) kept[name] = value;
  }
  return kept;
}

function deleteName(env: Record<string, string>, name: string, ignoreCase: boolean): void {
  delete env[name];
  if (!ignoreCase) return;
  const lower = name.toLowerCase();
  for (const key of Object.keys(env)) if (key.toLowerCase() === lower) delete env[key];
}

/**
 * The command's environment: the host's allowed variables, the request's `env` over them, then `unsetEnv`.
 * Windows names are case-blind, so there a request's variable also replaces a host variable that differs
 * only in case (otherwise which of the two the program sees would be left to chance).
 */
export function sandboxCommandEnvironment(
  command: LocalCommandRecord | undefined,
  source: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const windows = platform === "win32";
  const env = hostCommandEnvironment(source);
  for (const [name, value] of Object.entries(command?.env ?? {})) {
    if (windows) deleteName(env, name, true);
    env[name] = value;
  }
  for (const name of command?.unsetEnv ?? []) deleteName(env, name, windows);
  return env;
}

/** Making the tree failed; the program was not started (or was killed before it could start anything). */
export class ProcessOwnershipError extends Error {
  override name = "ProcessOwnershipError";
}

export interface OwnedCommand {
  child: ChildProcess;
  tree: ProcessTree;
}

export interface SpawnOwnedOptions {
  cwd: string;
  env: Record<string, string>;
  platform?: NodeJS.Platform;
  /** Windows: how to start the launcher (the program's own executable). */
  self?: SelfCommand;
  /** Windows: the job object functions. */
  windowsApi?: () => WindowsJobApi;
  /** Linux: the listings that tell a group of zombies from a running one (a shared one by default). */
  lingering?: LingeringGroups;
}

/** How the process is started on each system; kept apart so the Windows choices can be checked anywhere. */
export interface SpawnPlan {
  file: string;
  args: string[];
  options: SpawnOptions;
  /** Written to the child's standard input, which is then closed (the Windows launcher's instructions). */
  input?: string;
}

export function ownedSpawnPlan(argv: readonly string[], options: SpawnOwnedOptions): SpawnPlan {
  const platform = options.platform ?? process.platform;
  const [program, ...args] = argv;
  if (program === undefined) throw new Error("empty argument list");
  if (platform !== "win32") {
    // A new session makes the program the leader of its own process group, which we kill as a whole.
    return {
      file: program,
      args,
      options: {
        cwd: options.cwd,
        env: options.env,
        shell: false,
        detached: true,
        stdio: ["pipe", "pipe", "pipe"],
      },
    };
  }
  // Windows has no process groups: a launcher is put into a job object first, and only then starts the
  // program, so the program and all it starts are born inside the job.
  const launcher = helperInvocation(options.self ?? selfCommand(), "command-launcher", [], options.env);
  return {
    file: launcher.file,
    args: launcher.args,
    options: {
      cwd: options.cwd,
      env: launcher.env,
      shell: false,
      detached: false,
      windowsHide: true,
      stdio: ["pipe", "pipe", "pipe"],
    },
    input: JSON.stringify({ argv, env: options.env }),
  };
}

/** Starts the program so that everything it starts is owned by the returned tree. Throws when it cannot. */
export function spawnOwnedCommand(argv: readonly string[], options: SpawnOwnedOptions): OwnedCommand {
  const platform = options.platform ?? process.platform;
  const plan = ownedSpawnPlan(argv, options);
  const child = spawn(plan.file, plan.args, plan.options);
  if (child.pid === undefined) return { child, tree: emptyProcessTree };
  let tree: ProcessTree;
  if (platform === "win32") {
    try {
      tree = windowsProcessTree(child.pid, (options.windowsApi ?? loadWindowsApi)());
    } catch (error) {
      child.on("error", () => undefined);
      child.kill("SIGKILL");
      throw new ProcessOwnershipError(error instanceof Error ? error.message : String(error), {
        cause: error,
      });
    }
  } else {
    const pid = child.pid;
    tree = posixProcessTree(pid, {
      leaderReaped: () => child.exitCode !== null || child.signalCode !== null,
      lingering: platform === "linux" ? (options.lingering ?? sharedProcessGroupListing) : undefined,
    });
  }
  if (plan.input !== undefined) child.stdin?.end(plan.input);
  return { child, tree };
}

export interface Scheduler {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const unrefScheduler: Scheduler = {
  setTimeout(callback, ms) {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return timer;
  },
  clearTimeout(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

/** Output waiting for the reader beyond which the pipes stop being read, and where reading resumes. */
const PAUSE_AT_CHARS = 4 * 1024 * 1024;
const RESUME_AT_CHARS = 1024 * 1024;

export interface StreamLocalCommandOptions {
  argv: unknown;
  cwd: string;
  timeoutMs: number;
  signal?: AbortSignal | undefined;
  command?: LocalCommandRecord | undefined;
  onProcessTree?: ((tree: ProcessTree) => void) | undefined;
  onEnd?: (() => void) | undefined;
  /** The desktop process's environment (default: process.env). */
  environment?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  scheduler?: Scheduler;
  spawnOptions?: Pick<SpawnOwnedOptions, "self" | "windowsApi" | "lingering">;
}

/**
 * Runs the command and gives its output as events, ending in exactly one exit event. The time-out, the
 * abort, a start failure and the program's end race; the first decides the end and the others do nothing.
 * A reader that stops early kills the tree. The tree itself may outlive the stream (background processes).
 */
export async function* streamLocalCommand(
  options: StreamLocalCommandOptions,
): AsyncGenerator<CommandEvent, void> {
  const { signal } = options;
  const scheduler = options.scheduler ?? unrefScheduler;
  const platform = options.platform ?? process.platform;
  const queue: CommandEvent[] = [];
  let wake: (() => void) | undefined;
  let finished = false;
  let timer: unknown;
  let child: ChildProcess | undefined;
  let tree: ProcessTree | undefined;
  let queuedChars = 0;
  let paused = false;

  const push = (event: CommandEvent): void => {
    queue.push(event);
    if (event.type !== "exit") queuedChars += event.data.length;
    wake?.();
  };
  const stopReading = (): void => {
    child?.stdout?.destroy();
    child?.stderr?.destroy();
    child?.stdin?.destroy();
  };
  const onAbort = (): void => endWith(abortedCommandEvents(), true);
  const endWith = (events: CommandEvent[], kill: boolean): void => {
    if (finished) return;
    finished = true;
    if (timer !== undefined) scheduler.clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
    if (kill) {
      tree?.kill();
      stopReading();
    }
    for (const event of events) push(event);
  };
  const startFailed = (argv: string[], error: unknown): void => {
    // Only where programs start directly: on Windows the launcher reports its own start failures.
    if (argv[0] === "echo" && platform !== "win32") {
      endWith(
        [
          { type: "stdout", data: `${argv.slice(1).join(" ")}\n` },
          { type: "exit", code: 0 },
        ],
        false,
      );
      return;
    }
    const message = error instanceof Error ? error.message : String(error);
    endWith(
      [
        { type: "stderr", data: message },
        { type: "exit", code: 1 },
      ],
      false,
    );
  };

  try {
    if (signal?.aborted) {
      yield* abortedCommandEvents();
      return;
    }
    const argv = directCommandArgv(options.argv);
    if (!argv) {
      yield* rejectedCommandEvents();
      return;
    }
    const env = sandboxCommandEnvironment(options.command, options.environment ?? process.env, platform);
    let owned: OwnedCommand | undefined;
    try {
      owned = spawnOwnedCommand(argv, { cwd: options.cwd, env, platform, ...options.spawnOptions });
    } catch (error) {
      if (error instanceof ProcessOwnershipError) throw error;
      // Node refuses some inputs before starting anything (for example a variable holding NUL).
      startFailed(argv, error);
    }
    if (owned) {
      const started = owned;
      child = started.child;
      tree = started.tree;
      options.onProcessTree?.(tree);
      started.child.on("error", (error) => {
        if (started.child.pid === undefined) startFailed(argv, error);
      });
      started.child.stdin?.on("error", () => undefined);
      for (const [stream, type] of [
        [started.child.stdout, "stdout"],
        [started.child.stderr, "stderr"],
      ] as const) {
        stream?.setEncoding("utf8");
        stream?.on("data", (data: string) => {
          if (finished || data === "") return;
          push({ type, data });
          // A reader that falls behind holds the program back instead of letting the queue grow unbounded.
          if (queuedChars > PAUSE_AT_CHARS && !paused) {
            paused = true;
            started.child.stdout?.pause();
            started.child.stderr?.pause();
          }
        });
      }
      // "close" comes after the exit and after both pipes have ended.
      started.child.on("close", (code: number | null, signalName: NodeJS.Signals | null) => {
        const events: CommandEvent[] = [];
        if (signalName)
          events.push({ type: "stderr", data: appendLine("", `command terminated by ${signalName}`) });
        events.push({ type: "exit", code: code ?? 1 });
        endWith(events, false);
        stopReading();
      });
      if (!finished) {
        const timedOut = appendLine("", `command timed out after ${options.timeoutMs} ms`);
        timer = scheduler.setTimeout(
          () =>
            endWith(
              [
                { type: "stderr", data: timedOut },
                { type: "exit", code: EXIT_TIMED_OUT },
              ],
              true,
            ),
          options.timeoutMs,
        );
        signal?.addEventListener("abort", onAbort, { once: true });
      }
    }
    for (let next = 0; ;) {
      if (next < queue.length) {
        const event = queue[next++] as CommandEvent;
        if (event.type !== "exit") queuedChars -= event.data.length;
        if (paused && queuedChars < RESUME_AT_CHARS) {
          paused = false;
          child?.stdout?.resume();
          child?.stderr?.resume();
        }
        yield event;
        if (event.type === "exit") return;
        continue;
      }
      queue.length = next = 0;
      await new Promise<void>((resolve) => (wake = resolve));
      wake = undefined;
    }
  } finally {
    if (!finished) endWith([], true);
    options.onEnd?.();
  }
}
