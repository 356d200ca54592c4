// The hard lines around the app window's remote page: it stays on its own origin, other web addresses go
// to the system browser, and only named sign-in and connect popups open inside the program.
import { bestEffort } from "../../diagnostics/logger";
import type { Unsubscribe } from "../../platform/events";
import type { Clipboard, Menus, Shell, Theme } from "../../platform/system";
import type {
  AppWindow,
  NavigationDetails,
  Page,
  PagePreferences,
  WindowOpenDecision,
  WindowOpenDetails,
  WindowOptions,
} from "../../platform/window";
import type { CancellableEvent } from "../../platform/events";
import { mcpOAuthPartition, mcpOAuthPopupServerId } from "../../signin/mcp-oauth";
import type { AppState } from "../state/app-state";
import { installContextMenu } from "./context-menu";
import { systemBackground } from "./window-state";

/** Frame names under which the web application opens its in-app popups. */
export const POPUP_FRAME_NAMES: ReadonlySet<string> = new Set([
  "vantle-app-connect",
  "vantle-mcp-oauth",
  "vantle-sso-oauth",
  "vantle-model-oauth",
  "vantle-plugin-connect",
]);

const MCP_OAUTH_FRAME_PREFIX = "vantle-mcp-oauth:";

export function isPopupFrameName(frameName: string): boolean {
  if (POPUP_FRAME_NAMES.has(frameName)) return true;
  if (frameName.startsWith(MCP_OAUTH_FRAME_PREFIX) && frameName.length > MCP_OAUTH_FRAME_PREFIX.length)
    return true;
  return mcpOAuthPopupServerId(frameName) !== undefined;
}

/** The origin of an http or https URL, else undefined. */
export function webOrigin(url: string): string | undefined {
  const parsed = URL.parse(url);
  return parsed && (parsed.protocol === "http:" || parsed.protocol === "https:") ? parsed.origin : undefined;
}

/** The URL as text when it may go to the system browser (http or https only), else undefined. */
export function safeExternalUrl(url: string): string | undefined {
  const parsed = URL.parse(url);
  return parsed && (parsed.protocol === "http:" || parsed.protocol === "https:") ? parsed.href : undefined;
}

export function shouldOpenInAppPopup(appOrigin: string | undefined, url: string, frameName: string): boolean {
  const parsed = URL.parse(url);
  if (!parsed) return false;
  if (parsed.href === "about:blank" && frameName === "vantle-sso-oauth") return true;
  const web = parsed.protocol === "http:" || parsed.protocol === "https:";
  if (appOrigin !== undefined && web && parsed.origin === webOrigin(appOrigin)) return true;
  return parsed.protocol === "https:" && isPopupFrameName(frameName);
}

export function oauthPopupSessionPreferences(partitionName: string | undefined): PagePreferences {
  return {
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    ...(partitionName === undefined ? {} : { partition: partitionName }),
  };
}

export function oauthPopupWindowOptions(
  partitionName: string | undefined,
  systemDark: boolean,
  icon?: string,
): Omit<WindowOptions, "show"> {
  return {
    width: 560,
    height: 720,
    frame: true,
    titleBarStyle: "default",
    autoHideMenuBar: true,
    backgroundColor: systemBackground(systemDark),
    ...(icon === undefined ? {} : { icon }),
    webPreferences: oauthPopupSessionPreferences(partitionName),
  };
}

function openInBrowser(shell: Shell, url: string): void {
  const external = safeExternalUrl(url);
  if (external) void bestEffort("open a link in the system browser", () => shell.openExternal(external));
}

/**
 * Stops a main-frame navigation or redirect that leaves the app origin (every one when there is no
 * origin) and hands its URL to the system browser when it is a web address.
 */
export function keepOnAppOrigin(
  event: CancellableEvent,
  details: NavigationDetails,
  appOrigin: string | undefined,
  shell: Shell,
): void {
  if (!details.isMainFrame) return;
  if (appOrigin !== undefined && webOrigin(details.url) === webOrigin(appOrigin)) return;
  event.preventDefault();
  openInBrowser(shell, details.url);
}

