// In-memory system services that record what the program asked and answer as scripted.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { toolkitEmitter } from "./memory-events";
import { type Unsubscribe } from "../events";
import type {
  ChildProcessGoneDetails,
  DesktopNotification,
  NotificationEventMap,
  NotificationOptions,
  Notifications,
  ShortcutLink,
  DecryptedString,
  Clipboard,
  CrashReporter,
  CrashReporterOptions,
  Dialogs,
  Display,
  Displays,
  Images,
  MenuItem,
  Menus,
  MessageBoxOptions,
  MessageBoxResult,
  Net,
  OpenDialogOptions,
  Power,
  SaveDialogOptions,
  ProcessEventMap,
  ProcessEvents,
  ProcessMetric,
  ProcessMetrics,
  ScreenAccess,
  SecureStorage,
  Shell,
  Theme,
  ThemeEventMap,
} from "../system";
import { lstat, rm } from "node:fs/promises";
import type { DesktopPlatform } from "../app";
import type { AppWindow, Rectangle } from "../window";
import { MemoryPartition } from "./memory-partition";
import type { PartitionFetchInit, UnfollowedFetchInit } from "../partition";

export interface ShownMessageBox {
  window: AppWindow | null;
  options: MessageBoxOptions;
  answer: (response: number) => void;
  /** Whether the box was answered, and whether its signal closed it. */
  answered: boolean;
  closedBySignal: boolean;
}

export class MemoryDialogs implements Dialogs {
  /** Message boxes in the order shown; open ones wait for `answer` unless an automatic answer is set. */
  readonly shown: ShownMessageBox[] = [];
  /** When set, every message box is answered at once with this button (else with its default). */
  autoAnswer: number | "default" | null = "default";
  openDialogAnswer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };
  /** What every save dialog answers; the options of each one shown are kept in `saveDialogs`. */
  saveDialogAnswer: { canceled: boolean; filePath: string } = { canceled: true, filePath: "" };
  readonly saveDialogs: SaveDialogOptions[] = [];

  constructor(private readonly platform: DesktopPlatform = "linux") {}

  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return new Promise((resolve) => {
      const { signal } = options;
      const close = (): void => {
        if (box.answered) return;
        box.closedBySignal = true;
        box.answer(options.cancelId ?? 0);
      };
      const box: ShownMessageBox = {
        window,
        options,
        answered: false,
        closedBySignal: false,
        answer: (response) => {
          if (box.answered) return;
          box.answered = true;
          signal?.removeEventListener("abort", close);
          resolve({ response });
        },
      };
      this.shown.push(box);
      // As the toolkit: a signal closes a box only when it has a parent window on macOS.
      const closable = signal !== undefined && (window !== null || this.platform !== "darwin");
      if (closable && signal.aborted) return close();
      if (closable) signal.addEventListener("abort", close, { once: true });
      if (this.autoAnswer === "default") box.answer(options.defaultId ?? 0);
      else if (typeof this.autoAnswer === "number") box.answer(this.autoAnswer);
    });
  }

  showOpenDialog(
    _window: AppWindow | null,
    _options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }> {
    return Promise.resolve(this.openDialogAnswer);
  }

  showSaveDialog(
    _window: AppWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath: string }> {
    this.saveDialogs.push(options);
    return Promise.resolve({ ...this.saveDialogAnswer });
  }
}

export class MemoryShell implements Shell {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealed: string[] = [];
  readonly trashed: string[] = [];
  failOpenExternal: Error | null = null;
  /** Test driver: the system browser that opened addresses go to (a real browser in end-to-end tests). */
  systemBrowser: ((url: string) => void) | null = null;

  constructor(
    private readonly platform: DesktopPlatform = "linux",
    /** The shortcut files written, by path (the machine's, when the process runs on one). */
    readonly shortcuts = new Map<string, ShortcutLink>(),
  ) {}

