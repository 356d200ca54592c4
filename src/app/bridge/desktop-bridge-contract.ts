// The web application's bridge `vantleDesktop`: channel names and what crosses them, shared by the bridge
// script and the privileged handlers. The member names are the boundary with the web application and fixed.
// Pure: only types and constants live here, so the bridge script can bundle it.

export type DesktopPlatformName = "darwin" | "win32" | "linux";

export const APP_ICON_NAMES = [
  "default",
  "sunglasses",
  "headphones",
  "beanie",
  "cap",
  "tie",
  "bow-tie",
  "scarf",
  "flower",
  "sprout",
  "feet",
] as const;

export type AppIconName = (typeof APP_ICON_NAMES)[number];

export function isAppIconName(value: unknown): value is AppIconName {
  return typeof value === "string" && (APP_ICON_NAMES as readonly string[]).includes(value);
}

/** The start argument that makes the bridge offer its page-app members. */
export const PAGE_APPS_ARGUMENT = "--vantle-page-apps";

export interface WindowStateAnswer {
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
}

export const SPEECH_ERROR_CODES = [
  "aborted",
  "audio-capture",
  "language-not-supported",
  "network",
  "no-speech",
  "not-allowed",
  "service-not-allowed",
] as const;

export type SpeechErrorCode = (typeof SPEECH_ERROR_CODES)[number];

export type SpeechEvent =
  | { session: number; type: "result"; text: string }
  | { session: number; type: "error"; error: SpeechErrorCode }
  | { session: number; type: "end" };

/** Requests the web application sends; each is guarded on the privileged side. */
export const desktopChannels = {
  clipboardWriteText: "vantle-desktop:clipboard.writeText",
  appIconGet: "vantle-desktop:appIcon.get",
  appIconSet: "vantle-desktop:appIcon.set",
  badgeSet: "vantle-desktop:badge.set",
  computerRequestAccess: "vantle-desktop:computer.requestAccess",
  computerRevokeAccess: "vantle-desktop:computer.revokeAccess",
  computerShowActivity: "vantle-desktop:computer.showActivity",
  serverChange: "vantle-desktop:server.change",
  deviceState: "vantle-desktop:device.state",
  deviceSetAllowed: "vantle-desktop:device.setAllowed",
  localeSet: "vantle-desktop:locale.set",
  monitoringEnabled: "vantle-desktop:monitoring.enabled",
  passkeysRpIds: "vantle-desktop:passkeys.rpIds",
  speechStart: "vantle-desktop:speech.start",
  speechStop: "vantle-desktop:speech.stop",
  speechAbort: "vantle-desktop:speech.abort",
  pageAppsInstall: "vantle-desktop:pageApps.install",
  pageAppsInstalled: "vantle-desktop:pageApps.installed",
  pageAppsOpen: "vantle-desktop:pageApps.open",
  pageAppsUninstall: "vantle-desktop:pageApps.uninstall",
  windowClose: "vantle-desktop:window.close",
  windowMinimize: "vantle-desktop:window.minimize",
  windowToggleMaximize: "vantle-desktop:window.toggleMaximize",
  windowState: "vantle-desktop:window.state",
  updateState: "vantle-desktop:update.state",
  updateCheck: "vantle-desktop:update.check",
  updateDownload: "vantle-desktop:update.download",
  updateInstall: "vantle-desktop:update.install",
  oauthOpen: "vantle-desktop:oauth.open",
  oauthCancel: "vantle-desktop:oauth.cancel",
  mcpBrowserClear: "vantle-desktop:mcpBrowser.clear",
} as const;

/** Signals the privileged side sends to the page. */
export const desktopSignals = {
  computerConfigure: "vantle-desktop:computer.onConfigure",
  settingsOpen: "vantle-desktop:settings.onOpen",
  menuCommand: "vantle-desktop:menu.onCommand",
  speechEvent: "vantle-desktop:speech.onEvent",
  oauthCallback: "vantle-desktop:oauth.onCallback",
  mcpBrowserOAuthCallback: "vantle-desktop:mcpBrowser.onOAuthCallback",
} as const;

export type DesktopChannel = (typeof desktopChannels)[keyof typeof desktopChannels];
export type DesktopSignal = (typeof desktopSignals)[keyof typeof desktopSignals];

/** What each signal hands its listener. */
export interface DesktopSignalMap {
  [desktopSignals.computerConfigure]: [];
  [desktopSignals.settingsOpen]: [];
  [desktopSignals.menuCommand]: [command: string];
  [desktopSignals.speechEvent]: [event: SpeechEvent];
  [desktopSignals.oauthCallback]: [callback: unknown];
  [desktopSignals.mcpBrowserOAuthCallback]: [callback: unknown];
}

type Listener<A extends unknown[]> = (...args: A) => void;
type Signal<A extends unknown[]> = (listener: Listener<A>) => () => void;

/** The object the web application finds as `window.vantleDesktop`. */
export interface VantleDesktopBridge {
  readonly platform: DesktopPlatformName;
  readonly nativeWindowFrame: boolean;
  readonly clipboard: { writeText(text: unknown): Promise<boolean> };
  readonly appIcon: { get(): Promise<AppIconName>; set(name: unknown): Promise<boolean> };
  readonly badge: { set(count: unknown): Promise<boolean> };
  readonly computer: {
    readonly managesHostChoice: true;
    requestAccess(): Promise<unknown>;
    revokeAccess(): Promise<void>;
    /** Opens the client's own viewer of what bots did on this computer. */
    showActivity(): Promise<void>;
    onConfigure: Signal<[]>;
  };
  readonly server: { change(): Promise<void> };
  readonly settings: { onOpen: Signal<[]> };
  readonly device: { state(): Promise<unknown>; setAllowed(allowed: unknown): Promise<unknown> };
  readonly locale: { set(tag: unknown): Promise<void> };
  readonly menu: { onCommand: Signal<[command: string]> };
  readonly monitoring: { enabled(): Promise<boolean> };
  readonly passkeys: { rpIds(): Promise<string[]> };
  readonly speech?: {
    start(lang: unknown, session: unknown): Promise<boolean>;
    stop(session: unknown): Promise<void>;
    abort(session: unknown): Promise<void>;
    onEvent: Signal<[event: SpeechEvent]>;
  };
  readonly pageApps?: {
    install(request: unknown): Promise<boolean>;
    installed(): Promise<unknown[]>;
    open(appId: unknown): Promise<boolean>;
    uninstall(appId: unknown): Promise<boolean>;
  };
  readonly window: {
    close(): Promise<void>;
    minimize(): Promise<void>;
    toggleMaximize(): Promise<void>;
    state(): Promise<WindowStateAnswer>;
  };
  readonly update: {
    state(): Promise<unknown>;
    check(): Promise<unknown>;
    download(): Promise<unknown>;
    install(): Promise<unknown>;
  };
  readonly oauth: {
    open(url: unknown): Promise<unknown>;
    cancel(url: unknown): Promise<void>;
    onCallback: Signal<[unknown]>;
  };
  readonly mcpBrowser: { clear(serverId: unknown): Promise<void>; onOAuthCallback: Signal<[unknown]> };
}
