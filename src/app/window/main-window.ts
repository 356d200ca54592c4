// The main window: one server's web application in a window of its own, with the platform's chrome, the
// last bounds and background, the navigation rules, crash recovery and, on macOS, a warm reopen.
import fs from "node:fs";
import path from "node:path";
import { bestEffort } from "../../diagnostics/logger";
import { reportDesktopError } from "../../diagnostics/report";
import type { DesktopPlatform } from "../../platform/app";
import type { Toolkit } from "../../platform/toolkit";
import type { AppWindow, WindowOpenDetails, WindowOptions } from "../../platform/window";
import { loadAppUrl } from "./app-load";
import type { AppState } from "../state/app-state";
import type { DesktopEnvironment } from "../startup/environment";
import type { LoadResult, MountWaitOptions } from "./mount-check";
import { installWindowRules, webOrigin } from "./navigation";
import { installRendererRecovery } from "./renderer-recovery";
import { recordTimingMark } from "../../base/timing-marks";
import { defaultWindowSize, windowChrome } from "./window-chrome";
import {
  appWindowBackground,
  isHexColor,
  readWindowBackground,
  readWindowBounds,
  restorableWindowBounds,
  type SavedWindowBounds,
  writeWindowBackground,
  writeWindowBounds,
} from "./window-state";
import { systemTimers, unrefTimer, type WindowTimers } from "./window-timers";

export const BOUNDS_SAVE_DELAY_MS = 500;
export const FIRST_UPDATE_CHECK_DELAY_MS = 8000;
export const UPDATE_CHECK_INTERVAL_MS = 3_600_000;
/** Makes the bridge offer its page-app members (packaged builds only). */
export const PAGE_APPS_ARGUMENT = "--vantle-page-apps";

export interface MainWindowDeps {
  readonly toolkit: Toolkit;
  readonly state: AppState;
  readonly userData: string;
  /** The bridge script that runs before the web application. */
  readonly preloadPath: string;
  readonly env: Pick<DesktopEnvironment, "disableWarmWindow" | "warmWindowTtlMs" | "appMountTimeoutMs">;
  /** The icon for new windows, or undefined for the platform's default. */
  readonly windowIcon?: () => string | undefined;
  /** Lets the user device access pair this computer with the window's server. */
  readonly pairDevice?: (window: AppWindow) => void | Promise<unknown>;
  /** An automatic update check (one the user did not ask for). */
  readonly checkForUpdates?: () => void | Promise<unknown>;
  /** Told of each in-app popup and the window that opened it, so sign-in callbacks can be watched for. */
  readonly onPopupCreated?: (popup: AppWindow, details: WindowOpenDetails, opener: AppWindow) => void;
  readonly timers?: WindowTimers;
  readonly mountWait?: MountWaitOptions;
}

export interface CreatedWindow {
  readonly window: AppWindow;
  /** Settles with the load result, or fails with the reason the page did not load. */
  readonly loaded: Promise<LoadResult>;
}

/** The window's normal bounds with its two states, as the bounds file keeps them. */
export function saveWindowBounds(window: AppWindow, userData: string): void {
  if (window.isDestroyed()) return;
  writeWindowBounds(userData, {
    ...window.getNormalBounds(),
    maximized: window.isMaximized(),
    fullScreen: window.isFullScreen(),
  });
}

function rememberBounds(window: AppWindow, deps: MainWindowDeps, timers: WindowTimers): void {
  let pending: ReturnType<WindowTimers["setTimeout"]> | null = null;
  const cancel = (): void => {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  };
  const isMain = (): boolean => deps.state.mainWindow === window && !window.isDestroyed();
  const restart = (): void => {
    cancel();
    pending = timers.setTimeout(() => {
      pending = null;
      if (isMain()) saveWindowBounds(window, deps.userData);
    }, BOUNDS_SAVE_DELAY_MS);
  };
  for (const event of [
    "move",
    "resize",
    "maximize",
    "unmaximize",
    "enter-full-screen",
    "leave-full-screen",
  ] as const) {
    window.on(event, restart);
  }
  window.on("close", () => {
    cancel();
    if (isMain()) saveWindowBounds(window, deps.userData);
  });
  window.on("closed", cancel);
}

