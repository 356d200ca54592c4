// What the rest of the program needs of screen control: one host screen that observes and operates the
// apps on this computer's screen, and the refusals it words for the bot.
import type { ScreenAction, ScreenActResult, ScreenObservation } from "./screen-protocol";

const MAX_REFUSAL_CHARS = 500;

/** A refusal whose text reaches the bot unchanged; long driver texts are cut so a bot never gets pages. */
export class HostScreenError extends Error {
  constructor(message: string) {
    super(message.length > MAX_REFUSAL_CHARS ? `${message.slice(0, MAX_REFUSAL_CHARS)}…` : message);
    this.name = "HostScreenError";
  }
}

export interface HostScreenContext {
  readonly botId: string;
  readonly signal: AbortSignal;
}

export interface HostScreenObserveOptions {
  readonly query?: string;
}

export interface HostScreen {
  observe(
    context: HostScreenContext,
    app: string,
    options: HostScreenObserveOptions,
  ): Promise<ScreenObservation>;
  act(context: HostScreenContext, app: string, actions: readonly ScreenAction[]): Promise<ScreenActResult>;
  close(): Promise<void>;
}

/** Limits every driver keeps to. */
export const MAX_TREE_ROWS = 400;
export const MAX_SCREENSHOT_SIDE = 1568;
export const MAX_TREE_CHARS = 40_000;
export const ACT_SETTLE_MS = 300;

export const SCREEN_LOCKED =
  "The user's screen is locked, so their apps can't be seen or used. Ask them to unlock it, then try again.";
export const TREE_CUT_NOTE = "Some rows were cut off. Observe again with a query to find the rest.";
export const SCREEN_STOPPED_RESPONDING = "Screen control stopped responding. Try again.";

/** A driver's tree text as a bot gets it: at most 40000 characters, with a note when rows are missing. */
export function boundedHostScreenTree(text: string, incomplete: boolean): string {
  let tree = text.length > MAX_TREE_CHARS ? `${text.slice(0, MAX_TREE_CHARS)}\n…` : text;
  if (incomplete || tree.endsWith("…")) tree += `\n${TREE_CUT_NOTE}`;
  return tree;
}

export interface ActThenObserveInput {
  readonly signal: AbortSignal;
  readonly actions: readonly ScreenAction[];
  perform(action: ScreenAction): Promise<void>;
  observe(): Promise<ScreenObservation>;
  /** Waits the settling pause, ended early by the signal. */
  delay(ms: number, signal: AbortSignal): Promise<void>;
}

/**
 * Performs the actions in order until one is refused, lets the screen settle, then observes. A refusal
 * stops the batch and travels in `error` beside the fresh observation; any other failure fails the call.
 */
export async function actThenObserve(input: ActThenObserveInput): Promise<ScreenActResult> {
  let completed = 0;
  let refusal: string | undefined;
  for (const action of input.actions) {
    try {
      await input.perform(action);
    } catch (error) {
      if (!(error instanceof HostScreenError)) throw error;
      refusal = error.message;
      break;
    }
    completed += 1;
  }
  await input.delay(ACT_SETTLE_MS, input.signal);
  input.signal.throwIfAborted();
  try {
    const observation = await input.observe();
    return refusal === undefined ? { completed, observation } : { completed, error: refusal, observation };
  } catch (error) {
    if (!(error instanceof HostScreenError)) throw error;
    return { completed, error: refusal ?? error.message };
  }
}

/** What a driver that works on one app's window gives; `windowDriverHostScreen` makes the host screen. */
export interface WindowDriver<T> {
  /** Finds (or launches) the app's window. */
  target(app: string, signal: AbortSignal): Promise<T>;
  observe(target: T, query: string | undefined, signal: AbortSignal): Promise<ScreenObservation>;
  perform(target: T, action: ScreenAction, signal: AbortSignal): Promise<void>;
  /** The driver's refusal of an action before any of it is done, or undefined. */
  refusal(action: ScreenAction): string | undefined;
  delay(ms: number, signal?: AbortSignal): Promise<void>;
  close(): Promise<void>;
}

/** A host screen over a window driver: a "wait" pauses without looking for the window. */
export function windowDriverHostScreen<T>(driver: WindowDriver<T>): HostScreen {
  return {
    async observe(context, app, options) {
      return driver.observe(await driver.target(app, context.signal), options.query, context.signal);
    },
    act(context, app, actions) {
      const { signal } = context;
      return actThenObserve({
        signal,
        actions,
        delay: (ms, during) => driver.delay(ms, during),
        perform: async (action) => {
          const refused = driver.refusal(action);
          if (refused) throw new HostScreenError(refused);
          if (action.kind === "wait") {
            await driver.delay(action.ms, signal);
            return;
          }
          await driver.perform(await driver.target(app, signal), action, signal);
        },
        observe: async () => driver.observe(await driver.target(app, signal), undefined, signal),
      });
    },
    close: () => driver.close(),
  };
}

/** A host screen that refuses every request while the screen is locked, before its driver is reached. */
export function lockAwareHostScreen(screen: HostScreen, locked: () => boolean): HostScreen {
  const refuseWhileLocked = (): void => {
    if (locked()) throw new HostScreenError(SCREEN_LOCKED);
  };
  return {
    observe: async (context, app, options) => {
      refuseWhileLocked();
      return screen.observe(context, app, options);
    },
    act: async (context, app, actions) => {
      refuseWhileLocked();
      return screen.act(context, app, actions);
    },
    close: () => screen.close(),
  };
}
