// Computer access as the shell offers it: the confirmation dialogs, the web application's request for
// access to a local instance (the host computer bridge), the choice the local server learns, and the
// remote device state the bridge answers with.
import { t } from "../../base/locale";
import { isLiveWindow } from "../../base/live-windows";
import { bestEffort } from "../../diagnostics/logger";
import type { AppLifecycle } from "../../platform/app";
import type { Dialogs } from "../../platform/system";
import {
  saveLocalComputerHost,
  type ComputerHostChoice,
  type LocalComputerChoice,
  type LocalSettingsFetch,
} from "../../computer/local-computer-host";
import type { DeviceAccessState } from "../../computer/user-device-access";
import { sameServer } from "../../setup/app-opener";
import type { AppState, HostComputerBridgeHandle } from "../state/app-state";

export async function confirmComputerAccess(
  dialogs: Pick<Dialogs, "showMessageBox">,
  state: AppState,
  detail: string,
): Promise<boolean> {
  const parent = isLiveWindow(state.mainWindow) ? state.mainWindow : null;
  const { response } = await dialogs.showMessageBox(parent, {
    type: "warning",
    title: t("Allow local computer access?"),
    message: t("Allow bots to use this computer?"),
    detail,
    buttons: [t("Cancel"), t("Allow")],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
  return response === 1;
}

/** Asks about a remote server's host ("name:port"), with the main window brought forward first. */
export function confirmRemoteComputerAccess(
  system: { dialogs: Pick<Dialogs, "showMessageBox">; app: Pick<AppLifecycle, "bounceDock"> },
  state: AppState,
  host: string,
): Promise<boolean> {
  const { dialogs } = system;
  const main = state.mainWindow;
  if (isLiveWindow(main)) {
    if (!main.isVisible()) main.show();
    else if (!main.isFocused()) system.app.bounceDock();
  }
  return confirmComputerAccess(
    dialogs,
    state,
    t(
      "Bots on {host} can run commands, read and change files, and launch apps with your account’s permissions. You can revoke access in Settings.",
      { host },
    ),
  );
}

/** Whether the main window shows the app-managed local instance of a "new" setup. */
export function isManagedComputerRequest(state: AppState, localStackUrl: string): boolean {
  const main = state.mainWindow;
  if (state.currentSetup?.mode !== "new" || !isLiveWindow(main)) return false;
  return sameServer(state.windowServerUrls.get(main), localStackUrl);
}

/** What the access handler needs of the host computer bridge. */
export type GrantableHostComputer = HostComputerBridgeHandle;

export interface ComputerAccessHandlerDeps {
  state: AppState;
  isManaged(): boolean;
  matchesDesiredStack(): Promise<boolean>;
  confirm(detail: string): Promise<boolean>;
  /** Persists "this-mac" through the local computer choice. */
  persistHostChoice(): Promise<void>;
  installApplicationMenu(): void;
  prepareAccess(stillWanted: () => boolean): Promise<void> | void;
}

/** The handler of the web application's `computer.requestAccess`: one request at a time. */
export function createComputerAccessHandler(deps: ComputerAccessHandlerDeps): () => Promise<boolean> {
  let busy = false;
  const granted = (bridge: GrantableHostComputer): boolean => {
    const stillWanted = () => deps.isManaged() && bridge.isEnabled();
    void bestEffort("prepare local computer app control", () => deps.prepareAccess(stillWanted));
    return stillWanted();
  };
  return async () => {
    const bridge = deps.state.hostComputer;
    if (!deps.isManaged() || !bridge)
      throw new Error(t("Local computer access requires an app-managed local instance."));
    if (busy) return false;
    busy = true;
    try {
      if (!(await deps.matchesDesiredStack()) || !deps.isManaged()) return false;
      if (bridge.isEnabled()) {
        await deps.persistHostChoice();
        return granted(bridge);
      }
      const yes = await deps.confirm(
        t(
          "Bots on this local instance can run commands, read and change files, and launch apps with your account’s permissions. You can revoke access from the app menu.",
        ),
      );
      if (!yes || !deps.isManaged()) return false;
      bridge.activate(true);
      await bridge.grant();
      try {
        await deps.persistHostChoice();
      } catch (error) {
        await bridge.revoke().catch(() => undefined);
        throw error;
      }
      deps.installApplicationMenu();
      return granted(bridge);
    } finally {
      busy = false;
    }
  };
}

export interface HostChoiceDeps {
  stackWebUrl(): string;
  stackToken(): Promise<string | undefined>;
  matchesDesiredStack(): Promise<boolean>;
  /** The privileged side's client, without custom scheme handlers. */
  fetch: LocalSettingsFetch;
}

/** Tells the managed local instance which computer its bots use. */
export async function saveHostChoice(choice: ComputerHostChoice, deps: HostChoiceDeps): Promise<void> {
  const origin = URL.parse(deps.stackWebUrl())?.origin;
  const token = await deps.stackToken();
  if (!origin || origin === "null" || !token || !(await deps.matchesDesiredStack()))
    throw new Error(t("Local server is unavailable"));
  await saveLocalComputerHost(origin, token, choice, deps.fetch);
}

export interface LocalRevokeDeps {
  dialogs: Pick<Dialogs, "showMessageBox">;
  state: AppState;
  report(error: unknown): void;
}

/**
 * Revokes local access for the user (the bridge's `computer.revokeAccess`, the menu item). When the local
 * server cannot be told, the choice would come back at the next launch: the user hears of it.
 */
export async function revokeLocalAccess(choice: LocalComputerChoice, deps: LocalRevokeDeps): Promise<void> {
  try {
    await choice.revoke();
  } catch (error) {
    deps.report(error);
    const parent = isLiveWindow(deps.state.mainWindow) ? deps.state.mainWindow : null;
    await bestEffort("show the failed revocation", () =>
      deps.dialogs.showMessageBox(parent, {
        type: "error",
        message: t("Could not revoke local computer access"),
        detail: t(
          "The local server could not be told. Bots may get access again at the next launch; revoke it again once the local server runs.",
        ),
        noLink: true,
      }),
    );
  }
}

export interface RemoteDeviceState extends DeviceAccessState {
  name: string;
}

/** The bridge's `device.state`: the selected origin's state with a freshly computed name. */
export async function deviceState(
  access: { state(origin: string): DeviceAccessState | null },
  origin: string | undefined,
  name: () => Promise<string>,
): Promise<RemoteDeviceState | null> {
  if (origin === undefined) return null;
  const state = access.state(origin);
  return state ? { ...state, name: await name() } : null;
}
