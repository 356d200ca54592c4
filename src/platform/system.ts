// System services: dialogs, the system browser, clipboard, displays, theme, idle state,
// secure storage, the native crash reporter, process metrics, images, screen access, menus and the privileged
// HTTP client.
import type { Events, Unsubscribe } from "./events";
import type { AppWindow, Rectangle } from "./window";
import type { RedirectingClient } from "./partition";

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Windows: show every button as a button, never as a command link. */
  noLink?: boolean;
  /**
   * Closes the box as if the user cancelled it (the answer is `cancelId`). On macOS only a box with a
   * parent window can be closed this way.
   */
  signal?: AbortSignal;
}

export interface MessageBoxResult {
  response: number;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: ("openFile" | "openDirectory" | "multiSelections" | "createDirectory")[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface Dialogs {
  /** Modal to `window` when one is given. */
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(
    window: AppWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** The file the user chose to save to; `filePath` is empty when cancelled. */
  showSaveDialog(
    window: AppWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath: string }>;
}

/** A Windows shortcut (.lnk) file's contents. */
export interface ShortcutLink {
  target: string;
  args?: string;
  cwd?: string;
  description?: string;
  icon?: string;
  iconIndex?: number;
  appUserModelId?: string;
  toastActivatorClsid?: string;
}

export interface Shell {
  /** Opens an address in the system's default handler (the system browser for web addresses). */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default program; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** Moves a file or folder to the system's trash; rejects when it cannot. */
  trashItem(path: string): Promise<void>;
  /** Windows: writes a shortcut file; answers whether it was written. */
  writeShortcutLink(path: string, operation: "create" | "update" | "replace", link: ShortcutLink): boolean;
  /** Windows: reads a shortcut file; throws when it is missing or not a shortcut. */
  readShortcutLink(path: string): ShortcutLink;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface Displays {
  primary(): Display;
  all(): Display[];
  /** The display that holds most of the rectangle (the nearest one when none does). */
  matching(rectangle: Rectangle): Display;
}

export interface ThemeEventMap {
  [event: string]: (...args: never[]) => void;
  updated: () => void;
}

export interface Theme extends Events<ThemeEventMap> {
  shouldUseDarkColors(): boolean;
}

export interface Power {
  /** "active", "idle", "locked" or "unknown" for the given idle threshold in seconds. */
  systemIdleState(thresholdSeconds: number): "active" | "idle" | "locked" | "unknown";
}

/** What a decryption gives: the text, and whether it should be sealed again (the key was rotated or improved). */
export interface DecryptedString {
  result: string;
  shouldReEncrypt: boolean;
}

/** The system's key store (after ready only); every call waits for the store's set-up. */
export interface SecureStorage {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  decryptString(data: Buffer): Promise<DecryptedString>;
  /** Linux: the keyring back end in use ("basic_text" means no real protection). */
  selectedBackend(): string | null;
}

export interface CrashReporterOptions {
  submitURL: string;
  uploadToServer: boolean;
  compress?: boolean;
  extra?: Record<string, string>;
}

export interface CrashReporter {
  start(options: CrashReporterOptions): void;
  crashesDirectory(): string;
}

export interface ProcessMetric {
  pid: number;
  type: string;
  name?: string;
  creationTime: number;
  /** Working set in kilobytes. */
  workingSetKb: number;
}

export interface ProcessMetrics {
  all(): ProcessMetric[];
}

export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
  name?: string;
  serviceName?: string;
}

export interface ProcessEventMap {
  [event: string]: (...args: never[]) => void;
  "child-process-gone": (details: ChildProcessGoneDetails) => void;
}

export type ProcessEvents = Events<ProcessEventMap>;

export interface Images {
  /** Scales a PNG so that its longer side equals `size`; null for an empty image. */
  fitPng(png: Buffer, size: number): { png: Buffer; width: number; height: number } | null;
}

/** macOS: the two permissions that operating other apps' windows needs. */
export interface ScreenAccess {
  /** Whether this program is a trusted accessibility client; `prompt` shows the system's prompt when it is not. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** The screen-capture permission: "granted", "denied", "restricted", "not-determined" or "unknown". */
  screenCaptureStatus(): string;
  /** Lists the capturable windows with empty thumbnails, which makes macOS show its Screen Recording prompt. */
  requestScreenCapture(): Promise<void>;
}

/** The toolkit's built-in menu actions. */
export type MenuRole =
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "toggleSpellChecker"
  | "togglefullscreen"
  | "window"
  | "minimize"
  | "close"
  | "help"
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "startSpeaking"
  | "stopSpeaking"
  | "zoom"
  | "front"
  | "appMenu"
  | "fileMenu"
  | "editMenu"
  | "viewMenu"
  | "shareMenu"
  | "recentDocuments"
  | "toggleTabBar"
  | "selectNextTab"
  | "selectPreviousTab"
  | "showAllTabs"
  | "mergeAllWindows"
  | "clearRecentDocuments"
  | "moveTabToNewWindow"
  | "windowMenu";

/** Where a menu item was chosen: the focused window (if any) and whether a shortcut key chose it. */
export interface MenuClickContext {
  window: AppWindow | null;
  triggeredByAccelerator: boolean;
}

export interface MenuItem {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  click?: (context: MenuClickContext) => void;
}

export interface Menus {
  setApplicationMenu(template: MenuItem[] | null): void;
  popup(template: MenuItem[], window: AppWindow): void;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
  icon?: string;
}

export interface NotificationEventMap {
  [event: string]: (...args: never[]) => void;
  show: () => void;
  click: () => void;
  close: () => void;
  failed: (error: string) => void;
}

export interface DesktopNotification extends Events<NotificationEventMap> {
  show(): void;
  close(): void;
}

export interface Notifications {
  isSupported(): boolean;
  /** A notification, shown by `show`; the boundary keeps it alive until it closes. */
  create(options: NotificationOptions): DesktopNotification;
}

/**
 * The privileged side's own HTTP client (the system's proxy and certificate settings): a partition of its
 * own that sends and keeps no cookies and has no request hooks or scheme handlers. After ready only.
 */
export type Net = RedirectingClient;

export type { Unsubscribe };
