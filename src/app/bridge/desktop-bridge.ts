// The privileged side of `vantleDesktop`: every member registered behind the IPC guard with the sender it
// accepts and its refusal answer. Members whose service is not part of this build answer their refusal
// answer, so the web application always gets a value of the stated kind. Computer access is served by
// `computer` (the local instance's grant) and `device` (this computer as a remote server's device).
import type { AppState } from "../state/app-state";
import type { IpcSender } from "../../platform/ipc";
import type { Clipboard } from "../../platform/system";
import type { AppWindow } from "../../platform/window";
import { secureHttpOrigin } from "../../base/server-addresses";
import type { AppIconService } from "./app-icon";
import { createBadgeHandler } from "./badge";
import {
  desktopChannels as ch,
  desktopSignals,
  type DesktopSignal,
  type DesktopSignalMap,
} from "./desktop-bridge-contract";
import {
  refuseByFailing,
  refuseWith,
  refuseWithNothing,
  type IpcGuard,
  type Refusal,
  type SenderKind,
} from "../../base/ipc-policy";
import type { SpeechService } from "./speech";
import { clearWarmWindowTimer, isLiveWindow } from "../../base/live-windows";

/** The update controller's side of the bridge; each answers the update state record. */
export interface BridgeUpdates {
  state(): unknown;
  check(): Promise<unknown>;
  download(): Promise<unknown>;
  install(): Promise<unknown>;
}

export interface BridgeServices {
  state: AppState;
  clipboard: Pick<Clipboard, "writeText">;
  setBadgeCount(count: number): boolean;
  appIcon: AppIconService;
  /** The web application's request to change server: the setup window without a message. */
  showSetupWindow(): void;
  setLocale(tag: unknown): void;
  monitoringEnabled: boolean;
  passkeyRpIds(): readonly string[];
  /** The main window's server origin when the setup is not a new local instance. */
  remoteServerOrigin(): string | undefined;
  /** The local stack's web address. */
  localStackUrl(): string;
  speech?: SpeechService;
  computer?: {
    requestAccess(): Promise<unknown>;
    revokeLocalAccess(): Promise<void>;
    /** Opens the activity viewer; absent without one. */
    showActivity?: (() => void) | undefined;
  };
  device?: {
    state(origin: string): Promise<unknown>;
    setAllowed(origin: string, allowed: boolean): Promise<unknown>;
  };
  updates?: BridgeUpdates;
  /** Page apps (packaged builds); each member learns its calling frame. */
  pageApps?: {
    install(sender: IpcSender, request: unknown): Promise<boolean>;
    installed(sender: IpcSender): Promise<unknown[]>;
    open(sender: IpcSender, appId: unknown): Promise<boolean>;
    uninstall(sender: IpcSender, appId: unknown): Promise<boolean>;
  };
  /** Browser sign-in: the calling page starts or cancels an attempt for a sign-in address. */
  oauth?: {
    open(sender: IpcSender, url: unknown): Promise<void>;
    cancel(sender: IpcSender, url: unknown): void;
  };
  mcpBrowser?: { clear(serverId: unknown): Promise<void> };
}

function sameOrigin(a: string | undefined, b: string): boolean {
  if (a === undefined) return false;
  const left = URL.parse(a)?.origin;
  return left !== undefined && left !== "null" && left === URL.parse(b)?.origin;
}

/** Whether the main window shows a server over a secure origin (HTTPS, or plain HTTP on loopback). */
export function mainWindowIsSecure(state: AppState): boolean {
  const main = state.mainWindow;
  if (!isLiveWindow(main) || main.page.isDestroyed()) return false;
  const url = state.windowServerUrls.get(main);
  return url !== undefined && secureHttpOrigin(url) !== "";
}

