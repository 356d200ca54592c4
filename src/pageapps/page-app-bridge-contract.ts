// The contract between the page-app shell page and the privileged side: the bridge object
// `vantlePageApp` and the channels behind it. Shared by the bridge script and the handlers.
import type { PageAnswer, PageAppScreen } from "./page-app-controller";

export const pageAppChannels = {
  ready: "vantle-page-app:ready",
  message: "vantle-page-app:message",
  screen: "vantle-page-app:screen",
} as const;

export interface VantlePageAppBridge {
  /** The current screen, or null before the first one. */
  ready(): Promise<PageAppScreen | null>;
  /** Relays a page message with the frame address it came from; the answer to post into the frame, or null. */
  message(data: unknown, frame: string): Promise<PageAnswer | null>;
  /** Every screen the privileged side shows; returns the way to stop listening. */
  onScreen(listener: (screen: PageAppScreen) => void): () => void;
}
