// One supervised long-lived process of the native stack. It starts the program directly (never through a
// shell) in a process group of its own, appends its output to a private log and keeps the last lines,
// records its process id, restarts it with a growing delay when its controller wants it back, and stops
// it with a grace period before killing what is left of its group.
import { spawn, type ChildProcess } from "node:child_process";
import { promises as fsp, createWriteStream, type WriteStream } from "node:fs";
import * as path from "node:path";
import { bestEffort } from "../diagnostics/logger";
import { unrefTimers, type StackTimers, type TimerHandle } from "./stack-timers";

export type ServiceName = "postgres" | "api" | "worker" | "web";

export interface ServiceDefinition {
  readonly name: ServiceName;
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
  readonly stopSignal: NodeJS.Signals;
}

/** Starts a service's program: no shell, standard input not connected, output as pipes. */
export type SpawnProcess = (definition: ServiceDefinition) => ChildProcess;

export interface ServiceContext {
  readonly spawn: SpawnProcess;
  readonly logDir: string;
  readonly runDir: string;
  /** Asked when a process exits while not stopping: whether to restart it. */
  readonly onCrash: (service: Service) => boolean;
  readonly timers?: StackTimers;
  readonly now?: () => number;
}

export const TAIL_LINES = 12;
export const RESTART_RESET_MS = 60_000;
export const DEFAULT_STOP_GRACE_MS = 10_000;
const OUTPUT_DRAIN_MS = 1000;
const LOG_BUFFER_BYTES = 4 * 1024 * 1024;
const FIRST_RESTART_DELAY_MS = 1000;
const RESTART_DELAY_CEILING_MS = 30_000;

/** The wait before the restart after `count` restarts in a row: 1 s, 2 s, 4 s, … at most 30 s. */
export function restartDelay(count: number): number {
  return Math.min(FIRST_RESTART_DELAY_MS * 2 ** Math.max(0, count), RESTART_DELAY_CEILING_MS);
}

export const spawnProcess: SpawnProcess = (definition) =>
  spawn(definition.command, [...definition.args], {
    cwd: definition.cwd,
    env: { ...definition.env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: process.platform !== "win32",
    windowsHide: true,
    shell: false,
  });

type LineListener = (line: string) => void;
type ExitListener = () => void;

/** A line that grows past this is cut here, so output without line breaks never piles up in memory. */
export const LONGEST_LINE = 64 * 1024;

/**
 * Splits output into lines: a newline, with an optional carriage return before it, ends one. It works on
 * bytes (a newline byte never occurs inside a UTF-8 sequence) and decodes only the lines it hands on;
 * when nobody listens, only the lines that can still reach the tail are decoded.
 */
class LineSplitter {
  private pending: Buffer = Buffer.alloc(0);

  constructor(
    private readonly emit: (line: string) => void,
    private readonly everyLine: () => boolean,
  ) {}

  push(chunk: Buffer): void {
    const data = this.pending.length > 0 ? Buffer.concat([this.pending, chunk]) : chunk;
    const last = data.lastIndexOf(10);
    if (last < 0) {
      this.keep(data);
      return;
    }
    let position = 0;
    if (!this.everyLine()) {
      let boundary = last;
      for (let count = 0; count < TAIL_LINES && boundary >= 0; count += 1) {
        boundary = boundary === 0 ? -1 : data.lastIndexOf(10, boundary - 1);
      }
      position = boundary + 1;
    }
    while (position <= last) {
      const newline = data.indexOf(10, position);
      const end = newline > position && data[newline - 1] === 13 ? newline - 1 : newline;
      this.emit(data.toString("utf8", position, end));
      position = newline + 1;
    }
    this.keep(data.subarray(last + 1));
  }

  flush(): void {
    const rest = this.pending;
    this.pending = Buffer.alloc(0);
    if (rest.length === 0) return;
    const end = rest[rest.length - 1] === 13 ? rest.length - 1 : rest.length;
    this.emit(rest.toString("utf8", 0, end));
  }

  private keep(rest: Buffer): void {
    if (rest.length >= LONGEST_LINE) {
      this.emit(rest.toString("utf8"));
      this.pending = Buffer.alloc(0);
    } else {
      this.pending = Buffer.from(rest);
    }
  }
}

/** Sends a signal to a process group, else the process; never throws. */
function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(process.platform === "win32" ? pid : -pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
  }
}

