// Everything the program asks of the desktop toolkit, in one record that start-up hands to each service.
// Only src/platform/electron implements it over the real toolkit; tests use src/platform/memory.
import type { AppLifecycle } from "./app";
import type { Ipc } from "./ipc";
import type { Partitions } from "./partition";
import type { SyncIpc } from "./sync-ipc";
import type {
  Clipboard,
  CrashReporter,
  Dialogs,
  Displays,
  Images,
  Menus,
  Net,
  Notifications,
  Power,
  ProcessEvents,
  ProcessMetrics,
  ScreenAccess,
  SecureStorage,
  Shell,
  Theme,
} from "./system";
import type { Trays } from "./tray";
import type { Windows } from "./window";

export interface Toolkit {
  readonly app: AppLifecycle;
  readonly windows: Windows;
  readonly partitions: Partitions;
  readonly ipc: Ipc;
  /** The one kind of request a bridge script must answer before the page's first paint. */
  readonly syncIpc: SyncIpc;
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  readonly clipboard: Clipboard;
  readonly displays: Displays;
  readonly theme: Theme;
  readonly power: Power;
  readonly secureStorage: SecureStorage;
  readonly crashReporter: CrashReporter;
  readonly metrics: ProcessMetrics;
  readonly processes: ProcessEvents;
  readonly images: Images;
  readonly screenAccess: ScreenAccess;
  readonly menus: Menus;
  readonly net: Net;
  readonly notifications: Notifications;
  readonly trays: Trays;
  /** macOS privacy permissions. */
}

/** The lifecycle calls a process may make from its first line, before the platform is ready. */
export type FirstLineApp = Pick<
  AppLifecycle,
  | "on"
  | "once"
  | "platform"
  | "isPackaged"
  | "resourcesPath"
  | "appPath"
  | "argv"
  | "getVersion"
  | "getName"
  | "setName"
  | "getPath"
  | "setPath"
  | "isReady"
  | "requestSingleInstanceLock"
  | "setAsDefaultProtocolClient"
  | "setAppUserModelId"
  | "setDesktopName"
  | "registerPrivilegedSchemes"
  | "appendEngineSwitch"
  | "enablePlatformPasskeys"
  | "quit"
  | "exit"
>;

/**
 * What a process has from its first line: arguments and paths, its name and user-data folder, the
 * single-instance lock, protocol clients, privileged schemes, the crash reporter, IPC, and hearing of
 * partitions as they are made. Everything else comes with `whenReady`. Each entry point builds its own.
 */
export interface FirstLineToolkit {
  readonly app: FirstLineApp;
  readonly ipc: Ipc;
  readonly syncIpc: SyncIpc;
  readonly crashReporter: CrashReporter;
  readonly processes: ProcessEvents;
  readonly partitions: Pick<Partitions, "onCreated">;
  /** Resolves with the whole toolkit once the platform is ready. */
  whenReady(): Promise<Toolkit>;
}

/** The first-line view of a toolkit: calls that are wrong before ready do not type-check through it. */
export function firstLine(toolkit: Toolkit): FirstLineToolkit {
  return {
    app: toolkit.app,
    ipc: toolkit.ipc,
    syncIpc: toolkit.syncIpc,
    crashReporter: toolkit.crashReporter,
    processes: toolkit.processes,
    partitions: { onCreated: (listener) => toolkit.partitions.onCreated(listener) },
    whenReady: async () => {
      await toolkit.app.whenReady();
      return toolkit;
    },
  };
}

export type * from "./app";
export type * from "./events";
export type * from "./ipc";
export type * from "./partition";
export type * from "./sync-ipc";
export type * from "./tray";
export type * from "./system";
export type * from "./window";
