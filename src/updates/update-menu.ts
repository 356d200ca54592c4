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
  readonly controller: Pick<DesktopUpdateController, "check" | "download" | "state" | "subscribe">;
  readonly dialogs: Dialogs;
  /** The window the dialogs are modal to, or none for free-standing boxes. */
  readonly parent: () => AppWindow | null;
  readonly installUpdate: () => Promise<UpdateState>;
}

/** The download box shows again at each further tenth of the download. */
const DOWNLOAD_BOX_STEP_PERCENT = 10;

function downloadDetail(state: UpdateState): string {
  if (state.percent === null) return t("Starting the download…");
  const percent = Math.min(100, Math.max(0, Math.floor(state.percent)));
  return t("{percent}% downloaded", { percent: percent.toString() });
}

/**
 * Downloads the update with a box that tells how far it got. A native box cannot change its text, so
 * it is shown again at each further tenth, unless the user hid it; it closes by itself when the
 * download ends or fails.
 */
async function downloadWithBox(deps: MenuUpdateDeps, first: UpdateState): Promise<UpdateState> {
  const { controller, dialogs } = deps;
  const version = first.availableVersion ?? "";
  const open: { box: AbortController | null } = { box: null };
  let hidden = false;
  let shownStep: number | null = null;
  const show = (state: UpdateState): void => {
    const step = state.percent === null ? -1 : Math.floor(state.percent / DOWNLOAD_BOX_STEP_PERCENT);
    if (hidden || step === shownStep) return;
    shownStep = step;
    open.box?.abort();
    const box = new AbortController();
    open.box = box;
    void dialogs
      .showMessageBox(deps.parent(), {
        type: "info",
        message: t("Downloading Vantle {version}…", { version }),
        detail: downloadDetail(state),
        buttons: [t("Hide")],
        defaultId: 0,
        cancelId: 0,
        signal: box.signal,
      })
      .then(() => {
        // Closed by the user rather than replaced or closed by the flow: it stays hidden.
        if (!box.signal.aborted) hidden = true;
      });
  };
  // The download began with the check: its progress so far is caught up first.
  const now = controller.state();
  show(now.phase === "downloading" ? now : first);
  const stop = controller.subscribe((state) => {
    if (state.phase === "downloading") show(state);
  });
  try {
    return await controller.download();
  } finally {
    stop();
    open.box?.abort();
  }
}

/** The menu's "Check for Updates…": check, follow a download, offer the restart, or say how it went. */
export async function runMenuUpdateCheck(deps: MenuUpdateDeps): Promise<void> {
  const { controller, dialogs } = deps;
  let state = await controller.check(true);
  let downloaded = false;
  if (state.phase === "available" || state.phase === "downloading") {
    state = await downloadWithBox(deps, state);
    downloaded = true;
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
      message: downloaded ? t("Could not download the update.") : t("Could not check for updates."),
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
