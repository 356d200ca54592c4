// The content security policies of the web application's pages when the program serves them itself.
import { RELEASE_VALUES, type ScreenSdkSources } from "../../base/release-inputs";

/** A policy: its directives in order, each with its sources. */
export type Policy = readonly (readonly [directive: string, sources: readonly string[]])[];

/** Directives joined by "; ", each its name, a blank and its sources separated by blanks. */
export function serialize(policy: Policy): string {
  return policy
    .map(([directive, sources]) => (sources.length === 0 ? directive : `${directive} ${sources.join(" ")}`))
    .join("; ");
}

export const CSP_REPORT_PATH = "/api/csp-report";
export const CSP_REPORT_ENDPOINT = "csp";

export const appContentSecurityPolicy: Policy = [
  ["default-src", ["'self'"]],
  ["script-src", ["'self'"]],
  ["style-src", ["'self'", "'unsafe-inline'"]],
  ["img-src", ["'self'", "data:", "blob:", "https:"]],
  ["font-src", ["'self'", "data:"]],
  ["media-src", ["'self'", "blob:"]],
  ["connect-src", ["'self'"]],
  ["frame-src", ["'self'", "blob:"]],
  ["object-src", ["'none'"]],
  ["base-uri", ["'self'"]],
  ["form-action", ["'self'"]],
  ["frame-ancestors", ["'none'"]],
  ["report-uri", [CSP_REPORT_PATH]],
  ["report-to", [CSP_REPORT_ENDPOINT]],
];

export type { ScreenSdkSources };

/**
 * The SDK sources this build ships with. Empty until a release supplies the web application's pinned
 * screen SDK: with them empty the remote-screen pages run only what comes from their own origin.
 */
export const SCREEN_SDK_SOURCES: ScreenSdkSources = RELEASE_VALUES.screenSdk;

export interface ScreenPolicies {
  /** Pages of the remote-screen area. */
  readonly screen: Policy;
  /** The runtime container page. */
  readonly runtime: Policy;
}

const present = (...values: readonly string[]): string[] => values.filter((value) => value !== "");

export function screenPolicies(sdk: ScreenSdkSources = SCREEN_SDK_SOURCES): ScreenPolicies {
  const script = [
    "'self'",
    "'wasm-unsafe-eval'",
    "blob:",
    ...present(sdk.contentHost),
    ...sdk.inlineScriptHashes,
  ];
  const connect = [
    ...sdk.serviceDomains.flatMap((domain) => [`https://${domain}`, `wss://${domain}`]),
    ...sdk.desktopServiceEndpoints,
    ...present(sdk.contentHost),
  ];
  const screen: Policy = [
    ["default-src", ["'none'"]],
    ["sandbox", ["allow-scripts", "allow-pointer-lock"]],
    ["script-src", script],
    ["style-src", ["'unsafe-inline'", ...present(sdk.contentHost)]],
    ["img-src", ["data:", "blob:", ...sdk.imageHosts]],
    ["font-src", ["data:", ...present(sdk.contentHost)]],
    ["media-src", ["blob:"]],
    ["connect-src", connect],
    ["worker-src", ["blob:"]],
    ["frame-src", ["'self'"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'none'"]],
    ["frame-ancestors", ["'self'"]],
  ];
  const runtime: Policy = screen
    .filter(([directive]) => directive !== "frame-ancestors")
    .map(([directive, sources]) => {
      if (directive === "script-src") return [directive, [...sources, ...present(sdk.messagingClientScript)]];
      if (directive === "connect-src")
        return [
          directive,
          [...sources, ...sdk.streamingDomains.map((domain) => `wss://${domain}:*`), "data:"],
        ];
      return [directive, sources];
    });
  return { screen, runtime };
}

/** Paths that always belong to the server: never served from the program's files, no policy added. */
const SERVER_ONLY_PATHS = ["/api", "/rpc", "/novnc"];
const VIEWER_PAGES = new Set(["/html-viewer.html", "/mcp-app-viewer.html"]);
export const SCREEN_AREA = "/computer-screen/";
export const RUNTIME_CONTAINER_PAGE = "/computer-screen/sdk/ASP/container.html";

export function isServerOnlyPath(path: string): boolean {
  return SERVER_ONLY_PATHS.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

const UNCONFIGURED_SCREEN_POLICY = "default-src 'none'; sandbox; frame-ancestors 'self'";

/** The policy for a page path, or undefined for a path that gets none. */
export function contentSecurityPolicyFor(
  path: string,
  appPolicy: Policy = appContentSecurityPolicy,
  screen?: ScreenPolicies,
): string | undefined {
  if (isServerOnlyPath(path)) return undefined;
  if (VIEWER_PAGES.has(path)) return "frame-ancestors 'self'";
  const inScreenArea = path.startsWith(SCREEN_AREA);
  if (inScreenArea && !screen) return UNCONFIGURED_SCREEN_POLICY;
  if (path === RUNTIME_CONTAINER_PAGE && screen) return serialize(screen.runtime);
  if (inScreenArea && screen) return serialize(screen.screen);
  return serialize(appPolicy);
}
