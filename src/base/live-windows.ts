// Small facts about windows that the shell and the setup workflow both ask.
import type { CancellableEvent } from "../platform/events";
import type { AppWindow, NavigationDetails, Page } from "../platform/window";

export type TimerHandle = ReturnType<typeof setTimeout>;

/** The record that holds the timer destroying a hidden main window (macOS keeps closed windows warm). */
export interface WarmWindowTimerHolder {
  warmWindowTimer: TimerHandle | null;
}

/** A window that exists and has not been destroyed. */
export function isLiveWindow(window: AppWindow | null | undefined): window is AppWindow {
  return window !== null && window !== undefined && !window.isDestroyed();
}

/** Whether the user (or anyone) asked a window to close since the watch began; closing is asynchronous. */
export interface CloseWatch {
  /** A close was asked for (even one a listener turned into hiding), or the window is gone. */
  readonly asked: boolean;
  dispose(): void;
}

/**
 * Watches a window for a request to close. The toolkit destroys a window on a later turn than the one in
 * which it was asked to close, so `isDestroyed` alone still answers false for a window that is going.
 */
export function watchCloseRequest(window: AppWindow): CloseWatch {
  let asked = window.isDestroyed();
  const offs = asked
    ? []
    : [
        window.on("close", () => {
          asked = true;
        }),
        window.on("closed", () => {
          asked = true;
        }),
      ];
  return {
    get asked() {
      return asked || window.isDestroyed();
    },
    dispose: () => {
      for (const off of offs) off();
    },
  };
}

/** Stops the timer that would destroy a hidden main window. */
export function clearWarmWindowTimer(state: WarmWindowTimerHolder): void {
  if (state.warmWindowTimer === null) return;
  clearTimeout(state.warmWindowTimer);
  state.warmWindowTimer = null;
}

/** A URL without its fragment: a page that moved within itself is still the same document. */
export function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}

/** Keeps a page of the program's own on its one document: it opens no windows and navigates nowhere else. */
export function keepOnOwnPage(page: Page, pageUrl: string): void {
  page.setWindowOpenHandler(() => ({ action: "deny" }));
  const stay = (event: CancellableEvent, details: NavigationDetails): void => {
    if (!details.isMainFrame || withoutFragment(details.url) !== pageUrl) event.preventDefault();
  };
  page.on("will-navigate", stay);
  page.on("will-frame-navigate", stay);
  page.on("will-redirect", stay);
}