  openExternal(url: string): Promise<void> {
    if (this.failOpenExternal) return Promise.reject(this.failOpenExternal);
    this.opened.push(url);
    this.systemBrowser?.(url);
    return Promise.resolve();
  }
  openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return Promise.resolve("");
  }
  showItemInFolder(path: string): void {
    this.revealed.push(path);
  }
  /** Really removes the file or folder (the test's trash is nowhere); rejects when it does not exist. */
  async trashItem(path: string): Promise<void> {
    try {
      await lstat(path);
    } catch {
      throw new Error(`Failed to move item to trash: ${path}`);
    }
    await rm(path, { recursive: true, force: true });
    this.trashed.push(path);
  }
  writeShortcutLink(path: string, operation: "create" | "update" | "replace", link: ShortcutLink): boolean {
    this.windowsOnly();
    const existing = this.shortcuts.get(path);
    if (operation !== "create" && !existing) return false;
    this.shortcuts.set(path, operation === "update" && existing ? { ...existing, ...link } : { ...link });
    return true;
  }
  readShortcutLink(path: string): ShortcutLink {
    this.windowsOnly();
    const link = this.shortcuts.get(path);
    if (!link) throw new Error(`Failed to read shortcut link`);
    return { ...link };
  }
  private windowsOnly(): void {
    if (this.platform !== "win32") throw new TypeError("Shortcut links exist only on Windows");
  }
}

export class MemoryClipboard implements Clipboard {
  text = "";
  /** When set, writes fail with it (a clipboard held by another program). */
  failure: Error | null = null;
  writeText(text: string): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.text = text;
    return Promise.resolve();
  }
  readText(): Promise<string> {
    return Promise.resolve(this.text);
  }
}

/** Throws as the toolkit's modules that exist only once the platform is ready. */
function afterReady(isReady: () => boolean, what: string): void {
  if (!isReady()) throw new Error(`The ${what} module can only be used after app is ready`);
}

export class MemoryDisplays implements Displays {
  constructor(private readonly isReady: () => boolean = () => true) {}
  displays: Display[] = [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 25, width: 1920, height: 1055 },
      scaleFactor: 2,
    },
  ];
  primary(): Display {
    afterReady(this.isReady, "screen");
    const first = this.displays[0];
    if (!first) throw new Error("No display");
    return first;
  }
  all(): Display[] {
    afterReady(this.isReady, "screen");
    return [...this.displays];
  }
  /** The display with the largest overlap, else the one whose bounds are nearest the rectangle's centre. */
  matching(rectangle: Rectangle): Display {
    afterReady(this.isReady, "screen");
    let best: Display | undefined;
    let bestArea = 0;
    for (const display of this.displays) {
      const area = overlap(display.bounds, rectangle);
      if (area > bestArea) [best, bestArea] = [display, area];
    }
    if (best) return best;
    const cx = rectangle.x + rectangle.width / 2;
    const cy = rectangle.y + rectangle.height / 2;
    const distance = (d: Display) =>
      Math.hypot(
        Math.max(d.bounds.x - cx, 0, cx - (d.bounds.x + d.bounds.width)),
        Math.max(d.bounds.y - cy, 0, cy - (d.bounds.y + d.bounds.height)),
      );
    return [...this.displays].sort((a, b) => distance(a) - distance(b))[0] ?? this.primary();
  }
}

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

