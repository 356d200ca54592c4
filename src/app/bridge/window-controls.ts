// The window members of the bridge: the web application draws its own window buttons where the system
// draws none (Linux), and these act on the window that shows the asking page.
import type { IpcSender } from "../../platform/ipc";
import type { AppWindow } from "../../platform/window";
import { desktopChannels, type WindowStateAnswer } from "./desktop-bridge-contract";
import { refuseWith, refuseWithNothing, type IpcGuard } from "../../base/ipc-policy";

const noWindowState: WindowStateAnswer = { minimized: false, maximized: false, fullScreen: false };

function senderWindow(sender: IpcSender): AppWindow | null {
  const window = sender.page.owner();
  return window && !window.isDestroyed() ? window : null;
}

export function windowState(window: AppWindow | null): WindowStateAnswer {
  if (!window) return { ...noWindowState };
  return {
    minimized: window.isMinimized(),
    maximized: window.isMaximized(),
    fullScreen: window.isFullScreen(),
  };
}

/** Leaves full screen first; a window that is still maximized then is restored. Otherwise it maximizes. */
export function toggleMaximize(window: AppWindow): void {
  if (window.isMaximized() || window.isFullScreen()) {
    if (window.isFullScreen()) window.setFullScreen(false);
    if (window.isMaximized()) window.unmaximize();
    return;
  }
  window.maximize();
}

export function registerWindowControls(guard: IpcGuard): () => void {
  const policy = { sender: "app-or-replaced" as const, refusal: refuseWithNothing };
  const offs = [
    guard.handleIpc(desktopChannels.windowClose, policy, (sender) => senderWindow(sender)?.close()),
    guard.handleIpc(desktopChannels.windowMinimize, policy, (sender) => senderWindow(sender)?.minimize()),
    guard.handleIpc(desktopChannels.windowToggleMaximize, policy, (sender) => {
      const window = senderWindow(sender);
      if (window) toggleMaximize(window);
    }),
    guard.handleIpc(
      desktopChannels.windowState,
      { sender: "app-or-replaced", refusal: refuseWith(noWindowState) },
      (sender) => windowState(senderWindow(sender)),
    ),
  ];
  return () => {
    for (const off of offs) off();
  };
}
