// Running the screen drivers and the system tar as child processes: never through a shell, with a small
// allow-listed environment, a time-out, an output cap, and cancellation that ends the whole process tree.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { systemScreenTimers, type ScreenTimers } from "./screen-timers";

// What a driver needs to find the system and the user's folders; nothing else of this process's
// environment reaches it. Windows names are matched without case.
const DRIVER_ENVIRONMENT_NAMES = [
  "PATH", "HOME", "USER", "LOGNAME", "LANG", "TMPDIR", "TEMP", "TMP", "__CF_USER_TEXT_ENCODING",
  "SystemRoot", "SystemDrive", "windir", "PATHEXT", "USERNAME", "USERPROFILE", "HOMEDRIVE", "HOMEPATH",
  "APPDATA", "LOCALAPPDATA", "ProgramData", "ProgramFiles",
]; // prettier-ignore
const driverEnvironmentKeys = new Set(DRIVER_ENVIRONMENT_NAMES.map((name) => name.toUpperCase()));

/** The restricted default environment of every screen driver, taken from `source`. */
export function screenDriverEnvironment(source: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (value !== undefined && driverEnvironmentKeys.has(name.toUpperCase())) kept[name] = value;
  }
  return kept;
}

export interface ProgramRunOptions {
  readonly env: Record<string, string>;
  readonly signal?: AbortSignal;
  readonly timeoutMs: number;
  readonly maxOutputBytes: number;
  readonly timers?: ScreenTimers;
  readonly cwd?: string;
}

export interface ProgramRunResult {
  readonly stdout: string;
  /** The exit status, or null when a signal ended the program. */
  readonly exitCode: number | null;
  /** Why the run failed: the program could not start, timed out, wrote too much or was cancelled. */
  readonly failure?: ProgramRunFailure;
}

export class ProgramRunFailure extends Error {
  constructor(
    message: string,
    readonly reason: "start" | "timeout" | "output" | "aborted",
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "ProgramRunFailure";
  }
}

/** Ends the child and everything it started: its process group on POSIX, its tree on Windows. */
export function endProcessTree(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  const ended = child.exitCode !== null || child.signalCode !== null;
  if (process.platform === "win32") {
    if (ended) return;
    const systemRoot = process.env.SystemRoot ?? "C:\\Windows";
    const killer = spawn(
      path.win32.join(systemRoot, "System32", "taskkill.exe"),
      ["/pid", String(pid), "/T", "/F"],
      {
        stdio: "ignore",
        windowsHide: true,
      },
    );
    killer.on("error", () => child.kill());
    return;
  }
  // The group outlives its leader while anything the driver started still runs.
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    if (!ended) child.kill("SIGKILL");
  }
}

/** Runs a program to its end and gives its standard output as UTF-8 (standard error is discarded). */
export function runProgram(
  file: string,
  args: readonly string[],
  options: ProgramRunOptions,
): Promise<ProgramRunResult> {
  const timers = options.timers ?? systemScreenTimers;
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failure: ProgramRunFailure | undefined;
    let settled = false;
    let child: ChildProcess;
    const finish = (exitCode: number | null): void => {
      if (settled) return;
      settled = true;
      timer.cancel();
      options.signal?.removeEventListener("abort", onAbort);
      const stdout = Buffer.concat(chunks).toString("utf8");
      resolve(failure ? { stdout, exitCode, failure } : { stdout, exitCode });
    };
    const stop = (reason: ProgramRunFailure): void => {
      failure ??= reason;
      endProcessTree(child);
    };
    const onAbort = (): void => stop(new ProgramRunFailure("run cancelled", "aborted"));
    const timer = timers.setTimeout(
      () => stop(new ProgramRunFailure(`timed out after ${options.timeoutMs} ms`, "timeout")),
      options.timeoutMs,
    );
    try {
      child = spawn(file, [...args], {
        env: options.env,
        cwd: options.cwd,
        shell: false,
        windowsHide: true,
        detached: process.platform !== "win32",
        stdio: ["ignore", "pipe", "ignore"],
      });
    } catch (error) {
      failure = new ProgramRunFailure("the program could not start", "start", { cause: error });
      finish(null);
      return;
    }
    child.on("error", (error) => {
      if (child.pid === undefined) {
        failure ??= new ProgramRunFailure("the program could not start", "start", { cause: error });
        finish(null);
      }
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > options.maxOutputBytes) {
        stop(new ProgramRunFailure(`output over ${options.maxOutputBytes} bytes`, "output"));
        return;
      }
      if (!failure) chunks.push(chunk);
    });
    child.on("close", (code) => finish(code));
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener("abort", onAbort, { once: true });
  });
}
