// What happens when the user quits: unfinished stop work is waited for (with every window hidden),
// then the services are switched off and closed.
import { bestEffort } from "../../diagnostics/logger";
import type { Toolkit } from "../../platform/toolkit";
import type { AppState } from "../state/app-state";
import type { MainServices } from "./main-services";

/** Services created during start-up that quitting must reach. */
export interface MainRuntime {
  screen: { close(): Promise<void> | void } | null;
  signIn: { cancelAll(): void } | null;
  /**
   * True while start-up is opening its first window. Windows that come and go meanwhile (the hidden
   * window of the partition probe, before any other exists) are no reason to quit.
   */
  openingFirstWindow: boolean;
}

export interface QuitInput {
  toolkit: Toolkit;
  state: AppState;
  services: MainServices;
  runtime: MainRuntime;
}

/**
 * The first kind of unfinished stop work, in the order quitting waits for them. Work that has settled
 * no longer counts, even when its owner still offers it, so every pass moves on.
 */
function unfinishedStopWork(
  state: AppState,
  services: MainServices,
  settled: WeakSet<Promise<void>>,
): Promise<void> | null {
  const kinds = [
    () => services.leftBehindStackStops?.(),
    () => state.desktopUpdater?.pendingInstallBeforeQuit(),
    () => services.nativeStackStopBeforeQuit?.(),
    () => services.activityWritesBeforeQuit?.(),
  ];
  for (const kind of kinds) {
    const work = kind();
    if (work && !settled.has(work)) return work;
  }
  return null;
}

export function registerQuitHandlers({ toolkit, state, services, runtime }: QuitInput): void {
  const { app } = toolkit;
  let waitingFor: Promise<void> | null = null;
  const settledWork = new WeakSet<Promise<void>>();

  app.on("before-quit", (event) => {
    state.quitting = true;
    runtime.signIn?.cancelAll();
    const work = unfinishedStopWork(state, services, settledWork);
    if (work) {
      event.preventDefault();
      for (const window of toolkit.windows.all()) if (!window.isDestroyed()) window.hide();
      // A second request while the same work runs waits for it too, without scheduling another quit.
      if (waitingFor === work) return;
      waitingFor = work;
      const settled = () => {
        settledWork.add(work);
        if (waitingFor === work) waitingFor = null;
        app.quit();
      };
      work.then(settled, settled);
      return;
    }
    // The last pass: switch everything off. The process ends after this.
    if (state.warmWindowTimer) {
      clearTimeout(state.warmWindowTimer);
      state.warmWindowTimer = null;
    }
    const bridge = state.hostComputer;
    if (bridge) {
      bridge.activate(false);
      void bestEffort("close the desktop computer bridge", () => bridge.close());
    }
    const devices = state.userDevices;
    if (devices) void bestEffort("close the user device access", async () => devices.close());
    const screen = runtime.screen;
    if (screen) void bestEffort("close the host screen", async () => screen.close());
    state.localStack?.abort();
  });

  app.on("quit", (exitCode) => {
    if (exitCode === 0) state.desktopUpdater?.installOnQuit();
  });

  app.on("window-all-closed", () => {
    if (state.liveProbeWindows > 0 || runtime.openingFirstWindow) return;
    // On macOS the program stays active without windows and reopens on activation.
    if (app.platform === "darwin") return;
    app.quit();
  });
}
