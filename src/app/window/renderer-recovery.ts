// When a window's page process goes away: reload by itself twice, then ask the user.
import { reportDesktopError } from "../../diagnostics/report";
import type { Dialogs } from "../../platform/system";
import type { AppWindow } from "../../platform/window";
import type { TimerHandle } from "../../base/live-windows";
import { t } from "../../base/locale";
import { systemTimers, type WindowTimers } from "./window-timers";

/** Reload delays after the first and the second crash; from the third on the user decides. */
export const CRASH_RELOAD_DELAYS_MS = [1000, 5000] as const;

export interface RendererRecoveryDeps {
  readonly dialogs: Dialogs;
  readonly timers?: WindowTimers;
}

function whenVisible(window: AppWindow): Promise<boolean> {
  if (window.isDestroyed()) return Promise.resolve(false);
  if (window.isVisible()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const offShow = window.once("show", () => {
      offClosed();
      resolve(true);
    });
    const offClosed = window.once("closed", () => {
      offShow();
      resolve(false);
    });
  });
}

export function installRendererRecovery(
  window: AppWindow,
  isStopping: () => boolean,
  deps: RendererRecoveryDeps,
): void {
  const timers = deps.timers ?? systemTimers;
  // Never reset: a page that keeps crashing must reach the prompt rather than reload forever.
  let crashes = 0;
  let reload: TimerHandle | null = null;
  let prompting = false;

  const reloadPage = (): void => {
    if (isStopping() || window.isDestroyed() || window.page.isDestroyed()) return;
    window.page.reload();
  };

  const prompt = async (): Promise<void> => {
    if (!(await whenVisible(window))) return;
    const { response } = await deps.dialogs.showMessageBox(window, {
      type: "error",
      message: t("Vantle stopped unexpectedly."),
      buttons: [t("Reload")],
      defaultId: 0,
      cancelId: 0,
    });
    if (response === 0) reloadPage();
  };

  window.page.on("render-process-gone", () => {
    if (isStopping() || window.isDestroyed() || reload !== null || prompting) return;
    crashes += 1;
    const delay = CRASH_RELOAD_DELAYS_MS[crashes - 1];
    if (delay !== undefined) {
      reload = timers.setTimeout(() => {
        reload = null;
        reloadPage();
      }, delay);
      return;
    }
    prompting = true;
    prompt()
      .catch((error: unknown) => reportDesktopError(error, "desktop.renderer"))
      .finally(() => {
        prompting = false;
      });
  });

  window.on("closed", () => {
    if (reload !== null) timers.clearTimeout(reload);
    reload = null;
  });
}
