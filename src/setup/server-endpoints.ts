// The Vantle server's endpoints that this client calls. Every path lives on the server's origin; each
// caller words its own failures and never relies on an error body from the server.

/** Paths on the server origin, by what they do. */
export const serverEndpoints = {
  /** POST { "json": {} } without cookies; 2xx with { "json": { "ok": true, "version": text } }. */
  health: "/rpc/health",
  /** GET with the stack token header or a challenge header; the local instance's identity. */
  stackIdentity: "/.well-known/vantle-desktop-stack",
  /** POST with the window's cookies: pairs this computer and answers its device token. */
  devicePair: "/api/devices/pair",
  /** POST with the device token and the window's cookies: ties the device to the signed-in session. */
  deviceSession: "/api/devices/self/session",
  /** DELETE with the device token: forgets this device. */
  deviceSelf: "/api/devices/self",
  /** WebSocket with the device token: the device connection. */
  deviceConnect: "/api/devices/connect",
  /** POST on a local server only, with the local-settings token header. */
  computerHostSetting: "/api/desktop-settings/computer-host",
  /** The page-app API root; its records live on sub-paths. */
  pageApp: "/api/v1/page-app",
  /** GET with a page-app token: the runtime script of published pages. */
  pageRuntime: "/api/v1/assets/page-runtime.js",
  /** GET with the window's cookies: the error-reporting settings. */
  monitoringConfig: "/api/monitoring/config",
  /** Where the page engine posts content-security-policy reports. */
  cspReport: "/api/csp-report",
  /** Path of the local sign-up cookie that a local instance's web application reads. */
  authCookiePath: "/api/auth",
} as const;

export type ServerEndpoint = keyof typeof serverEndpoints;

/** The path the local server calls on this computer's host computer server. */
export const hostComputerPath = "/computer";

/**
 * The absolute URL of an endpoint on a server origin. Any path, query or fragment in `serverUrl` is
 * dropped, so a stored address that carries one can never redirect a call elsewhere on the host.
 * Returns undefined when `serverUrl` is not an http(s) URL.
 */
export function serverEndpointUrl(
  serverUrl: string,
  path: string,
  query?: Record<string, string>,
): string | undefined {
  let origin: string;
  try {
    const parsed = new URL(serverUrl);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return undefined;
    origin = parsed.origin;
  } catch {
    return undefined;
  }
  if (!path.startsWith("/") || path.startsWith("//")) return undefined;
  const url = new URL(path, origin);
  // A path such as "/../x" or an encoded authority must not leave the origin.
  if (url.origin !== origin) return undefined;
  if (query) for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return url.toString();
}
