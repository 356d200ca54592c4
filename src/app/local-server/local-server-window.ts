// The local server window: one local page of the program's own, with its own bridge script, whose every
// request passes the guard as the "local-server" sender. It never navigates away and opens no windows;
// its refreshing runs only while it is open. `stackAccess` reaches each kind of stack for it.
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { desktopLocaleSnapshot, t } from "../../base/locale";
import { refuseByFailing, refuseWith, refuseWithNothing, type IpcGuard } from "../../base/ipc-policy";
import { isLiveWindow, keepOnOwnPage } from "../../base/live-windows";
import type { OneShotTimers } from "../../base/timers";
import type { Dialogs, Shell } from "../../platform/system";
import type { AppWindow, Windows } from "../../platform/window";
import type { BackupEntry } from "../../stack/backups";
import { COMPOSE_ARGS, LocalStackController } from "../../stack/compose-controller";
import { localServerChannels, type LocalServerLocale } from "../../stack/local-server-contract";
import { baseEnv, readNativePorts } from "../../stack/native-support";
import { DATABASE_CONTAINER, NativeStackController } from "../../stack/native-stack";
import {
  dockerLogSource,
  dockerServiceSource,
  fileLogSource,
  nativeServiceSource,
} from "../../stack/server-overview";
import { runDocker } from "../../stack/docker-command";
import { databaseNames, startComposeDatabase, startContainerDatabase } from "../../stack/stack-database";
import { abortableDelay } from "../../base/signals";
import type { LocalStack } from "../../stack/stack-lifecycle";
import { lastStackImageTag } from "../../stack/upgrade-backup";
import { promises as fsp } from "node:fs";
import { ENV_FILE } from "../../stack/stack-folder";
import { setupLocale } from "../../setup/setup-handlers";
import type { AppState } from "../state/app-state";
import { createLocalServer, type LocalServer, type StackAccess } from "./local-server";

const NATIVE_SERVICES = ["postgres", "api", "worker", "web"];
const unavailable = { ok: false, error: "unavailable" } as const;

/** The page's locale: the active tag, its direction and catalogue, as the setup page gets it. */
export const localServerLocale: () => LocalServerLocale = setupLocale;

export function localServerPageUrl(htmlPath: string): string {
  return pathToFileURL(htmlPath).href;
}

async function envText(stackDir: string): Promise<string> {
  return fsp.readFile(path.join(stackDir, ENV_FILE), "utf8").catch(() => "");
}

/** How the window reaches the stack in force, by its kind. */
export function stackAccess(
  stack: LocalStack,
  stackDir: string,
  env: Readonly<Record<string, string | undefined>>,
): StackAccess | null {
  if (stack instanceof LocalStackController) {
    const tools = stack.dockerTools();
    if (tools === null) return null;
    const deps = {
      docker: tools.docker,
      composeArgs: COMPOSE_ARGS,
      cwd: stackDir,
      env: tools.env,
      run: runDocker,
    };
    return {
      kind: "docker",
      services: dockerServiceSource(deps),
      logs: () => dockerLogSource(deps),
      openDatabase: async () =>
        startComposeDatabase({
          docker: tools.docker,
          composeArgs: COMPOSE_ARGS,
          place: { cwd: stackDir, env: tools.env, ...databaseNames(await envText(stackDir)) },
          run: runDocker,
          sleep: abortableDelay,
        }),
      version: async () => (await lastStackImageTag(stackDir)) ?? stack.state().imageTag,
    };
  }
  if (stack instanceof NativeStackController) {
    const base = baseEnv(env);
    return {
      kind: "native",
      services: nativeServiceSource({
        services: () => stack.serviceList(),
        logDir: path.join(stackDir, "logs"),
        run: runDocker,
        env: base,
      }),
      logs: () => fileLogSource(path.join(stackDir, "logs"), NATIVE_SERVICES),
      openDatabase: async () => {
        const cli = stack.runtimeProgram();
        const port = (await readNativePorts(stackDir)).postgres;
        if (cli === undefined || port === undefined) return null;
        return startContainerDatabase({
          cli,
          container: DATABASE_CONTAINER,
          port,
          place: { cwd: stackDir, env: base, user: "vantle", database: "vantle" },
          sleep: abortableDelay,
        });
      },
      version: () => Promise.resolve(stack.state().imageTag),
    };
  }
  return null;
}

