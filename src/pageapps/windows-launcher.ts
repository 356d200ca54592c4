// Windows launchers: one Start Menu shortcut per page app in the folder "Vantle Apps", carrying the app's
// ICO icon and application user model id. A shortcut is the app's only when its arguments are exactly the
// app's launcher argument, so shortcuts the user made in the same folder are never taken for it.
import { promises as fsp } from "node:fs";
import * as path from "node:path";
import type { Shell, ShortcutLink } from "../platform/system";
import { getLogger } from "../diagnostics/logger";
import { writeIco } from "./icon-files";
import {
  pageAppArgument,
  pageAppBundleId,
  type PageAppConfig,
  pageAppName,
  uniqueBundleName,
} from "./page-app-identity";
import { launcherExecutable, removeFile, type PageAppLauncher } from "./launchers";

export const ICON_ICO = "icon.ico";
export const SHORTCUT_NOT_WRITTEN = "The shortcut could not be written.";

export type ShortcutPort = Pick<Shell, "writeShortcutLink" | "readShortcutLink">;

export function startMenuFolder(appDataDir: string): string {
  return path.join(appDataDir, "Microsoft", "Windows", "Start Menu", "Programs", "Vantle Apps");
}

const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** The shortcut's file name without its suffix, safe for Windows. */
export function windowsBaseName(title: string): string {
  const name = pageAppName(title)
    .replace(/[<>"|?*]/g, "-")
    .replace(/[.\s]+$/u, "");
  if (name === "") return "Page";
  return RESERVED.test(name) ? `${name}_` : name;
}

/** The shortcut's file name: the safe base name made unique among the folder's names. */
export function windowsFileName(title: string, existing: Iterable<string>): string {
  return uniqueBundleName(windowsBaseName(title), existing, ".lnk");
}

export function pageAppShortcut(config: PageAppConfig, dataDir: string, executable: string): ShortcutLink {
  return {
    target: executable,
    args: pageAppArgument(config.appId),
    appUserModelId: pageAppBundleId(config.appId),
    icon: path.join(dataDir, ICON_ICO),
    iconIndex: 0,
    description: config.title,
  };
}

export function ownShortcut(link: ShortcutLink, appId: string): boolean {
  return link.args === pageAppArgument(appId);
}

async function folderNames(folder: string): Promise<string[]> {
  try {
    return await fsp.readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

/** The app's shortcuts in the folder; one that cannot be read is skipped with a warning. */
export async function ownShortcuts(
  shortcuts: ShortcutPort,
  folder: string,
  appId: string,
): Promise<string[]> {
  const own: string[] = [];
  for (const name of await folderNames(folder)) {
    if (!name.toLowerCase().endsWith(".lnk")) continue;
    const file = path.join(folder, name);
    try {
      if (ownShortcut(shortcuts.readShortcutLink(file), appId)) own.push(file);
    } catch (error) {
      getLogger().warn("page app skipped a shortcut it could not read", { error });
    }
  }
  return own;
}

export interface WindowsLauncherOptions {
  shortcuts: ShortcutPort;
  appDataDir: string;
  env?: Readonly<Record<string, string | undefined>>;
  execPath?: string;
}

export function windowsLauncher(options: WindowsLauncherOptions): PageAppLauncher {
  const { shortcuts } = options;
  const folder = startMenuFolder(options.appDataDir);
  const executable = (): string =>
    launcherExecutable(options.env ?? process.env, options.execPath ?? process.execPath);
  return {
    async write(config, icons, dataDir) {
      const ico = writeIco(icons);
      await fsp.mkdir(dataDir, { recursive: true, mode: 0o700 });
      await fsp.writeFile(path.join(dataDir, ICON_ICO), ico);
      await fsp.mkdir(folder, { recursive: true });
      const file = path.join(folder, windowsFileName(config.title, await folderNames(folder)));
      if (!shortcuts.writeShortcutLink(file, "create", pageAppShortcut(config, dataDir, executable()))) {
        throw new Error(SHORTCUT_NOT_WRITTEN);
      }
      return file;
    },
    repoint(app, dataDir) {
      return Promise.resolve().then(() => {
        const current = shortcuts.readShortcutLink(app.bundlePath);
        if (current.target === executable()) return;
        const link = pageAppShortcut(app, dataDir, executable());
        if (!shortcuts.writeShortcutLink(app.bundlePath, "replace", link))
          throw new Error(SHORTCUT_NOT_WRITTEN);
      });
    },
    remove: removeFile,
    async find(appId) {
      return (await ownShortcuts(shortcuts, folder, appId))[0];
    },
  };
}
