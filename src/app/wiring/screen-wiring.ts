// Screen control at start-up: this platform's pinned driver release and its installer, the host screen
// the runners hand "screenObserve" and "screenAct" to, and the macOS app-control permission setup with
// its prompt.
import path from "node:path";
import type { Toolkit } from "../../platform/toolkit";
import { createDesktopHostScreen } from "../../screen/desktop-host-screen";
import {
  screenDriverInstaller,
  screenDriverRelease,
  type ScreenDriverRelease,
} from "../../screen/driver-installer";
import type { HostScreen } from "../../screen/host-screen";
import { createComputerPermissionSetup, type SetupWanted } from "../../screen/permission-setup";
import type { AppState } from "../state/app-state";
import { createMacAppControlPrompt } from "./mac-app-control-prompt";
import { withRedirectModes } from "../../platform/redirect-modes";

export interface ScreenControl {
  /** None where the platform has no driver release (Linux). */
  readonly screen: HostScreen | null;
  /** Leads the user through the macOS permissions while `wanted` holds; does nothing elsewhere. */
  readonly prepareAccess: (wanted: SetupWanted) => Promise<void>;
  readonly close: () => Promise<void>;
}

export interface ScreenControlInput {
  readonly toolkit: Toolkit;
  readonly state: AppState;
  readonly userDataDir: string;
  /** The program's own environment, the source of the drivers' restricted one. */
  readonly processEnv: NodeJS.ProcessEnv;
  /** This platform's release (the pinned one by default). */
  readonly release?: ScreenDriverRelease | undefined;
}

export function createScreenControl(input: ScreenControlInput): ScreenControl {
  const { toolkit } = input;
  const platform = toolkit.app.platform;
  const prompt = createMacAppControlPrompt(toolkit, input.state);
  const setup = createComputerPermissionSetup({
    platform,
    permissions: toolkit.screenAccess,
    showSetup: (onlyRestartMissing) => prompt.prompt(onlyRestartMissing),
    openSettings: () => prompt.openSettings(),
    restart: () => prompt.restart(),
  });
  const release = "release" in input ? input.release : screenDriverRelease(platform);
  const folder = path.join(input.userDataDir, "screen-driver");
  const screen = release
    ? (createDesktopHostScreen({
        platform,
        driver: screenDriverInstaller({
          dir: path.join(folder, "bin"),
          fetch: withRedirectModes(toolkit.net),
          release,
        }),
        home: path.join(folder, "home"),
        permissions: toolkit.screenAccess,
        locked: () => toolkit.power.systemIdleState(1) === "locked",
        fitImage: (png, size) => toolkit.images.fitPng(png, size),
        env: input.processEnv,
      }) ?? null)
    : null;
  return {
    screen,
    prepareAccess: (wanted) => setup.prepareAccess(wanted),
    close: async () => {
      await screen?.close();
    },
  };
}
