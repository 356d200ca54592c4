// The services the main process wires together at start-up. Each comes from its own subsystem; the
// start-up spine only fixes the order in which they are created and what each is handed.
import type { DeepLinkHandlers } from "../deep-links/deep-links";
import type { LocalStack } from "../../stack/stack-lifecycle";
import type { StackState } from "../../stack/stack-state";
import type { SetupRecord } from "../../setup/setup-record";
import type { Partition } from "../../platform/partition";
import type {
  AppState,
  DesktopUpdaterHandle,
  HostComputerBridgeHandle,
  UserDeviceAccessHandle,
} from "../state/app-state";

export interface ProbeAnswer {
  ok: boolean;
  error?: string;
}

/** The result of opening a server through the app opener. */
export interface OpenAnswer {
  ok: boolean;
}

export type StackChoice = "ask" | "docker" | "native";

/** Everything the local stack needs to be prepared (the stack subsystem builds the controller). */
export interface PrepareStackInput {
  userDataDir: string;
  /** The local instance's address: the override, else the one remembered in the stack folder, else the default. */
  localWebUrlOverride: string | undefined;
  defaultLocalWebUrl: string;
  imageTagOverride: string | undefined;
  /** Where the stack's state changes go (the setup page when it is open, and the menu). */
  onStateChange: (stackState: StackState) => void;
  /** A running stack was found and taken over: it may now be running although its phase did not change. */
  onReuseConfirmed?: () => void;
}

export interface PreparedStack {
  localStack: LocalStack;
  hostComputer: HostComputerBridgeHandle | null;
  /** Settles an "ask" stack choice once; later calls share the first. */
  settleLocalStack: () => Promise<void>;
}

/**
 * The seams of the start-up sequence. A member that is absent is a service this build does not have
 * yet; the sequence then goes on without it.
 */
export interface MainServices {
  /** Session permissions on a partition, following the main window's current target. */
  installSessionPermissions?: (partition: Partition, state: AppState) => void;
  passkeyRpIds?: () => readonly string[];
  /** The local computer choice that consent and pairing use. */
  createComputerChoice?: () => void;
  /** Creates the application menu installer; calling the result rebuilds the menu. */
  createMenuInstaller?: (state: AppState) => () => void;
  /** Deep links and the second instance (only in the instance that holds the lock). */
  registerDeepLinks?: (input: {
    argv: readonly string[];
    isOpenInProgress: () => boolean;
    reopenAppWindow: () => void;
  }) => DeepLinkHandlers;
  /** Linux: the keyring that secure storage uses. */
  chooseLinuxKeyring?: () => void;
  /** Starts capturing native crashes, with uploads off, before any window exists. */
  startCrashCapture?: () => void;

  startLocale?: (savedTag: string | undefined, systemTag: string) => void;
  readUiLocale?: (userDataDir: string) => Promise<string | undefined>;
  createUpdater?: (state: AppState) => DesktopUpdaterHandle;
  /** The activity record, the pause and Stop all, before anything that takes operations starts. */
  startComputerActivity?: (userDataDir: string) => Promise<void>;
  /** The pause and the activity record written to the end (the same promise on every call). */
  activityWritesBeforeQuit?: () => Promise<void> | undefined;
  createScreenControl?: (userDataDir: string) => { close(): Promise<void> | void } | null;
  createUserDevices?: (state: AppState) => UserDeviceAccessHandle;

  readSetup: (userDataDir: string) => Promise<SetupRecord | undefined>;
  hasSetupFile: (userDataDir: string) => Promise<boolean>;
  prepareLocalStack?: (input: PrepareStackInput, state: AppState) => Promise<PreparedStack>;
  /** The managed stack's address when `url` is it after normalisation, else undefined. */
  managedStackAddress?: (url: string, localStack: LocalStack) => string | undefined;
  partitionForUrl?: (url: string) => Promise<Partition>;

  registerAppIcon?: () => Promise<void>;
  registerBridgeHandlers?: (state: AppState) => void;
  registerPageAppHandlers?: (state: AppState) => void;
  registerWindowControls?: (state: AppState) => void;
  /** Browser sign-in; the result cancels every pending sign-in. */
  createBrowserSignIn?: (state: AppState) => { cancelAll(): void };
  registerSetupHandlers?: (
    state: AppState,
    input: { settleLocalStack: () => Promise<void>; rebuildMenu: () => void },
  ) => void;

  probeServer: (url: string, headers: Readonly<Record<string, string>> | undefined) => Promise<ProbeAnswer>;
  /** The app opener (without the switching flag). */
  openApp: (url: string) => Promise<OpenAnswer>;
  commitPendingAppSwitch: () => void;
  destroySetupWindow: () => void;
  showSetupWindow: (message: string | undefined) => void;
  reopenAppWindow: () => void;
  isOpenInProgress: () => boolean;

  /** Stop work of stacks left behind by server switches, also work added while waiting. */
  leftBehindStackStops?: () => Promise<void> | null;
  /** The native stack's stop before quitting, while it is unfinished. */
  nativeStackStopBeforeQuit?: () => Promise<void> | null;
  macAppControl?: MacAppControlActions;
}

export interface MacAppControlActions {
  openSettings: () => Promise<void>;
  restart: () => void;
}
