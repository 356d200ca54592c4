// The toolkit record over the real toolkit. Created once, in the main process, when it loads.
import type { Toolkit } from "../toolkit";
import { createElectronApp } from "./electron-app";
import { createElectronIpc } from "./electron-ipc";
import { createElectronSyncIpc } from "./electron-sync-ipc";
import { createElectronPartitions, partitionOfContents } from "./electron-partition";
import {
  createElectronDialogs,
  createElectronNotifications,
  createElectronProcessEvents,
  createElectronTheme,
  electronClipboard,
  electronCrashReporter,
  electronDisplays,
  electronImages,
  electronMenus,
  electronMetrics,
  electronNet,
  electronPower,
  electronScreenAccess,
  electronSecureStorage,
  electronShell,
} from "./electron-system";
import { electronTrays } from "./electron-tray";
import { createElectronWindows } from "./electron-window";

export function createElectronToolkit(onHookFault: (error: unknown) => void): Toolkit {
  return {
    app: createElectronApp(),
    partitions: createElectronPartitions(onHookFault),
    windows: createElectronWindows(partitionOfContents),
    ipc: createElectronIpc(),
    syncIpc: createElectronSyncIpc(),
    dialogs: createElectronDialogs(),
    shell: electronShell,
    clipboard: electronClipboard,
    displays: electronDisplays,
    theme: createElectronTheme(),
    power: electronPower,
    secureStorage: electronSecureStorage,
    crashReporter: electronCrashReporter,
    metrics: electronMetrics,
    processes: createElectronProcessEvents(),
    images: electronImages,
    screenAccess: electronScreenAccess,
    menus: electronMenus,
    net: electronNet,
    notifications: createElectronNotifications(),
    trays: electronTrays,
  };
}
