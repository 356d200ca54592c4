// In-memory system services that record what the program asked and answer as scripted.
import { Emitter, type Unsubscribe } from "../events";
import type {
  ChildProcessGoneDetails,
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
import type { AppWindow } from "../window";

export interface ShownMessageBox {
  window: AppWindow | null;
  options: MessageBoxOptions;
  answer: (response: number) => void;
}

export class MemoryDialogs implements Dialogs {
  /** Message boxes in the order shown; open ones wait for `answer` unless an automatic answer is set. */
  readonly shown: ShownMessageBox[] = [];
  /** When set, every message box is answered at once with this button (else with its default). */
  autoAnswer: number | "default" | null = "default";
  openDialogAnswer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };

  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return new Promise((resolve) => {
      const box: ShownMessageBox = { window, options, answer: (response) => resolve({ response }) };
      this.shown.push(box);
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
}

export class MemoryShell implements Shell {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealed: string[] = [];
  failOpenExternal: Error | null = null;

  openExternal(url: string): Promise<void> {
    if (this.failOpenExternal) return Promise.reject(this.failOpenExternal);
    this.opened.push(url);
    return Promise.resolve();
  }
  openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return Promise.resolve("");
  }
  showItemInFolder(path: string): void {
    this.revealed.push(path);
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

export class MemoryDisplays implements Displays {
  displays: Display[] = [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 25, width: 1920, height: 1055 },
      scaleFactor: 2,
    },
  ];
  primary(): Display {
    const first = this.displays[0];
    if (!first) throw new Error("No display");
    return first;
  }
  all(): Display[] {
    return [...this.displays];
  }
}

export class MemoryTheme implements Theme {
  private readonly events = new Emitter<ThemeEventMap>();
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
  state: "active" | "idle" | "locked" | "unknown" = "active";
  systemIdleState(_thresholdSeconds: number): "active" | "idle" | "locked" | "unknown" {
    return this.state;
  }
}

/** A reversible stand-in for the system's encryption, so tests can tell sealed data from plain data. */
export class MemorySecureStorage implements SecureStorage {
  available = true;
  backend: string | null = "gnome_libsecret";
  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(text: string): Buffer {
    if (!this.available) throw new Error("Encryption is not available.");
    return Buffer.concat([Buffer.from("sealed:"), Buffer.from(text, "utf8").map((b) => b ^ 0x5a)]);
  }
  decryptString(data: Buffer): string {
    if (!this.available) throw new Error("Decryption is not available.");
    const prefix = Buffer.from("sealed:");
    if (!data.subarray(0, prefix.length).equals(prefix))
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    return Buffer.from(data.subarray(prefix.length).map((b) => b ^ 0x5a)).toString("utf8");
  }
  selectedBackend(): string | null {
    return this.backend;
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
  private readonly events = new Emitter<ProcessEventMap>();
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

export class MemoryMenus implements Menus {
  applicationMenu: MenuItem[] | null = null;
  readonly popups: { template: MenuItem[]; window: AppWindow }[] = [];
  setApplicationMenu(template: MenuItem[] | null): void {
    this.applicationMenu = template;
  }
  popup(template: MenuItem[], window: AppWindow): void {
    this.popups.push({ template, window });
  }
}

export class MemoryNet implements Net {
  fetch(url: string, init?: RequestInit): Promise<Response> {
    return fetch(url, init);
  }
}
