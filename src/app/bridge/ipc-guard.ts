// The guard in front of every request a page sends to the privileged side. Each request names the one kind
// of sender it accepts; anything else gets the request's refusal answer without the handler running.
// Senders are judged against the windows of AppState at each request, so a window that was just replaced
// is judged as what it is now.
import type { AppState } from "../state/app-state";
import type { Ipc, IpcSender } from "../../platform/ipc";
import type { IpcGuard, SenderKind } from "../../base/ipc-policy";
import type { SyncIpc } from "../../platform/sync-ipc";
import type { AppWindow } from "../../platform/window";
import { reportDesktopError, type ReportTags } from "../../diagnostics/report";
import { isLiveWindow, withoutFragment } from "../../base/live-windows";

export const REFUSAL_REPORT_INTERVAL_MS = 600_000;
export const PAGE_APP_SHELL_PREFIX = "vantle-page-app://shell/";

export interface IpcGuardDeps {
  ipc: Ipc;
  syncIpc?: SyncIpc;
  state: AppState;
  /** The setup page's own file URL: only that document in the setup window may use the setup bridge. */
  setupPageUrl(): string | undefined;
  /** The activity viewer's own file URL: only that document in the viewer's window may use its bridge. */
  activityPageUrl?: () => string | undefined;
  /** The local server page's own file URL: only that document in the local server window may use its bridge. */
  localServerPageUrl?(): string | undefined;
  report?: (error: Error, operation: string, tags: ReportTags) => void;
  now?: () => number;
}

/**
 * The sending frame, when it is the live main frame of the window's own page. A detached frame is an old
 * document still running its unload handlers after a newer one took its place: it speaks for nobody.
 */
function mainFrameOf(sender: IpcSender, window: AppWindow): IpcSender["frame"] {
  const page = window.page;
  if (page.isDestroyed() || sender.page.id !== page.id) return null;
  const frame = sender.frame;
  if (!frame || !frame.isMainFrame || frame.isDestroyed() || frame.detached) return null;
  if (frame.key !== page.mainFrame.key) return null;
  return frame;
}

export function createIpcGuard(deps: IpcGuardDeps): IpcGuard {
  const { state } = deps;
  const report = deps.report ?? reportDesktopError;
  const now = deps.now ?? Date.now;
  const lastReport = new Map<string, number>();

  // Any failure while examining the sender counts as not accepted.
  const safely = (check: () => boolean): boolean => {
    try {
      return check();
    } catch {
      return false;
    }
  };

  const fromAppFrame = (sender: IpcSender, window: AppWindow | null): boolean =>
    safely(() => {
      if (!isLiveWindow(window) || window.page.isCrashed()) return false;
      const frame = mainFrameOf(sender, window);
      const serverUrl = state.windowServerUrls.get(window);
      if (!frame || serverUrl === undefined) return false;
      const origin = new URL(serverUrl).origin;
      return origin !== "null" && new URL(frame.url).origin === origin;
    });

  /** From the one document of the program's own that this window shows (the setup page, the viewer). */
  const fromOwnPage = (sender: IpcSender, window: AppWindow | null, own: () => string | undefined): boolean =>
    safely(() => {
      if (!isLiveWindow(window)) return false;
      const frame = mainFrameOf(sender, window);
      const url = own();
      // A file dropped on the window replaces the page in the same frame; it must not inherit the bridge.
      return frame !== null && url !== undefined && withoutFragment(frame.url) === withoutFragment(url);
    });
  const fromSetupPage = (sender: IpcSender): boolean =>
    fromOwnPage(sender, state.setupWindow, () => deps.setupPageUrl());
  const fromActivityPage = (sender: IpcSender): boolean =>
    fromOwnPage(sender, state.activityWindow, () => deps.activityPageUrl?.());

  const fromLocalServerPage = (sender: IpcSender): boolean =>
    safely(() => {
      const window = state.localServerWindow;
      if (!isLiveWindow(window)) return false;
      const frame = mainFrameOf(sender, window);
      const own = deps.localServerPageUrl?.();
      return frame !== null && own !== undefined && withoutFragment(frame.url) === withoutFragment(own);
    });

  const fromPageAppShell = (sender: IpcSender): boolean =>
    safely(() => {
      const window = state.pageAppWindow;
      if (!isLiveWindow(window)) return false;
      const frame = mainFrameOf(sender, window);
      return frame !== null && frame.url.startsWith(PAGE_APP_SHELL_PREFIX);
    });

  const sentFrom = (sender: IpcSender, kind: SenderKind): boolean => {
    switch (kind) {
      case "app":
        return fromAppFrame(sender, state.mainWindow);
      case "app-or-replaced":
        return fromAppFrame(sender, state.mainWindow) || fromAppFrame(sender, state.replacedAppWindow);
      case "setup":
        return fromSetupPage(sender);
      case "page-app-shell":
        return fromPageAppShell(sender);
      case "activity":
        return fromActivityPage(sender);
      case "local-server":
        return fromLocalServerPage(sender);
    }
  };

  const expected = (sender: IpcSender, kind: SenderKind): boolean =>
    kind === "app" &&
    state.replacedAppWindow !== state.mainWindow &&
    fromAppFrame(sender, state.replacedAppWindow);

  const reportRefusal = (channel: string): void => {
    const at = now();
    const last = lastReport.get(channel);
    if (last !== undefined && at - last < REFUSAL_REPORT_INTERVAL_MS) return;
    lastReport.set(channel, at);
    report(new Error(`Refused IPC call to ${channel}`), "desktop.ipc", { "ipc.channel": channel });
  };

  const refuse = (sender: IpcSender, kind: SenderKind, channel: string): void => {
    if (!expected(sender, kind)) reportRefusal(channel);
  };

  return {
    handleIpc(channel, policy, handler) {
      return deps.ipc.handle(channel, (sender, args) => {
        if (sentFrom(sender, policy.sender)) return handler(sender, args);
        refuse(sender, policy.sender, channel);
        if ("fails" in policy.refusal) return Promise.reject(new Error(`This page may not call ${channel}.`));
        return policy.refusal.answer(sender, args);
      });
    },
    handleSyncIpc(channel, policy, handler) {
      if (!deps.syncIpc) throw new Error(`No synchronous IPC for ${channel}`);
      return deps.syncIpc.handleSync(channel, (sender, args) => {
        if (sentFrom(sender, policy.sender)) return handler(sender, args);
        refuse(sender, policy.sender, channel);
        return policy.refusal.answer(sender, args);
      });
    },
    sentFrom,
    fromAppFrame,
    fromPageAppShell,
    expected,
    reportRefusal,
  };
}
