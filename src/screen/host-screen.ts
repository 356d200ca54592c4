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
