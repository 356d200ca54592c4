// The setup record (which server this program works with) and the custom HTTP headers a user may attach
// to an existing server, for instance to pass an access proxy in front of it.
import * as z from "zod/mini";
import { isLoopbackHost, normalizeServerUrl } from "../base/server-addresses";

export type SetupMode = "new" | "existing";

/**
 * Header name to value. Always a null-prototype object, so a header named "__proto__" is an ordinary
 * entry rather than a prototype change.
 */
export type ServerHeaders = Readonly<Record<string, string>>;

export interface SetupRecord {
  readonly mode: SetupMode;
  /** A server origin as `normalizeServerUrl` gives it; a loopback host for "new". */
  readonly serverUrl: string;
  /** Present only with at least one entry, and never for "new". */
  readonly headers?: ServerHeaders;
}

export const maxServerHeaders = 8;

// Headers that carry credentials, shape the message, or that proxies and the browser own: a custom
// value for any of them would break the request or impersonate something it must not.
const reservedHeaderNames: ReadonlySet<string> = new Set([
  "authorization",
  "proxy-authorization",
  "cookie",
  "host",
  "content-length",
  "content-type",
  "transfer-encoding",
  "connection",
  "keep-alive",
  "upgrade",
  "te",
  "trailer",
  "expect",
  "origin",
  "referer",
  "cookie2",
  "set-cookie",
  "via",
  "forwarded",
  "x-forwarded-for",
  "x-forwarded-host",
  "x-forwarded-proto",
]);
const reservedHeaderPrefixes = ["proxy-", "sec-", "x-vantle-"] as const;

const headerNameSchema = z.string().check(
  z.minLength(1),
  z.maxLength(256),
  z.regex(/^[ \t]*[A-Za-z0-9!#$%&'*+\-.^_`|~]+[ \t]*$/),
  z.refine((name: string) => {
    const key = name.trim().toLowerCase();
    return !reservedHeaderNames.has(key) && !reservedHeaderPrefixes.some((prefix) => key.startsWith(prefix));
  }),
);

const headerValueSchema = z.string().check(z.minLength(1), z.maxLength(1024), z.regex(/^[\x20-\x7e]+$/));

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** An empty header map of the same safe shape as a parsed one. */
export function emptyServerHeaders(): ServerHeaders {
  return Object.create(null) as ServerHeaders;
}

function copyHeaders(headers: ServerHeaders): Record<string, string> {
  const copy = Object.create(null) as Record<string, string>;
  for (const [name, value] of Object.entries(headers)) copy[name] = value;
  return copy;
}

/**
 * The accepted header map (names trimmed, values unchanged), or undefined when any entry breaks the
 * rules. An empty map is accepted.
 */
export function parseServerHeaders(value: unknown): ServerHeaders | undefined {
  if (!isPlainObject(value)) return undefined;
  try {
    const names = Object.keys(value);
    if (names.length > maxServerHeaders) return undefined;
    const accepted = Object.create(null) as Record<string, string>;
    const seen = new Set<string>();
    for (const name of names) {
      const entry: unknown = value[name];
      if (!headerNameSchema.safeParse(name).success || !headerValueSchema.safeParse(entry).success)
        return undefined;
      const trimmed = name.trim();
      const key = trimmed.toLowerCase();
      if (seen.has(key)) return undefined;
      seen.add(key);
      accepted[trimmed] = entry as string;
    }
    return accepted;
  } catch {
    // A hostile object (a throwing getter) is simply not a header map.
    return undefined;
  }
}

const setupInputSchema = z.object({
  mode: z.enum(["new", "existing"]),
  serverUrl: z.string(),
  headers: z.optional(z.unknown()),
});

function hostOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return "";
  }
}

/** A valid setup record in its normal form, or undefined. For what the setup page sends and the file holds. */
export function parseSetupInput(value: unknown): SetupRecord | undefined {
  const parsed = setupInputSchema.safeParse(value);
  if (!parsed.success) return undefined;
  const { mode } = parsed.data;
  const serverUrl = normalizeServerUrl(parsed.data.serverUrl);
  if (serverUrl === "") return undefined;
  // A local instance that this program runs is only ever on this machine.
  if (mode === "new" && !isLoopbackHost(hostOf(serverUrl))) return undefined;
  if (parsed.data.headers === undefined) return { mode, serverUrl };
  const headers = parseServerHeaders(parsed.data.headers);
  if (!headers) return undefined;
  if (Object.keys(headers).length === 0) return { mode, serverUrl };
  if (mode === "new") return undefined;
  return { mode, serverUrl, headers };
}

/** The file text parsed as JSON and as a setup record, or undefined when either fails. */
export function parseStoredSetup(text: string): SetupRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return parseSetupInput(value);
}

/** The setup file's text: the record as JSON indented by 2 spaces, and a newline. */
export function serializeSetup(setup: SetupRecord): string {
  const record: Record<string, unknown> = { mode: setup.mode, serverUrl: setup.serverUrl };
  if (setup.headers && Object.keys(setup.headers).length > 0) record.headers = copyHeaders(setup.headers);
  return `${JSON.stringify(record, null, 2)}\n`;
}

function comparableOrigin(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    // A WebSocket to the server is the server too.
    if (parsed.protocol === "ws:") parsed.protocol = "http:";
    else if (parsed.protocol === "wss:") parsed.protocol = "https:";
    return parsed.origin === "null" ? undefined : parsed.origin;
  } catch {
    return undefined;
  }
}

/** Whether `requestUrl` goes to the origin of `serverUrl`, a WebSocket to it included. */
export function isRequestToServer(requestUrl: string, serverUrl: string): boolean {
  const target = comparableOrigin(requestUrl);
  return target !== undefined && target === comparableOrigin(serverUrl);
}

/**
 * The setup's custom headers when `requestUrl` goes to the setup's own server (WebSockets included),
 * else an empty map. The headers never go to any other origin.
 */
export function serverHeadersFor(requestUrl: string, setup: SetupRecord | undefined | null): ServerHeaders {
  if (!setup?.headers || Object.keys(setup.headers).length === 0) return emptyServerHeaders();
  if (!isRequestToServer(requestUrl, setup.serverUrl)) return emptyServerHeaders();
  return copyHeaders(setup.headers);
}
