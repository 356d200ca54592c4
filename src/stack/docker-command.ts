// The one runner for every outside program of the local stack (Docker, the container runtime, database
// tools, the server's scripts). It never throws: every outcome is a CommandResult, and a time-out or a
// cancellation ends the whole process tree, not just the direct child.
import { spawn, type ChildProcess } from "node:child_process";

export interface CommandOptions {
  /** Working folder of the command. */
  readonly cwd: string;
  /** The complete environment of the command; nothing is inherited. */
  readonly env: Readonly<Record<string, string>>;
  /** Milliseconds after which the command is killed. */
  readonly timeoutMs: number;
  /** Aborting it kills the command. */
  readonly signal?: AbortSignal;
  /** Written to standard input, which is then closed. Without it, standard input is not connected. */
  readonly input?: string;
  /** Each complete output line, as its final state after any carriage-return rewrites; never empty. */
  readonly onLine?: (line: string) => void;
}

export interface CommandResult {
  /** The exit code; 124 after the time-out, 130 after cancellation, 1 when it could not run or died by a signal. */
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export type RunCommand = (
  command: string,
  args: readonly string[],
  options: CommandOptions,
) => Promise<CommandResult>;

export const TIMED_OUT_CODE = 124;
export const CANCELLED_CODE = 130;

/** Whether `command` may be started directly: batch files would be run through a shell on Windows. */
export function directExecutable(command: unknown): command is string {
  return (
    typeof command === "string" &&
    command.length > 0 &&
    !command.includes("\0") &&
    !/\.(bat|cmd)$/i.test(command)
  );
}

export function directArguments(args: unknown): args is readonly string[] {
  return Array.isArray(args) && args.every((arg) => typeof arg === "string" && !arg.includes("\0"));
}

/** Kills a command and everything it started. Never throws. */
export function killProcessTree(pid: number | undefined, platform: NodeJS.Platform = process.platform): void {
  if (pid === undefined || !Number.isInteger(pid) || pid <= 0) return;
  if (platform === "win32") {
    try {
      const killer = spawn("taskkill", ["/pid", String(pid), "/t", "/f"], {
        stdio: "ignore",
        windowsHide: true,
        shell: false,
      });
      killer.on("error", () => undefined);
      killer.unref();
    } catch {
      // Nothing more can be done from here.
    }
    return;
  }
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

/** The piece of a line a progress display leaves on screen: what follows its last carriage return. */
function finalLineState(piece: string): string {
  return piece.slice(piece.lastIndexOf("\r") + 1).trimEnd();
}

class LineSplitter {
  private pending = "";

  constructor(private readonly emit: (line: string) => void) {}

  push(chunk: string): void {
    const pieces = (this.pending + chunk).split(/\r?\n/);
    this.pending = pieces.pop() ?? "";
    for (const piece of pieces) this.deliver(piece);
  }

  flush(): void {
    const rest = this.pending;
    this.pending = "";
    this.deliver(rest);
  }

  private deliver(piece: string): void {
    const line = finalLineState(piece);
    if (line !== "") this.emit(line);
  }
}

export function runDocker(
  command: string,
  args: readonly string[],
  options: CommandOptions,
): Promise<CommandResult> {
  if (!directExecutable(command) || !directArguments(args)) {
    return Promise.resolve({ code: 1, stdout: "", stderr: "command rejected\n" });
  }
  const { signal } = options;
  if (signal?.aborted) return Promise.resolve({ code: CANCELLED_CODE, stdout: "", stderr: "" });

  return new Promise<CommandResult>((resolve) => {
    let stdout = "";
    let stderr = "";
    let finished = false;
    let child: ChildProcess | undefined;

    const emit = (line: string): void => {
      try {
        options.onLine?.(line);
      } catch {
        // A listener's fault must not break the command's result.
      }
    };
    const outLines = new LineSplitter(emit);
    const errLines = new LineSplitter(emit);

    const finish = (code: number): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      resolve({ code, stdout, stderr });
    };
    // A grandchild may still hold the pipes: close them here so the result does not wait for it.
    const terminate = (code: number): void => {
      if (finished) return;
      killProcessTree(child?.pid);
      child?.stdout?.destroy();
      child?.stderr?.destroy();
      finish(code);
    };
    const onAbort = (): void => terminate(CANCELLED_CODE);
    const timer = setTimeout(() => terminate(TIMED_OUT_CODE), options.timeoutMs);
    (timer as { unref?: () => void }).unref?.();

    try {
      child = spawn(command, [...args], {
        cwd: options.cwd,
        env: { ...options.env },
        stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
        detached: process.platform !== "win32",
        windowsHide: true,
        shell: false,
      });
    } catch (error) {
      stderr += error instanceof Error ? error.message : String(error);
      finish(1);
      return;
    }

    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      stdout += chunk;
      outLines.push(chunk);
    });
    child.stderr?.on("data", (chunk: string) => {
      stderr += chunk;
      errLines.push(chunk);
    });
    child.on("error", (error) => {
      if (finished) return;
      stderr += error.message;
      finish(1);
    });
    child.on("close", (code) => {
      if (finished) return;
      outLines.flush();
      errLines.flush();
      finish(code ?? 1);
    });
    if (child.stdin) {
      child.stdin.on("error", () => undefined);
      child.stdin.end(options.input);
    }

    signal?.addEventListener("abort", onAbort, { once: true });
  });
}
