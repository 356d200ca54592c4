// System services over the toolkit's modules.
import {
  BrowserWindow,
  Menu,
  Notification,
  clipboard,
  crashReporter,
  dialog,
  nativeImage,
  nativeTheme,
  powerMonitor,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  app,
  desktopCapturer,
  type MenuItemConstructorOptions,
} from "electron";
import type {
  Clipboard,
  CrashReporter,
  Dialogs,
  Displays,
  Images,
  MenuItem,
  Menus,
  Net,
  NotificationEventMap,
  Notifications,
  Power,
  ProcessEventMap,
  ProcessEvents,
  ProcessMetrics,
  ScreenAccess,
  SecureStorage,
  Shell,
  Theme,
  ThemeEventMap,
} from "../system";
import type { AppWindow } from "../window";
import { bridgeEvents, dropEvent } from "./event-bridge";
import { windowOf } from "./electron-window";
import { unfollowedRequest } from "./electron-unfollowed";

function browserWindow(window: AppWindow | null): BrowserWindow | null {
  return window ? BrowserWindow.fromId(window.id) : null;
}

export function createElectronDialogs(): Dialogs {
  return {
    showMessageBox: (window, options) => {
      const parent = browserWindow(window);
      return parent ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options);
    },
    showOpenDialog: (window, options) => {
      const parent = browserWindow(window);
      return parent ? dialog.showOpenDialog(parent, options) : dialog.showOpenDialog(options);
    },
    showSaveDialog: (window, options) => {
      const parent = browserWindow(window);
      return parent ? dialog.showSaveDialog(parent, options) : dialog.showSaveDialog(options);
    },
  };
}

export const electronShell: Shell = {
  openExternal: (url) => shell.openExternal(url),
  openPath: (path) => shell.openPath(path),
  showItemInFolder: (path) => shell.showItemInFolder(path),
  trashItem: (path) => shell.trashItem(path),
  writeShortcutLink: (path, operation, link) => shell.writeShortcutLink(path, operation, link),
  readShortcutLink: (path) => shell.readShortcutLink(path),
};

export const electronClipboard: Clipboard = {
  writeText: (text) => clipboard.writeText(text),
  readText: () => clipboard.readText(),
};

export const electronDisplays: Displays = {
  primary: () => displayOf(screen.getPrimaryDisplay()),
  all: () => screen.getAllDisplays().map(displayOf),
  matching: (rectangle) => displayOf(screen.getDisplayMatching(rectangle)),
};

function displayOf(display: Electron.Display) {
  return {
    id: display.id,
    bounds: display.bounds,
    workArea: display.workArea,
    scaleFactor: display.scaleFactor,
  };
}

export function createElectronTheme(): Theme {
  return {
    ...bridgeEvents<ThemeEventMap>(nativeTheme, {}),
    shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
  };
}

export const electronPower: Power = {
  systemIdleState: (threshold) => powerMonitor.getSystemIdleState(threshold),
};

export const electronSecureStorage: SecureStorage = {
  isEncryptionAvailable: () => safeStorage.isAsyncEncryptionAvailable(),
  encryptString: (text) => safeStorage.encryptStringAsync(text),
  decryptString: async (data) => {
    const { result, shouldReEncrypt } = await safeStorage.decryptStringAsync(data);
    return { result, shouldReEncrypt };
  },
  selectedBackend: () => (process.platform === "linux" ? safeStorage.getSelectedStorageBackend() : null),
};

export const electronCrashReporter: CrashReporter = {
  start: (options) => crashReporter.start(options),
  crashesDirectory: () => app.getPath("crashDumps"),
};

export const electronMetrics: ProcessMetrics = {
  all: () =>
    app.getAppMetrics().map((metric) => ({
      pid: metric.pid,
      type: metric.type,
      ...(metric.name === undefined ? {} : { name: metric.name }),
      creationTime: metric.creationTime,
      workingSetKb: metric.memory.workingSetSize,
    })),
};

