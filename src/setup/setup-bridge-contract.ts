// The setup page's bridge `vantleSetup`: channel names and the types of what crosses them, shared by the
// preload, the privileged handlers and the page. Pure: the page bundle imports it too, so only types and
// constants live here.
import { fallbackPageLocale, type PageLocale } from "../base/page-locale";
import type { StackFailureKind, StackPhase, StackState } from "../stack/stack-state";
import type { ProbeResult } from "./server-probe";

export type { ProbeResult };

export type SetupPlatform = "darwin" | "win32" | "linux";

export type SetupLocale = PageLocale;

/** What the page shows before the privileged side answers, and what a refused locale request gives. */
export const fallbackSetupLocale: SetupLocale = fallbackPageLocale;

export type SetupMode = "new" | "existing";

/** A setup as the page proposes it; the privileged side checks it in full before acting. */
export interface SetupCandidate {
  mode: SetupMode;
  serverUrl: string;
  headers?: Record<string, string>;
}

export interface SavedSetupView {
  mode: SetupMode;
  serverUrl: string;
  headers?: Record<string, string>;
}

export interface SetupStateAnswer {
  /** The local stack's web address. */
  defaultLocalUrl: string;
  /** The cloud service's origin. */
  cloudUrl: string;
  /** The setup in force, or null. */
  saved: SavedSetupView | null;
  /** The message to show; absent when there is none. */
  error?: string;
}

export type SaveAnswer = { ok: true } | { ok: false; error: string };

export type { StackFailureKind, StackPhase };

/** The local stack's published state as the page receives it. */
export type StackStateView = StackState;

/** The only link key the page may ask the privileged side to open. */
export const dockerDownloadLinkKey = "docker-download";

/** The longest text the page may put on the clipboard. */
export const SETUP_COPY_TEXT_LIMIT = 65_536;

export const setupChannels = {
  /** Answered synchronously: the page translates itself before its first paint. */
  locale: "vantle-setup:locale",
  state: "vantle-setup:state",
  test: "vantle-setup:test",
  save: "vantle-setup:save",
  quit: "vantle-setup:quit",
  openLink: "vantle-setup:open-link",
  stackState: "vantle-setup:stack-state",
  stackStart: "vantle-setup:stack-start",
  /** Stops the local stack's start as the stack's own stop does. */
  stackCancel: "vantle-setup:stack-cancel",
  /** Puts a text on the clipboard, redacted first. */
  copyText: "vantle-setup:copy-text",
  openLogs: "vantle-setup:open-logs",
  /** Opens Docker's desktop app. */
  openDocker: "vantle-setup:open-docker",
  /** Pushed from the privileged side with each new stack state. */
  stackChanged: "vantle-setup:stack-changed",
} as const;

/** Request channels answered asynchronously: what the page sends and what it gets back. */
export interface SetupInvokeMap {
  [setupChannels.state]: { args: []; answer: SetupStateAnswer };
  [setupChannels.test]: { args: [address: unknown, headers: unknown]; answer: ProbeResult };
  [setupChannels.save]: { args: [candidate: unknown]; answer: SaveAnswer };
  [setupChannels.quit]: { args: []; answer: void };
  [setupChannels.openLink]: { args: [key: unknown]; answer: void };
  [setupChannels.stackState]: { args: []; answer: StackStateView };
  [setupChannels.stackStart]: { args: []; answer: StackStateView };
  [setupChannels.stackCancel]: { args: []; answer: StackStateView };
  [setupChannels.copyText]: { args: [text: unknown]; answer: boolean };
  [setupChannels.openLogs]: { args: []; answer: void };
  [setupChannels.openDocker]: { args: []; answer: boolean };
}

export type SetupInvokeChannel = keyof SetupInvokeMap;

/** The object the setup page finds as `window.vantleSetup`. */
export interface VantleSetupBridge {
  readonly platform: SetupPlatform;
  readonly locale: SetupLocale;
  state(): Promise<SetupStateAnswer>;
  test(address: string, headers?: Record<string, string>): Promise<ProbeResult>;
  save(candidate: SetupCandidate): Promise<SaveAnswer>;
  quit(): Promise<void>;
  openLink(key: string): Promise<void>;
  /** Puts the text, redacted, on the clipboard; true once it is there. */
  copyText(text: string): Promise<boolean>;
  openLogs(): Promise<void>;
  /** Opens Docker's desktop app; true when it opened. */
  openDocker(): Promise<boolean>;
  readonly stack: {
    state(): Promise<StackStateView>;
    start(): Promise<StackStateView>;
    /** Stops the start under way; answers the state after the stop. */
    cancel(): Promise<StackStateView>;
    /** Calls the listener with each pushed stack state; returns the way to stop. */
    onChange(listener: (state: StackStateView) => void): () => void;
  };
}
