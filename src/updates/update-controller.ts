// Keeps the client up to date through the platform's update service: checks and downloads (each one at a
// time), verification of a download before it counts as ready, installs on request and at quit per
// platform, and one published state with every failure worded.
import { t } from "../base/locale";
import { reportDesktopError, type ReportTags } from "../diagnostics/report";
import type { Unsubscribe } from "../platform/events";
import type { LoadUpdater, Updater } from "../platform/updater";
import {
  classifyUpdaterFailure,
  downloadedFileFrom,
  initialUpdateState,
  INSTALL_BEFORE_QUIT_WAIT_MS,
  percentFrom,
  reduceUpdateState,
  shouldCheck,
  updaterSupport,
  versionFrom,
  type UpdateEvent,
  type UpdatePhase,
  type UpdaterEnvironment,
  type UpdateState,
} from "./update-state";

export interface UpdateClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** The same moment as ISO 8601 in UTC with milliseconds. */
  iso(): string;
}

export const systemUpdateClock: UpdateClock = {
  now: () => Date.now(),
  iso: () => new Date().toISOString(),
};

export interface UpdateTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: UpdateTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A downloaded update, as the verifier gets it. */
export interface DownloadedUpdate {
  readonly version: string;
  readonly downloadedFile: string;
}

export interface UpdateControllerOptions {
  readonly environment: UpdaterEnvironment;
  readonly loadUpdater: LoadUpdater;
  readonly clock?: UpdateClock;
  readonly timers?: UpdateTimers;
  /** Called when an install that the controller started fails. */
  readonly onInstallFailure: () => void;
  /** Linux only: finishes when the download is trustworthy, fails otherwise. */
  readonly verifyDownload?: (download: DownloadedUpdate) => Promise<void>;
  readonly report?: (error: unknown, operation: string, tags?: ReportTags) => void;
}

const sameState = (a: UpdateState, b: UpdateState): boolean =>
  a.phase === b.phase &&
  a.currentVersion === b.currentVersion &&
  a.availableVersion === b.availableVersion &&
  a.percent === b.percent &&
  a.message === b.message &&
  a.checkedAt === b.checkedAt;

export class DesktopUpdateController {
  private readonly environment: UpdaterEnvironment;
  private readonly loadUpdater: LoadUpdater;
  private readonly clock: UpdateClock;
  private readonly timers: UpdateTimers;
  private readonly onInstallFailure: () => void;
  private readonly verifyDownload: ((download: DownloadedUpdate) => Promise<void>) | undefined;
  private readonly report: (error: unknown, operation: string, tags?: ReportTags) => void;
  private readonly supported: boolean;

  private current: UpdateState;
  private lastCheck = 0;
  private lastCheckWasOffline = false;
  private updaterPromise: Promise<Updater | undefined> | undefined;
  private loadedUpdater: Updater | undefined;
  private verification: Promise<void> | undefined;
  private verificationAttempt = 0;
  private checkPromise: Promise<UpdateState> | undefined;
  private downloadPromise: Promise<UpdateState> | undefined;
  private emittedCheckErrors: Set<unknown> | undefined;
  private checkWasRequested = false;
  private installStarted = false;
  private quitInstallSettled: (() => void) | undefined;
  private quitInstallTried = false;
  private readonly listeners = new Set<(state: UpdateState) => void>();

  constructor(options: UpdateControllerOptions) {
    this.environment = options.environment;
    this.loadUpdater = options.loadUpdater;
    this.clock = options.clock ?? systemUpdateClock;
    this.timers = options.timers ?? systemTimers;
    this.onInstallFailure = options.onInstallFailure;
    this.verifyDownload = options.verifyDownload;
    this.report = options.report ?? reportDesktopError;
    this.supported = updaterSupport(this.environment).supported;
    this.current = initialUpdateState(this.environment);
  }

  state(): UpdateState {
    return this.current;
  }

  private phase(): UpdatePhase {
    return this.current.phase;
  }

