// The application's lifecycle and process-wide facts.
import type { CancellableEvent, Events, Unsubscribe } from "./events";

export type DesktopPlatform = "darwin" | "win32" | "linux";

export type AppPathName =
  "userData" | "sessionData" | "home" | "temp" | "exe" | "appData" | "logs" | "downloads";

export interface AppEventMap {
  [event: string]: (...args: never[]) => void;
  "will-finish-launching": () => void;
  ready: () => void;
  /** macOS: the dock icon was clicked or the app was reopened. */
  activate: (hasVisibleWindows: boolean) => void;
  /**
   * Another launch was refused the single-instance lock and handed over its arguments and the data it
   * passed to the lock (only ever after ready).
   */
  "second-instance": (argv: string[], workingDirectory: string, additionalData: unknown) => void;
  /** macOS: a URL of a registered scheme was opened. */
  "open-url": (event: CancellableEvent, url: string) => void;
  "before-quit": (event: CancellableEvent) => void;
  "will-quit": (event: CancellableEvent) => void;
  quit: (exitCode: number) => void;
  "window-all-closed": () => void;
  "browser-window-focus": () => void;
  "did-become-active": () => void;
}

/** What a custom scheme may do in pages (the toolkit's privileges for it). */
export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  bypassCSP?: boolean;
  allowServiceWorkers?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  codeCache?: boolean;
}

export interface AppLifecycle extends Events<AppEventMap> {
  readonly platform: DesktopPlatform;
  readonly isPackaged: boolean;
  /** The folder of the program's resources (packaged builds) or of the app itself. */
  readonly resourcesPath: string;
  /** The folder of the app's own files (the bundle's folder). */
  readonly appPath: string;
  readonly argv: readonly string[];
  getVersion(): string;
  getName(): string;
  /** The program's name (menus, about panel, notifications); set it before ready so that everything made later uses it. */
  setName(name: string): void;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Whether this launch holds the lock for its user-data folder; `additionalData` reaches the holder. */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
  quit(): void;
  exit(code?: number): void;
  relaunch(): void;
  focus(options?: { steal?: boolean }): void;
  /** Registers the program for `scheme` links; `path` and `args` name the program to start (Windows). */
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: readonly string[]): boolean;
  /** The user's languages, most preferred first (may be empty). */
  getPreferredSystemLanguages(): string[];
  getLocale(): string;
  /** Dock or taskbar badge; answers whether it was set. */
  setBadgeCount(count: number): boolean;
  /** macOS dock icon. */
  setDockIcon(path: string): void;
  /** macOS: bounces the dock icon once ("informational"); nothing where there is no dock. */
  bounceDock(): void;
  /** macOS: platform passkeys for web authentication, for these relying parties (elsewhere it throws). */
  enablePlatformPasskeys(rpIds: readonly string[]): void;
  /** Pass a switch to the engine (only before ready). */
  appendEngineSwitch(name: string, value?: string): void;
  /** Windows: the id that groups the program's windows, notifications and shortcuts. */
  setAppUserModelId(id: string): void;
  /** Linux: the name of the program's desktop file (only before ready). */
  setDesktopName(name: string): void;
  /** The custom schemes pages may use and their privileges: once, before ready. */
  registerPrivilegedSchemes(schemes: readonly { scheme: string; privileges: SchemePrivileges }[]): void;
}

export type { Unsubscribe };
