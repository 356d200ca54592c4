// The setup workflow's shared records: what it is handed at start-up (the seams to the main window, the
// partitions, the stack, monitoring and computer access), the part of the process state it touches, and
// the workflow record its operations take first.
import type { DesktopPlatform } from "../platform/app";
import type { Partition } from "../platform/partition";
import type { Displays } from "../platform/system";
import type { AppWindow, WindowOptions, Windows } from "../platform/window";
import type { WarmWindowTimerHolder } from "../base/live-windows";
import type { SetupMode, SetupRecord, ServerHeaders } from "./setup-record";
import type { ProbeResult } from "./server-probe";
import type { StackState } from "../stack/stack-state";
import type { SaveAnswer } from "./setup-bridge-contract";

/** The part of the process-wide state the setup workflow reads and changes. */
export interface SetupProcessState extends WarmWindowTimerHolder {
  mainWindow: AppWindow | null;
  replacedAppWindow: AppWindow | null;
  setupWindow: AppWindow | null;
  currentSetup: SetupRecord | null;
  currentTargetUrl: string | null;
  setupError: string | null;
  readonly quitting: boolean;
  /** The server URL each app window was created for; an entry goes with its window. */
  readonly windowServerUrls: WeakMap<AppWindow, string>;
}

export type AbandonOutcome = "restored" | "kept";

export interface AppOpener {
  /** Whether an open is in flight. */
  readonly busy: boolean;
  /**
   * Opens a server. While an open is in flight, a switching request is refused at once (false) and any
   * other request joins the open in flight and gets its answer.
   */
  open(url: string, switching?: boolean): Promise<boolean>;
}

/** The load result of a new main window. */
export type LoadResult = "ready" | "failed" | "pending";

export interface SessionChoice {
  /** The partition name, or undefined for the default partition. */
  name: string | undefined;
  partition: Partition;
}

/** The stop of a stack that a change of server left behind. */
export interface LeftBehindStop {
  /** The decision is taken and, when stopping, the stop has begun. */
  decided: Promise<unknown>;
  /** The stop, if any, has finished. */
  settled: Promise<unknown>;
}

/** What the local stack offers the workflow. */
export interface WorkflowStack {
  state(): StackState;
  start(): Promise<StackState>;
  /** Stops the stack, cancelling a start in flight; gives the state after the stop. Never fails. */
  stop(): Promise<StackState>;
  /** Opens Docker's desktop app; whether it opened. Never fails. */
  openDockerApp(): Promise<boolean>;
  webUrl(): string;
  /** Whether the stack is the desired kind and running. */
  matchesDesiredStack(): Promise<boolean>;
}

export interface SetupWorkflowDeps {
  readonly state: SetupProcessState;
  readonly windows: Pick<Windows, "create">;
  readonly displays: Pick<Displays, "primary">;
  readonly platform: DesktopPlatform;
  /** True when the program runs on, or is translated for, an arm64 processor. */
  readonly arm64: boolean;
  readonly userDataDir: string;
  /** The setup page's HTML file and its bridge script. */
  readonly setupPage: { readonly htmlPath: string; readonly preloadPath: string };
  readonly cloudUrl: string;
  readonly stack: WorkflowStack;
  /** Settles an "ask" stack choice once. */
  settleLocalStack(): Promise<void>;
  /** The stack token, for the local sign-up of the managed instance. */
  stackToken(): Promise<string | undefined>;
  /** The managed-stack address when `url` is it after normalisation, else null. */
  managedStackAddress(url: string): string | null;

  // The main window and its partition.
  resolveSessionForTarget(url: string): Promise<SessionChoice>;
  configureHeaderSession(partition: Partition | undefined): void;
  /** Nothing when the page answers, else a failure (a server-unavailable one, carrying its detail). */
  probeDocument(url: string): Promise<Error | undefined>;
  /** Serves the web application's files from the program's resources where that applies. */
  serveBundledRenderer(partition: Partition, url: string): Promise<void>;
  /** Creates the window, which becomes the main window at once, and its pending load result. */
  createWindow(
    url: string,
    partitionName: string | undefined,
  ): { window: AppWindow; loaded: Promise<LoadResult> };
  /** The options of the setup window (size, chrome, colours) and the window icon. */
  setupWindowOptions(): Omit<WindowOptions, "webPreferences">;

  allowLocalSignUp(partition: Partition, token: string | undefined): Promise<void>;
  restoreLocalSignUp(window: AppWindow): Promise<void> | void;
  /** Points monitoring at a server and partition, or at nothing. */
  pointMonitoring(url: string | undefined, partition: Partition | undefined): void;
  reportError(error: unknown, operation: string): void;

  // Computer access and the menu.
  setHostComputerEnabled(on: boolean): void;
  selectDeviceAccess(origin: string | undefined): Promise<void> | void;
  rebuildMenu(): void;

  probeServer(address: string, signal: AbortSignal | undefined, headers: ServerHeaders): Promise<ProbeResult>;
  stopStackLeftBehind(previousMode: SetupMode | undefined, setup: SetupRecord): LeftBehindStop;
  writeSetup(userDataDir: string, setup: SetupRecord): Promise<void>;
  clearSetup(userDataDir: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  writeClipboard(text: string): Promise<void>;
  /** Opens the local log's folder; a failure is shown to the user there. */
  openLogsFolder(): Promise<void>;
  quit(): void;
  /** What to run when the app window is back in front after setup (applies a pending deep link). */
  appReady(): void;
}

export interface SetupWorkflow {
  readonly deps: SetupWorkflowDeps;
  readonly opener: AppOpener;
  /** True while a save runs. */
  saveInProgress: boolean;
  /** Running decisions whether a stack left behind must be stopped. */
  readonly leftBehindChecks: Set<Promise<unknown>>;
  /** Running stops of such stacks, and server switches still completing. */
  readonly leftBehindWork: Set<Promise<unknown>>;

  showSetupWindow(message?: string | null): void;
  destroySetupWindow(): void;
  restoreAppWindowAfterSetup(): void;
  commitPendingAppSwitch(): void;
  abandonPendingAppSwitch(previousSetup: SetupRecord | null, previousUrl: string | null): AbandonOutcome;
  recoverFromCrashedSave(previousSetup: SetupRecord | null, previousUrl: string | null): Promise<string>;
  reopenAppWindow(): Promise<void>;
  syncHostComputerAccess(): void;
  remoteServerOrigin(): string | undefined;
  save(candidate: unknown): Promise<SaveAnswer>;
  /** Whether a save runs (deep links wait meanwhile). */
  isSetupSaveInProgress(): boolean;
  /** Forwards a new local stack state to the setup page, when a setup window exists. */
  sendStackState(stackState: StackState): void;
  /** The work the before-quit handler waits for, or null when there is none. */
  leftBehindStopWork(): Promise<void> | null;
}
