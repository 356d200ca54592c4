// An in-memory stand-in for the desktop sandbox provider, for tests of the runner and its transports.
// Files live in a map; commands run for real (no shell) so streaming and cancellation are exercised.
import { spawn } from "node:child_process";
import type { CommandEvent, HostCommand } from "../src/computer/operations";
import type { HostComputerProvider, SandboxContext, SandboxRef } from "../src/computer/provider";
import { SandboxFileTooLargeError } from "../src/computer/workspace-paths";

export interface FakeProvider extends HostComputerProvider {
  readonly files: Map<string, { bytes: Uint8Array; executable: boolean }>;
  readonly running: Set<string>;
  readonly calls: { method: string; ref: SandboxRef; context: SandboxContext; args: unknown[] }[];
  cancelledAll: number;
  /** Commands whose events have ended, however they ended (done, failed or abandoned). */
  commandsEnded: number;
  /** When set, readFile waits for it (or for the call's abort). */
  readGate?: Promise<void>;
}

function enoent(): Error {
  return Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" });
}

function untilAborted(signal: AbortSignal, gate: Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason as Error);
    signal.addEventListener("abort", () => reject(signal.reason as Error), { once: true });
    gate.then(resolve, reject);
  });
}

export async function* spawnEvents(command: HostCommand, signal: AbortSignal): AsyncGenerator<CommandEvent> {
  const [program, ...args] = command.argv as [string, ...string[]];
  const child = spawn(program, args, {
    stdio: ["ignore", "pipe", "pipe"],
    env: { PATH: process.env.PATH ?? "" },
  });
  const queue: CommandEvent[] = [];
  let wake: (() => void) | undefined;
  let finished = false;
  const push = (event: CommandEvent) => {
    queue.push(event);
    wake?.();
  };
  const onAbort = () => child.kill("SIGKILL");
  signal.addEventListener("abort", onAbort, { once: true });
  child.stdout.setEncoding("utf8").on("data", (data: string) => push({ type: "stdout", data }));
  child.stderr.setEncoding("utf8").on("data", (data: string) => push({ type: "stderr", data }));
  child.on("error", (error) => {
    finished = true;
    push({ type: "exit", code: 1 });
    void error;
  });
  child.on("close", (code) => {
    finished = true;
    push({ type: "exit", code: code ?? 1 });
  });
  try {
    for (;;) {
      const event = queue.shift();
      if (event) {
        yield event;
        if (event.type === "exit") return;
        continue;
      }
      if (finished && queue.length === 0) return;
      await new Promise<void>((resolve) => (wake = resolve));
      wake = undefined;
    }
  } finally {
    signal.removeEventListener("abort", onAbort);
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
}

async function* counted<T>(events: AsyncGenerator<T>, ended: () => void): AsyncGenerator<T> {
  try {
    yield* events;
  } finally {
    ended();
  }
}

export function createFakeProvider(): FakeProvider {
  const files = new Map<string, { bytes: Uint8Array; executable: boolean }>();
  const running = new Set<string>();
  const calls: FakeProvider["calls"] = [];
  const key = (ref: SandboxRef, filePath: string) => `${ref.botId}/${filePath}`;
  const note = (method: string, ref: SandboxRef, context: SandboxContext, ...args: unknown[]) =>
    calls.push({ method, ref, context, args });
  const provider: FakeProvider = {
    files,
    running,
    calls,
    cancelledAll: 0,
    commandsEnded: 0,
    provision(ref, context) {
      note("provision", ref, context);
      const fresh = !running.has(ref.botId);
      running.add(ref.botId);
      return Promise.resolve({ fresh });
    },
    isRunning(ref, context) {
      note("isRunning", ref, context);
      return Promise.resolve(running.has(ref.botId));
    },
    execute(ref, command, timeoutMs, context) {
      note("execute", ref, context, command, timeoutMs);
      return counted(spawnEvents(command, context.signal), () => (provider.commandsEnded += 1));
    },
    workspaceDirectories(ref, request, context) {
      note("workspaceDirectories", ref, context, request);
      return Promise.resolve(request.action === "list" ? ["bots/a"] : []);
    },
    cancelRunWork(ref, runId, context) {
      note("cancelRunWork", ref, context, runId);
      return Promise.resolve();
    },
    listFiles(ref, filePath, context) {
      note("listFiles", ref, context, filePath);
      return Promise.resolve(
        [...files.entries()]
          .filter(([name]) => name.startsWith(`${ref.botId}/`))
          .map(([name, file]) => ({
            path: name.slice(ref.botId.length + 1),
            kind: "file" as const,
            size: file.bytes.length,
            executable: file.executable,
          })),
      );
    },
    async readFile(ref, filePath, maxBytes, context) {
      note("readFile", ref, context, filePath, maxBytes);
      if (provider.readGate) await untilAborted(context.signal, provider.readGate);
      const file = files.get(key(ref, filePath));
      if (!file) throw enoent();
      if (file.bytes.length > maxBytes) throw new SandboxFileTooLargeError(maxBytes);
      return file.bytes;
    },
    writeFile(ref, file, context) {
      note("writeFile", ref, context, file);
      files.set(key(ref, file.path), { bytes: file.bytes, executable: file.executable });
      return Promise.resolve();
    },
    async *exportWorkspace(ref, context) {
      note("exportWorkspace", ref, context);
      for (const [name, file] of files) {
        if (!name.startsWith(`${ref.botId}/`)) continue;
        if (file.bytes.length > 8_388_608) throw new SandboxFileTooLargeError(8_388_608);
        yield { path: name.slice(ref.botId.length + 1), bytes: file.bytes, executable: file.executable };
        await Promise.resolve();
      }
    },
    stop(ref, context) {
      note("stop", ref, context);
      running.delete(ref.botId);
      return Promise.resolve();
    },
    destroy(ref, context) {
      note("destroy", ref, context);
      running.delete(ref.botId);
      return Promise.resolve();
    },
    cancelAllCommands() {
      provider.cancelledAll += 1;
    },
  };
  return provider;
}