export function createElectronProcessEvents(): ProcessEvents {
  return bridgeEvents<ProcessEventMap>(app, { "child-process-gone": dropEvent });
}

export const electronImages: Images = {
  fitPng: (png, size) => {
    const image = nativeImage.createFromBuffer(png);
    if (image.isEmpty()) return null;
    const { width, height } = image.getSize();
    const resized = width >= height ? image.resize({ width: size }) : image.resize({ height: size });
    const fitted = resized.getSize();
    return { png: resized.toPNG(), width: fitted.width, height: fitted.height };
  },
};

// The permissions exist on macOS only; elsewhere nothing stands in the way.
export const electronScreenAccess: ScreenAccess = {
  isTrustedAccessibilityClient: (prompt) =>
    process.platform === "darwin" ? systemPreferences.isTrustedAccessibilityClient(prompt) : true,
  screenCaptureStatus: () =>
    process.platform === "darwin" ? systemPreferences.getMediaAccessStatus("screen") : "granted",
  requestScreenCapture: async () => {
    await desktopCapturer.getSources({ types: ["window"], thumbnailSize: { width: 0, height: 0 } });
  },
};
function menuClick(click: NonNullable<MenuItem["click"]>): MenuItemConstructorOptions["click"] {
  return (_item, window, event) => {
    const focused = window instanceof BrowserWindow && !window.isDestroyed() ? windowOf(window) : null;
    click({ window: focused, triggeredByAccelerator: event.triggeredByAccelerator === true });
  };
}

export function menuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    ...(item.id === undefined ? {} : { id: item.id }),
    ...(item.label === undefined ? {} : { label: item.label }),
    ...(item.type === undefined ? {} : { type: item.type }),
    ...(item.role === undefined ? {} : { role: item.role }),
    ...(item.accelerator === undefined ? {} : { accelerator: item.accelerator }),
    ...(item.enabled === undefined ? {} : { enabled: item.enabled }),
    ...(item.visible === undefined ? {} : { visible: item.visible }),
    ...(item.checked === undefined ? {} : { checked: item.checked }),
    ...(item.submenu === undefined ? {} : { submenu: menuTemplate(item.submenu) }),
    ...(item.click === undefined ? {} : { click: menuClick(item.click) }),
  }));
}

export const electronMenus: Menus = {
  setApplicationMenu: (template) =>
    Menu.setApplicationMenu(template ? Menu.buildFromTemplate(menuTemplate(template)) : null),
  popup: (template, window) => {
    const parent = browserWindow(window);
    Menu.buildFromTemplate(menuTemplate(template)).popup(parent ? { window: parent } : {});
  },
};

export function createElectronNotifications(): Notifications {
  // A notification the program no longer holds would be collected and lose its events: keep it until it closes.
  const live = new Set<Notification>();
  return {
    isSupported: () => Notification.isSupported(),
    create: (options) => {
      const notification = new Notification(options);
      live.add(notification);
      notification.once("close", () => live.delete(notification));
      return {
        ...bridgeEvents<NotificationEventMap>(notification, {
          show: dropEvent,
          click: dropEvent,
          close: dropEvent,
          failed: dropEvent,
        }),
        show: () => notification.show(),
        close: () => notification.close(),
      };
    },
  };
}

/** The privileged client's in-memory partition; the toolkit's partitions never announce it. */
export const PRIVILEGED_NET_PARTITION = "vantle-privileged-net";

let privilegedSession: Electron.Session | null = null;

const privileged = (): Electron.Session =>
  (privilegedSession ??= session.fromPartition(PRIVILEGED_NET_PARTITION, { cache: false }));

export const electronNet: Net = {
  fetch: (url, init) =>
    privileged().fetch(url, { ...init, credentials: "omit", bypassCustomProtocolHandlers: true }),
  fetchUnfollowed: (url, init) =>
    unfollowedRequest(privileged(), url, {
      ...init,
      credentials: "omit",
      bypassCustomProtocolHandlers: true,
    }),
};
