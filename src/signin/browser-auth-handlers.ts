// The table of browser sign-in attempts behind `oauth.open` and `oauth.cancel`: one attempt per sign-in
// address, a few at once, each ending by its callback, its cancellation, its lifetime, or the page that
// asked going away or moving on.
import { t } from "../base/locale";
import type { IpcSender } from "../platform/ipc";
import type { Page } from "../platform/window";
import { openBrowserAuth, unrefSignInTimers, type SignInTimers } from "./browser-auth";

export const ATTEMPT_LIMIT = 8;
export const SIGN_IN_ADDRESS_LIMIT = 16_384;
export const ATTEMPT_LIFETIME_MS = 10 * 60_000;

export interface BrowserAuthDeps {
  /** Opens an address in the system browser; completes once that was done. */
  readonly openExternal: (url: string) => Promise<void>;
  /** Hands a callback record to the page that started the attempt (a live page). */
  readonly deliver: (page: Page, record: { code: string; state: string }) => void;
  readonly timers?: SignInTimers;
}

export interface BrowserAuthHandlers {
  open(event: IpcSender, url: unknown): Promise<void>;
  cancel(event: IpcSender, url: unknown): void;
  cancelAll(): void;
  /** How many attempts are active. */
  readonly active: number;
}

export function createBrowserAuthHandlers(deps: BrowserAuthDeps): BrowserAuthHandlers {
  const timers = deps.timers ?? unrefSignInTimers;
  const attempts = new Map<string, () => void>();

  const open = async ({ page }: IpcSender, url: unknown): Promise<void> => {
    if (typeof url !== "string" || url.length > SIGN_IN_ADDRESS_LIMIT)
      throw new Error("Invalid sign-in request.");
    // The check and the entry happen in one turn, so two calls at once cannot both pass it.
    if (attempts.has(url) || attempts.size >= ATTEMPT_LIMIT)
      throw new Error(t("A sign-in attempt is already active. Cancel it and retry."));
    const failure = () =>
      new Error(t("Could not open browser sign-in. Close other sign-in attempts and retry."));
    if (page.isDestroyed()) throw failure();

    const controller = new AbortController();
    let cancelled = false;
    const cancel = (): void => {
      if (cancelled) return;
      cancelled = true;
      lifetime.cancel();
      offDestroyed();
      offNavigated();
      if (attempts.get(url) === cancel) attempts.delete(url);
      controller.abort();
    };
    attempts.set(url, cancel);
    const lifetime = timers.setTimeout(cancel, ATTEMPT_LIFETIME_MS);
    const offDestroyed = page.on("destroyed", cancel);
    // A step within the document is "did-navigate-in-page" and keeps the attempt.
    const offNavigated = page.on("did-navigate", cancel);

    try {
      await openBrowserAuth(url, {
        signal: controller.signal,
        onClose: cancel,
        openExternal: deps.openExternal,
        onCallback: (record) => {
          if (!page.isDestroyed()) deps.deliver(page, record);
        },
        timers,
      });
    } catch {
      cancel();
      throw failure();
    }
  };

  return {
    open,
    cancel: (_event, url) => {
      if (typeof url === "string") attempts.get(url)?.();
    },
    cancelAll: () => {
      for (const cancel of [...attempts.values()]) cancel();
      attempts.clear();
    },
    get active() {
      return attempts.size;
    },
  };
}
