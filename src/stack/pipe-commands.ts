// Two commands with the first one's standard output fed into the second one's standard input, as a shell
// pipe would run them but without a shell: both start directly, one kernel pipe runs straight from the
// first to the second (nothing passes through this process), and the first failure of either ends both.
import { spawn, type ChildProcess } from "node:child_process";
import * as path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { killProcessTree } from "./docker-command";

export interface PipeCommand {
  readonly command: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

export interface PipeOptions {
  readonly cwd: string;
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
  readonly onLine?: (line: string) => void;
}

export type PipeRunner = (source: PipeCommand, sink: PipeCommand, options: PipeOptions) => Promise<void>;

function forwardLines(
  stream: NodeJS.ReadableStream | null,
  onLine: ((line: string) => void) | undefined,
): void {
  if (!stream) return;
  const decoder = new StringDecoder("utf8");
  let pending = "";
  const emit = (piece: string): void => {
    const line = piece.replace(/\r$/, "");
    if (line.trim() === "") return;
    try {
      onLine?.(line);
    } catch {
      // A listener's fault must not break the pipe.
    }
  };
  stream.on("data", (chunk: Buffer) => {
    const pieces = (pending + decoder.write(chunk)).split("\n");
    pending = pieces.pop() ?? "";
    pieces.forEach(emit);
  });
  stream.on("end", () => emit(pending + decoder.end()));
  stream.on("error", () => undefined);
}

/**
 * Runs `source | sink`. It fails with the first failure: a start error, or a member that exits with a code
 * other than 0 or is ended by a signal (so a member killed halfway never passes for a complete copy).
 */
export const pipeCommands: PipeRunner = (source, sink, options) =>
  new Promise<void>((resolve, reject) => {
    let failure: Error | undefined;
    const children: ChildProcess[] = [];
    let open = 2;
    const killAll = (): void => {
      for (const child of children)
        if (child.exitCode === null && child.signalCode === null) killProcessTree(child.pid);
    };
    const fail = (error: Error): void => {
      if (failure) return;
      failure = error;
      killAll();
    };
    const onAbort = (): void => fail(new Error("aborted"));
    const timer = setTimeout(() => fail(new Error("The copy timed out")), options.timeoutMs);
    timer.unref();
    if (options.signal?.aborted) {
      clearTimeout(timer);
      reject(new Error("aborted"));
      return;
    }
    options.signal?.addEventListener("abort", onAbort, { once: true });
    const closed = (): void => {
      open -= 1;
      if (open > 0) return;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      if (failure) reject(failure);
      else resolve();
    };
    const start = (
      member: PipeCommand,
      stdin: "ignore" | "pipe",
      stdout: "pipe" | NodeJS.WritableStream,
    ): ChildProcess | undefined => {
      try {
        const child = spawn(member.command, [...member.args], {
          cwd: options.cwd,
          env: { ...member.env },
          stdio: [stdin, stdout as "pipe", "pipe"],
          detached: process.platform !== "win32",
          windowsHide: true,
          shell: false,
        });
        children.push(child);
        const name = `${path.basename(member.command)} ${member.args[0] ?? ""}`.trim();
        let settled = false;
        child.on("error", (error) => {
          fail(error);
          if (!settled) {
            settled = true;
            closed();
          }
        });
        child.on("exit", (code, signal) => {
          if (code !== 0 && code !== null) fail(new Error(`${name} exited with code ${code}`));
          else if (signal !== null) fail(new Error(`${name} was ended by ${signal}`));
        });
        child.on("close", () => {
          if (settled) return;
          settled = true;
          closed();
        });
        return child;
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
        closed();
        return undefined;
      }
    };
    // The reader starts first, so that the writer's output is its input from the first byte: this
    // process never reads it, and closes its own end of the pipe once the writer holds it. A reader that
    // fails leaves the writer with a broken pipe, but the reader's end is seen first (it ended first, and
    // ends are collected in the order the members started), so its failure is the one reported.
    const consumer = start(sink, "pipe", "pipe");
    const input = consumer?.pid !== undefined ? consumer.stdin : null;
    input?.on("error", () => undefined);
    // A reader that could not start has failed the copy already: the writer is not started at all.
    const producer = input ? start(source, "ignore", input) : undefined;
    if (!input) closed();
    input?.destroy();
    forwardLines(producer?.stderr ?? null, options.onLine);
    forwardLines(consumer?.stderr ?? null, options.onLine);
    forwardLines(consumer?.stdout ?? null, options.onLine);
  });
