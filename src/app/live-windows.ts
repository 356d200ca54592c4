// Small facts about the windows of AppState that the shell and the setup workflow both ask.
import type { AppState } from "./app-state";
import type { AppWindow } from "../platform/window";

/** A window that exists and has not been destroyed. */
export function isLiveWindow(window: AppWindow | null | undefined): window is AppWindow {
  return window !== null && window !== undefined && !window.isDestroyed();
}

/** Stops the timer that would destroy a hidden main window (macOS keeps closed windows warm). */
export function clearWarmWindowTimer(state: Pick<AppState, "warmWindowTimer">): void {
  if (state.warmWindowTimer === null) return;
  clearTimeout(state.warmWindowTimer);
  state.warmWindowTimer = null;
}

/** A URL without its fragment: a page that moved within itself is still the same document. */
export function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash === -1 ? url : url.slice(0, hash);
}
