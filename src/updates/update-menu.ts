// What the user sees of updates outside the web application: the menu's check with its dialogs, the
// install action shared by the bridge and the menu, and the main window's progress bar.
import { t } from "../base/locale";
import { isLiveWindow } from "../base/live-windows";
import type { Unsubscribe } from "../platform/events";
import type { Dialogs } from "../platform/system";
import type { AppWindow } from "../platform/window";
import type { DesktopUpdateController } from "./update-controller";
import type { UpdatePhase, UpdateState } from "./update-state";

/** The parts of the process state the update actions read and set. */
export interface UpdateShellState {
  quitting: boolean;
  readonly mainWindow: AppWindow | null;
  readonly setupWindow: AppWindow | null;
}

/** The window the update dialogs are modal to: the setup window, else the main one, when visible and not minimized. */
export function alertParent(state: Pick<UpdateShellState, "mainWindow" | "setupWindow">): AppWindow | null {
  const window = isLiveWindow(state.setupWindow) ? state.setupWindow : state.mainWindow;
  if (!isLiveWindow(window) || !window.isVisible() || window.isMinimized()) return null;
  return window;
}

export interface InstallUpdateDeps {
  readonly controller: Pick<DesktopUpdateController, "state" | "install" | "installedElsewhere">;
  readonly state: UpdateShellState;
  /** The stops of stacks left behind by server switches, while unfinished. */
  readonly leftBehindStackStops: () => Promise<void> | null | undefined;
  readonly relaunch: () => void;
  readonly quit: () => void;
}

/** The user's install: quits into the ready update, or relaunches into a bundle replaced on disk. */
export async function installUpdate(deps: InstallUpdateDeps): Promise<UpdateState> {
  const { controller, state } = deps;
  if (controller.state().phase !== "ready") return controller.state();
  state.quitting = true;
  await deps.leftBehindStackStops()?.catch(() => undefined);
  if (controller.installedElsewhere()) {
    deps.relaunch();
    deps.quit();
    return controller.state();
  }
  const result = await controller.install();
  if (result.phase !== "ready" || result.message !== null) state.quitting = false;
  return result;
}

export interface MenuUpdateDeps {
  readonly controller: Pick<DesktopUpdateController, "check" | "download" | "state">;
  readonly dialogs: Dialogs;
  /** The window the dialogs are modal to, or none for free-standing boxes. */
  readonly parent: () => AppWindow | null;
  readonly installUpdate: () => Promise<UpdateState>;
}

/** The menu's "Check for Updates…": check, follow a download, offer the restart, or say how it went. */
export async function runMenuUpdateCheck(deps: MenuUpdateDeps): Promise<void> {
  const { controller, dialogs } = deps;
  let state = await controller.check(true);
  if (state.phase === "available" || state.phase === "downloading") {
    const box = dialogs.showMessageBox(deps.parent(), {
      type: "info",
      message: t("Downloading Vantle {version}…", { version: state.availableVersion ?? "" }),
    });
    state = await controller.download();
    await box;
  }
  if (state.phase === "ready") {
    const answer = await dialogs.showMessageBox(deps.parent(), {
      type: "info",
      message: t("Vantle {version} is ready to install.", { version: state.availableVersion ?? "" }),
      buttons: [t("Restart"), t("Later")],
      defaultId: 0,
      cancelId: 1,
    });
    if (answer.response !== 0) return;
    const result = await deps.installUpdate();
    if (result.message !== null)
      await dialogs.showMessageBox(deps.parent(), {
        type: "warning",
        message: t("Could not install the update."),
        detail: result.message,
      });
    return;
  }
  if (state.message !== null) {
    await dialogs.showMessageBox(deps.parent(), {
      type: "warning",
      message: t("Could not check for updates."),
      detail: state.message,
    });
    return;
  }
  if (state.phase === "idle")
    await dialogs.showMessageBox(deps.parent(), {
      type: "info",
      message: t("Vantle is up to date."),
      detail: t("Version {version}", { version: state.currentVersion }),
    });
}

const runningMenuChecks = new WeakMap<object, Promise<void>>();

/** Runs the menu's check once at a time per controller: a second click shares the running flow. */
export function checkForUpdatesFromMenu(deps: MenuUpdateDeps): Promise<void> {
  const running = runningMenuChecks.get(deps.controller);
  if (running) return running;
  const flow = runMenuUpdateCheck(deps).finally(() => runningMenuChecks.delete(deps.controller));
  runningMenuChecks.set(deps.controller, flow);
  return flow;
}

/** Shows the download on the main window's progress bar, and rebuilds the menu when the phase changes. */
export function followUpdateState(
  controller: Pick<DesktopUpdateController, "subscribe" | "state">,
  mainWindow: () => AppWindow | null,
  rebuild: () => void,
): Unsubscribe {
  let lastPhase: UpdatePhase = controller.state().phase;
  return controller.subscribe((state) => {
    const window = mainWindow();
    if (isLiveWindow(window))
      window.setProgressBar(state.phase === "downloading" ? (state.percent ?? 0) / 100 : -1);
    if (state.phase !== lastPhase) {
      lastPhase = state.phase;
      rebuild();
    }
  });
}
