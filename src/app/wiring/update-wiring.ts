// The update controller of the main process: its environment, the update service's loader, the Linux
// download verifier over the privileged side's HTTP client, and the shell's side of its state (progress
// bar, menu, the bridge's update members).
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { LoadUpdater } from "../../platform/updater";
import type { Toolkit } from "../../platform/toolkit";
import { installedBundleVersion } from "../../updates/installed-version";
import { verifyDownloadedLinuxUpdate, type LinuxVerifyOptions } from "../../updates/linux-signature";
import { DesktopUpdateController } from "../../updates/update-controller";
import { followUpdateState, installUpdate } from "../../updates/update-menu";
import type { UpdaterEnvironment, UpdateState } from "../../updates/update-state";
import type { AppState } from "../state/app-state";
import type { BridgeUpdates } from "../bridge/desktop-bridge";
import type { DesktopEnvironment } from "../startup/environment";

/** The update service's feed configuration in a packaged build's resources. */
export const UPDATE_FEED_FILE = "app-update.yml";

export function readUpdaterEnvironment(
  toolkit: Pick<Toolkit, "app">,
  env: Pick<DesktopEnvironment, "disableAutoUpdate">,
): UpdaterEnvironment {
  const { app } = toolkit;
  return {
    packaged: app.isPackaged && existsSync(join(app.resourcesPath, UPDATE_FEED_FILE)),
    version: app.getVersion(),
    disabled: env.disableAutoUpdate,
    ...(app.platform === "darwin" ? { installedVersion: () => installedBundleVersion() } : {}),
  };
}

export interface UpdateWiringInput {
  readonly toolkit: Toolkit;
  readonly environment: UpdaterEnvironment;
  readonly state: AppState;
  readonly loadUpdater: LoadUpdater;
  readonly rebuildMenu: () => void;
  /** Where Linux signatures come from and the key they verify with (the release downloads by default). */
  readonly signatures?: LinuxVerifyOptions;
}

export function createDesktopUpdates({
  toolkit,
  environment,
  state,
  loadUpdater,
  rebuildMenu,
  signatures,
}: UpdateWiringInput): DesktopUpdateController {
  const controller = new DesktopUpdateController({
    environment,
    loadUpdater,
    onInstallFailure: () => {
      state.quitting = false;
    },
    ...(toolkit.app.platform === "linux"
      ? {
          verifyDownload: (download) =>
            verifyDownloadedLinuxUpdate(
              download,
              (url, signal) => toolkit.net.fetch(url, { signal, cache: "no-store" }),
              signatures,
            ),
        }
      : {}),
  });
  followUpdateState(controller, () => state.mainWindow, rebuildMenu);
  return controller;
}

/** The user's install, from the bridge or the menu. */
export function userUpdateInstall(
  controller: DesktopUpdateController,
  toolkit: Toolkit,
  state: AppState,
  leftBehindStackStops: () => Promise<void> | null | undefined,
): () => Promise<UpdateState> {
  return () =>
    installUpdate({
      controller,
      state,
      leftBehindStackStops,
      relaunch: () => toolkit.app.relaunch(),
      quit: () => toolkit.app.quit(),
    });
}

/** The bridge's update members: a check the user asked for, the download, and the user's install. */
export function bridgeUpdates(
  controller: DesktopUpdateController,
  toolkit: Toolkit,
  state: AppState,
  leftBehindStackStops: () => Promise<void> | null | undefined,
): BridgeUpdates {
  return {
    state: () => controller.state(),
    check: () => controller.check(true),
    download: () => controller.download(),
    install: userUpdateInstall(controller, toolkit, state, leftBehindStackStops),
  };
}
