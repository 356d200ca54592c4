// The update port over the update library's own updater.
import { autoUpdater, type UpdateInfo as LibraryUpdateInfo } from "electron-updater";
import type { UpdateInfo, UpdaterEventMap, UpdaterPort } from "../updater";
import { bridgeEvents, type Adapter } from "./event-bridge";

function infoOf(info: LibraryUpdateInfo): UpdateInfo {
  const notes = info.releaseNotes;
  return {
    version: info.version,
    releaseDate: info.releaseDate,
    ...(info.releaseName === undefined ? {} : { releaseName: info.releaseName }),
    ...(notes === undefined
      ? {}
      : { releaseNotes: Array.isArray(notes) ? notes.map((n) => n.note ?? "").join("\n\n") : notes }),
    files: info.files.map((file) => ({
      url: file.url,
      sha512: file.sha512,
      ...(file.size === undefined ? {} : { size: file.size }),
    })),
  };
}

const withInfo: Adapter = (listener) => (info: never) =>
  (listener as (info: UpdateInfo) => void)(infoOf(info));

export function createElectronUpdater(): UpdaterPort {
  const updater = autoUpdater;
  return {
    ...bridgeEvents<UpdaterEventMap>(updater, {
      "update-available": withInfo,
      "update-not-available": withInfo,
      "update-downloaded": (listener) => (event: never) => {
        const downloaded = event as LibraryUpdateInfo & { downloadedFile: string };
        (listener as UpdaterEventMap["update-downloaded"])({
          ...infoOf(downloaded),
          downloadedFile: downloaded.downloadedFile,
        });
      },
      error: (listener) => (error: never) => (listener as UpdaterEventMap["error"])(error),
    }),
    configure: (settings) => {
      if (settings.autoDownload !== undefined) updater.autoDownload = settings.autoDownload;
      if (settings.autoInstallOnAppQuit !== undefined)
        updater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
      if (settings.allowPrerelease !== undefined) updater.allowPrerelease = settings.allowPrerelease;
      if (settings.allowDowngrade !== undefined) updater.allowDowngrade = settings.allowDowngrade;
      if (settings.channel !== undefined) updater.channel = settings.channel;
    },
    setFeed: (feed) =>
      updater.setFeedURL({
        provider: "generic",
        url: feed.url,
        ...(feed.channel ? { channel: feed.channel } : {}),
      }),
    setRequestHeaders: (headers) => {
      updater.requestHeaders = headers ? { ...headers } : null;
    },
    checkForUpdates: async () => {
      const result = await updater.checkForUpdates();
      return result?.isUpdateAvailable ? infoOf(result.updateInfo) : null;
    },
    downloadUpdate: () => updater.downloadUpdate(),
    quitAndInstall: (options) => updater.quitAndInstall(options?.silent, options?.runAfter),
  };
}
