// The update service over electron-updater, required only when first asked for: the library reads the
// toolkit and the feed configuration as it loads.
import type * as ElectronUpdater from "electron-updater";
import type { AppUpdater } from "electron-updater";
import type { LoadUpdater, Updater, UpdaterEventMap, UpdaterSettings } from "../updater";

const SETTINGS = [
  "autoDownload",
  "autoInstallOnAppQuit",
  "autoRunAppAfterInstall",
  "allowPrerelease",
  "allowDowngrade",
  "disableWebInstaller",
] as const satisfies readonly (keyof UpdaterSettings)[];

function wrap(library: AppUpdater): Updater {
  const updater = {
    on<K extends keyof UpdaterEventMap>(event: K, listener: UpdaterEventMap[K]) {
      const handler = listener as (...args: unknown[]) => void;
      library.on(event, handler);
      return () => void library.off(event, handler);
    },
    checkForUpdates: () => library.checkForUpdates(),
    downloadUpdate: () => library.downloadUpdate(),
    quitAndInstall: (isSilent?: boolean, isForceRunAfter?: boolean) =>
      library.quitAndInstall(isSilent, isForceRunAfter),
  } as Updater;
  for (const name of SETTINGS)
    Object.defineProperty(updater, name, {
      get: () => library[name],
      set: (value: boolean) => {
        library[name] = value;
      },
      enumerable: true,
    });
  return updater;
}

export const loadElectronUpdater: LoadUpdater = () =>
  new Promise<Updater>((resolve) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { autoUpdater } = require("electron-updater") as typeof ElectronUpdater;
    resolve(wrap(autoUpdater));
  });