export interface LocalServerWindowDeps {
  readonly windows: Pick<Windows, "create">;
  readonly dialogs: Pick<Dialogs, "showMessageBox" | "showSaveDialog">;
  readonly shell: Pick<Shell, "openPath">;
  readonly state: AppState;
  readonly guard: IpcGuard;
  readonly htmlPath: string;
  readonly preloadPath: string;
  readonly stackDir: string;
  /** How the window reaches a stack; `stackAccess` by default over the client's environment. */
  readonly access: (stack: LocalStack) => StackAccess | null;
  readonly icon?: () => string | undefined;
  readonly timers?: OneShotTimers;
  readonly now?: () => number;
  readonly reportError: (error: unknown, operation: string) => void;
}

export interface LocalServerWindow {
  /** Shows the window, creating it when none is open. */
  show(): void;
  readonly server: LocalServer;
}

function formatBackupTime(backup: BackupEntry): string {
  const snapshot = desktopLocaleSnapshot();
  const time = new Date(backup.createdAt);
  return new Intl.DateTimeFormat(snapshot.locale, { dateStyle: "medium", timeStyle: "short" }).format(time);
}

/** Registers the page's requests with the guard and gives the window's opener. */
export function createLocalServerWindow(deps: LocalServerWindowDeps): LocalServerWindow {
  const { state, guard } = deps;
  const parent = (): AppWindow | null =>
    isLiveWindow(state.localServerWindow) ? state.localServerWindow : null;
  const server = createLocalServer({
    stack: () => state.localStack,
    access: deps.access,
    stackDir: deps.stackDir,
    send: (overview) => {
      const window = state.localServerWindow;
      if (isLiveWindow(window) && !window.page.isDestroyed())
        window.page.send(localServerChannels.changed, overview);
    },
    chooseLogFile: async () => {
      const answer = await deps.dialogs.showSaveDialog(parent(), {
        title: t("Save Logs"),
        defaultPath: "vantle-local-server-logs.txt",
        filters: [{ name: t("Text"), extensions: ["txt"] }],
      });
      return answer.canceled || answer.filePath === "" ? null : answer.filePath;
    },
    confirmRestore: async (backup) => {
      const { response } = await deps.dialogs.showMessageBox(parent(), {
        type: "warning",
        message: t("Restore the backup of {time}?", { time: formatBackupTime(backup) }),
        detail: t(
          "The local server stops, its data of now is backed up, and the data of {version} takes its place. Then it starts again.",
          { version: backup.version },
        ),
        buttons: [t("Restore"), t("Cancel")],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
      return response === 0;
    },
    openPath: (dir) => deps.shell.openPath(dir),
    ...(deps.timers ? { timers: deps.timers } : {}),
    ...(deps.now ? { now: deps.now } : {}),
  });

  const sender = "local-server" as const;
  guard.handleSyncIpc(localServerChannels.locale, { sender, refusal: refuseWithNothing }, () =>
    localServerLocale(),
  );
  guard.handleIpc(localServerChannels.overview, { sender, refusal: refuseWith(null) }, () =>
    server.overview(),
  );
  const actions = [
    [localServerChannels.openDataFolder, () => server.openDataFolder()],
    [localServerChannels.saveLogs, () => server.saveLogs()],
    [localServerChannels.restart, () => server.restart()],
    [localServerChannels.stop, () => server.stop()],
  ] as const;
  for (const [channel, action] of actions) {
    guard.handleIpc(channel, { sender, refusal: refuseWith(unavailable) }, action);
  }
  guard.handleIpc(localServerChannels.restore, { sender, refusal: refuseByFailing }, (_sender, [file]) =>
    typeof file === "string" ? server.restore(file) : { ok: false, error: "unavailable" },
  );

  const pageUrl = localServerPageUrl(deps.htmlPath);
  const create = (): AppWindow => {
    const icon = deps.icon?.();
    const window = deps.windows.create({
      width: 860,
      height: 720,
      minWidth: 520,
      minHeight: 480,
      title: t("Local Server"),
      ...(icon ? { icon } : {}),
      webPreferences: {
        preload: deps.preloadPath,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        spellcheck: false,
      },
    });
    const page = window.page;
    keepOnOwnPage(page, pageUrl);
    window.on("closed", () => {
      if (state.localServerWindow === window) state.localServerWindow = null;
      server.closed();
    });
    state.localServerWindow = window;
    void page
      .loadFile(deps.htmlPath)
      .catch((error: unknown) => deps.reportError(error, "desktop.local-server"));
    server.opened();
    return window;
  };

  return {
    server,
    show() {
      const window = isLiveWindow(state.localServerWindow) ? state.localServerWindow : create();
      window.show();
      window.focus();
    },
  };
}
