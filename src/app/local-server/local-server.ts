// What the local server window does, apart from the window itself: it takes an overview of the stack
// (services, figures, logs, data folder, backups) and refreshes it only while the window is open, saves
// the services' logs redacted into one file, and restarts, stops and restores through the stack's own
// start and stop. One action at a time; a second one while the first runs is refused.
import { promises as fsp } from "node:fs";
import { t } from "../../base/locale";
import type { OneShotTimers, TimerHandle } from "../../base/timers";
import { unrefTimers } from "../../base/timers";
import { redactShareableText } from "../../diagnostics/credential-shapes";
import { getLogger } from "../../diagnostics/logger";
import { listBackups, type BackupEntry } from "../../stack/backups";
import type { ActionAnswer, LocalServerOverview } from "../../stack/local-server-contract";
import { folderSize, type LogSource, type ServiceSource } from "../../stack/server-overview";
import type { OpenDatabase } from "../../stack/stack-database";
import type { LocalStack } from "../../stack/stack-lifecycle";
import { restoreStackBackup } from "../../stack/stack-restore";

export const REFRESH_MS = 2000;
/** The services' figures are taken at every third refresh; their logs at every one. */
export const SERVICE_REFRESH_EVERY = 3;

/** How the window reaches the kind of stack in force. */
export interface StackAccess {
  readonly kind: "docker" | "native";
  readonly services: ServiceSource;
  readonly logs: () => LogSource;
  /** Starts the database alone, for a restore. */
  readonly openDatabase: () => Promise<OpenDatabase | null>;
  /** The version the stack's data is at. */
  readonly version: () => Promise<string>;
}

export interface LocalServerDeps {
  readonly stack: () => LocalStack | null;
  readonly access: (stack: LocalStack) => StackAccess | null;
  readonly stackDir: string;
  /** Sends a fresh overview to the page. */
  readonly send: (overview: LocalServerOverview) => void;
  /** Asks for the file to save the logs to; null when the person cancelled. */
  readonly chooseLogFile: () => Promise<string | null>;
  /** Asks before a restore; true to go on. */
  readonly confirmRestore: (backup: BackupEntry) => Promise<boolean>;
  /** Opens a folder in the system's file manager; gives an error text, empty on success. */
  readonly openPath: (dir: string) => Promise<string>;
  readonly timers?: OneShotTimers;
  readonly now?: () => number;
}

export interface LocalServer {
  /** The window opened: refreshing begins. */
  opened(): void;
  /** The window closed: refreshing ends and the logs are no longer followed. */
  closed(): void;
  overview(): Promise<LocalServerOverview | null>;
  /** One refresh, as the timer runs it. */
  refresh(): Promise<void>;
  openDataFolder(): Promise<ActionAnswer>;
  saveLogs(): Promise<ActionAnswer>;
  restart(): Promise<ActionAnswer>;
  stop(): Promise<ActionAnswer>;
  restore(file: string): Promise<ActionAnswer>;
}

function busyAnswer(): ActionAnswer {
  return { ok: false, error: t("The local server is busy. Wait until it has finished, then try again.") };
}

