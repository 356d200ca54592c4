// What bots do on this computer, seen from one place: every runner (the loopback server's and each
// device connection's) reports its operations here, which records them, counts what is running now for
// the tray and the window, and lets the person stop everything at once and pause access.
import type { AccessPause } from "./access-pause";
import { ACCESS_PAUSED_TEXT } from "./access-pause";
import type { ActivityEntry, ActivityKind, ActivityOutcome, ActivityRecord } from "./activity-record";
import type { HostComputerRequest } from "./operations";

/** What the record says of operations ended by "Stop all". */
export const STOPPED_AT_COMPUTER = "Stopped at this computer";

/** What one runner is given: where its operations come from and how to report them. */
export interface RunnerActivity {
  /** The server origin its operations come from. */
  readonly server: string;
  /** The sentence every operation is refused with while access is paused; undefined when it is not. */
  pausedText(): string | undefined;
  started(request: HostComputerRequest): OperationWatch;
  refused(request: HostComputerRequest | undefined, reason: string): void;
  /** Lets "Stop all" end this runner's work; the returned function withdraws it. */
  enlist(stop: (reason: Error) => void): () => void;
}

/** One operation on its way: each value it answers, then exactly one end. */
export interface OperationWatch {
  value(value: unknown): void;
  /** `error` when it failed; `stopped` when it was aborted (a time-out, a cancel, "Stop all"). */
  end(result: { readonly error?: string | undefined; readonly stopped?: string | undefined }): void;
}

export interface RunningCounts {
  /** Commands running now. */
  readonly commands: number;
  /** Screen observations and actions in flight. */
  readonly screen: number;
}

export interface ComputerActivity {
  forServer(server: string): RunnerActivity;
  running(): RunningCounts;
  /** Told whenever the running counts or the pause change. */
  onChange(listener: () => void): () => void;
  /** Records a decision of the person's (consent, pairing, revocation) or of the program. */
  note(entry: Omit<ActivityEntry, "time">): void;
  readonly pause: AccessPause;
  /** Ends every running operation and process tree on every runner and pauses access. */
  stopAll(): Promise<void>;
  pauseAccess(): Promise<void>;
  resumeAccess(): Promise<void>;
}

export interface ComputerActivityOptions {
  readonly record: ActivityRecord;
  readonly pause: AccessPause;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

/** A command line as a person would type it: words with spaces or quotes are quoted. */
export function commandLine(argv: readonly string[]): string {
  return argv
    .map((word) => (word === "" || /[\s"'\\$`]/.test(word) ? `'${word.replace(/'/g, `'\\''`)}'` : word))
    .join(" ");
}

/** The kind and subject of an operation: never a file's contents, only what it names. */
export function describeOperation(request: HostComputerRequest): {
  kind: ActivityKind;
  subject: string;
  cwd?: string;
} {
  switch (request.method) {
    case "execute": {
      const { cwd } = request.command;
      return { kind: "command", subject: commandLine(request.command.argv), ...(cwd ? { cwd } : {}) };
    }
    case "readFile":
      return { kind: "file-read", subject: request.path };
    case "writeFile":
      return { kind: "file-write", subject: request.file.path };
    case "listFiles":
      return { kind: "file-list", subject: request.path };
    case "exportWorkspace":
      return { kind: "file-export", subject: "" };
    case "workspaceDirectories": {
      const { directories } = request;
      if (directories.action === "ensure")
        return { kind: "folder-ensure", subject: directories.paths.join(", ") };
      if (directories.action === "list") return { kind: "folder-list", subject: "" };
      return {
        kind: "folder-remove",
        subject: directories.names.map((name) => `${directories.parent}/${name}`).join(", "),
      };
    }
    case "screenObserve":
      return { kind: "screen-observe", subject: request.app };
    case "screenAct":
      return { kind: "screen-act", subject: request.app };
    case "cancelRunWork":
      return { kind: "workspace", subject: `cancelRunWork ${request.targetRunId}` };
    default:
      return { kind: "workspace", subject: request.method };
  }
}

function exitCodeOf(value: unknown): number | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const event = value as { type?: unknown; code?: unknown };
  return event.type === "exit" && typeof event.code === "number" ? event.code : undefined;
}

function stopError(): Error {
  const error = new Error(STOPPED_AT_COMPUTER);
  error.name = "AbortError";
  return error;
}

export function createComputerActivity(options: ComputerActivityOptions): ComputerActivity {
  const now = options.now ?? Date.now;
  const { record, pause } = options;
  const stoppers = new Set<(reason: Error) => void>();
  const listeners = new Set<() => void>();
  let commands = 0;
  let screen = 0;

  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  pause.onChange(changed);

  const append = (entry: Omit<ActivityEntry, "time">, at = now()) =>
    record.append({ time: new Date(at).toISOString(), ...entry });

  function forServer(server: string): RunnerActivity {
    return {
      server,
      pausedText: () => (pause.isPaused() ? ACCESS_PAUSED_TEXT : undefined),
      refused(request, reason) {
        const described = request ? describeOperation(request) : { kind: "invalid" as const, subject: "" };
        append({ server, bot: request?.botId ?? "", ...described, outcome: "refused", reason });
      },
      started(request) {
        const startedAt = now();
        const described = describeOperation(request);
        const counter =
          described.kind === "command"
            ? "commands"
            : described.kind.startsWith("screen-")
              ? "screen"
              : undefined;
        if (counter === "commands") commands += 1;
        else if (counter === "screen") screen += 1;
        if (counter) changed();
        let exitCode: number | undefined;
        let ended = false;
        return {
          value(value) {
            if (counter === "commands") exitCode = exitCodeOf(value) ?? exitCode;
          },
          end(result) {
            if (ended) return;
            ended = true;
            const finishedAt = now();
            let outcome: ActivityOutcome = "ok";
            let reason: string | undefined;
            if (result.stopped !== undefined) {
              outcome = "stopped";
              reason = result.stopped;
            } else if (result.error !== undefined) {
              outcome = "failed";
              reason = result.error;
            } else if (exitCode !== undefined) outcome = "exit";
            append(
              {
                server,
                bot: request.botId,
                ...described,
                outcome,
                ...(outcome === "exit" ? { exitCode } : {}),
                ...(reason === undefined ? {} : { reason }),
                durationMs: Math.max(0, finishedAt - startedAt),
              },
              startedAt,
            );
            if (counter === "commands") commands -= 1;
            else if (counter === "screen") screen -= 1;
            if (counter) changed();
          },
        };
      },
      enlist(stop) {
        stoppers.add(stop);
        return () => stoppers.delete(stop);
      },
    };
  }

  const note = (entry: Omit<ActivityEntry, "time">) => append(entry);
  const noteAccess = (subject: string) =>
    note({ server: "", bot: "", kind: "access", subject, outcome: "ok" });

  return {
    forServer,
    running: () => ({ commands, screen }),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    note,
    pause,
    async stopAll() {
      // Paused first, so nothing new starts while the running work is ended.
      const paused = pause.pause();
      noteAccess("stop-all");
      for (const stop of [...stoppers]) stop(stopError());
      await paused;
    },
    async pauseAccess() {
      if (pause.isPaused()) return;
      noteAccess("pause");
      await pause.pause();
    },
    async resumeAccess() {
      if (!pause.isPaused()) return;
      noteAccess("resume");
      await pause.resume();
    },
  };
}
