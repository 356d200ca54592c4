// The application lifecycle over the toolkit's app object.
import { app, protocol } from "electron";
import type { AppEventMap, AppLifecycle, AppPathName, DesktopPlatform } from "../app";
import { bridgeEvents, dropEvent, toolkitEvent, type Adapter } from "./event-bridge";

const cancellable: Adapter =
  (listener) =>
  (event: never, ...args: never[]) =>
    (listener as (...a: unknown[]) => void)(toolkitEvent(event), ...args);

const adapters: Partial<Record<keyof AppEventMap & string, Adapter>> = {
  activate: dropEvent,
  "second-instance": dropEvent,
  "open-url": cancellable,
  "before-quit": cancellable,
  "will-quit": cancellable,
  quit: dropEvent,
  "browser-window-focus": dropEvent,
  "did-become-active": dropEvent,
};

function platformName(): DesktopPlatform {
  return process.platform === "win32" ? "win32" : process.platform === "darwin" ? "darwin" : "linux";
}

export function createElectronApp(): AppLifecycle {
  return {
    ...bridgeEvents<AppEventMap>(app, adapters),
    platform: platformName(),
    get isPackaged() {
      return app.isPackaged;
    },
    resourcesPath: process.resourcesPath,
    get appPath() {
      return app.getAppPath();
    },
    argv: process.argv,
    getVersion: () => app.getVersion(),
    getName: () => app.getName(),
    setName: (name: string) => app.setName(name),
    getPath: (name: AppPathName) => app.getPath(name),
    setPath: (name: AppPathName, path: string) => app.setPath(name, path),
    isReady: () => app.isReady(),
    whenReady: () => app.whenReady(),
    requestSingleInstanceLock: (additionalData) => app.requestSingleInstanceLock(additionalData),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: () => app.relaunch(),
    focus: (options) => app.focus(options?.steal === undefined ? undefined : { steal: options.steal }),
    setAsDefaultProtocolClient: (scheme, path, args) =>
      path === undefined && args === undefined
        ? app.setAsDefaultProtocolClient(scheme)
        : app.setAsDefaultProtocolClient(scheme, path ?? process.execPath, [...(args ?? [])]),
    getPreferredSystemLanguages: () => app.getPreferredSystemLanguages(),
    getLocale: () => app.getLocale(),
    setBadgeCount: (count) => app.setBadgeCount(count),
    setDockIcon: (path) => app.dock?.setIcon(path),
    bounceDock: () => void app.dock?.bounce("informational"),
    // The relying parties themselves are the app's associated domains (an entitlement of the signed build).
    enablePlatformPasskeys: (_rpIds) => {
      if (process.platform !== "darwin") throw new TypeError("Platform passkeys exist only on macOS");
      app.configureWebAuthn({ platformPasskeys: true });
    },
    appendEngineSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    setDesktopName: (name) => app.setDesktopName(name),
    registerPrivilegedSchemes: (schemes) =>
      protocol.registerSchemesAsPrivileged(
        schemes.map(({ scheme, privileges }) => ({ scheme, privileges: { ...privileges } })),
      ),
  };
}
