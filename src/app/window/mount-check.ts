// Decides, from marks the web application sets, whether it has really mounted. A page that merely loaded
// may still be a spinner, a reverse proxy's placeholder or the application's own error screen.
import { t, withDetail } from "../../base/locale";
import type { Page } from "../../platform/window";

/** "ready": the web application has mounted; "failed": it shows its last-resort error screen. */
export type LoadResult = "ready" | "failed" | "pending";

export const MOUNT_WAIT_MS = 20_000;
export const MOUNT_CHECK_INTERVAL_MS = 50;

/**
 * The check, run in the page's main world. Plain JavaScript in a string so that no build step can wrap
 * it in helpers the page does not have. Each rule reads only the DOM and the performance timeline.
 */
export const mountCheckScript = String.raw`(() => {
  const doc = document;
  const hasMark = (name) => {
    try {
      return performance.getEntriesByName(name, "mark").length > 0;
    } catch {
      return false;
    }
  };
  const stateElement = doc.querySelector("[data-vantle-app-state]");
  const appState = stateElement ? stateElement.getAttribute("data-vantle-app-state") : null;
  if (appState === "session-pending") return "pending";
  if (appState === "failed") return "failed";

  const shellBootstrapped =
    doc.querySelector('[data-testid="shell-root"][data-ready="true"]') !== null ||
    hasMark("rk:renderer:shell-ready");

  const hasEmailField = Array.from(doc.querySelectorAll("form")).some((form) =>
    Array.from(form.querySelectorAll("input")).some(
      (input) => input.type === "email" || input.getAttribute("name") === "email" || input.id === "email",
    ),
  );
  const hasSignInButton = Array.from(doc.querySelectorAll("button")).some((button) =>
    /\bsign\s*in\b/i.test((button.textContent || "").trim()),
  );
  const hasModelOnboarding =
    doc.querySelector('[aria-label="Model"], [aria-label="Model id"], [aria-label="Models from server"]') !== null;
  const routeSurface =
    doc.querySelector("[data-vantle-surface]") !== null || hasEmailField || hasSignInButton || hasModelOnboarding;

  const sessionReady = appState === "ready" || hasMark("rk:renderer:session-committed");
  if (sessionReady && (shellBootstrapped || routeSurface)) return "ready";

  if (appState === null) {
    const body = doc.body;
    const bodyText = body ? (body.innerText || body.textContent || "").trim() : "";
    if (bodyText.includes("Opening your Space")) return "pending";
    if (bodyText === "Loading\u2026" || bodyText === "Loading...") return "pending";
    const main = doc.querySelector("main");
    if (main && (main.textContent || "").trim() !== "") return "ready";
    const root = doc.getElementById("root");
    if (
      root &&
      Array.from(root.childNodes).some(
        (node) => node.nodeType === 1 || (node.nodeType === 3 && (node.textContent || "").trim() !== ""),
      )
    ) {
      return "ready";
    }
    return "pending";
  }
  return "pending";
})()`;

export function isLoadResult(value: unknown): value is LoadResult {
  return value === "ready" || value === "failed" || value === "pending";
}

export function windowClosedError(): Error {
  return withDetail(
    new Error("The window closed before the app loaded."),
    t("The window closed before the app loaded."),
  );
}

export function rendererStoppedAfterLoadError(): Error {
  return withDetail(new Error("Renderer stopped after load."), t("Renderer stopped after load."));
}

export interface MountWaitOptions {
  intervalMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function pageGone(page: Page): boolean {
  return page.isDestroyed() || page.owner() === null;
}

/** Runs the check once, bounded by `ms`; a check that runs out of time or fails counts as "pending". */
async function checkOnce(page: Page, ms: number): Promise<LoadResult> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const outOfTime = new Promise<LoadResult>((resolve) => {
    timer = setTimeout(() => resolve("pending"), Math.max(0, ms));
  });
  try {
    const result = await Promise.race([
      page.executeJavaScript(mountCheckScript).then((value) => (isLoadResult(value) ? value : "pending")),
      outOfTime,
    ]);
    return result;
  } catch (error) {
    // A failure because the window went away is the caller's to know; any other is just "not yet".
    if (pageGone(page)) throw windowClosedError();
    void error;
    return "pending";
  } finally {
    clearTimeout(timer);
  }
}

/** Polls the mount check until it gives "ready" or "failed", or the time allowed runs out ("pending"). */
export async function waitForMountedAppDocument(
  page: Page,
  timeoutMs: number = MOUNT_WAIT_MS,
  options: MountWaitOptions = {},
): Promise<LoadResult> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const interval = options.intervalMs ?? MOUNT_CHECK_INTERVAL_MS;
  const deadline = now() + timeoutMs;
  for (;;) {
    if (pageGone(page)) throw windowClosedError();
    if (page.isCrashed()) throw rendererStoppedAfterLoadError();
    const result = await checkOnce(page, deadline - now());
    if (result !== "pending") return result;
    if (now() >= deadline) return "pending";
    await sleep(Math.min(interval, Math.max(0, deadline - now())));
  }
}
