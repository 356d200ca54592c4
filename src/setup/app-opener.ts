// Opens a server's web application in a new main window. The old window waits (hidden during a switch)
// until the switch commits or is abandoned, so a failure leaves the program on the previous server.
import { errorDetail, t, withDetail } from "../base/locale";
import { isolate } from "../base/translate";
import { ServerUnavailable, isServerUnavailable } from "../base/server-unavailable";
import { bestEffort } from "../diagnostics/logger";
import type { AppWindow } from "../platform/window";
import { probeFailureMessage } from "./server-probe";
import { normalizeServerUrl } from "../base/server-addresses";
import type { AppOpener, SetupWorkflow } from "./workflow-types";
import { showSetupWindow } from "./setup-window";
import { isLiveWindow, watchCloseRequest, type CloseWatch } from "../base/live-windows";

export function createAppOpener(openOnce: (url: string, switching: boolean) => Promise<boolean>): AppOpener {
  let inFlight: Promise<boolean> | null = null;
  return {
    get busy() {
      return inFlight !== null;
    },
    open(url, switching = false) {
      if (inFlight) return switching ? Promise.resolve(false) : inFlight;
      const run: Promise<boolean> = openOnce(url, switching)
        .catch(() => false)
        .finally(() => {
          if (inFlight === run) inFlight = null;
        });
      inFlight = run;
      return run;
    },
  };
}

/** The translated detail of an open's failure, else the probe's wording of it. */
export function openFailureDetail(error: unknown): string {
  return errorDetail(error) ?? probeFailureMessage(error);
}

export function sameServer(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  const left = normalizeServerUrl(a);
  return left !== "" && left === normalizeServerUrl(b);
}

export async function openAppOnce(
  workflow: SetupWorkflow,
  url: string,
  switching: boolean,
): Promise<boolean> {
  const { deps } = workflow;
  const { state } = deps;
  let newWindow: AppWindow | null = null;
  let oldWindow: AppWindow | null = null;
  let closeWatch: CloseWatch | null = null;
  try {
    const managed = state.currentSetup?.mode === "new" && sameServer(url, deps.stack.webUrl());
    deps.setHostComputerEnabled(managed);

    const session = await deps.resolveSessionForTarget(url);
    deps.configureHeaderSession(session.partition);
    if (!isLiveWindow(state.mainWindow)) deps.pointMonitoring(url, session.partition);
    oldWindow = isLiveWindow(state.mainWindow) ? state.mainWindow : null;

    await deps.allowLocalSignUp(session.partition, managed ? await deps.stackToken() : undefined);
    const problem = await deps.probeDocument(url);
    if (problem) throw problem;
    await deps.serveBundledRenderer(session.partition, url);

    const opened = deps.createWindow(url, session.name);
    newWindow = opened.window;
    closeWatch = watchCloseRequest(newWindow);
    if (oldWindow && oldWindow !== newWindow) state.replacedAppWindow = oldWindow;

    const result = await opened.loaded;
    // A window the user closed while it loaded is going, even when its load ended first.
    if (closeWatch.asked) throw new Error("The window closed before the app loaded.");
    if (switching && result !== "ready") {
      // A page that never mounted is kept at start-up; a deliberate switch refuses it.
      const detail = t("The server page did not become ready.");
      throw result === "pending"
        ? new ServerUnavailable("The server page did not become ready.", detail)
        : withDetail(new Error("The server page did not become ready."), detail);
    }

    state.currentTargetUrl = url;
    deps.pointMonitoring(url, session.partition);
    state.setupError = null;
    if (isLiveWindow(state.replacedAppWindow)) state.replacedAppWindow.hide();
    return true;
  } catch (error) {
    // Only a new window that the user closed while it loaded keeps quiet; every other failure,
    // also one before any window exists, tells the user why.
    const closedByUser = closeWatch?.asked === true;
    if (!closedByUser && !isServerUnavailable(error)) deps.reportError(error, "desktop.startup");
    state.replacedAppWindow = null;
    if (isLiveWindow(oldWindow)) {
      state.mainWindow = oldWindow;
      const restored = oldWindow;
      void bestEffort("restore the local sign-up", async () => deps.restoreLocalSignUp(restored));
    } else if (newWindow !== null && state.mainWindow === newWindow) {
      state.mainWindow = null;
    }
    if (!closedByUser) {
      showSetupWindow(
        workflow,
        t("Could not open that server. {detail}", { detail: isolate(openFailureDetail(error)) }),
      );
    }
    if (isLiveWindow(newWindow)) newWindow.destroy();
    return false;
  } finally {
    closeWatch?.dispose();
  }
}