export class Service {
  private child: ChildProcess | undefined;
  private log: WriteStream | undefined;
  private stopping = false;
  private attempts = 0;
  private restarts = 0;
  private startedAt = 0;
  private restartTimer: TimerHandle | undefined;
  private pidWrite: Promise<unknown> = Promise.resolve();
  private outputDone: Promise<void> = Promise.resolve();
  private readonly lineListeners = new Set<LineListener>();
  private readonly exitListeners = new Set<ExitListener>();
  private readonly lastLines: string[] = [];
  private readonly timers: StackTimers;
  private readonly now: () => number;

  constructor(
    readonly definition: ServiceDefinition,
    private readonly context: ServiceContext,
  ) {
    this.timers = context.timers ?? unrefTimers;
    this.now = context.now ?? Date.now;
  }

  get name(): ServiceName {
    return this.definition.name;
  }

  get alive(): boolean {
    return this.child !== undefined;
  }

  /** Whether a restart is pending. */
  get restarting(): boolean {
    return this.restartTimer !== undefined;
  }

  /** The last output lines, oldest first. */
  get tail(): readonly string[] {
    return [...this.lastLines];
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** When the current run began, or undefined while the service does not run. */
  get runningSince(): number | undefined {
    return this.child ? this.startedAt : undefined;
  }

  /** How many times the service was restarted after a crash. */
  get restartCount(): number {
    return this.restarts;
  }

  get pidFile(): string {
    return path.join(this.context.runDir, `${this.definition.name}.pid`);
  }

  get logFile(): string {
    return path.join(this.context.logDir, `${this.definition.name}.log`);
  }

  onLine(listener: LineListener): () => void {
    this.lineListeners.add(listener);
    return () => this.lineListeners.delete(listener);
  }

  onExit(listener: ExitListener): () => void {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  start(): void {
    if (this.child) return;
    this.stopping = false;
    this.restartTimer?.cancel();
    this.restartTimer = undefined;
    this.startedAt = this.now();
    const log = this.openLog();

    let child: ChildProcess;
    try {
      child = this.context.spawn(this.definition);
    } catch (error) {
      this.addLine(`${this.definition.name} could not start: ${messageOf(error)}`);
      this.settleFailedStart();
      return;
    }
    this.child = child;
    let settled = false;
    const settle = (): void => {
      if (settled) return;
      settled = true;
      this.settle(child);
    };
    child.stdin?.on("error", () => undefined);
    child.on("error", (error) => {
      this.addLine(`${this.definition.name} could not start: ${error.message}`);
      settle();
    });
    child.on("exit", settle);
    this.outputDone = new Promise<void>((resolve) => {
      child.once("close", () => resolve());
      child.once("error", () => resolve());
    });
    child.on("close", settle);
    this.follow(child.stdout, log);
    this.follow(child.stderr, log);

    const pid = child.pid;
    if (pid !== undefined) {
      this.pidWrite = bestEffort("write native stack PID", () =>
        fsp.writeFile(this.pidFile, `${pid}\n`, { mode: 0o600 }),
      );
    }
  }

  /** Stops the process: the stop signal, SIGKILL after `graceMs`; ends idle with the pid file removed. */
  async stop(graceMs = DEFAULT_STOP_GRACE_MS): Promise<void> {
    this.stopping = true;
    this.restartTimer?.cancel();
    this.restartTimer = undefined;
    const child = this.child;
    if (child) {
      const pid = child.pid;
      if (pid === undefined || child.exitCode !== null || child.signalCode !== null) {
        this.settle(child);
      } else {
        const exited = new Promise<void>((resolve) => {
          const off = this.onExit(() => {
            off();
            resolve();
          });
        });
        try {
          child.kill(this.definition.stopSignal);
        } catch {
          // It is ending already; the exit follows.
        }
        const kill = this.timers.setTimeout(() => signalGroup(pid, "SIGKILL"), graceMs);
        await exited;
        kill.cancel();
        // Whatever the program left in its group goes with it.
        signalGroup(pid, "SIGKILL");
        // Its last words still reach the log, unless something outside its group holds the pipes.
        await new Promise<void>((resolve) => {
          const bound = this.timers.setTimeout(resolve, OUTPUT_DRAIN_MS);
          void this.outputDone.then(() => {
            bound.cancel();
            resolve();
          });
        });
      }
    }
    // A pid file written after its removal would name a process that is gone.
    await this.pidWrite;
    await fsp.rm(this.pidFile, { force: true }).catch(() => undefined);
    await this.closeLog();
  }

  /** Finishes with the first line that `matches`; fails when the process exits, the wait is cancelled or time runs out. */
  waitForLine(matches: (line: string) => boolean, timeoutMs: number, signal?: AbortSignal): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      if (!this.alive) {
        reject(new Error(`${this.definition.name} exited while starting`));
        return;
      }
      if (signal?.aborted) {
        reject(new Error("aborted"));
        return;
      }
      const cleanup = (): void => {
        offLine();
        offExit();
        timer.cancel();
        signal?.removeEventListener("abort", onAbort);
      };
      const offLine = this.onLine((line) => {
        if (!matches(line)) return;
        cleanup();
        resolve(line);
      });
      const offExit = this.onExit(() => {
        cleanup();
        reject(new Error(`${this.definition.name} exited while starting`));
      });
      const onAbort = (): void => {
        cleanup();
        reject(new Error("aborted"));
      };
      const timer = this.timers.setTimeout(() => {
        cleanup();
        reject(new Error(`${this.definition.name} did not start`));
      }, timeoutMs);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  private openLog(): WriteStream {
    if (this.log) return this.log;
    // A deep buffer lets the file system batch a chatty service's writes instead of pausing it per chunk.
    const log = createWriteStream(this.logFile, { flags: "a", mode: 0o600, highWaterMark: LOG_BUFFER_BYTES });
    // A log that cannot be written (a full disk, a folder in its place) must not take the client down.
    log.on("error", () => undefined);
    this.log = log;
    return log;
  }

  private async closeLog(): Promise<void> {
    const log = this.log;
    this.log = undefined;
    if (!log) return;
    await new Promise<void>((resolve) => {
      if (log.destroyed || log.closed) resolve();
      else log.end(() => resolve());
      log.once("error", () => resolve());
    });
  }

  private follow(stream: NodeJS.ReadableStream | null, log: WriteStream): void {
    if (!stream) return;
    const lines = new LineSplitter(
      (line) => this.addLine(line),
      () => this.lineListeners.size > 0,
    );
    let paused = false;
    const resume = (): void => {
      if (!paused) return;
      paused = false;
      log.off("drain", resume);
      log.off("close", resume);
      stream.resume();
    };
    stream.on("error", () => undefined);
    stream.on("data", (chunk: Buffer) => {
      // A process's late output after its log closed still reaches the tail, never a closed file.
      if (this.log === log && !log.destroyed && !log.writableEnded && !log.write(chunk) && !paused) {
        paused = true;
        stream.pause();
        log.on("drain", resume);
        log.on("close", resume);
      }
      lines.push(chunk);
    });
    stream.on("end", () => lines.flush());
  }

  private addLine(line: string): void {
    this.lastLines.push(line);
    if (this.lastLines.length > TAIL_LINES) this.lastLines.shift();
    if (this.lineListeners.size === 0) return;
    for (const listener of [...this.lineListeners]) {
      try {
        listener(line);
      } catch {
        // One listener's fault must not silence the others.
      }
    }
  }

  private tellExit(): void {
    for (const listener of [...this.exitListeners]) {
      try {
        listener();
      } catch {
        // As above.
      }
    }
  }

  private settleFailedStart(): void {
    this.tellExit();
    this.afterExit();
  }

  private settle(child: ChildProcess): void {
    if (this.child !== child) return;
    this.child = undefined;
    this.tellExit();
    this.afterExit();
  }

  private afterExit(): void {
    if (this.stopping || !this.context.onCrash(this)) return;
    if (this.now() - this.startedAt >= RESTART_RESET_MS) this.attempts = 0;
    const delay = restartDelay(this.attempts);
    this.attempts += 1;
    this.restarts += 1;
    this.addLine(`${this.definition.name} exited; restarting in ${delay / 1000}s`);
    this.restartTimer = this.timers.setTimeout(() => {
      this.restartTimer = undefined;
      if (!this.stopping) this.start();
    }, delay);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