export class MemoryTheme implements Theme {
  private readonly events = toolkitEmitter<ThemeEventMap>();
  dark = false;
  on<K extends keyof ThemeEventMap & string>(event: K, listener: ThemeEventMap[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
  once<K extends keyof ThemeEventMap & string>(event: K, listener: ThemeEventMap[K]): Unsubscribe {
    return this.events.once(event, listener);
  }
  shouldUseDarkColors(): boolean {
    return this.dark;
  }
  /** Test driver: the system switches between light and dark. */
  setDark(dark: boolean): void {
    this.dark = dark;
    this.events.emit("updated");
  }
}

export class MemoryPower implements Power {
  constructor(private readonly isReady: () => boolean = () => true) {}
  state: "active" | "idle" | "locked" | "unknown" = "active";
  systemIdleState(_thresholdSeconds: number): "active" | "idle" | "locked" | "unknown" {
    afterReady(this.isReady, "powerMonitor");
    return this.state;
  }
}

/** Linux: the version prefix of data sealed with the toolkit's built-in key (no keyring reachable). */
export const FIXED_KEY_SEAL_PREFIX = "v10";
/** The version prefix of data sealed with a key from the system's key store. */
export const KEYRING_SEAL_PREFIX = "v11";
const DECRYPT_FAILURE = "Error while decrypting the ciphertext provided to safeStorage.decryptString.";
// The toolkit's fallback key is the same everywhere, so data sealed with it protects nothing.
const FIXED_KEY = createHash("sha256").update("vantle memory toolkit fixed key").digest();

/**
 * The system's encryption, sealing for real: AES-256-GCM under keys made fresh for this process, so
 * sealed bytes never carry their text and tampered bytes do not open. Sealed data names the key it was
 * sealed with; after `rotateKey` older data still opens but asks to be resealed. With the back end
 * "basic_text" (no keyring, as on Linux) data is sealed with the fixed key and its prefix.
 */
export class MemorySecureStorage implements SecureStorage {
  available = true;
  backend: string | null = "gnome_libsecret";
  /** Test driver: the next seals fail as the platform's would. */
  failSealing = false;
  private key = 1;
  private readonly keys = new Map<number, Buffer>();

  constructor(private readonly isReady: () => boolean = () => true) {}

  private ready(): Promise<void> {
    return this.isReady()
      ? Promise.resolve()
      : Promise.reject(new Error("safeStorage cannot be used before the app is ready"));
  }
  private keyFor(index: number): Buffer {
    let key = this.keys.get(index);
    if (!key) {
      key = randomBytes(32);
      this.keys.set(index, key);
    }
    return key;
  }

  async isEncryptionAvailable(): Promise<boolean> {
    await this.ready();
    return this.available;
  }
  async encryptString(text: string): Promise<Buffer> {
    await this.ready();
    if (!this.available || this.failSealing) throw new Error("Encryption is not available.");
    const fixed = this.backend === "basic_text";
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", fixed ? FIXED_KEY : this.keyFor(this.key), iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    const head = Buffer.from(fixed ? FIXED_KEY_SEAL_PREFIX : KEYRING_SEAL_PREFIX, "latin1");
    return Buffer.concat([head, Buffer.from([fixed ? 0 : this.key]), iv, cipher.getAuthTag(), body]);
  }
  async decryptString(data: Buffer): Promise<DecryptedString> {
    await this.ready();
    if (!this.available) throw new Error("Decryption is not available.");
    const prefix = data.subarray(0, 3).toString("latin1");
    const index = data[3] ?? -1;
    const fixed = prefix === FIXED_KEY_SEAL_PREFIX && index === 0;
    const known = prefix === KEYRING_SEAL_PREFIX && index >= 1 && index <= this.key;
    if ((!fixed && !known) || data.length < 4 + 12 + 16) throw new Error(DECRYPT_FAILURE);
    try {
      const decipher = createDecipheriv(
        "aes-256-gcm",
        fixed ? FIXED_KEY : this.keyFor(index),
        data.subarray(4, 16),
      );
      decipher.setAuthTag(data.subarray(16, 32));
      const result = Buffer.concat([decipher.update(data.subarray(32)), decipher.final()]).toString("utf8");
      return { result, shouldReEncrypt: fixed || index < this.key };
    } catch {
      throw new Error(DECRYPT_FAILURE);
    }
  }
  selectedBackend(): string | null {
    return this.isReady() ? this.backend : "unknown";
  }
  /** Test driver: the system's key store moves to a new key. */
  rotateKey(): void {
    this.key += 1;
  }
  /** Test driver: the key store loses its keys (a keyring replaced), so nothing sealed earlier opens. */
  forgetKeys(): void {
    this.keys.clear();
  }
}

export class MemoryCrashReporter implements CrashReporter {
  started: CrashReporterOptions | null = null;
  directory = "/tmp/vantle-crashes";
  start(options: CrashReporterOptions): void {
    this.started = options;
  }
  crashesDirectory(): string {
    return this.directory;
  }
}

export class MemoryMetrics implements ProcessMetrics {
  metrics: ProcessMetric[] = [];
  all(): ProcessMetric[] {
    return this.metrics.map((m) => ({ ...m }));
  }
}

export class MemoryProcessEvents implements ProcessEvents {
  private readonly events = toolkitEmitter<ProcessEventMap>();
  on<K extends keyof ProcessEventMap & string>(event: K, listener: ProcessEventMap[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
  once<K extends keyof ProcessEventMap & string>(event: K, listener: ProcessEventMap[K]): Unsubscribe {
    return this.events.once(event, listener);
  }
  /** Test driver: a helper process of the toolkit went away. */
  childGone(details: ChildProcessGoneDetails): void {
    this.events.emit("child-process-gone", details);
  }
}

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Reads a PNG's size from its header and gives the fitted size; the pixels are not scaled, but a full
 * header is rewritten (with its checksum) so that the PNG given back states the size it is said to have.
 */
export class MemoryImages implements Images {
  fitPng(png: Buffer, size: number): { png: Buffer; width: number; height: number } | null {
    if (png.length < 24 || png.readUInt32BE(12) !== 0x49484452) return null;
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    if (width === 0 || height === 0) return null;
    const scale = size / Math.max(width, height);
    const fitted = { width: Math.round(width * scale), height: Math.round(height * scale) };
    if (png.length < 33) return { png, ...fitted };
    const out = Buffer.from(png);
    out.writeUInt32BE(fitted.width, 16);
    out.writeUInt32BE(fitted.height, 20);
    out.writeUInt32BE(crc32(out.subarray(12, 29)), 29);
    return { png: out, ...fitted };
  }
}

/** The macOS permissions as settable state; tests grant them and count the system prompts. */
export class MemoryScreenAccess implements ScreenAccess {
  trusted = false;
  captureStatus = "not-determined";
  /** How often the accessibility prompt and the capture request were shown. */
  accessibilityPrompts = 0;
  captureRequests = 0;
  isTrustedAccessibilityClient(prompt: boolean): boolean {
    if (prompt && !this.trusted) this.accessibilityPrompts += 1;
    return this.trusted;
  }
  screenCaptureStatus(): string {
    return this.captureStatus;
  }
  requestScreenCapture(): Promise<void> {
    this.captureRequests += 1;
    return Promise.resolve();
  }
}

/** An accelerator in one spelling: "CmdOrCtrl" resolved for the platform, modifier names shortened. */
function normalAccelerator(accelerator: string, platform: DesktopPlatform): string {
  const commandOrControl = platform === "darwin" ? "cmd" : "ctrl";
  return accelerator
    .split("+")
    .map((part) => {
      const key = part.trim().toLowerCase();
      if (key === "cmdorctrl" || key === "commandorcontrol") return commandOrControl;
      if (key === "command") return "cmd";
      if (key === "control") return "ctrl";
      if (key === "option") return "alt";
      return key;
    })
    .join("+");
}

/** The toolkit builds no menu from a template with an item that has no label, no role and is no separator. */
function validateTemplate(items: readonly MenuItem[]): void {
  for (const item of items) {
    if (item.label === undefined && item.role === undefined && item.type !== "separator")
      throw new TypeError("Invalid template for MenuItem: must have at least one of label, role or type");
    if (item.submenu) validateTemplate(item.submenu);
  }
}

export class MemoryMenus implements Menus {
  constructor(
    private readonly isReady: () => boolean = () => true,
    private readonly platform: DesktopPlatform = "linux",
  ) {}
  applicationMenu: MenuItem[] | null = null;
  readonly popups: { template: MenuItem[]; window: AppWindow }[] = [];
  setApplicationMenu(template: MenuItem[] | null): void {
    afterReady(this.isReady, "Menu");
    if (template) validateTemplate(template);
    this.applicationMenu = template;
  }
  popup(template: MenuItem[], window: AppWindow): void {
    validateTemplate(template);
    this.popups.push({ template, window });
  }
  /**
   * Test driver: the user chooses the item with this id or label in the application menu (`byKey` for
   * its shortcut key), with `window` focused. Throws when no enabled, visible item matches. Gives the
   * item (a role item does its built-in action, which the twin leaves to the test).
   */
  choose(name: string, window: AppWindow | null = null, byKey = false): MenuItem {
    const item = this.find((candidate) => candidate.id === name || candidate.label === name, false);
    if (!item) throw new Error(`No menu item ${name}`);
    item.click?.({ window, triggeredByAccelerator: byKey });
    return item;
  }
  /**
   * Test driver: the user presses a shortcut with `window` focused. The first enabled item with that
   * accelerator answers, a hidden one too (as the toolkit lets hidden items keep their keys); items in a
   * disabled or hidden submenu do not. Throws when none answers; gives the item.
   */
  press(accelerator: string, window: AppWindow | null = null): MenuItem {
    const wanted = normalAccelerator(accelerator, this.platform);
    const item = this.find(
      (candidate) =>
        candidate.accelerator !== undefined &&
        normalAccelerator(candidate.accelerator, this.platform) === wanted,
      true,
    );
    if (!item) throw new Error(`No menu item answers ${accelerator}`);
    item.click?.({ window, triggeredByAccelerator: true });
    return item;
  }
  private find(matches: (item: MenuItem) => boolean, hiddenToo: boolean): MenuItem | undefined {
    const search = (items: readonly MenuItem[]): MenuItem | undefined => {
      for (const item of items) {
        if (item.enabled === false) continue;
        if (item.submenu) {
          if (item.visible === false) continue;
          const inner = search(item.submenu);
          if (inner) return inner;
          continue;
        }
        if (item.visible === false && !hiddenToo) continue;
        if (matches(item)) return item;
      }
      return undefined;
    };
    return search(this.applicationMenu ?? []);
  }
}

export class MemoryNotification implements DesktopNotification {
  private readonly events = toolkitEmitter<NotificationEventMap>();
  shown = false;
  closed = false;
  constructor(readonly options: NotificationOptions) {}
  on<K extends keyof NotificationEventMap & string>(
    event: K,
    listener: NotificationEventMap[K],
  ): Unsubscribe {
    return this.events.on(event, listener);
  }
  once<K extends keyof NotificationEventMap & string>(
    event: K,
    listener: NotificationEventMap[K],
  ): Unsubscribe {
    return this.events.once(event, listener);
  }
  show(): void {
    if (this.closed) return;
    this.shown = true;
    this.events.emit("show");
  }
  close(): void {
    if (!this.shown || this.closed) return;
    this.closed = true;
    this.events.emit("close");
  }
  /** Test driver: the user clicks the notification, which then goes away. */
  click(): void {
    if (!this.shown || this.closed) throw new Error("The notification is not showing");
    this.events.emit("click");
    this.close();
  }
}

export class MemoryNotifications implements Notifications {
  constructor(private readonly isReady: () => boolean = () => true) {}
  supported = true;
  readonly created: MemoryNotification[] = [];
  isSupported(): boolean {
    return this.supported;
  }
  create(options: NotificationOptions): MemoryNotification {
    afterReady(this.isReady, "Notification");
    const notification = new MemoryNotification(options);
    this.created.push(notification);
    return notification;
  }
}

/**
 * The privileged client over a partition of its own: real loopback HTTP, no cookies sent or kept, no
 * request hooks and no scheme handlers; the caller's redirect mode holds.
 */
export class MemoryNet implements Net {
  private readonly partition = new MemoryPartition("vantle-privileged-net");

  constructor(private readonly isReady: () => boolean = () => true) {}

  fetch(url: string, init: PartitionFetchInit = {}): Promise<Response> {
    if (!this.isReady()) return Promise.reject(new Error("net module can only be used after app is ready"));
    return this.partition.fetch(url, { ...init, credentials: "omit", bypassCustomProtocolHandlers: true });
  }

  fetchUnfollowed(url: string, init: UnfollowedFetchInit = {}): Promise<Response> {
    if (!this.isReady()) return Promise.reject(new Error("net module can only be used after app is ready"));
    return this.partition.fetchUnfollowed(url, {
      ...init,
      credentials: "omit",
      bypassCustomProtocolHandlers: true,
    });
  }
}
