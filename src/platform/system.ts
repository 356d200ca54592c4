// System services: dialogs, the system browser, clipboard, displays, theme, idle state,
// secure storage, the native crash reporter, process metrics, images, menus and the privileged HTTP client.
import type { Events, Unsubscribe } from "./events";
import type { AppWindow, Rectangle } from "./window";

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
}

export interface MessageBoxResult {
  response: number;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: ("openFile" | "openDirectory" | "multiSelections" | "createDirectory")[];
}

export interface Dialogs {
  /** Modal to `window` when one is given. */
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(
    window: AppWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface Shell {
  /** Opens an address in the system's default handler (the system browser for web addresses). */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default program; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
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

export interface MenuItem {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface Menus {
  setApplicationMenu(template: MenuItem[] | null): void;
  popup(template: MenuItem[], window: AppWindow): void;
}

export interface Net {
  /**
   * The privileged side's own HTTP client (the system's proxy and certificate settings): a partition of
   * its own that sends and keeps no cookies and has no request hooks or scheme handlers. After ready only.
   */
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

export type { Unsubscribe };
