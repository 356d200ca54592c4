// The whole in-memory toolkit, wired as the real one is.
import { MemoryTrays } from "./memory-tray";
import type { Toolkit } from "../toolkit";
import { MemoryApp, type MemoryAppOptions } from "./memory-app";
import { MemoryIpc } from "./memory-ipc";
import { MemoryPartitions } from "./memory-partition";
import { MemorySyncIpc } from "./memory-sync-ipc";
import {
  MemoryClipboard,
  MemoryCrashReporter,
  MemoryDialogs,
  MemoryDisplays,
  MemoryImages,
  MemoryMenus,
  MemoryMetrics,
  MemoryNet,
  MemoryNotifications,
  MemoryPower,
  MemoryProcessEvents,
  MemoryScreenAccess,
  MemorySecureStorage,
  MemoryShell,
  MemoryTheme,
} from "./memory-system";
import { MemoryWindows } from "./memory-window";

export class MemoryToolkit implements Toolkit {
  readonly app: MemoryApp;
  readonly partitions: MemoryPartitions;
  readonly windows: MemoryWindows;
  readonly ipc = new MemoryIpc();
  readonly syncIpc = new MemorySyncIpc();
  readonly dialogs: MemoryDialogs;
  readonly shell: MemoryShell;
  readonly clipboard = new MemoryClipboard();
  readonly displays: MemoryDisplays;
  readonly theme = new MemoryTheme();
  readonly power: MemoryPower;
  readonly secureStorage: MemorySecureStorage;
  readonly crashReporter = new MemoryCrashReporter();
  readonly metrics = new MemoryMetrics();
  readonly processes = new MemoryProcessEvents();
  readonly images = new MemoryImages();
  readonly screenAccess = new MemoryScreenAccess();
  readonly menus: MemoryMenus;
  readonly net: MemoryNet;
  readonly notifications: MemoryNotifications;
  readonly trays: MemoryTrays;

  /** Test driver: lets pending window closes and quits finish. */
  settle(): Promise<void> {
    return settle(this);
  }

  constructor(options: MemoryAppOptions = {}) {
    this.app = new MemoryApp(options);
    this.shell = new MemoryShell(this.app.platform, options.machine?.shortcuts);
    this.dialogs = new MemoryDialogs(this.app.platform);
    const isReady = () => this.app.isReady();
    this.displays = new MemoryDisplays(isReady);
    this.power = new MemoryPower(isReady);
    this.menus = new MemoryMenus(isReady, this.app.platform);
    this.notifications = new MemoryNotifications(isReady);
    this.trays = new MemoryTrays(isReady);
    this.partitions = new MemoryPartitions(isReady);
    this.app.onPlatformReady = () => this.partitions.createDefault();
    this.secureStorage = new MemorySecureStorage(isReady);
    this.net = new MemoryNet(isReady);
    this.windows = new MemoryWindows(
      this.partitions,
      () => this.app.allWindowsClosed(),
      () => this.app.isReady(),
    );
    this.app.windows = this.windows;
  }
}

/** Test driver: lets the later ticks of closing windows and quitting run until none is pending. */
export async function settle(toolkit: MemoryToolkit): Promise<void> {
  const pending = () =>
    toolkit.app.isQuitPending() || toolkit.windows.all().some((window) => window.isClosing());
  for (let turn = 0; turn < 100; turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    if (!pending()) return;
  }
  throw new Error("The toolkit kept closing windows or quitting for 100 turns");
}

export function createMemoryToolkit(options: MemoryAppOptions = {}): MemoryToolkit {
  return new MemoryToolkit(options);
}

export { MemoryApp, type MachineState } from "./memory-app";
export { MemoryMachine } from "./memory-machine";
export { MemoryIpc } from "./memory-ipc";
export { MemoryPartition, MemoryPartitions } from "./memory-partition";
export { MemorySyncIpc } from "./memory-sync-ipc";
export { MemoryFrame, MemoryPage, type ScriptEngine } from "./memory-page";
export { MemoryWindow, MemoryWindows } from "./memory-window";
export * from "./memory-system";
export { MemoryUpdater } from "./memory-updater";
