// The macOS prompt that leads the user to the Accessibility and Screen Recording permissions the
// screen driver needs, and its two actions.
import type { Toolkit } from "../../platform/toolkit";
import type { AppState } from "../state/app-state";
import { t } from "../../base/locale";

export type AppControlAnswer = "settings" | "restart" | "later";

export const SECURITY_SETTINGS_URL = "x-apple.systempreferences:com.apple.preference.security";

export function createMacAppControlPrompt(toolkit: Toolkit, state: AppState) {
  /** Asks the user; `onlyRestartMissing` when both permissions are granted and a restart is all that is left. */
  async function prompt(onlyRestartMissing: boolean): Promise<AppControlAnswer> {
    const parent = state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null;
    if (onlyRestartMissing) {
      const { response } = await toolkit.dialogs.showMessageBox(parent, {
        type: "info",
        title: t("Mac app control"),
        message: t("Restart Vantle to finish setup"),
        buttons: [t("Restart Vantle"), t("Not Now")],
        defaultId: 0,
        cancelId: 1,
      });
      return response === 0 ? "restart" : "later";
    }
    const { response } = await toolkit.dialogs.showMessageBox(parent, {
      type: "info",
      title: t("Mac app control"),
      message: t("Set up Mac app control"),
      detail: t(
        "Commands already work. To use apps, allow Accessibility and Screen Recording for Vantle in System Settings, then restart Vantle.",
      ),
      buttons: [t("Open System Settings"), t("Restart Vantle"), t("Not Now")],
      defaultId: 0,
      cancelId: 2,
    });
    return response === 0 ? "settings" : response === 1 ? "restart" : "later";
  }

  /** Opens the security settings; finishes once they have opened and the user is back in the program. */
  async function openSettings(): Promise<void> {
    const listeners: (() => void)[] = [];
    const stopListening = () => {
      for (const off of listeners.splice(0)) off();
    };
    const back = new Promise<void>((resolve) => {
      const done = () => {
        stopListening();
        resolve();
      };
      listeners.push(toolkit.app.on("activate", done), toolkit.app.on("browser-window-focus", done));
    });
    try {
      await toolkit.shell.openExternal(SECURITY_SETTINGS_URL);
    } catch (error) {
      stopListening();
      throw error;
    }
    await back;
  }

  function restart(): void {
    state.quitting = true;
    toolkit.app.relaunch();
    toolkit.app.quit();
  }

  return { prompt, openSettings, restart };
}
