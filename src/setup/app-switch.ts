// Finishing or undoing a change of server: the new main window becomes final, or the old one comes back
// with the previous setup, its header rule, sign-up and monitoring, and the setup file is put back.
import { t } from "../base/locale";
import { bestEffort } from "../diagnostics/logger";
import type { AppWindow } from "../platform/window";
import type { SetupRecord } from "./setup-record";
import type { AbandonOutcome, SetupWorkflow } from "./workflow-types";
import { sameServer } from "./app-opener";
import { showSetupWindow } from "./setup-window";
import { clearWarmWindowTimer, isLiveWindow, watchCloseRequest } from "../base/live-windows";

/** The origin of the main window's server when the setup is not a new local instance. */
export function remoteServerOrigin(workflow: SetupWorkflow): string | undefined {
  const { state } = workflow.deps;
  if (state.currentSetup?.mode === "new" || !isLiveWindow(state.mainWindow)) return undefined;
  const url = state.windowServerUrls.get(state.mainWindow);
  const origin = url === undefined ? undefined : URL.parse(url)?.origin;
  return origin && origin !== "null" ? origin : undefined;
}

/** Aligns computer access and the menu with the window that is now the app. */
export function syncHostComputerAccess(workflow: SetupWorkflow): void {
  const { deps } = workflow;
  const { state } = deps;
  const main = state.mainWindow;
  const showsLocalStack =
    isLiveWindow(main) && sameServer(state.windowServerUrls.get(main), deps.stack.webUrl());
  deps.setHostComputerEnabled(state.currentSetup?.mode === "new" && showsLocalStack);
  const origin = remoteServerOrigin(workflow);
  void bestEffort("select the device access", async () => deps.selectDeviceAccess(origin));
  deps.rebuildMenu();
}

export function commitPendingAppSwitch(workflow: SetupWorkflow): void {
  const { state } = workflow.deps;
  syncHostComputerAccess(workflow);
  const replaced = state.replacedAppWindow;
  state.replacedAppWindow = null;
  if (isLiveWindow(replaced) && replaced !== state.mainWindow) replaced.destroy();
}

export function abandonPendingAppSwitch(
  workflow: SetupWorkflow,
  previousSetup: SetupRecord | null,
  previousUrl: string | null,
): AbandonOutcome {
  const { deps } = workflow;
  const { state } = deps;
  const old = state.replacedAppWindow;
  state.replacedAppWindow = null;
  if (!isLiveWindow(old)) return "kept";
  const current = state.mainWindow;
  state.mainWindow = old;
  if (isLiveWindow(current) && current !== old) current.destroy();
  state.currentSetup = previousSetup;
  deps.configureHeaderSession(old.page.partition);
  void bestEffort("restore the local sign-up", async () => deps.restoreLocalSignUp(old));
  state.currentTargetUrl = previousUrl;
  deps.pointMonitoring(previousUrl ?? undefined, old.page.partition);
  syncHostComputerAccess(workflow);
  if (!isLiveWindow(state.setupWindow)) {
    clearWarmWindowTimer(state);
    old.show();
    old.focus();
  }
  return "restored";
}

/** Puts the previous setup file back (or removes the file when there was none). Answers whether it worked. */
export async function rollbackSetupFile(
  workflow: SetupWorkflow,
  previousSetup: SetupRecord | null,
): Promise<boolean> {
  const { deps } = workflow;
  try {
    if (previousSetup) await deps.writeSetup(deps.userDataDir, previousSetup);
    else await deps.clearSetup(deps.userDataDir);
    return true;
  } catch {
    return false;
  }
}

/**
 * A switch that had no previous window to go back to: the new window is no longer the app's, and the
 * setup, header rule and monitoring are the previous ones again.
 */
async function forgetWindowlessSwitch(
  workflow: SetupWorkflow,
  previousSetup: SetupRecord | null,
  previousUrl: string | null,
): Promise<void> {
  const { deps } = workflow;
  const { state } = deps;
  state.mainWindow = null;
  state.currentSetup = previousSetup;
  deps.configureHeaderSession(undefined);
  state.currentTargetUrl = previousUrl;
  let partition;
  if (previousUrl) {
    try {
      partition = (await deps.resolveSessionForTarget(previousUrl)).partition;
    } catch {
      partition = undefined;
    }
  }
  deps.pointMonitoring(previousUrl ?? undefined, partition);
}

/** After the new page's process went away during a save: back to the previous server, in memory and on disk. */
export async function recoverFromCrashedSave(
  workflow: SetupWorkflow,
  previousSetup: SetupRecord | null,
  previousUrl: string | null,
): Promise<string> {
  const { deps } = workflow;
  const { state } = deps;
  const outcome = abandonPendingAppSwitch(workflow, previousSetup, previousUrl);
  const rolledBack = await rollbackSetupFile(workflow, previousSetup);
  // The crashed window goes only once the setup window shows: were it the last window, the program would end.
  let crashedWindow: AppWindow | null = null;
  if (outcome === "kept") {
    crashedWindow = state.mainWindow;
    await forgetWindowlessSwitch(workflow, previousSetup, previousUrl);
  }
  // Claiming the previous instance was restored for the next launch is only true when the file went back.
  const message =
    previousSetup && rolledBack
      ? t(
          "Could not open that server. Renderer stopped. The previous instance was restored for the next launch.",
        )
      : t("Could not open that server. Renderer stopped.");
  showSetupWindow(workflow, message);
  if (isLiveWindow(crashedWindow)) crashedWindow.destroy();
  return message;
}

/** Watches a page's process, and its window for a close, from now until the switch has been committed. */
export interface RendererWatch {
  readonly crashed: boolean;
  /** The user asked the window to close (it goes on a later turn) or it is gone. */
  readonly closed: boolean;
  dispose(): void;
}

export function watchRendererUntilCommitted(window: AppWindow): RendererWatch {
  let gone = false;
  const stop = window.page.on("render-process-gone", () => {
    gone = true;
  });
  const close = watchCloseRequest(window);
  return {
    get crashed() {
      return gone || (!window.page.isDestroyed() && window.page.isCrashed());
    },
    get closed() {
      return close.asked;
    },
    dispose: () => {
      stop();
      close.dispose();
    },
  };
}

/** After the user closed the new window during a save: back to the previous server, in memory and on disk. */
export async function cancelClosedSave(
  workflow: SetupWorkflow,
  previousSetup: SetupRecord | null,
  previousUrl: string | null,
): Promise<string> {
  const closing = workflow.deps.state.mainWindow;
  if (abandonPendingAppSwitch(workflow, previousSetup, previousUrl) === "kept") {
    await forgetWindowlessSwitch(workflow, previousSetup, previousUrl);
    if (isLiveWindow(closing)) closing.destroy();
    syncHostComputerAccess(workflow);
  }
  return (await rollbackSetupFile(workflow, previousSetup))
    ? t("Could not open that server. The previous instance was left unchanged.")
    : t("Could not save setup. The previous instance was restored.");
}

/** The app is activated, or a second instance started, while no window shows. */
export async function reopenAppWindow(workflow: SetupWorkflow): Promise<void> {
  const { state } = workflow.deps;
  const url = state.currentTargetUrl;
  if (!url) {
    showSetupWindow(workflow, state.setupError);
    return;
  }
  if (await workflow.opener.open(url)) {
    commitPendingAppSwitch(workflow);
    workflow.deps.appReady();
  }
}
