// The ways the client stops the local stack on the user's behalf: "Quit and Stop Bots", and the stop of
// a stack that a change of server left behind; and the menu's view of whether there is a stack to stop.
import { t } from "../base/locale";
import { reportDesktopError } from "../diagnostics/report";
import { managedLocalOpenUrl } from "./managed-stack";
import type { LocalStack } from "./stack-lifecycle";
import { isStartingPhase, type StackPhase, type StackState } from "./stack-state";

type Mode = string | undefined;

/** Whether the menu offers to stop the stack: the saved setup runs it, or it may be running anyway. */
export function stackStopAvailable(mode: Mode, stackRunning: boolean): boolean {
  return mode === "new" || stackRunning;
}

export interface QuitAndStopBotsItem {
  readonly id: "quit-and-stop-bots";
  readonly label: string;
  readonly visible: boolean;
  click(): Promise<void>;
}

export interface QuitAndStopBotsInput {
  readonly mode: Mode;
  readonly stackRunning: boolean;
  /** Stops the bots' stack; gives the state after the stop. */
  readonly stop: () => Promise<StackState>;
  readonly quit: () => void;
  readonly rebuildMenu: () => void;
  readonly report?: (error: unknown, area: string) => void;
}

/**
 * The menu item. A second click while a stop runs joins it. After a failed stop the client keeps running
 * (the stop showed the setup window with the reason).
 */
export function quitAndStopBotsItem(input: QuitAndStopBotsInput): QuitAndStopBotsItem {
  const report = input.report ?? reportDesktopError;
  let running: Promise<void> | undefined;
  const run = async (): Promise<void> => {
    try {
      const stopping = input.stop();
      input.rebuildMenu();
      const state = await stopping;
      if (state.phase !== "failed") input.quit();
    } catch (error) {
      report(error, "desktop.menu");
    } finally {
      input.rebuildMenu();
    }
  };
  return {
    id: "quit-and-stop-bots",
    label: t("Quit and Stop Bots"),
    visible: stackStopAvailable(input.mode, input.stackRunning),
    click: () => {
      running ??= run().finally(() => (running = undefined));
      return running;
    },
  };
}

export interface StopForQuitInput {
  /** Switches the host computer bridge off. */
  readonly deactivateBridge: () => void;
  readonly stack: LocalStack;
  /** Shows the setup window with a message. */
  readonly showSetupWindow: (message: string) => void;
}

/** The stop "Quit and Stop Bots" runs: the bridge off, then the stack; a failed stop shows why. */
export async function stopBotsBeforeQuit({
  deactivateBridge,
  stack,
  showSetupWindow,
}: StopForQuitInput): Promise<StackState> {
  deactivateBridge();
  const state = await stack.stop();
  if (state.phase === "failed") showSetupWindow(state.message ?? "");
  return state;
}

export interface LeftBehindInput {
  readonly mode: Mode;
  readonly serverUrl: string | undefined;
  readonly previousMode: Mode;
  readonly stack: LocalStack | null;
  readonly rebuildMenu: () => void;
  readonly report?: (error: unknown, area: string) => void;
}

export interface LeftBehindStop {
  /** The decision is made and, when stopping, the stop has begun. */
  readonly decided: Promise<void>;
  /** The stop, if any, has finished. Never fails. */
  readonly settled: Promise<void>;
}

/**
 * Decides whether a stack the new setup does not want is stopped; answers the stop when one began.
 * A stack the user chose again under another name (its own address, or an alias it proves) is kept.
 */
export async function stopStackUnlessChosen(
  input: LeftBehindInput,
): Promise<{ readonly stopped: Promise<void> } | undefined> {
  const { stack } = input;
  if (!stack || input.mode === "new") return undefined;
  const mayRun = stack.managedStackRunning() || isStartingPhase(stack.state().phase);
  if (input.previousMode !== "new" && !mayRun) return undefined;
  if (input.serverUrl) {
    if (managedLocalOpenUrl(input.serverUrl, stack.webUrl()) !== null) return undefined;
    if (await stack.servesAddress(input.serverUrl)) return undefined;
  }
  const report = input.report ?? reportDesktopError;
  // Wrapped, so that the decision does not wait for the stop itself.
  const stopped = stack.stop().then(
    () => input.rebuildMenu(),
    (error: unknown) => {
      report(error, "desktop.ipc");
      input.rebuildMenu();
    },
  );
  return { stopped };
}

export function stopStackLeftBehind(input: LeftBehindInput): LeftBehindStop {
  const decision = stopStackUnlessChosen(input);
  const report = input.report ?? reportDesktopError;
  return {
    decided: decision.then(
      () => undefined,
      (error: unknown) => report(error, "desktop.ipc"),
    ),
    settled: decision.then(
      (stop) => stop?.stopped,
      () => undefined,
    ),
  };
}

/** Rebuilds the menu when the stack's phase changes, and when a running stack was taken over. */
export class StackStopMenuAvailability {
  private lastPhase: StackPhase | undefined;

  constructor(private readonly rebuildMenu: () => void) {}

  stackChanged(phase: StackPhase): void {
    if (phase === this.lastPhase) return;
    this.lastPhase = phase;
    this.rebuildMenu();
  }

  reuseConfirmed(): void {
    this.rebuildMenu();
  }
}
