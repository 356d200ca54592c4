// The contract between the page-app shell page and the privileged side: the bridge object
// `vantlePageApp` and the channels behind it. Shared by the bridge script and the handlers.
import type { PageAnswer, PageAppScreen } from "./page-app-controller";

export const pageAppChannels = {
  ready: "vantle-page-app:ready",
  message: "vantle-page-app:message",
  screen: "vantle-page-app:screen",
  /** Loads the page again after a failure. */
  retry: "vantle-page-app:retry",
} as const;

export interface VantlePageAppBridge {
  /** The current screen, or null before the first one. */
  ready(): Promise<PageAppScreen | null>;
  /** Relays a page message with the frame address it came from; the answer to post into the frame, or null. */
  message(data: unknown, frame: string): Promise<PageAnswer | null>;
  /** Every screen the privileged side shows; returns the way to stop listening. */
  onScreen(listener: (screen: PageAppScreen) => void): () => void;
  /** Loads the page again; the outcome arrives as a new screen. */
  retry(): Promise<void>;
}
