// Messages from pages' bridge scripts to the privileged side. Handlers learn the sending page and frame;
// the guard in front of every handler decides whether the sender may ask at all.
import type { Unsubscribe } from "./events";
import type { Frame, Page } from "./window";

export interface IpcSender {
  readonly page: Page;
  /** The frame that sent the message, or null when the toolkit no longer knows it (it navigated away). */
  readonly frame: Frame | null;
}

export type IpcHandler = (sender: IpcSender, args: readonly unknown[]) => unknown;
export type IpcListener = (sender: IpcSender, args: readonly unknown[]) => void;

export interface Ipc {
  /** Answers `invoke` calls on a channel; one handler per channel. */
  handle(channel: string, handler: IpcHandler): Unsubscribe;
  /** Receives one-way messages on a channel. */
  on(channel: string, listener: IpcListener): Unsubscribe;
}
