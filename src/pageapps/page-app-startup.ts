// The page-app process: its start-up from the first line (config, server, name, data directory,
// launcher identity, scheme, single-instance lock), then, once ready, the controller with its host
// operations, the shell's bridge behind the guard, the scheme, the window, the menu and removal.
import { existsSync, readFileSync } from "node:fs";
import { readdir, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { refuseWith, type IpcGuard } from "../base/ipc-policy";
import { startDesktopLocale, systemLanguageTag, t } from "../base/locale";
import { bestEffort, getLogger } from "../diagnostics/logger";
import type { FirstLineToolkit, Toolkit } from "../platform/toolkit";
import type { AppWindow } from "../platform/window";
import type { DesktopNotification } from "../platform/system";
import { createPageAppApi, revokePageAppToken, type PageAppFetch } from "./page-app-api";
import { pageAppChannels } from "./page-app-bridge-contract";
import {
  createPageAppController,
  type PageAppController,
  type PageAppControllerOptions,
} from "./page-app-controller";
import {
  launchedPageAppId,
  PAGE_APP_CONFIG_FILE,
  pageAppArgument,
  pageAppBundleId,
  pageAppConfig,
  pageAppDataDir,
  pageAppDesktopName,
  PAGE_APPS_FOLDER,
  readPageAppHeaders,
  readPageAppToken,
  readServerOverride,
  removePageAppData,
  type PageAppConfig,
} from "./page-app-identity";
import { pageAppMenu } from "./page-app-menu";
import { PAGE_APP_SCHEME, servePageApp } from "./page-app-scheme";
import { createPageAppWindow } from "./page-app-window";
import { withRedirectModes } from "../platform/redirect-modes";

export interface PageAppStartupDeps {
  /** The guard in front of the shell's bridge calls; `adoptWindow` names the window it admits. */
  guard: IpcGuard;
  adoptWindow: (window: AppWindow) => void;
  shellDir: string;
  preloadPath: string;
  /** The page-app API's HTTP client; the toolkit's privileged client by default. */
  fetch?: PageAppFetch;
  controller?: PageAppControllerOptions;
  /** Told the page app's data directory once it is the process's user-data folder (for the local log). */
  useDataDir?: (dir: string) => void;
  /** Windows and Linux: removes the app's own launcher. */
  removeOwnLauncher?: (appId: string) => Promise<void>;
}

export interface PageAppRun {
  readonly config: PageAppConfig;
  readonly window: AppWindow;
  readonly controller: PageAppController;
}

const UNUSABLE_CONFIG = "This page app's config is not usable.";

function readConfig(path: string): PageAppConfig | undefined {
  try {
    return pageAppConfig(JSON.parse(readFileSync(path, "utf8")));
  } catch {
    return undefined;
  }
}

/** Linux: the desktop entry; Windows: every Start Menu shortcut that starts exactly this app. */
export function defaultLauncherRemoval(
  toolkit: Pick<Toolkit, "app" | "shell">,
  env: NodeJS.ProcessEnv = process.env,
): (appId: string) => Promise<void> {
  return async (appId) => {
    const { app } = toolkit;
    if (app.platform === "linux") {
      const data = env.XDG_DATA_HOME || join(app.getPath("home"), ".local", "share");
      await rm(join(data, "applications", pageAppDesktopName(appId)), { force: true });
      return;
    }
    if (app.platform === "win32") {
      const folder = join(
        app.getPath("appData"),
        "Microsoft",
        "Windows",
        "Start Menu",
        "Programs",
        PAGE_APPS_FOLDER,
      );
      const names = await readdir(folder).catch(() => [] as string[]);
      for (const name of names.filter((entry) => entry.toLowerCase().endsWith(".lnk"))) {
        const path = join(folder, name);
        let args: string | undefined;
        try {
          args = toolkit.shell.readShortcutLink(path).args;
        } catch {
          continue;
        }
        if (args === pageAppArgument(appId)) await rm(path, { force: true });
      }
    }
  };
}

/** Asks what to do about an app that was removed in Vantle: true when the user chose to remove it here too. */
async function removalChosen(toolkit: Toolkit, parent: AppWindow | null, name: string): Promise<boolean> {
  // Enter gives the answer that loses nothing: removing the app is chosen, never defaulted.
  const { response } = await toolkit.dialogs.showMessageBox(parent, {
    type: "info",
    message: t("{name} was removed.", { name }),
    detail: t(
      "{name} can no longer show its page. Removing it deletes the app and its data from this computer.",
      {
        name,
      },
    ),
    buttons: [toolkit.app.platform === "darwin" ? t("Move to Trash") : t("Uninstall"), t("Quit")],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  return response === 0;
}

/** Moves the macOS bundle to the Trash (elsewhere removes the launcher), then the data when asked to. */
async function removeOwnFiles(
  toolkit: Toolkit,
  removeLauncher: (appId: string) => Promise<void>,
  appId: string,
  dropData: boolean,
): Promise<void> {
  const { app } = toolkit;
  let removed = true;
  try {
    if (app.platform === "darwin")
      await toolkit.shell.trashItem(resolve(app.getPath("exe"), "..", "..", ".."));
    else await removeLauncher(appId);
  } catch (error) {
    removed = false;
    getLogger().warn("page app could not remove itself", { error });
  }
  if (dropData && removed)
    await bestEffort("remove page app data", removePageAppData(appId, app.getPath("appData")));
}

/**
 * Runs the page-app process. Resolves with the running app once its window exists, or with nothing
 * when this launch ends at once (no config for the launched id, another instance, an unusable config).
 */
export async function startPageApp(
  first: FirstLineToolkit,
  deps: PageAppStartupDeps,
): Promise<PageAppRun | undefined> {
  const { app } = first;
  const platform = app.platform;
  const appData = app.getPath("appData");
  const launched = platform === "darwin" ? undefined : launchedPageAppId(app.argv);
  const configPath = launched
    ? join(pageAppDataDir(launched, appData), PAGE_APP_CONFIG_FILE)
    : join(app.resourcesPath, PAGE_APP_CONFIG_FILE);
  if (launched && !existsSync(configPath)) {
    // A launcher left behind by a removed app does nothing.
    app.exit(0);
    return undefined;
  }
  const config = readConfig(configPath);
  if (!config || (platform !== "darwin" && config.appId !== launched)) {
    // Shown once the platform can show it; then the process ends instead of lingering windowless.
    const toolkit = await first.whenReady();
    startDesktopLocale(null, systemLanguageTag(toolkit.app));
    await toolkit.dialogs
      .showMessageBox(null, { type: "error", message: t(UNUSABLE_CONFIG) })
      .catch(() => undefined);
    app.exit(1);
    return undefined;
  }
  const dataDir = pageAppDataDir(config.appId, appData);
  app.setName(config.title);
  if (!existsSync(dataDir)) {
    // A macOS bundle outlives its data when the app was removed in Vantle: it says so, as a refused token does.
    const toolkit = await first.whenReady();
    startDesktopLocale(null, systemLanguageTag(toolkit.app));
    const removeLauncher = deps.removeOwnLauncher ?? defaultLauncherRemoval(toolkit);
    if (await removalChosen(toolkit, null, config.title))
      await removeOwnFiles(toolkit, removeLauncher, config.appId, false);
    app.exit(0);
    return undefined;
  }
  const server = readServerOverride(config.appId, appData) ?? config.server;
  app.setPath("userData", dataDir);
  deps.useDataDir?.(dataDir);
  if (launched && platform === "win32") app.setAppUserModelId(pageAppBundleId(config.appId));
  if (launched && platform === "linux") app.setDesktopName(pageAppDesktopName(config.appId));
  app.registerPrivilegedSchemes([{ scheme: PAGE_APP_SCHEME, privileges: { standard: true, secure: true } }]);
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return undefined;
  }
  let window: AppWindow | null = null;
  app.on("second-instance", () => {
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  });
  app.on("window-all-closed", () => app.quit());

  const toolkit = await first.whenReady();
  startDesktopLocale(null, systemLanguageTag(toolkit.app));
  const token = await readPageAppToken(config.appId, appData);
  const headers = await readPageAppHeaders(config.appId, appData);
  const api = createPageAppApi(server, token ?? "", deps.fetch ?? withRedirectModes(toolkit.net), headers);
  const removeLauncher = deps.removeOwnLauncher ?? defaultLauncherRemoval(toolkit);
  const notifications = new Set<DesktopNotification>();
  let removalShown = false;
  let view: { botId: string | null; pageId: string } = { botId: null, pageId: config.pageId };
  const name = config.title;
  const dark = (): boolean => toolkit.theme.shouldUseDarkColors();
  const live = (): AppWindow | null => (window && !window.isDestroyed() ? window : null);

  const removeSelf = async (dropData: boolean): Promise<void> => {
    await removeOwnFiles(toolkit, removeLauncher, config.appId, dropData);
    app.exit(0);
  };

  const removalNotice = async (): Promise<void> => {
    if (removalShown) return;
    removalShown = true;
    if (await removalChosen(toolkit, live(), name)) await removeSelf(true);
    else app.exit(0);
  };

  const controller = createPageAppController(
    api,
    {
      name,
      theme: () => (dark() ? "dark" : "light"),
      surface: () => (dark() ? "#0A0A0A" : "#FFFFFF"),
      show: (screen) => {
        const page = live()?.page;
        if (page && !page.isDestroyed()) page.send(pageAppChannels.screen, screen);
      },
      confirmAbility: async (ability) => {
        const [message, detail] =
          ability === "ask"
            ? [
                t("Allow {name} to ask its bot?", { name }),
                t("{name} will be able to send questions to its bot in your name and show you the answers.", {
                  name,
                }),
              ]
            : [
                t("Allow {name} to show notifications?", { name }),
                t("{name} will be able to show notifications on this computer.", { name }),
              ];
        // Enter keeps the ability off: allowing it takes a deliberate choice.
        const { response } = await toolkit.dialogs.showMessageBox(live(), {
          type: "question",
          message,
          detail,
          buttons: [t("Allow"), t("Not Now")],
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        });
        return response === 0;
      },
      notify: (title, body) => {
        if (!toolkit.notifications.isSupported()) return;
        const notification = toolkit.notifications.create({ title, body });
        notifications.add(notification);
        notification.on("close", () => notifications.delete(notification));
        notification.on("click", () => {
          live()?.show();
          live()?.focus();
        });
        notification.show();
      },
      openLink: (url) => void bestEffort("open page link", () => toolkit.shell.openExternal(url)),
      copy: async (text) => {
        await toolkit.clipboard.writeText(text);
        return true;
      },
      removed: () => void removalNotice(),
      viewed: (next) => {
        view = { botId: next.page.botId, pageId: next.page.id };
        setMenu();
      },
    },
    deps.controller,
  );

  const uninstall = async (): Promise<void> => {
    const { response } = await toolkit.dialogs.showMessageBox(live(), {
      type: "warning",
      message: t("Uninstall {name}?", { name }),
      detail: t("The app and its data on this computer will be deleted."),
      buttons: [t("Uninstall"), t("Cancel")],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    if (response !== 0) return;
    controller.stop();
    const revoked = await revokePageAppToken(api);
    await removeSelf(revoked);
  };

  function setMenu(): void {
    const botId = view.botId;
    toolkit.menus.setApplicationMenu(
      pageAppMenu(platform, {
        name,
        canOpenInVantle: botId !== null,
        onTop: live()?.isAlwaysOnTop() ?? false,
        openInVantle: () => {
          if (botId === null) return;
          const link = `vantle://app/${encodeURIComponent(botId)}?page=${encodeURIComponent(view.pageId)}`;
          void bestEffort("open page in Vantle", () => toolkit.shell.openExternal(link));
        },
        uninstall: () => void uninstall(),
        reload: () => void controller.refresh(true),
        toggleOnTop: () => {
          const current = live();
          if (!current) return;
          current.setAlwaysOnTop(!current.isAlwaysOnTop());
          setMenu();
        },
      }),
    );
  }

  const shellOnly = { sender: "page-app-shell" as const, refusal: refuseWith(null) };
  deps.guard.handleIpc(pageAppChannels.ready, shellOnly, () => controller.screen());
  deps.guard.handleIpc(pageAppChannels.retry, shellOnly, () => controller.refresh(true));
  deps.guard.handleIpc(pageAppChannels.message, shellOnly, (_sender, args) =>
    typeof args[1] === "string" ? controller.message(args[0], args[1]) : null,
  );
  servePageApp(toolkit.partitions.defaultPartition, {
    shellDir: deps.shellDir,
    frameDocument: (id) => controller.frameDocument(id),
  });
  const iconFile = platform === "win32" ? "icon.ico" : platform === "linux" ? "icon.png" : undefined;
  const icon = iconFile && existsSync(join(dataDir, iconFile)) ? join(dataDir, iconFile) : undefined;
  window = createPageAppWindow(toolkit, {
    title: name,
    ...(icon ? { icon } : {}),
    preloadPath: deps.preloadPath,
    userData: dataDir,
  });
  deps.adoptWindow(window);
  window.on("closed", () => app.quit());
  window.on("focus", () => void controller.refresh());
  toolkit.theme.on("updated", () => void controller.refresh());
  setMenu();
  if (token === undefined) void removalNotice();
  else controller.start();
  return { config, window, controller };
}
