// What each request handler declares to the guard in front of the privileged side: the one kind of sender
// it accepts, and what a refused request answers instead. The guard itself belongs to the shell.
import type { IpcSender } from "../platform/ipc";
import type { AppWindow } from "../platform/window";

export type SenderKind = "app" | "app-or-replaced" | "setup" | "page-app-shell" | "activity" | "local-server";

/**
 * What a refused request answers: a failure ("This page may not call {channel}."), or the value that
 * `answer` gives (a fixed value, or the "live" answer an accepted request would get, computed without acting).
 */
export type RefusalAnswer = { answer: (sender: IpcSender, args: readonly unknown[]) => unknown };
export type Refusal = { fails: true } | RefusalAnswer;

export interface IpcPolicy {
  sender: SenderKind;
  refusal: Refusal;
}

/** Fixed refusal answers, shared by the handlers' tables. */
export const refuseWith = (value: unknown): RefusalAnswer => ({ answer: () => structuredClone(value) });
export const refuseWithNothing: RefusalAnswer = { answer: () => undefined };
export const refuseByFailing: Refusal = { fails: true };

export interface IpcGuard {
  handleIpc(
    channel: string,
    policy: IpcPolicy,
    handler: (sender: IpcSender, args: readonly unknown[]) => unknown,
  ): () => void;
  /** The one synchronous kind of request; refused, it answers the refusal's value (no failure is possible). */
  handleSyncIpc(
    channel: string,
    policy: { sender: SenderKind; refusal: RefusalAnswer },
    handler: (sender: IpcSender, args: readonly unknown[]) => unknown,
  ): () => void;
  sentFrom(sender: IpcSender, kind: SenderKind): boolean;
  fromAppFrame(sender: IpcSender, window: AppWindow | null): boolean;
  fromPageAppShell(sender: IpcSender): boolean;
  /** A refusal that is part of normal work (the replaced page of a switch calling an app request): no report. */
  expected(sender: IpcSender, kind: SenderKind): boolean;
  reportRefusal(channel: string): void;
}