/** Schedules the automatic update checks once per process; the timers never keep it alive. */
export function scheduleLaunchUpdateChecks(
  state: AppState,
  check: () => void | Promise<unknown>,
  timers: WindowTimers = systemTimers,
): void {
  if (state.launchUpdateCheckScheduled) return;
  state.launchUpdateCheckScheduled = true;
  const run = (): void => {
    try {
      const pending = check();
      if (pending instanceof Promise)
        pending.catch((error: unknown) => reportDesktopError(error, "desktop.update"));
    } catch (error) {
      reportDesktopError(error, "desktop.update");
    }
  };
  unrefTimer(
    timers.setTimeout(() => {
      run();
      unrefTimer(timers.setInterval(run, UPDATE_CHECK_INTERVAL_MS));
    }, FIRST_UPDATE_CHECK_DELAY_MS),
  );
}

function keepWarmOnClose(window: AppWindow, deps: MainWindowDeps, timers: WindowTimers): void {
  const { state } = deps;
  window.on("close", (event) => {
    // Only the main window stays warm: a hidden window that is not the main one would never be reused.
    if (deps.toolkit.app.platform !== "darwin" || state.quitting || deps.env.disableWarmWindow) return;
    if (state.mainWindow !== window) return;
    event.preventDefault();
    window.hide();
    if (state.warmWindowTimer !== null) timers.clearTimeout(state.warmWindowTimer);
    state.warmWindowTimer = timers.setTimeout(() => {
      state.warmWindowTimer = null;
      if (state.mainWindow === window && !window.isDestroyed() && !window.isVisible()) window.destroy();
    }, deps.env.warmWindowTtlMs);
  });
  window.on("closed", () => {
    if (state.warmWindowTimer !== null) timers.clearTimeout(state.warmWindowTimer);
    state.warmWindowTimer = null;
    if (state.mainWindow === window) state.mainWindow = null;
  });
}

function recordPageMarks(window: AppWindow): void {
  recordTimingMark("rk:main:window-created");
  if (window.isVisible()) recordTimingMark("rk:main:window-shown");
  else window.once("show", () => recordTimingMark("rk:main:window-shown"));
  window.once("ready-to-show", () => recordTimingMark("rk:main:ready-to-show"));
  window.page.once("dom-ready", () => recordTimingMark("rk:main:dom-ready"));
  window.page.once("did-finish-load", () => recordTimingMark("rk:main:did-finish-load"));
  window.page.once("did-stop-loading", () => recordTimingMark("rk:main:did-stop-loading"));
}

/** The saved bounds when enough of them lies on the displays attached now. */
export function restoredWindowBounds(
  deps: Pick<MainWindowDeps, "toolkit" | "userData">,
): SavedWindowBounds | undefined {
  return restorableWindowBounds(
    readWindowBounds(deps.userData),
    deps.toolkit.displays.all().map((display) => display.workArea),
  );
}

export function mainWindowOptions(
  deps: MainWindowDeps,
  partitionName: string | undefined,
  saved: SavedWindowBounds | undefined,
): WindowOptions {
  const { toolkit } = deps;
  const size = defaultWindowSize(toolkit.displays.primary().workArea);
  const icon = deps.windowIcon?.();
  return {
    ...size,
    ...windowChrome(toolkit.app.platform),
    backgroundColor: appWindowBackground(
      readWindowBackground(deps.userData),
      toolkit.theme.shouldUseDarkColors(),
    ),
    ...(saved
      ? { x: saved.x, y: saved.y, width: saved.width, height: saved.height, fullscreen: saved.fullScreen }
      : {}),
    ...(icon === undefined ? {} : { icon }),
    webPreferences: {
      preload: deps.preloadPath,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      codeCacheWithoutHeatCheck: true,
      ...(partitionName === undefined ? {} : { partition: partitionName }),
      ...(toolkit.app.isPackaged ? { additionalArguments: [PAGE_APPS_ARGUMENT] } : {}),
    },
  };
}

