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
  /** macOS privacy permissions. */
}

export type * from "./app";
export type * from "./events";
export type * from "./ipc";
export type * from "./partition";
export type * from "./sync-ipc";
export type * from "./system";
export type * from "./window";