export function createLocalServer(deps: LocalServerDeps): LocalServer {
  const timers = deps.timers ?? unrefTimers;
  const now = deps.now ?? Date.now;
  let open = false;
  let timer: TimerHandle | undefined;
  let logs: LogSource | undefined;
  let logsFor: LocalStack | undefined;
  let busy = false;
  let ticks = 0;
  let services: LocalServerOverview["services"] = [];
  let dataBytes: number | null = null;
  let measuring: Promise<void> | undefined;

  const current = (): { stack: LocalStack; access: StackAccess } | null => {
    const stack = deps.stack();
    const access = stack ? deps.access(stack) : null;
    return stack && access ? { stack, access } : null;
  };

  const followLogs = (stack: LocalStack, access: StackAccess): LogSource => {
    if (logs && logsFor === stack) return logs;
    logs?.close();
    logs = access.logs();
    logsFor = stack;
    return logs;
  };

  const measure = (): Promise<void> =>
    (measuring ??= folderSize(deps.stackDir)
      .then((bytes) => {
        dataBytes = bytes;
      })
      .finally(() => {
        measuring = undefined;
      }));

  const build = async (): Promise<LocalServerOverview | null> => {
    const found = current();
    if (!found) return null;
    const { stack, access } = found;
    const state = stack.state();
    const backups = await listBackups(deps.stackDir);
    return {
      kind: access.kind,
      phase: state.phase,
      message: state.message,
      webUrl: stack.webUrl(),
      takenAt: now(),
      services,
      dataDir: deps.stackDir,
      dataBytes,
      backups: backups.map(({ file, createdAt, bytes, version, reason }) => ({
        file,
        createdAt,
        bytes,
        version,
        reason,
      })),
      logs: open ? followLogs(stack, access).lines.snapshot() : {},
      busy,
    };
  };

  const refresh = async (): Promise<void> => {
    const found = current();
    if (found && open) {
      const source = followLogs(found.stack, found.access);
      const takeServices = ticks % SERVICE_REFRESH_EVERY === 0;
      ticks += 1;
      await Promise.all([
        source.poll(),
        takeServices
          ? found.access.services.services().then(
              (list) => (services = list),
              (error: unknown) => getLogger().warn("local server services unreadable", { error }),
            )
          : undefined,
      ]);
    }
    const overview = await build();
    if (overview && open) deps.send(overview);
  };

  const schedule = (): void => {
    timer?.cancel();
    timer = timers.setTimeout(() => {
      timer = undefined;
      void refresh()
        .catch((error: unknown) => getLogger().warn("local server refresh failed", { error }))
        .finally(() => {
          if (open) schedule();
        });
    }, REFRESH_MS);
  };

  /** Runs one action of the stack at a time, with the window told before and after. */
  const exclusive = async (work: () => Promise<ActionAnswer>): Promise<ActionAnswer> => {
    if (busy) return busyAnswer();
    busy = true;
    await refresh().catch(() => undefined);
    try {
      return await work();
    } finally {
      busy = false;
      ticks = 0;
      await refresh().catch(() => undefined);
    }
  };

  return {
    opened() {
      if (open) return;
      open = true;
      ticks = 0;
      void measure();
      void refresh().catch(() => undefined);
      schedule();
    },
    closed() {
      open = false;
      timer?.cancel();
      timer = undefined;
      logs?.close();
      logs = undefined;
      logsFor = undefined;
    },
    overview: build,
    refresh,
    async openDataFolder() {
      await fsp.mkdir(deps.stackDir, { recursive: true, mode: 0o700 }).catch(() => undefined);
      const failure = await deps.openPath(deps.stackDir).catch((error: unknown) => String(error));
      return failure === "" ? { ok: true } : { ok: false, error: t("Could not open the data folder.") };
    },
    async saveLogs() {
      const found = current();
      if (!found) return { ok: false, error: t("The local server is not set up on this computer.") };
      const file = await deps.chooseLogFile();
      if (file === null) return { ok: true };
      const source = followLogs(found.stack, found.access);
      await source.poll();
      const sections = Object.entries(source.lines.snapshot())
        .sort(([a], [b]) => a.localeCompare(b))
        // Each service's lines are cleaned apart, so a secret cut off in one log cannot hide the next.
        .map(([name, lines]) => `== ${name} ==\n${redactShareableText(lines.join("\n"))}`);
      const header = `Vantle local server (${found.access.kind}), ${new Date(now()).toISOString()}`;
      const text = [header, ...sections].join("\n\n");
      if (!open) source.close();
      if (!open) logs = undefined;
      try {
        await fsp.writeFile(file, `${text}\n`, { mode: 0o600 });
        return { ok: true };
      } catch {
        return { ok: false, error: t("Could not save the logs there. Choose another place.") };
      }
    },
    restart: () =>
      exclusive(async () => {
        const stack = deps.stack();
        if (!stack) return { ok: false, error: t("The local server is not set up on this computer.") };
        await stack.stop();
        const state = await stack.start();
        return state.phase === "ready" ? { ok: true } : { ok: false, error: state.message ?? "" };
      }),
    stop: () =>
      exclusive(async () => {
        const stack = deps.stack();
        if (!stack) return { ok: false, error: t("The local server is not set up on this computer.") };
        const state = await stack.stop();
        return state.phase === "failed" ? { ok: false, error: state.message ?? "" } : { ok: true };
      }),
    async restore(file) {
      const found = current();
      if (!found) return { ok: false, error: t("The local server is not set up on this computer.") };
      const backup = (await listBackups(deps.stackDir)).find((entry) => entry.file === file);
      if (!backup) {
        return { ok: false, error: t("This backup is no longer there. Your data was left as it was.") };
      }
      if (busy) return busyAnswer();
      if (!(await deps.confirmRestore(backup))) return { ok: true };
      return exclusive(async () => {
        const answer = await restoreStackBackup({
          stack: found.stack,
          stackDir: deps.stackDir,
          openDatabase: found.access.openDatabase,
          version: await found.access.version(),
          file,
        });
        void measure();
        return answer;
      });
    },
  };
}
