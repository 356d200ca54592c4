// The one process-wide record of the main process: the windows, the setup in force and the long-lived
// services, through which they find each other.
import type { LocalStack } from "../../stack/stack-lifecycle";
import type { SetupRecord } from "../../setup/setup-record";
import type { AppWindow } from "../../platform/window";
import type { TimerHandle } from "../../base/live-windows";

/** What the shell needs of the host computer bridge. */
export interface HostComputerBridgeHandle {
  isEnabled(): boolean;
  activate(on: boolean): void;
  /** The user's grant of local computer access, and its withdrawal. */
  grant(): Promise<void>;
  revoke(): Promise<void>;
  close(): Promise<void>;
}

/** What the shell needs of the user device access. */
export interface UserDeviceAccessHandle {
  close(): Promise<void> | void;
}

/** What the shell needs of the update controller. */
export interface DesktopUpdaterHandle {
  /** The install that runs before quitting, while it is unfinished. */
  pendingInstallBeforeQuit(): Promise<void> | null;
  /** Lets a downloaded update install as the process exits. */
  installOnQuit(): void;
}

export interface AppState {
  mainWindow: AppWindow | null;
  replacedAppWindow: AppWindow | null;
  setupWindow: AppWindow | null;
  /** The local server window, while it is open. */
  localServerWindow: AppWindow | null;
  /** Set only in the page-app process; always empty here, so page-app shell calls are refused. */
  pageAppWindow: AppWindow | null;
  /** The viewer of the activity on this computer, while it is open. */
  activityWindow: AppWindow | null;
  currentSetup: SetupRecord | null;
  currentTargetUrl: string | null;
  setupError: string | null;
  quitting: boolean;
  warmWindowTimer: TimerHandle | null;
  liveProbeWindows: number;
  launchUpdateCheckScheduled: boolean;
  hostComputer: HostComputerBridgeHandle | null;
  userDevices: UserDeviceAccessHandle | null;
  desktopUpdater: DesktopUpdaterHandle | null;
  localStack: LocalStack | null;
  /** The server URL each app window was created for; an entry goes with its window. */
  readonly windowServerUrls: WeakMap<AppWindow, string>;
}

export function createAppState(): AppState {
  return {
    mainWindow: null,
    replacedAppWindow: null,
    setupWindow: null,
    localServerWindow: null,
    pageAppWindow: null,
    activityWindow: null,
    currentSetup: null,
    currentTargetUrl: null,
    setupError: null,
    quitting: false,
    warmWindowTimer: null,
    liveProbeWindows: 0,
    launchUpdateCheckScheduled: false,
    hostComputer: null,
    userDevices: null,
    desktopUpdater: null,
    localStack: null,
    windowServerUrls: new WeakMap(),
  };
}
