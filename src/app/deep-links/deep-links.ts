// Links of the program's own scheme ("vantle://app/<bot>") and the second launch: both bring the running
// window forward, and a link opens the bot's chat on the current server once the app window shows it.
import { clearWarmWindowTimer, isLiveWindow } from "../../base/live-windows";
import { bestEffort } from "../../diagnostics/logger";
import type { AppLifecycle } from "../../platform/app";
import type { AppWindow } from "../../platform/window";
import type { AppState } from "../state/app-state";

export interface DeepLink {
  readonly botId: string;
  /** Empty or beginning with "?". */
  readonly search: string;
  /** Empty or beginning with "#". */
  readonly hash: string;
}

const PREFIX = "vantle://app/";
const BOT_ID = /^[A-Za-z0-9_-]{1,200}$/;
const RESERVED_SEGMENTS = new Set(["artifacts", "board", "g", "x"]);
// Controls, DEL, and whitespace of any kind.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u0020\u007f\s]/u;

export function parseDeepLink(text: string): DeepLink | undefined {
  if (FORBIDDEN.test(text)) return undefined;
  if (text.slice(0, PREFIX.length).toLowerCase() !== PREFIX) return undefined;
  const rest = text.slice(PREFIX.length);
  const end = rest.search(/[/?#]/);
  const segment = end === -1 ? rest : rest.slice(0, end);
  if (end !== -1 && rest[end] === "/") return undefined;
  if (!BOT_ID.test(segment) || RESERVED_SEGMENTS.has(segment.toLowerCase())) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return undefined;
  }
  return { botId: segment, search: parsed.search, hash: parsed.hash };
}

/** The last argument that is a deep link, searching from the end. */
export function extractDeepLinkFromArgv(argv: readonly string[]): DeepLink | undefined {
  for (let index = argv.length - 1; index >= 0; index -= 1) {
    const link = parseDeepLink(argv[index] ?? "");
    if (link) return link;
  }
  return undefined;
}

/** The bot's chat on the server the main window last opened, or undefined when there is none. */
export function resolveDeepLinkTarget(link: DeepLink, currentTargetUrl: string | null): string | undefined {
  if (!currentTargetUrl) return undefined;
  let server: URL;
  try {
    server = new URL(currentTargetUrl);
  } catch {
    return undefined;
  }
  if (server.protocol !== "http:" && server.protocol !== "https:") return undefined;
  return `${server.origin}/app/${link.botId}${link.search}${link.hash}`;
}

/** A navigation that a newer one replaced. */
export function isNavigationAbort(error: unknown): boolean {
  const { code, errno } = (error ?? {}) as { code?: unknown; errno?: unknown };
  return code === "ERR_ABORTED" || errno === -3;
}

/** Loads the link's target in the window; answers whether the link was taken care of. */
export function navigateWindowToDeepLink(
  window: AppWindow,
  link: DeepLink,
  currentTargetUrl: string | null,
): boolean {
  if (window.isDestroyed()) return false;
  const target = resolveDeepLinkTarget(link, currentTargetUrl);
  if (target === undefined) return false;
  const page = window.page;
  if (page.getURL() === target && !page.isLoadingMainFrame()) return true;
  void bestEffort("navigate to desktop deep link", async () => {
    try {
      await page.loadURL(target);
    } catch (error) {
      if (!isNavigationAbort(error)) throw error;
    }
  });
  return true;
}

export function secondInstanceWindow(
  setupWindow: AppWindow | null,
  mainWindow: AppWindow | null,
): AppWindow | undefined {
  if (isLiveWindow(setupWindow)) return setupWindow;
  if (isLiveWindow(mainWindow)) return mainWindow;
  return undefined;
}

export function revealSecondInstanceWindow(window: AppWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export interface DeepLinkHandlers {
  /** Applies the pending link when it can be applied now. */
  applyPending(): void;
  /** Listens for the platform's activate event (macOS dock clicks). */
  registerActivate(): void;
  /** Start-up has finished: the pending link may be applied. */
  finishStartup(): void;
}

export interface DeepLinkInput {
  readonly app: Pick<AppLifecycle, "on">;
  readonly argv: readonly string[];
  readonly state: Pick<
    AppState,
    "setupWindow" | "mainWindow" | "currentTargetUrl" | "quitting" | "warmWindowTimer"
  >;
  /** Whether an app open or a setup save runs. */
  readonly isOpening: () => boolean;
  /** Brings the app window back: the current server again, or the setup window without one. */
  readonly reopen: () => void;
}

export function registerDeepLinkHandlers({
  app,
  argv,
  state,
  isOpening,
  reopen,
}: DeepLinkInput): DeepLinkHandlers {
  let pending = extractDeepLinkFromArgv(argv);
  let started = false;

  const applyPending = (): void => {
    if (!pending || !started || state.quitting || isOpening()) return;
    const window = secondInstanceWindow(state.setupWindow, state.mainWindow);
    if (!window || window === state.setupWindow) return;
    if (navigateWindowToDeepLink(window, pending, state.currentTargetUrl)) pending = undefined;
  };

  const reveal = (): boolean => {
    const window = secondInstanceWindow(state.setupWindow, state.mainWindow);
    if (!window) return false;
    if (window === state.mainWindow) clearWarmWindowTimer(state);
    revealSecondInstanceWindow(window);
    return true;
  };

  const receive = (link: DeepLink | undefined): void => {
    if (state.quitting) return;
    const revealed = reveal();
    if (!link) return;
    pending = link;
    if (!revealed && started && !isOpening()) reopen();
    applyPending();
  };

  app.on("second-instance", (args) => receive(extractDeepLinkFromArgv(args)));
  app.on("open-url", (event, url) => {
    const link = parseDeepLink(url);
    if (!link) return;
    event.preventDefault();
    receive(link);
  });

  return {
    applyPending,
    registerActivate: () => {
      app.on("activate", () => {
        if (!state.quitting && !reveal() && !isOpening()) reopen();
      });
    },
    finishStartup: () => {
      started = true;
      applyPending();
    },
  };
}