export async function writeClipboardText(services: BridgeServices, text: unknown): Promise<boolean> {
  try {
    if (typeof text !== "string" || !mainWindowIsSecure(services.state)) return false;
    await services.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export function registerBridgeHandlers(guard: IpcGuard, services: BridgeServices): () => void {
  const { state } = services;
  const offs: (() => void)[] = [];
  const on = (
    channel: string,
    refusal: Refusal,
    handler: (sender: IpcSender, args: readonly unknown[]) => unknown,
    sender: SenderKind = "app",
  ): void => {
    offs.push(guard.handleIpc(channel, { sender, refusal }, handler));
  };
  /** A member whose service this build lacks answers as if refused. */
  const unavailable =
    (channel: string, refusal: Refusal) => (sender: IpcSender, args: readonly unknown[]) => {
      if ("fails" in refusal) throw new Error(`This page may not call ${channel}.`);
      return refusal.answer(sender, args);
    };

  on(ch.clipboardWriteText, refuseWith(false), (_sender, [text]) => writeClipboardText(services, text));

  const appIconLive = { answer: () => services.appIcon.current() };
  on(ch.appIconGet, appIconLive, () => services.appIcon.current());
  on(ch.appIconSet, refuseWith(false), (_sender, [name]) => services.appIcon.set(name));

  const setBadge = createBadgeHandler((count) => services.setBadgeCount(count));
  on(ch.badgeSet, refuseWith(false), (sender, [count]) => setBadge(sender, count));

  const computer = services.computer;
  on(
    ch.computerRequestAccess,
    refuseByFailing,
    computer ? () => computer.requestAccess() : unavailable(ch.computerRequestAccess, refuseByFailing),
  );
  on(ch.computerRevokeAccess, refuseWithNothing, async () => {
    const main = state.mainWindow;
    const showsLocalStack =
      isLiveWindow(main) && sameOrigin(state.windowServerUrls.get(main), services.localStackUrl());
    if (computer && state.currentSetup?.mode === "new" && showsLocalStack) await computer.revokeLocalAccess();
  });

  on(ch.computerShowActivity, refuseWithNothing, () => computer?.showActivity?.());

  on(ch.serverChange, refuseWithNothing, () => services.showSetupWindow());

  const device = services.device;
  on(ch.deviceState, refuseWith(null), () => {
    const origin = services.remoteServerOrigin();
    return device && origin ? device.state(origin) : null;
  });
  on(ch.deviceSetAllowed, refuseWith(null), (_sender, [allowed]) => {
    const origin = services.remoteServerOrigin();
    if (!device || !origin || typeof allowed !== "boolean") return null;
    return device.setAllowed(origin, allowed);
  });

  on(ch.localeSet, refuseWithNothing, (_sender, [tag]) => {
    services.setLocale(tag);
  });
  on(ch.monitoringEnabled, refuseWith(false), () => services.monitoringEnabled);
  on(ch.passkeysRpIds, refuseWith([]), () => [...services.passkeyRpIds()]);

  const speech = services.speech;
  on(
    ch.speechStart,
    refuseWith(false),
    (sender, [lang, session]) => speech?.start(sender, lang, session) ?? false,
  );
  on(ch.speechStop, refuseWithNothing, (sender, [session]) => {
    speech?.stop(sender, session);
  });
  on(ch.speechAbort, refuseWithNothing, (sender, [session]) => {
    speech?.abort(sender, session);
  });

  const pageApps = services.pageApps;
  on(
    ch.pageAppsInstall,
    refuseWith(false),
    (sender, [request]) => pageApps?.install(sender, request) ?? false,
  );
  on(ch.pageAppsInstalled, refuseWith([]), (sender) => pageApps?.installed(sender) ?? []);
  on(ch.pageAppsOpen, refuseWith(false), (sender, [appId]) => pageApps?.open(sender, appId) ?? false);
  on(
    ch.pageAppsUninstall,
    refuseWith(false),
    (sender, [appId]) => pageApps?.uninstall(sender, appId) ?? false,
  );

  const updates = services.updates;
  const updateLive = { answer: () => updates?.state() };
  on(ch.updateState, updateLive, () => updates?.state());
  on(ch.updateCheck, updateLive, () => updates?.check());
  on(ch.updateDownload, updateLive, () => updates?.download());
  on(ch.updateInstall, updateLive, () => updates?.install());

  const oauth = services.oauth;
  on(
    ch.oauthOpen,
    refuseByFailing,
    oauth ? (sender, [url]) => oauth.open(sender, url) : unavailable(ch.oauthOpen, refuseByFailing),
  );
  on(ch.oauthCancel, refuseWithNothing, (sender, [url]) => {
    oauth?.cancel(sender, url);
  });
  const mcpBrowser = services.mcpBrowser;
  on(
    ch.mcpBrowserClear,
    refuseByFailing,
    mcpBrowser
      ? (_sender, [serverId]) => mcpBrowser.clear(serverId)
      : unavailable(ch.mcpBrowserClear, refuseByFailing),
  );

  return () => {
    for (const off of offs) off();
  };
}

function bringMainWindowForward(state: AppState): void {
  const main = state.mainWindow;
  if (!isLiveWindow(main)) return;
  const setupInFront = isLiveWindow(state.setupWindow) && state.setupWindow.isVisible();
  if (setupInFront) return;
  clearWarmWindowTimer(state);
  main.show();
  if (main.isMinimized()) main.restore();
  main.focus();
}

/** A menu signal for the web application: the main window comes forward first, unless setup is in front. */
export function sendToAppWindow<S extends DesktopSignal>(
  state: AppState,
  signal: S,
  ...args: DesktopSignalMap[S]
): boolean {
  const main = state.mainWindow;
  if (!isLiveWindow(main) || main.page.isDestroyed()) return false;
  bringMainWindowForward(state);
  main.page.send(signal, ...args);
  return true;
}

/** A menu command reaches the web application only when the menu was used from the main window. */
export function sendMenuCommand(state: AppState, command: string, focusedWindow: AppWindow | null): boolean {
  if (!focusedWindow || focusedWindow !== state.mainWindow) return false;
  return sendToAppWindow(state, desktopSignals.menuCommand, command);
}
