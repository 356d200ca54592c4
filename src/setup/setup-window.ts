// The setup window: one local page of the program's own, which trusts nothing but that page. It opens no
// windows, never navigates away, and gives the main window back when it closes.
import { pathToFileURL } from "node:url";
import { recordTimingMark } from "../base/timing-marks";
import { t } from "../base/locale";
import type { AppWindow } from "../platform/window";
import type { SetupWorkflow } from "./workflow-types";
import { setupChannels, type StackStateView } from "./setup-bridge-contract";
import { clearWarmWindowTimer, isLiveWindow, keepOnOwnPage } from "../base/live-windows";

/** The setup page's background in each theme (its style sheet's `--bg`), painted from the window's first frame. */
export const SETUP_LIGHT_BACKGROUND = "#F6F6F4";
export const SETUP_DARK_BACKGROUND = "#0A0A0A";

export function setupWindowBackground(systemDark: boolean): string {
  return systemDark ? SETUP_DARK_BACKGROUND : SETUP_LIGHT_BACKGROUND;
}

/** The setup page's own file URL: the one document the setup bridge serves. */
export function setupPageUrl(htmlPath: string): string {
  return pathToFileURL(htmlPath).href;
}

export function showSetupWindow(workflow: SetupWorkflow, message?: string | null): void {
  const { state } = workflow.deps;
  state.setupError = message ?? null;
  let window = state.setupWindow;
  if (isLiveWindow(window)) {
    // During a save the answer carries the message to the page itself.
    if (message && !workflow.saveInProgress) window.page.reload();
  } else {
    window = createSetupWindow(workflow);
  }
  if (isLiveWindow(state.mainWindow)) state.mainWindow.hide();
  window.show();
  window.focus();
}

export function createSetupWindow(workflow: SetupWorkflow): AppWindow {
  const { deps } = workflow;
  const { state } = deps;
  const pageUrl = setupPageUrl(deps.setupPage.htmlPath);
  const window = deps.windows.create({
    ...deps.setupWindowOptions(),
    title: t("Set up Vantle"),
    webPreferences: {
      preload: deps.setupPage.preloadPath,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      spellcheck: false,
      // The page follows the local stack's progress while the user looks elsewhere.
      backgroundThrottling: false,
    },
  });
  const page = window.page;
  keepOnOwnPage(page, pageUrl);
  window.on("closed", () => {
    if (state.setupWindow === window) state.setupWindow = null;
    restoreAppWindowAfterSetup(workflow);
  });
  state.setupWindow = window;
  void page
    .loadFile(deps.setupPage.htmlPath)
    .catch((error: unknown) => deps.reportError(error, "desktop.startup"));
  recordTimingMark("rk:main:setup-window-created");
  return window;
}

export function destroySetupWindow(workflow: SetupWorkflow): void {
  const { state } = workflow.deps;
  const window = state.setupWindow;
  if (!window) return;
  state.setupWindow = null;
  if (!window.isDestroyed()) window.destroy();
}

export function restoreAppWindowAfterSetup(workflow: SetupWorkflow): void {
  const { state } = workflow.deps;
  if (
    state.quitting ||
    isLiveWindow(state.setupWindow) ||
    !isLiveWindow(state.mainWindow) ||
    !state.currentTargetUrl
  )
    return;
  clearWarmWindowTimer(state);
  state.mainWindow.show();
  state.mainWindow.focus();
  if (!workflow.saveInProgress) workflow.deps.appReady();
}

/** Sends a new stack state to the setup page, when a setup window exists. */
export function sendStackStateToSetupPage(workflow: SetupWorkflow, stackState: StackStateView): void {
  const window = workflow.deps.state.setupWindow;
  if (isLiveWindow(window) && !window.page.isDestroyed())
    window.page.send(setupChannels.stackChanged, stackState);
}