  subscribe(listener: (state: UpdateState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private publish(next: UpdateState): void {
    if (sameState(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (error) {
        this.report(error, "desktop.update");
      }
    }
  }

  private push(event: UpdateEvent): void {
    if (event.type === "failed") {
      const failure = classifyUpdaterFailure(event.error);
      this.lastCheckWasOffline = failure.kind === "offline";
      if (failure.kind === "signature" || failure.kind === "other")
        this.report(event.error, "desktop.update", { "update.failure": failure.kind });
    } else if (event.type === "check-start" || event.type === "not-available" || event.type === "available") {
      this.lastCheckWasOffline = false;
    }
    this.publish(reduceUpdateState(this.current, event, this.clock.iso()));
    if (event.type === "not-available" || event.type === "downloaded" || event.type === "failed")
      this.checkWasRequested = false;
  }

  private failed(error: unknown): void {
    this.push({ type: "failed", error, userInitiated: this.checkWasRequested });
  }

  /** The update service, loaded once and shared; none when updates are unsupported or loading failed. */
  private updater(): Promise<Updater | undefined> {
    if (!this.supported) return Promise.resolve(undefined);
    this.updaterPromise ??= Promise.resolve()
      .then(() => this.loadUpdater())
      .then(
        (updater) => {
          this.configure(updater);
          this.loadedUpdater = updater;
          return updater;
        },
        (error: unknown) => {
          this.updaterPromise = undefined;
          this.failed(error);
          return undefined;
        },
      );
    return this.updaterPromise;
  }

  private configure(updater: Updater): void {
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = !this.verifyDownload && !this.environment.installedVersion;
    updater.allowPrerelease = false;
    updater.allowDowngrade = false;
    updater.disableWebInstaller = true;
    updater.on("checking-for-update", () => this.push({ type: "check-start" }));
    updater.on("update-available", (info) => {
      const version = versionFrom(info);
      if (version === undefined) return this.failed(new Error("The update feed did not include a version."));
      this.push({ type: "available", version });
      void this.download();
    });
    updater.on("update-not-available", () => this.push({ type: "not-available" }));
    updater.on("download-progress", (info) => {
      const percent = percentFrom(info);
      if (percent !== undefined) this.push({ type: "progress", percent });
    });
    updater.on("update-downloaded", (info) => {
      const version = versionFrom(info);
      if (version === undefined)
        return this.failed(new Error("The downloaded update did not include a version."));
      if (!this.verifyDownload) return this.push({ type: "downloaded", version });
      this.verificationAttempt += 1;
      this.verify(this.verifyDownload, this.verificationAttempt, version, downloadedFileFrom(info));
    });
    updater.on("error", (error) => {
      this.emittedCheckErrors?.add(error);
      this.fail(error);
    });
  }

  private verify(
    verifier: (download: DownloadedUpdate) => Promise<void>,
    attempt: number,
    version: string,
    downloadedFile: string | undefined,
  ): void {
    const run = async (): Promise<void> => {
      try {
        if (downloadedFile === undefined) throw new Error("The downloaded update signature has no file.");
        await verifier({ version, downloadedFile });
        if (attempt === this.verificationAttempt) this.push({ type: "downloaded", version });
      } catch (error) {
        if (attempt === this.verificationAttempt) this.failed(error);
      }
    };
    const verification = run().finally(() => {
      if (this.verification === verification) this.verification = undefined;
    });
    this.verification = verification;
  }

  /** Runs a check unless one runs (a user's call then marks the running one as asked for). */
  check(userInitiated = false): Promise<UpdateState> {
    if (this.checkPromise) {
      if (userInitiated) this.checkWasRequested = true;
      return this.checkPromise;
    }
    const running = this.runCheck(userInitiated).finally(() => {
      if (this.checkPromise === running) this.checkPromise = undefined;
    });
    this.checkPromise = running;
    return running;
  }

  private async runCheck(userInitiated: boolean): Promise<UpdateState> {
    if (!shouldCheck(this.current, this.clock.now(), this.lastCheck, userInitiated, this.supported)) {
      if (userInitiated && this.current.phase === "idle" && this.lastCheckWasOffline)
        return { ...this.current, message: t("Could not reach the update server.") };
      return this.current;
    }
    this.checkWasRequested = userInitiated;
    if (this.current.phase === "unsupported" && this.supported) {
      this.publish({ ...this.current, phase: "idle", availableVersion: null, percent: null, message: null });
      this.lastCheck = 0;
    }
    const updater = await this.updater();
    if (!updater) return this.current;
    if (!shouldCheck(this.current, this.clock.now(), this.lastCheck, userInitiated, this.supported))
      return this.current;
    this.lastCheck = this.clock.now();
    const emitted = new Set<unknown>();
    this.emittedCheckErrors = emitted;
    try {
      // A service that does not update this install answers nothing and tells nothing.
      if ((await updater.checkForUpdates()) === null) this.push({ type: "inactive" });
    } catch (error) {
      const phase = this.current.phase;
      if (!emitted.has(error) && (phase === "idle" || phase === "checking")) this.failed(error);
    } finally {
      if (this.emittedCheckErrors === emitted) this.emittedCheckErrors = undefined;
    }
    return this.current;
  }

  /** Downloads the available update unless a download runs. */
  download(): Promise<UpdateState> {
    if (this.downloadPromise) return this.downloadPromise;
    const running = this.runDownload().finally(() => {
      if (this.downloadPromise === running) this.downloadPromise = undefined;
    });
    this.downloadPromise = running;
    return running;
  }

  private async runDownload(): Promise<UpdateState> {
    if (this.phase() !== "available") return this.current;
    const updater = await this.updater();
    if (!updater || this.phase() !== "available") return this.current;
    this.push({ type: "download-start" });
    try {
      await updater.downloadUpdate();
      await this.verification;
    } catch (error) {
      if (this.phase() === "downloading") this.failed(error);
    }
    return this.current;
  }

  /** A failure from the service's error event or from an install request. */
  private fail(error: unknown): void {
    this.verificationAttempt += 1;
    const installing = this.installStarted;
    this.installStarted = false;
    this.push({
      type: "failed",
      error,
      userInitiated: this.checkWasRequested || installing,
      ...(installing ? { installFailed: true } : {}),
    });
    if (installing) this.onInstallFailure();
    this.quitInstallSettled?.();
  }

  /** Hands a ready update to the service, which installs it and restarts the client. */
  async install(): Promise<UpdateState> {
    if (this.installStarted || this.current.phase !== "ready") return this.current;
    const updater = await this.updater();
    if (!updater || this.installStarted || this.current.phase !== "ready") return this.current;
    this.installStarted = true;
    this.publish({ ...this.current, message: null });
    try {
      updater.quitAndInstall();
    } catch (error) {
      this.fail(error);
    }
    return this.current;
  }

  /**
   * Whether the app on disk is another version than the one running (it was replaced meanwhile). A bundle
   * whose version cannot be read counts as replaced, so the caller never installs over it.
   */
  installedElsewhere(): boolean {
    const reader = this.environment.installedVersion;
    if (!reader) return false;
    let installed: string | undefined;
    try {
      installed = reader();
    } catch (error) {
      this.report(error, "desktop.update", { "update.failure": "installed-version" });
    }
    return installed !== this.environment.version;
  }

  /** macOS: a wait for the install of a ready update before quitting, or none. */
  installBeforeQuit(): Promise<void> | undefined {
    const updater = this.loadedUpdater;
    if (!this.environment.installedVersion || !updater) return undefined;
    if (this.quitInstallTried || this.installStarted || this.current.phase !== "ready") return undefined;
    // Tried once: an install that fails must not turn every later pass of the quit into another attempt.
    this.quitInstallTried = true;
    this.installStarted = true;
    if (this.installedElsewhere()) return undefined;
    let resolveWait: () => void = () => undefined;
    const wait = new Promise<void>((resolve) => (resolveWait = resolve));
    const settle = (): void => {
      this.timers.clearTimeout(timer);
      if (this.quitInstallSettled === settle) this.quitInstallSettled = undefined;
      resolveWait();
    };
    const timer = this.timers.setTimeout(settle, INSTALL_BEFORE_QUIT_WAIT_MS);
    this.quitInstallSettled = settle;
    try {
      updater.autoRunAppAfterInstall = false;
      updater.quitAndInstall();
    } catch (error) {
      this.report(error, "desktop.update", { "update.failure": "install-on-quit" });
      settle();
    }
    // A wait that settled at once (the install failed) is no reason to hold the quit.
    return this.quitInstallSettled === settle ? wait : undefined;
  }

  /**
   * The quit handlers' view of `installBeforeQuit`: the wait the first time, none on later passes (the
   * service's own quit after the install must go through).
   */
  pendingInstallBeforeQuit(): Promise<void> | null {
    return this.installBeforeQuit() ?? null;
  }

  /** Linux: installs a ready update silently as the client exits, without starting it again. */
  installOnQuit(): void {
    const updater = this.loadedUpdater;
    if (!this.verifyDownload || !updater || this.installStarted || this.current.phase !== "ready") return;
    this.installStarted = true;
    try {
      updater.quitAndInstall(true, false);
    } catch (error) {
      this.report(error, "desktop.update", { "update.failure": "install-on-quit" });
    }
  }
}
