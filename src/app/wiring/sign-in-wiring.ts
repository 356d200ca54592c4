// Sign-in as the main process wires it: browser sign-ins behind `oauth.open` and `oauth.cancel`, the
// sign-in popups of app windows watched for their callbacks, and the clearing of MCP sign-in partitions.
import { t } from "../../base/locale";
import { isLiveWindow } from "../../base/live-windows";
import type { IpcSender } from "../../platform/ipc";
import type { Toolkit } from "../../platform/toolkit";
import type { AppWindow, WindowOpenDetails } from "../../platform/window";
import type { SignInTimers } from "../../signin/browser-auth";
import { createBrowserAuthHandlers, type BrowserAuthHandlers } from "../../signin/browser-auth-handlers";
import { clearMcpSignIn, watchSignInPopup } from "../../signin/popup-callbacks";
import type { AppState } from "../state/app-state";
import { desktopSignals, type DesktopSignal } from "../bridge/desktop-bridge-contract";
import type { BridgeServices } from "../bridge/desktop-bridge";

export interface SignInWiring {
  /** The start-up seam: creates the browser sign-in handlers once. */
  createBrowserSignIn(): BrowserAuthHandlers;
  readonly oauth: NonNullable<BridgeServices["oauth"]>;
  readonly mcpBrowser: NonNullable<BridgeServices["mcpBrowser"]>;
  onPopupCreated(popup: AppWindow, details: WindowOpenDetails, opener: AppWindow): void;
}

export function createSignInWiring(input: {
  toolkit: Pick<Toolkit, "shell" | "partitions">;
  state: AppState;
  timers?: SignInTimers;
}): SignInWiring {
  const { toolkit, state } = input;
  let handlers: BrowserAuthHandlers | undefined;
  const mainServerUrl = (): string | undefined => {
    const main = state.mainWindow;
    return isLiveWindow(main) && !main.page.isDestroyed() ? state.windowServerUrls.get(main) : undefined;
  };
  // A popup's callback belongs to the page that opened it, and only while that page is the app's: a window
  // that a server switch replaced (kept until the switch commits) must not hand its code to the new one.
  const toOpener = (opener: AppWindow, signal: DesktopSignal, record: unknown): void => {
    if (state.mainWindow === opener && isLiveWindow(opener) && !opener.page.isDestroyed())
      opener.page.send(signal, record);
  };
  return {
    createBrowserSignIn: () =>
      (handlers ??= createBrowserAuthHandlers({
        openExternal: (url) => toolkit.shell.openExternal(url),
        deliver: (page, record) => page.send(desktopSignals.oauthCallback, record),
        ...(input.timers ? { timers: input.timers } : {}),
      })),
    oauth: {
      open: (sender: IpcSender, url: unknown) =>
        handlers
          ? handlers.open(sender, url)
          : Promise.reject(
              new Error(t("Could not open browser sign-in. Close other sign-in attempts and retry.")),
            ),
      cancel: (sender: IpcSender, url: unknown) => handlers?.cancel(sender, url),
    },
    mcpBrowser: { clear: (serverId) => clearMcpSignIn(toolkit.partitions, mainServerUrl(), serverId) },
    onPopupCreated: (popup, details, opener) => {
      watchSignInPopup(popup, details.frameName, {
        appOrigin: state.windowServerUrls.get(opener),
        deliverOAuth: (record) => toOpener(opener, desktopSignals.oauthCallback, record),
        deliverMcp: (record) => toOpener(opener, desktopSignals.mcpBrowserOAuthCallback, record),
      });
    },
  };
}
