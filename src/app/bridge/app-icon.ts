// The program's icon: one of eleven, chosen by the web application and remembered in "app-icon.txt".
// Applying comes before saving, so a choice that cannot be shown is never remembered, and a choice that
// cannot be saved is taken back.
import path from "node:path";
import type { DesktopPlatform } from "../../platform/app";
import type { AppWindow } from "../../platform/window";
import { readPrivateFile, writePrivateFile } from "../../base/private-files";
import { isAppIconName, type AppIconName } from "./desktop-bridge-contract";

export const APP_ICON_FILE = "app-icon.txt";
export const APP_ICON_FILE_LIMIT = 64;

export interface AppIconDeps {
  platform: DesktopPlatform;
  userDataDir: string;
  /** The "app-icons" folder: in the resources (packaged builds) or in the app's assets folder. */
  iconsDir: string;
  /** The image for "default": the platform's own icon in packaged builds, the development icon otherwise. */
  defaultIcon(): string | undefined;
  setDockIcon(file: string): void;
  openWindows(): AppWindow[];
  fileExists(file: string): boolean;
  report(error: unknown, operation: string): void;
}

export interface AppIconService {
  current(): AppIconName;
  /** The image file of the current choice, or undefined for the platform's default. */
  currentImage(): string | undefined;
  /** Reads the saved choice; on macOS the dock takes it when the build has its image. */
  load(): Promise<void>;
  set(name: unknown): Promise<boolean>;
}

/** The "app-icons" folder: in the resources in packaged builds, beside the bundles otherwise. */
export function appIconsDir(packaged: boolean, resourcesPath: string, distDir: string): string {
  return packaged ? path.join(resourcesPath, "app-icons") : path.join(distDir, "app-icons");
}

export function appIconImage(name: AppIconName, platform: DesktopPlatform, iconsDir: string): string {
  return path.join(iconsDir, `${name}${platform === "darwin" ? "-macos.png" : ".png"}`);
}

export function createAppIconService(deps: AppIconDeps): AppIconService {
  let current: AppIconName = "default";
  const file = path.join(deps.userDataDir, APP_ICON_FILE);

  const imageOf = (name: AppIconName): string | undefined =>
    name === "default" ? deps.defaultIcon() : appIconImage(name, deps.platform, deps.iconsDir);

  const apply = (name: AppIconName): void => {
    const image = imageOf(name);
    if (image === undefined) return;
    if (deps.platform === "darwin") {
      deps.setDockIcon(image);
      return;
    }
    for (const window of deps.openWindows()) {
      if (!window.isDestroyed()) window.setIcon(image);
    }
  };

  return {
    current: () => current,
    currentImage: () => imageOf(current),
    async load() {
      const saved = (await readPrivateFile(file, APP_ICON_FILE_LIMIT))?.trim();
      current = isAppIconName(saved) ? saved : "default";
      if (deps.platform !== "darwin") return;
      const image = imageOf(current);
      if (image !== undefined && deps.fileExists(image)) {
        try {
          deps.setDockIcon(image);
        } catch (error) {
          deps.report(error, "desktop.startup");
        }
      }
    },
    async set(name) {
      if (!isAppIconName(name)) return false;
      const previous = current;
      try {
        apply(name);
      } catch (error) {
        deps.report(error, "desktop.ipc");
        return false;
      }
      try {
        await writePrivateFile(file, `${name}\n`);
      } catch (error) {
        deps.report(error, "desktop.ipc");
        try {
          apply(previous);
        } catch (undo) {
          deps.report(undo, "desktop.ipc");
        }
        return false;
      }
      current = name;
      return true;
    },
  };
}
