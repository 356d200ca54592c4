// The port to the update library (it loads the toolkit itself, so its adapter lives beside the toolkit's).
// Events come in the library's order: checking, then available or not available; progress, then
// downloaded; a failure is an "error" event and a rejected call alike.
import type { Events } from "./events";

export interface UpdateFile {
  url: string;
  sha512: string;
  size?: number;
}

export interface UpdateInfo {
  version: string;
  releaseDate: string;
  releaseName?: string | null;
  /** Notes as the feed gives them (plain text or HTML); per-version notes are joined. */
  releaseNotes?: string | null;
  files: UpdateFile[];
}

export interface UpdateProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface UpdaterEventMap {
  [event: string]: (...args: never[]) => void;
  "checking-for-update": () => void;
  "update-available": (info: UpdateInfo) => void;
  "update-not-available": (info: UpdateInfo) => void;
  "download-progress": (progress: UpdateProgress) => void;
  /** The update is downloaded and verified; `downloadedFile` is the installer. */
  "update-downloaded": (info: UpdateInfo & { downloadedFile: string }) => void;
  error: (error: Error) => void;
}

export interface UpdaterSettings {
  /** Download as soon as an update is found (the program asks for downloads itself when false). */
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  /** The release channel ("latest", "beta", …); null for the feed's own. */
  channel: string | null;
}

export interface UpdaterPort extends Events<UpdaterEventMap> {
  configure(settings: Partial<UpdaterSettings>): void;
  /** A generic feed: the folder that holds the channel's "latest*.yml". */
  setFeed(feed: { url: string; channel?: string }): void;
  /** Headers sent with every request for the feed and the download (null for none). */
  setRequestHeaders(headers: Readonly<Record<string, string>> | null): void;
  /** Resolves with the newer version, or null when there is none (or checks are not possible here). */
  checkForUpdates(): Promise<UpdateInfo | null>;
  /** Downloads the update found by the last check; resolves with the downloaded files. */
  downloadUpdate(): Promise<string[]>;
  /** Closes every window, then quits and runs the installer. */
  quitAndInstall(options?: { silent?: boolean; runAfter?: boolean }): void;
}
