// Linux launchers: one desktop entry per page app in the user's applications folder, with the app's PNG
// icon in its data directory. Values are escaped as the desktop entry format asks, so a title or path
// with special characters reads back as itself.
import { promises as fsp } from "node:fs";
import { homedir } from "node:os";
import * as path from "node:path";
import { desktopIcon } from "./icon-files";
import { isPageAppId, pageAppArgument, type PageAppConfig, pageAppName } from "./page-app-identity";
import { fileExists, launcherExecutable, removeFile, replaceFile, type PageAppLauncher } from "./launchers";

export const ICON_PNG = "icon.png";

export function desktopFileName(appId: string): string {
  return `vantle-page-app-${appId}.desktop`;
}

/** "applications" in XDG_DATA_HOME when that is absolute, else in ~/.local/share. */
export function applicationsDir(
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = homedir(),
): string {
  const dataHome = env.XDG_DATA_HOME;
  const base =
    dataHome !== undefined && path.isAbsolute(dataHome) ? dataHome : path.join(home, ".local", "share");
  return path.join(base, "applications");
}

/** A string value: backslash, line feed, carriage return, tab and a leading space escaped. */
export function escapeValue(value: string): string {
  return value
    .replace(/[\\\n\r\t]/g, (c) => ({ "\\": "\\\\", "\n": "\\n", "\r": "\\r", "\t": "\\t" })[c]!)
    .replace(/^ /, "\\s");
}

/** One argument of an Exec line, quoted; percent signs doubled so none reads as a field code. */
export function execArgument(argument: string): string {
  return `"${argument.replace(/["`$\\]/g, "\\$&").replaceAll("%", "%%")}"`;
}

export function desktopEntry(config: PageAppConfig, dataDir: string, executable: string): string {
  const command = [executable, pageAppArgument(config.appId)].map(execArgument).join(" ");
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.5",
    `Name=${escapeValue(pageAppName(config.title))}`,
    `Exec=${escapeValue(command)}`,
    `Icon=${escapeValue(path.join(dataDir, ICON_PNG))}`,
    `StartupWMClass=${escapeValue(desktopFileName(config.appId).slice(0, -".desktop".length))}`,
    "Categories=Utility;",
    "Terminal=false",
    "",
  ].join("\n");
}

export interface LinuxLauncherOptions {
  env?: Readonly<Record<string, string | undefined>>;
  home?: string;
  execPath?: string;
}

export function linuxLauncher(options: LinuxLauncherOptions = {}): PageAppLauncher {
  const folder = (): string => applicationsDir(options.env ?? process.env, options.home ?? homedir());
  const executable = (): string =>
    launcherExecutable(options.env ?? process.env, options.execPath ?? process.execPath);
  const entryPath = (appId: string): string => path.join(folder(), desktopFileName(appId));
  return {
    async write(config, icons, dataDir) {
      const png = desktopIcon(icons);
      await fsp.mkdir(dataDir, { recursive: true, mode: 0o700 });
      await fsp.writeFile(path.join(dataDir, ICON_PNG), png);
      await fsp.mkdir(folder(), { recursive: true });
      const file = entryPath(config.appId);
      await replaceFile(file, desktopEntry(config, dataDir, executable()));
      return file;
    },
    async repoint(app, dataDir) {
      const text = desktopEntry(app, dataDir, executable());
      const current = await fsp.readFile(app.bundlePath, "utf8").catch(() => undefined);
      if (current !== text) await replaceFile(app.bundlePath, text);
    },
    remove: removeFile,
    async find(appId) {
      if (!isPageAppId(appId)) return undefined;
      const file = entryPath(appId);
      return (await fileExists(file)) ? file : undefined;
    },
  };
}
