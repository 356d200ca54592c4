// Sign-in popups inside the program: each navigation and redirect of a popup's main frame is read before it
// happens, and one that brings a sign-in callback is stopped, its record handed to the app window and the
// popup closed. Also the clearing of an MCP server's sign-in partition.
import type { Unsubscribe } from "../platform/events";
import type { CancellableEvent } from "../platform/events";
import type { Partitions } from "../platform/partition";
import type { AppWindow, NavigationDetails } from "../platform/window";
import { LOOPBACK_HOST_NAMES, type OAuthCallbackRecord } from "./browser-auth";
import { isMcpOAuthServerId, mcpOAuthPartition, mcpOAuthPopupServerId } from "./mcp-oauth";

export const MCP_CALLBACK_PATH = "/mcp/oauth/callback";
/** The single sign-on popup, whose navigations are never captured. */
export const SSO_FRAME_NAME = "vantle-sso-oauth";

export interface McpCallbackRecord {
  serverId: string;
  code: string | null;
  state: string;
}

function originOf(url: string | undefined): string | undefined {
  const parsed = url === undefined ? undefined : URL.parse(url);
  return parsed ? parsed.origin : undefined;
}

function trimmedSingle(params: URLSearchParams, name: string): string | undefined {
  const values = params.getAll(name);
  const value = values.length === 1 ? values[0]?.trim() : undefined;
  return value ? value : undefined;
}

/** A callback at the web application's own MCP callback path. */
export function mcpOAuthCallbackFrom(
  address: string,
  appOrigin: string,
): { code: string | null; state: string } | undefined {
  const url = URL.parse(address);
  if (!url || url.origin === "null" || url.origin !== originOf(appOrigin)) return undefined;
  if (url.pathname !== MCP_CALLBACK_PATH) return undefined;
  const state = trimmedSingle(url.searchParams, "state");
  const codes = url.searchParams.getAll("code");
  if (state === undefined || codes.length > 1) return undefined;
  const code = codes[0]?.trim();
  if (code) return { code, state };
  if ((url.searchParams.get("error") ?? "").trim() !== "") return { code: null, state };
  return undefined;
}

/** A provider's refusal sent to a loopback address. */
export function mcpLoopbackRefusalFrom(address: string): { code: null; state: string } | undefined {
  const url = URL.parse(address);
  if (!url || url.protocol !== "http:" || !LOOPBACK_HOST_NAMES.has(url.hostname)) return undefined;
  if (url.searchParams.has("code") || (url.searchParams.get("error") ?? "").trim() === "") return undefined;
  const state = trimmedSingle(url.searchParams, "state");
  return state === undefined ? undefined : { code: null, state };
}

/** A code sent to a loopback address (outside the excluded origins). */
export function oauthCallbackFrom(
  address: string,
  options: { frameName: string; excludeOrigins: readonly string[] },
): OAuthCallbackRecord | undefined {
  if (options.frameName === SSO_FRAME_NAME) return undefined;
  const url = URL.parse(address);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return undefined;
  if (!LOOPBACK_HOST_NAMES.has(url.hostname) || options.excludeOrigins.includes(url.origin)) return undefined;
  const code = url.searchParams.get("code")?.trim();
  if (!code) return undefined;
  const state = url.searchParams.get("state")?.trim();
  return state ? { code, state } : { code };
}

export interface PopupWatchDeps {
  /** The origin of the web application that opened the popup, when there is one. */
  readonly appOrigin: string | undefined;
  readonly deliverOAuth: (record: OAuthCallbackRecord) => void;
  readonly deliverMcp: (record: McpCallbackRecord) => void;
}

/** Watches one popup's main-frame navigations and redirects for a sign-in callback. */
export function watchSignInPopup(popup: AppWindow, frameName: string, deps: PopupWatchDeps): Unsubscribe {
  const serverId = mcpOAuthPopupServerId(frameName);
  const appOrigin = originOf(deps.appOrigin);
  const capture = (event: CancellableEvent, details: NavigationDetails): void => {
    if (!details.isMainFrame) return;
    const address = details.url;
    if (serverId !== undefined && appOrigin !== undefined) {
      const record =
        mcpOAuthCallbackFrom(address, appOrigin) ??
        (originOf(address) === appOrigin ? undefined : mcpLoopbackRefusalFrom(address));
      if (record) {
        event.preventDefault();
        deps.deliverMcp({ serverId, ...record });
        finish();
        return;
      }
    }
    const record = oauthCallbackFrom(address, {
      frameName,
      excludeOrigins: appOrigin === undefined ? [] : [appOrigin],
    });
    if (!record) return;
    event.preventDefault();
    deps.deliverOAuth(record);
    finish();
  };
  const offs = [popup.page.on("will-frame-navigate", capture), popup.page.on("will-redirect", capture)];
  const stop = (): void => {
    for (const off of offs) off();
  };
  const finish = (): void => {
    stop();
    if (!popup.isDestroyed()) popup.close();
  };
  offs.push(popup.on("closed", stop));
  return stop;
}

/** Clears everything an MCP server's sign-in popups stored for the server at `serverUrl`. */
export async function clearMcpSignIn(
  partitions: Partitions,
  serverUrl: string | undefined,
  serverId: unknown,
): Promise<void> {
  if (serverUrl === undefined || !isMcpOAuthServerId(serverId) || originOf(serverUrl) === undefined)
    throw new Error("Invalid sign-in browser request.");
  const partition = partitions.fromName(mcpOAuthPartition(serverUrl, serverId));
  await Promise.all([
    partition.clearStorageData(),
    partition.clearCache(),
    partition.clearAuthCache(),
    partition.clearCodeCaches(),
  ]);
}
