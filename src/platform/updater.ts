// The platform's update service: it checks a release feed, downloads the release and installs it on
// request or when the program quits. Events carry the service's own payloads, unread: the update
// controller checks every field it uses.
import type { Unsubscribe } from "./events";

export type UpdaterEventMap = {
  "checking-for-update": () => void;
  /** The feed's record of the release found (`version`, `files`, `releaseDate`, …). */
  "update-available": (info: unknown) => void;
  "update-not-available": (info: unknown) => void;
  /** `percent`, `transferred`, `total`, `bytesPerSecond`, `delta`. */
  "download-progress": (info: unknown) => void;
  /** The release's record with the downloaded file's path as `downloadedFile`. */
  "update-downloaded": (info: unknown) => void;
  error: (error: Error, message?: string) => void;
};

export interface UpdaterSettings {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** Whether the program starts again after an install that is not silent. */
  autoRunAppAfterInstall: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  disableWebInstaller: boolean;
}

export interface Updater extends UpdaterSettings {
  on<K extends keyof UpdaterEventMap>(event: K, listener: UpdaterEventMap[K]): Unsubscribe;
  /** Asks the feed; also reports a failure through the error event. */
  checkForUpdates(): Promise<unknown>;
  /** Downloads the release the last check found; also reports a failure through the error event. */
  downloadUpdate(): Promise<unknown>;
  /** Installs the downloaded release and quits (silently when asked; starting the program again when asked). */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

/** Obtains the update service; loading it may fail. */
export type LoadUpdater = () => Promise<Updater>;
