// What every page-app launcher shares on Windows and Linux: the program it starts, the launcher object the
// installer drives, writing a text file whole, and starting a page app from the client.
import { spawn } from "node:child_process";
import { promises as fsp } from "node:fs";
import type { IconSet } from "./icon-files";
import { type InstalledPageApp, pageAppArgument, type PageAppConfig } from "./page-app-identity";

/** A launcher of page apps: Windows shortcuts or Linux desktop entries. */
export interface PageAppLauncher {
  /** Writes the icon file into the data directory and creates the launcher; answers its path. */
  write(config: PageAppConfig, icons: IconSet, dataDir: string): Promise<string>;
  /** Makes an existing launcher start the current executable again. */
  repoint(app: InstalledPageApp, dataDir: string): Promise<void>;
  /** Deletes the launcher file; a missing one is no failure. */
  remove(launcherPath: string): Promise<void>;
  /** The path of the app's launcher, if it has one. */
  find(appId: string): Promise<string | undefined>;
}

/** The program a launcher starts: the AppImage when the client runs as one, else the running executable. */
export function launcherExecutable(
  env: Readonly<Record<string, string | undefined>> = process.env,
  execPath: string = process.execPath,
): string {
  const image = env.APPIMAGE;
  return image !== undefined && image !== "" ? image : execPath;
}

/** Replaces a file with a text through a temporary file beside it, so no reader sees half of it. */
export async function replaceFile(filePath: string, text: string, pid: number = process.pid): Promise<void> {
  const temp = `${filePath}.${pid}.tmp`;
  try {
    await fsp.writeFile(temp, text);
    await fsp.rename(temp, filePath);
  } finally {
    await fsp.rm(temp, { force: true });
  }
}

/** Removes a file; a missing one is no failure. */
export async function removeFile(filePath: string): Promise<void> {
  await fsp.rm(filePath, { force: true });
}

export async function fileExists(filePath: string): Promise<boolean> {
  try {
    await fsp.access(filePath);
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts a page app: the launcher executable with its one argument, detached, with no standard input or
 * output. Resolves once the process has started.
 */
export function startPageApp(appId: string, executable: string = launcherExecutable()): Promise<void> {
  return new Promise((resolve, reject) => {
    const argument = pageAppArgument(appId);
    const child = spawn(executable, [argument], {
      detached: true,
      stdio: "ignore",
      shell: false,
      windowsHide: false,
    });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
