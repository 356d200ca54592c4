// An outside program whose standard streams are files: standard input read from one, standard output
// written to another, as the database's dump and restore tools need. Like the stack's command runner it
// never throws, and a time-out or a cancellation ends the whole process tree.
import { spawn } from "node:child_process";
import { createReadStream, createWriteStream } from "node:fs";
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
  /** A file created (or emptied) for standard output; without it, the output is dropped. */
  readonly stdoutFile?: string;
  /** Sees each piece of standard output as it goes to the file. */
  readonly onStdout?: (chunk: Buffer) => void;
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
  return new Promise<FileCommandResult>((resolve) => {
    let stderr = "";
    let finished = false;
    let exitCode: number | null = null;
    let outputDone = options.stdoutFile === undefined;
    const output =
      options.stdoutFile === undefined ? null : createWriteStream(options.stdoutFile, { mode: 0o600 });
    const input = options.stdinFile === undefined ? null : createReadStream(options.stdinFile);
    const piped = input !== null || options.input !== undefined;
    const child = (() => {
      try {
        return spawn(command, [...args], {
          cwd: options.cwd,
          env: { ...options.env },
          stdio: [piped ? "pipe" : "ignore", output ? "pipe" : "ignore", "pipe"],
          detached: process.platform !== "win32",
          windowsHide: true,
          shell: false,
        });
      } catch (error) {
        stderr = error instanceof Error ? error.message : String(error);
        return null;
      }
    })();
    const finish = (code: number): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      input?.destroy();
      if (output === null || outputDone) resolve({ code, stderr });
      else {
        output.once("close", () => resolve({ code, stderr }));
        output.destroy();
      }
    };
    const terminate = (code: number): void => {
      killProcessTree(child?.pid);
      child?.stdout?.destroy();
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
    const settle = (): void => {
      if (exitCode !== null && outputDone) finish(exitCode);
    };
    options.signal?.addEventListener("abort", onAbort, { once: true });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_KEPT);
    });
    child.on("error", (error) => {
      stderr += error.message;
      terminate(1);
    });
    child.on("close", (code) => {
      exitCode = code ?? 1;
      settle();
    });
    if (output && child.stdout) {
      output.on("error", (error) => {
        stderr += `\n${error.message}`;
        terminate(1);
      });
      const watch = options.onStdout;
      if (watch) child.stdout.on("data", (chunk: Buffer) => watch(chunk));
      child.stdout.pipe(output);
      output.on("finish", () => {
        outputDone = true;
        settle();
      });
    }
    if (child.stdin) {
      child.stdin.on("error", () => undefined);
      if (input) {
        input.on("error", (error) => {
          stderr += `\n${error.message}`;
          terminate(1);
        });
        input.pipe(child.stdin);
      } else child.stdin.end(options.input);
    }
  });
}
