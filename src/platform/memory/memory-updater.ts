// An in-memory update service that behaves like the real one: the same event names and payloads in the
// same order, checks and downloads shared while they run, an error event before every rejection, and no
// download or install without a release found. Tests script the feed and hold steps open.
import { Emitter, type Unsubscribe } from "../events";
import type { Updater, UpdaterEventMap } from "../updater";

/** What the feed answers to the next check. */
export type FeedAnswer =
  | { readonly kind: "none"; readonly version?: string }
  | { readonly kind: "release"; readonly version: string; readonly fileName?: string }
  | { readonly kind: "error"; readonly error: Error };

/** How the next download goes. */
export type DownloadAnswer =
  | { readonly kind: "file"; readonly downloadedFile: string; readonly progress?: readonly number[] }
  | { readonly kind: "error"; readonly error: Error; readonly progress?: readonly number[] };

export interface InstallCall {
  readonly isSilent: boolean;
  readonly isForceRunAfter: boolean;
  readonly autoRunAppAfterInstall: boolean;
}

type Step = "check" | "download";

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

function deferred(): Deferred {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

export function releaseInfo(version: string, fileName = `Vantle-${version}.AppImage`) {
  const sha512 = "c2hhNTEy";
  return {
    version,
    files: [{ url: fileName, sha512, size: 1024 }],
    path: fileName,
    sha512,
    releaseDate: "2026-01-01T00:00:00.000Z",
  };
}

/** Where the service runs: on Linux it updates only an AppImage, which the `APPIMAGE` variable names. */
export interface MemoryUpdaterHost {
  readonly platform?: "linux" | "darwin" | "win32";
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export class MemoryUpdater implements Updater {
  /**
   * Whether the service sees a build it can update. The AppImage updater does not without `APPIMAGE`:
   * it then answers every check with null and tells nothing, no event at all.
   */
  readonly active: boolean;

  constructor(host: MemoryUpdaterHost = {}) {
    this.active = host.platform !== "linux" || Boolean(host.env?.APPIMAGE);
  }

  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = true;
  allowPrerelease = false;
  allowDowngrade = false;
  disableWebInstaller = false;

  /** What the next check finds. */
  feed: FeedAnswer = { kind: "none" };
  /** How the next download goes; a download without one fails as a broken connection. */
  nextDownload: DownloadAnswer | null = null;
  /** Makes the next install request fail through the error event, as the real installer does. */
  installError: Error | null = null;
  /** Called when an install is accepted (the real service then quits the program). */
  onInstall: (call: InstallCall) => void = () => undefined;

  checksAsked = 0;
  downloadsAsked = 0;
  readonly installs: InstallCall[] = [];

  private readonly events = new Emitter<UpdaterEventMap>();
  private found: ReturnType<typeof releaseInfo> | null = null;
  private downloaded = false;
  private runningCheck: Promise<unknown> | null = null;
  private runningDownload: Promise<string[]> | null = null;
  private readonly held = new Map<Step, Deferred>();

  on<K extends keyof UpdaterEventMap>(event: K, listener: UpdaterEventMap[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  listenerCount(event: keyof UpdaterEventMap): number {
    return this.events.listenerCount(event);
  }

  /** Emits an event as the service would (an error during an install, a late progress event, …). */
  emit<K extends keyof UpdaterEventMap>(event: K, ...args: Parameters<UpdaterEventMap[K]>): void {
    this.events.emit(event, ...args);
  }

  /** Keeps the next step of this kind waiting until `release`. */
  hold(step: Step): void {
    if (!this.held.has(step)) this.held.set(step, deferred());
  }

  release(step: Step): void {
    const gate = this.held.get(step);
    this.held.delete(step);
    gate?.resolve();
  }

  private async gate(step: Step): Promise<void> {
    await Promise.resolve();
    const gate = this.held.get(step);
    if (gate) await gate.promise;
  }

  checkForUpdates(): Promise<unknown> {
    this.checksAsked += 1;
    if (!this.active) return Promise.resolve(null);
    if (this.runningCheck) return this.runningCheck;
    const run = async () => {
      this.events.emit("checking-for-update");
      await this.gate("check");
      const answer = this.feed;
      if (answer.kind === "error") throw answer.error;
      if (answer.kind === "none") {
        const info = releaseInfo(answer.version ?? "0.0.0");
        this.events.emit("update-not-available", info);
        return { isUpdateAvailable: false, updateInfo: info, versionInfo: info };
      }
      const info = releaseInfo(answer.version, answer.fileName);
      this.found = info;
      this.downloaded = false;
      const downloadPromise = this.autoDownload ? this.downloadUpdate() : null;
      this.events.emit("update-available", info);
      return { isUpdateAvailable: true, updateInfo: info, versionInfo: info, downloadPromise };
    };
    const running = run().then(
      (result) => {
        this.runningCheck = null;
        return result;
      },
      (error: unknown) => {
        this.runningCheck = null;
        this.events.emit("error", error as Error, `Cannot check for updates: ${String(error)}`);
        throw error;
      },
    );
    this.runningCheck = running;
    return running;
  }

  downloadUpdate(): Promise<string[]> {
    this.downloadsAsked += 1;
    const found = this.found;
    if (!found) {
      const error = new Error("Please check update first");
      this.events.emit("error", error, String(error));
      return Promise.reject(error);
    }
    if (this.runningDownload) return this.runningDownload;
    const run = async () => {
      await this.gate("download");
      const answer = this.nextDownload ?? { kind: "error", error: new Error("net::ERR_CONNECTION_RESET") };
      this.nextDownload = null;
      for (const percent of answer.progress ?? [])
        this.events.emit("download-progress", {
          total: 1024,
          delta: 16,
          transferred: Math.round((1024 * percent) / 100),
          percent,
          bytesPerSecond: 4096,
        });
      if (answer.kind === "error") throw answer.error;
      this.downloaded = true;
      this.events.emit("update-downloaded", { ...found, downloadedFile: answer.downloadedFile });
      return [answer.downloadedFile];
    };
    const running = run().then(
      (files) => {
        this.runningDownload = null;
        return files;
      },
      (error: unknown) => {
        this.runningDownload = null;
        this.events.emit("error", error as Error, String(error));
        throw error;
      },
    );
    this.runningDownload = running;
    return running;
  }

  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    // Like the real service, an install without a downloaded release is ignored.
    if (!this.downloaded) return;
    const call = {
      isSilent,
      isForceRunAfter: isSilent ? isForceRunAfter : this.autoRunAppAfterInstall,
      autoRunAppAfterInstall: this.autoRunAppAfterInstall,
    };
    this.installs.push(call);
    const error = this.installError;
    if (error) {
      this.installError = null;
      this.events.emit("error", error, String(error));
      return;
    }
    this.onInstall(call);
  }
}