/** Stops the page's main frame from leaving `origin`, silently (for hidden windows). */
export function refuseLeavingOrigin(page: Page, origin: string): Unsubscribe {
  const refuse = (event: CancellableEvent, details: NavigationDetails): void => {
    if (details.isMainFrame && webOrigin(details.url) !== webOrigin(origin)) event.preventDefault();
  };
  const offNavigate = page.on("will-navigate", refuse);
  const offRedirect = page.on("will-redirect", refuse);
  return () => {
    offNavigate();
    offRedirect();
  };
}

export type HistoryGesture = "left" | "right" | "browser-backward" | "browser-forward";

const historySteps: Readonly<Record<string, number>> = {
  left: -1,
  "browser-backward": -1,
  right: 1,
  "browser-forward": 1,
};

/** The history index a gesture goes to, only when that entry exists and is on the app origin. */
export function historyTarget(
  gesture: string,
  entries: readonly string[],
  activeIndex: number,
  appOrigin: string | undefined,
): number | undefined {
  const step = historySteps[gesture];
  if (step === undefined || appOrigin === undefined) return undefined;
  const index = activeIndex + step;
  const entry = entries[index];
  if (entry === undefined) return undefined;
  return webOrigin(entry) === webOrigin(appOrigin) ? index : undefined;
}

export interface WindowRulesDeps {
  readonly state: AppState;
  readonly shell: Shell;
  readonly clipboard: Clipboard;
  readonly menus: Menus;
  readonly theme: Theme;
  /** The icon for popups (the main window's own), when there is one. */
  readonly windowIcon?: () => string | undefined;
  /** Told of each in-app popup and the window that opened it, so sign-in callbacks can be watched for. */
  readonly onPopupCreated?: (popup: AppWindow, details: WindowOpenDetails, opener: AppWindow) => void;
}

/** The popup and browser rule for windows that the page opens. */
export function windowOpenDecision(
  window: AppWindow,
  details: WindowOpenDetails,
  appOrigin: string | undefined,
  deps: WindowRulesDeps,
): WindowOpenDecision {
  if (shouldOpenInAppPopup(appOrigin, details.url, details.frameName)) {
    const serverId = mcpOAuthPopupServerId(details.frameName);
    const serverUrl = deps.state.windowServerUrls.get(window);
    const dark = deps.theme.shouldUseDarkColors();
    const icon = deps.windowIcon?.();
    // An MCP server's sign-in keeps to that server's own partition: a popup with an opener would share the
    // app window's, so it opens as a window of its own there.
    if (serverId !== undefined && serverUrl !== undefined) {
      const partition = mcpOAuthPartition(serverUrl, serverId);
      const options = oauthPopupWindowOptions(partition, dark, icon);
      return {
        action: "separate",
        options: { ...options, webPreferences: { ...options.webPreferences, partition } },
      };
    }
    return { action: "allow", options: oauthPopupWindowOptions(undefined, dark, icon) };
  }
  openInBrowser(deps.shell, details.url);
  return { action: "deny" };
}

/** Navigation, popup, history and context-menu rules of an app window, for its app origin. */
export function installWindowRules(
  window: AppWindow,
  appOrigin: string | undefined,
  deps: WindowRulesDeps,
): Unsubscribe {
  const { page } = window;
  const keep = (event: CancellableEvent, details: NavigationDetails): void =>
    keepOnAppOrigin(event, details, appOrigin, deps.shell);
  page.setWindowOpenHandler((details) => windowOpenDecision(window, details, appOrigin, deps));
  const stepHistory = (gesture: string): void => {
    if (page.isDestroyed()) return;
    const index = historyTarget(gesture, page.history.entries(), page.history.activeIndex(), appOrigin);
    if (index !== undefined) page.history.goToIndex(index);
  };
  const offs: Unsubscribe[] = [
    page.on("will-navigate", keep),
    page.on("will-redirect", keep),
    page.on("did-create-window", (popup, details) => deps.onPopupCreated?.(popup, details, window)),
    window.on("swipe", (direction) => stepHistory(direction)),
    window.on("app-command", (command) => stepHistory(command)),
    installContextMenu(window, deps),
  ];
  return () => {
    for (const off of offs) off();
  };
}
