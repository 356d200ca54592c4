// An in-memory update library: a test scripts what the feed offers and the download's fate; events and
// failures come as the library gives them (an "error" event and a rejected call alike).
import type { Unsubscribe } from "../events";
import type { UpdateInfo, UpdaterEventMap, UpdaterPort, UpdaterSettings, UpdateProgress } from "../updater";
import { toolkitEmitter } from "./memory-events";

export class MemoryUpdater implements UpdaterPort {
  private readonly events = toolkitEmitter<UpdaterEventMap>();
  settings: UpdaterSettings = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowPrerelease: false,
    allowDowngrade: false,
    channel: null,
  };
  feed: { url: string; channel?: string } | null = null;
  requestHeaders: Readonly<Record<string, string>> | null = null;
  /** What the feed offers: a newer version, nothing newer (null), or a failure. */
  offer: UpdateInfo | null | Error = null;
  /** How the download goes: its progress steps, then its file or a failure. */
  download: { progress: UpdateProgress[]; result: string | Error } = {
    progress: [],
    result: "/tmp/update.bin",
  };
  private found: UpdateInfo | null = null;
  readonly installs: { silent?: boolean; runAfter?: boolean }[] = [];

  constructor(private readonly quit: () => void = () => undefined) {}

  on<K extends keyof UpdaterEventMap & string>(event: K, listener: UpdaterEventMap[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
  once<K extends keyof UpdaterEventMap & string>(event: K, listener: UpdaterEventMap[K]): Unsubscribe {
    return this.events.once(event, listener);
  }

  configure(settings: Partial<UpdaterSettings>): void {
    this.settings = { ...this.settings, ...settings };
  }
  setFeed(feed: { url: string; channel?: string }): void {
    this.feed = { ...feed };
  }
  setRequestHeaders(headers: Readonly<Record<string, string>> | null): void {
    this.requestHeaders = headers ? { ...headers } : null;
  }

  async checkForUpdates(): Promise<UpdateInfo | null> {
    await Promise.resolve();
    if (!this.feed) return this.failed(new Error("No feed is set"));
    this.events.emit("checking-for-update");
    const offer = this.offer;
    if (offer instanceof Error) return this.failed(offer);
    if (!offer) {
      this.found = null;
      this.events.emit("update-not-available", { version: "0.0.0", releaseDate: "", files: [] });
      return null;
    }
    this.found = structuredClone(offer);
    this.events.emit("update-available", structuredClone(offer));
    if (this.settings.autoDownload) void this.downloadUpdate().catch(() => undefined);
    return structuredClone(offer);
  }

  async downloadUpdate(): Promise<string[]> {
    await Promise.resolve();
    const found = this.found;
    if (!found) return this.failed(new Error("Please check update first"));
    for (const step of this.download.progress) this.events.emit("download-progress", { ...step });
    const result = this.download.result;
    if (result instanceof Error) return this.failed(result);
    this.events.emit("update-downloaded", { ...structuredClone(found), downloadedFile: result });
    return [result];
  }

  quitAndInstall(options: { silent?: boolean; runAfter?: boolean } = {}): void {
    this.installs.push({ ...options });
    this.quit();
  }

  private failed(error: Error): never {
    this.events.emit("error", error);
    throw error;
  }
}