/** Creates the main window for a server and starts loading it; the window is `mainWindow` at once. */
export function createWindow(
  serverUrl: string,
  partitionName: string | undefined,
  deps: MainWindowDeps,
): CreatedWindow {
  const { toolkit, state } = deps;
  const timers = deps.timers ?? systemTimers;
  recordTimingMark("rk:main:window-create-start");
  if (state.mainWindow && !state.mainWindow.isDestroyed()) saveWindowBounds(state.mainWindow, deps.userData);

  const saved = restoredWindowBounds(deps);
  const window = toolkit.windows.create(mainWindowOptions(deps, partitionName, saved));
  if (saved?.maximized && !saved.fullScreen) window.maximize();

  window.page.on("did-change-theme-color", (color) => {
    if (!isHexColor(color) || window.isDestroyed()) return;
    window.setBackgroundColor(color);
    writeWindowBackground(deps.userData, {
      color,
      systemUsesDarkColors: toolkit.theme.shouldUseDarkColors(),
    });
  });
  window.on("unresponsive", () =>
    reportDesktopError(new Error("Renderer unresponsive"), "desktop.unresponsive"),
  );

  state.mainWindow = window;
  state.windowServerUrls.set(window, serverUrl);
  rememberBounds(window, deps, timers);

  installWindowRules(window, webOrigin(serverUrl), {
    state,
    shell: toolkit.shell,
    clipboard: toolkit.clipboard,
    menus: toolkit.menus,
    theme: toolkit.theme,
    ...(deps.windowIcon ? { windowIcon: deps.windowIcon } : {}),
    ...(deps.onPopupCreated ? { onPopupCreated: deps.onPopupCreated } : {}),
  });

  const pair = (): void => {
    const { pairDevice } = deps;
    if (state.mainWindow !== window || !pairDevice) return;
    void bestEffort("pair this device with the server", async () => {
      await pairDevice(window);
    });
  };
  window.page.on("did-navigate", pair);
  window.page.on("did-navigate-in-page", pair);

  keepWarmOnClose(window, deps, timers);
  recordPageMarks(window);
  recordTimingMark("rk:main:load-url-start");

  const loaded = loadAppUrl(window, serverUrl, {
    mountTimeoutMs: deps.env.appMountTimeoutMs,
    ...(deps.mountWait ? { mountWait: deps.mountWait } : {}),
  }).then(
    (result) => {
      installRendererRecovery(window, () => state.quitting, { dialogs: toolkit.dialogs, timers });
      recordTimingMark("rk:main:load-url-resolved");
      return result;
    },
    (error: unknown) => {
      recordTimingMark("rk:main:load-url-rejected");
      throw error;
    },
  );

  if (deps.checkForUpdates) scheduleLaunchUpdateChecks(state, deps.checkForUpdates, timers);
  return { window, loaded };
}

export interface WindowIconOptions {
  /** The chosen app icon's file, or undefined when the default icon is chosen. */
  readonly chosenIconFile: string | undefined;
  readonly packaged: boolean;
  readonly platform: DesktopPlatform;
  /** The app's assets folder (development builds). */
  readonly assetsDir: string;
  readonly fileExists?: (file: string) => boolean;
}

/** The icon file for new windows, or undefined for the platform's default. */
export function windowIcon(options: WindowIconOptions): string | undefined {
  if (options.chosenIconFile !== undefined) return options.chosenIconFile;
  if (options.packaged) return undefined;
  const file = path.join(options.assetsDir, options.platform === "darwin" ? "icon-macos.png" : "icon.png");
  return (options.fileExists ?? fs.existsSync)(file) ? file : undefined;
}
