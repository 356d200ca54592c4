// In-memory system services that record what the program asked and answer as scripted.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { Emitter, type Unsubscribe } from "../events";
import type {
  ChildProcessGoneDetails,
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
  ProcessEventMap,
  ProcessEvents,
  ProcessMetric,
  ProcessMetrics,
  SecureStorage,
  Shell,
  Theme,
  ThemeEventMap,
} from "../system";
import type { AppWindow } from "../window";
import { MemoryPartition } from "./memory-partition";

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

/** Reads a PNG's size from its header and reports the fitted size; the pixels are not scaled. */
export class MemoryImages implements Images {
  fitPng(png: Buffer, size: number): { png: Buffer; width: number; height: number } | null {
    if (png.length < 24 || png.readUInt32BE(12) !== 0x49484452) return null;
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    if (width === 0 || height === 0) return null;
    const scale = size / Math.max(width, height);
    return { png, width: Math.round(width * scale), height: Math.round(height * scale) };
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

/**
 * The privileged client over a partition of its own: real loopback HTTP, no cookies sent or kept, no
 * request hooks and no scheme handlers; the caller's redirect mode holds.
 */
export class MemoryNet implements Net {
  private readonly partition = new MemoryPartition("vantle-privileged-net");

  constructor(private readonly isReady: () => boolean = () => true) {}

  fetch(url: string, init: RequestInit = {}): Promise<Response> {
    if (!this.isReady()) return Promise.reject(new Error("net module can only be used after app is ready"));
    return this.partition.fetch(url, { ...init, credentials: "omit", bypassCustomProtocolHandlers: true });
  }
}
