// Synchronous requests from a page's bridge script: answered before the script goes on, for the few values
// a page must have before its first paint (the setup page's catalogue). Everything else stays asynchronous.
import type { Unsubscribe } from "./events";
import type { IpcSender } from "./ipc";

export type SyncIpcHandler = (sender: IpcSender, args: readonly unknown[]) => unknown;

export interface SyncIpc {
  /** Answers `sendSync` calls on a channel; one handler per channel. A handler that throws or answers nothing answers null. */
  handleSync(channel: string, handler: SyncIpcHandler): Unsubscribe;
}
