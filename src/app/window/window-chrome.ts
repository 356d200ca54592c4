// Window sizes and the chrome of each platform, shared by the main window and the setup window.
import type { DesktopPlatform } from "../../platform/app";
import type { Rectangle, WindowOptions } from "../../platform/window";
import { setupWindowBackground } from "../../setup/setup-window";

export type WindowChrome = Pick<
  WindowOptions,
  "show" | "frame" | "titleBarStyle" | "trafficLightPosition" | "autoHideMenuBar"
>;

export function windowChrome(platform: DesktopPlatform): WindowChrome {
  switch (platform) {
    case "darwin":
      return {
        show: true,
        frame: true,
        titleBarStyle: "hiddenInset",
        trafficLightPosition: { x: 16, y: 19 },
      };
    case "win32":
      return { show: true, frame: true, titleBarStyle: "default", autoHideMenuBar: true };
    case "linux":
      // Frameless: the web application draws its own window controls through the bridge.
      return { show: true, frame: false, autoHideMenuBar: true };
  }
}

export function defaultWindowSize(workArea: Rectangle): {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
} {
  return {
    width: Math.round(Math.min(1280, 0.8 * workArea.width)),
    height: Math.round(Math.min(840, 0.85 * workArea.height)),
    minWidth: Math.min(390, workArea.width),
    minHeight: Math.min(480, workArea.height),
  };
}

/**
 * The setup window. On Linux it keeps the system's frame: the setup page draws no window controls of its
 * own, so a frameless window could not be minimised, maximised or closed.
 */
export function setupWindowOptions(
  workArea: Rectangle,
  platform: DesktopPlatform,
  systemDark: boolean,
): Omit<WindowOptions, "webPreferences"> {
  const width = Math.min(720, workArea.width);
  const height = Math.min(700, workArea.height);
  return {
    width,
    height,
    minWidth: Math.min(480, width),
    minHeight: Math.min(560, height),
    backgroundColor: setupWindowBackground(systemDark),
    ...windowChrome(platform),
    ...(platform === "linux" ? { frame: true } : {}),
  };
}
