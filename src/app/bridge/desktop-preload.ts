// The main window's bridge script: installs `vantleDesktop` before the web application's own scripts run.
// The object is fixed when the page starts and frozen; listeners never see the toolkit's event objects.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import {
  PAGE_APPS_ARGUMENT,
  desktopChannels as ch,
  desktopSignals,
  type DesktopChannel,
  type DesktopPlatformName,
  type DesktopSignal,
  type DesktopSignalMap,
  type VantleDesktopBridge,
} from "./desktop-bridge-contract";

function call<T>(channel: DesktopChannel, ...args: unknown[]): Promise<T> {
  return ipcRenderer.invoke(channel, ...args) as Promise<T>;
}

function signal<S extends DesktopSignal>(name: S) {
  return (listener: (...args: DesktopSignalMap[S]) => void): (() => void) => {
    const forward = (_event: IpcRendererEvent, ...args: unknown[]): void =>
      listener(...(args as DesktopSignalMap[S]));
    ipcRenderer.on(name, forward);
    return () => {
      ipcRenderer.removeListener(name, forward);
    };
  };
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

const platform: DesktopPlatformName =
  process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux";
const offersPageApps = process.argv.includes(PAGE_APPS_ARGUMENT);

const bridge: VantleDesktopBridge = deepFreeze({
  platform,
  nativeWindowFrame: platform === "win32",
  clipboard: { writeText: (text: unknown) => call<boolean>(ch.clipboardWriteText, text) },
  appIcon: {
    get: () => call(ch.appIconGet),
    set: (name: unknown) => call<boolean>(ch.appIconSet, name),
  },
  badge: { set: (count: unknown) => call<boolean>(ch.badgeSet, count) },
  computer: {
    managesHostChoice: true as const,
    requestAccess: () => call(ch.computerRequestAccess),
    revokeAccess: () => call<void>(ch.computerRevokeAccess),
    showActivity: () => call<void>(ch.computerShowActivity),
    onConfigure: signal(desktopSignals.computerConfigure),
  },
  server: { change: () => call<void>(ch.serverChange) },
  settings: { onOpen: signal(desktopSignals.settingsOpen) },
  device: {
    state: () => call(ch.deviceState),
    setAllowed: (allowed: unknown) => call(ch.deviceSetAllowed, allowed),
  },
  locale: { set: (tag: unknown) => call<void>(ch.localeSet, tag) },
  menu: { onCommand: signal(desktopSignals.menuCommand) },
  monitoring: { enabled: () => call<boolean>(ch.monitoringEnabled) },
  passkeys: { rpIds: () => call<string[]>(ch.passkeysRpIds) },
  ...(platform === "darwin"
    ? {
        speech: {
          start: (lang: unknown, session: unknown) => call<boolean>(ch.speechStart, lang, session),
          stop: (session: unknown) => call<void>(ch.speechStop, session),
          abort: (session: unknown) => call<void>(ch.speechAbort, session),
          onEvent: signal(desktopSignals.speechEvent),
        },
      }
    : {}),
  ...(offersPageApps
    ? {
        pageApps: {
          install: (request: unknown) => call<boolean>(ch.pageAppsInstall, request),
          installed: () => call<unknown[]>(ch.pageAppsInstalled),
          open: (appId: unknown) => call<boolean>(ch.pageAppsOpen, appId),
          uninstall: (appId: unknown) => call<boolean>(ch.pageAppsUninstall, appId),
        },
      }
    : {}),
  window: {
    close: () => call<void>(ch.windowClose),
    minimize: () => call<void>(ch.windowMinimize),
    toggleMaximize: () => call<void>(ch.windowToggleMaximize),
    state: () => call(ch.windowState),
  },
  update: {
    state: () => call(ch.updateState),
    check: () => call(ch.updateCheck),
    download: () => call(ch.updateDownload),
    install: () => call(ch.updateInstall),
  },
  oauth: {
    open: (url: unknown) => call(ch.oauthOpen, url),
    cancel: (url: unknown) => call<void>(ch.oauthCancel, url),
    onCallback: signal(desktopSignals.oauthCallback),
  },
  mcpBrowser: {
    clear: (serverId: unknown) => call<void>(ch.mcpBrowserClear, serverId),
    onOAuthCallback: signal(desktopSignals.mcpBrowserOAuthCallback),
  },
});

contextBridge.exposeInMainWorld("vantleDesktop", bridge);

// On macOS the mouse's side buttons reach only the page, so the page's history steps here.
if (platform === "darwin") {
  window.addEventListener("mouseup", (event) => {
    if (event.button === 3) {
      event.preventDefault();
      window.history.back();
    } else if (event.button === 4) {
      event.preventDefault();
      window.history.forward();
    }
  });
}
