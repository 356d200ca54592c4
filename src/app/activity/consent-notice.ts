// A word when bots need the person: while a question about computer access waits and the app window
// does not have the focus, one system notification says which server asks; clicking it brings the
// window, and with it the question, to the front. It goes away once the question is answered.
import { t } from "../../base/locale";
import { isLiveWindow } from "../../base/live-windows";
import type { Notifications } from "../../platform/system";
import type { AppState } from "../state/app-state";

export interface ConsentNoticeDeps {
  readonly notifications: Pick<Notifications, "isSupported" | "create">;
  readonly state: Pick<AppState, "mainWindow">;
}

/** Asks `ask`, with a notification naming `server` while the question waits and the window is not focused. */
export async function askWithNotice<T>(
  deps: ConsentNoticeDeps,
  server: string,
  ask: () => Promise<T>,
): Promise<T> {
  const main = deps.state.mainWindow;
  const focused = isLiveWindow(main) && main.isVisible() && main.isFocused();
  if (focused || !deps.notifications.isSupported()) return ask();
  const notice = deps.notifications.create({
    title: t("{server} asks to let its bots use this computer", { server }),
    body: t("Open Vantle to answer."),
  });
  notice.once("click", () => {
    const window = deps.state.mainWindow;
    if (!isLiveWindow(window)) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  });
  notice.show();
  try {
    return await ask();
  } finally {
    notice.close();
  }
}
