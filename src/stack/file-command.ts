// An outside program whose standard streams are files: standard input read from one, standard output
// written to another, as the database's dump and restore tools need. The files are handed to the program
// itself, as a shell's redirection would, so no byte passes through this process. Like the stack's command
// runner it never throws, and a time-out or a cancellation ends the whole process tree.
import { spawn } from "node:child_process";
import { closeSync, openSync } from "node:fs";
import {
  CANCELLED_CODE,
  directArguments,
  directExecutable,
  killProcessTree,
  TIMED_OUT_CODE,
} from "./docker-command";

export interface FileCommandOptions {
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
  /** A file read as standard input; without it and `input`, standard input is not connected. */
  readonly stdinFile?: string;
  /** A text written to standard input. */
  readonly input?: string;
  /** A file created (or emptied, owner-only) for standard output; without it, the output is dropped. */
  readonly stdoutFile?: string;
}

export interface FileCommandResult {
  readonly code: number;
  /** The last 8 kB of standard error. */
  readonly stderr: string;
}

const STDERR_KEPT = 8192;

export function runWithFiles(
  command: string,
  args: readonly string[],
  options: FileCommandOptions,
): Promise<FileCommandResult> {
  if (!directExecutable(command) || !directArguments(args)) {
    return Promise.resolve({ code: 1, stderr: "command rejected\n" });
  }
  if (options.signal?.aborted) return Promise.resolve({ code: CANCELLED_CODE, stderr: "" });
  const opened: number[] = [];
  const open = (file: string, flags: string, mode?: number): number => {
    const fd = openSync(file, flags, mode);
    opened.push(fd);
    return fd;
  };
  const closeAll = (): void => {
    for (const fd of opened.splice(0)) closeSync(fd);
  };
  return new Promise<FileCommandResult>((resolve) => {
    let stderr = "";
    let finished = false;
    let child: ReturnType<typeof spawn> | null = null;
    try {
      const stdin =
        options.stdinFile !== undefined
          ? open(options.stdinFile, "r")
          : options.input !== undefined
            ? "pipe"
            : "ignore";
      const stdout = options.stdoutFile !== undefined ? open(options.stdoutFile, "w", 0o600) : "ignore";
      child = spawn(command, [...args], {
        cwd: options.cwd,
        env: { ...options.env },
        stdio: [stdin, stdout, "pipe"],
        detached: process.platform !== "win32",
        windowsHide: true,
        shell: false,
      });
    } catch (error) {
      stderr = error instanceof Error ? error.message : String(error);
    } finally {
      // The program holds its own copies of the files from here on.
      closeAll();
    }
    const finish = (code: number): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      resolve({ code, stderr });
    };
    const terminate = (code: number): void => {
      killProcessTree(child?.pid);
      child?.stderr?.destroy();
      finish(code);
    };
    const onAbort = (): void => terminate(CANCELLED_CODE);
    const timer = setTimeout(() => terminate(TIMED_OUT_CODE), options.timeoutMs);
    (timer as { unref?: () => void }).unref?.();
    if (child === null) {
      finish(1);
      return;
    }
    options.signal?.addEventListener("abort", onAbort, { once: true });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEPT);
    });
    child.on("error", (error) => {
      stderr += error.message;
      terminate(1);
    });
    child.on("close", (code) => finish(code ?? 1));
    if (child.stdin) {
      child.stdin.on("error", () => undefined);
      child.stdin.end(options.input);
    }
  });
}
