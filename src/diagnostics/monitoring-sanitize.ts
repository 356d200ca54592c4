// What an error event may carry when it leaves the computer: no cookies, headers, bodies, query strings,
// local variables or extra data; secrets and user names in texts and paths redacted; breadcrumbs reduced
// to a few known shapes; the user only as the opaque id the server hands out.
import { redactSensitiveText } from "./redact-text";

/** The fields of a library event that sanitising looks at; any other field passes as it is. */
export interface MonitoringEvent {
  [field: string]: unknown;
  message?: unknown;
  exception?: { values?: MonitoringException[] };
  request?: Record<string, unknown>;
  user?: Record<string, unknown>;
  extra?: unknown;
  server_name?: unknown;
  breadcrumbs?: unknown;
  contexts?: unknown;
  tags?: Record<string, unknown>;
}

export interface MonitoringException {
  [field: string]: unknown;
  value?: unknown;
  stacktrace?: { frames?: MonitoringFrame[] };
}

export interface MonitoringFrame {
  [field: string]: unknown;
  filename?: unknown;
  abs_path?: unknown;
  vars?: unknown;
}

export interface MonitoringBreadcrumb {
  category: string;
  type?: string;
  level?: string;
  timestamp?: number;
  data?: Record<string, string | number | boolean>;
}

const USER_ID = /^[0-9a-f]{64}$/;

export function isMonitoringUserId(value: unknown): value is string {
  return typeof value === "string" && USER_ID.test(value);
}

/** Free text with secrets and user names redacted. */
export function scrubMonitoringText(text: string): string {
  return redactSensitiveText(text);
}

/**
 * An address without its query and fragment, redacted. A percent-encoded secret in the path is found in
 * the decoded form: when redacting that changes it, the decoded, redacted form is kept.
 */
export function stripMonitoringUrl(url: string): string {
  const cut = url.search(/[?#]/);
  const address = cut === -1 ? url : url.slice(0, cut);
  let decoded = address;
  try {
    decoded = decodeURIComponent(address);
  } catch {
    // Not well-formed percent-encoding: only the text as it stands is redacted.
  }
  if (decoded !== address) {
    const redacted = scrubMonitoringText(decoded);
    if (redacted !== decoded) return redacted;
  }
  return scrubMonitoringText(address);
}

const ROUTE_PART = /^[a-z][a-z-]{0,23}$/;
const ROUTE_LIMIT = 100;

/** A page's address as a route shape: ids become ":id", nothing of the query or fragment stays. */
export function rendererRoute(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return "unknown";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return url.protocol;
  const route = url.pathname
    .split("/")
    .map((part) => (part === "" || ROUTE_PART.test(part) ? part : ":id"))
    .join("/")
    .slice(0, ROUTE_LIMIT);
  return route === "" ? "/" : route;
}

const HTTP_CATEGORIES = new Set(["http", "xhr", "fetch"]);
const OTHER_CATEGORIES = new Set([
  "navigation",
  "app.lifecycle",
  "ui.lifecycle",
  "device.event",
  "device.orientation",
  "network.event",
  "system",
]);
const LEVELS = new Set(["fatal", "error", "warning", "info", "debug", "log"]);
const DATA_KEYS = [
  "screen",
  "state",
  "action",
  "from",
  "to",
  "level",
  "charging",
  "plugged",
  "position",
  "orientation",
  "type",
];
const DATA_TEXT = /^[A-Za-z0-9_.:-]{1,100}$/;
const BREADCRUMBS_KEPT = 100;
const BREADCRUMB_URL_LIMIT = 200;
const URL_PART = /^[A-Za-z][A-Za-z_.-]{0,63}$/;
const VERSION_PART = /^v[0-9]{1,2}$/;

/** The path of an API or RPC address with ids replaced; any other address is "[external]". */
export function breadcrumbUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address, "https://placeholder.invalid");
  } catch {
    return "[external]";
  }
  const parts = url.pathname.split("/");
  if (parts[1] !== "api" && parts[1] !== "rpc") return "[external]";
  return parts
    .map((part) => (part === "" || URL_PART.test(part) || VERSION_PART.test(part) ? part : ":id"))
    .join("/")
    .slice(0, BREADCRUMB_URL_LIMIT);
}

function timestampSeconds(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string") {
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? ms / 1000 : undefined;
  }
  return undefined;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export function sanitizeMonitoringBreadcrumb(breadcrumb: unknown): MonitoringBreadcrumb | undefined {
  const source = record(breadcrumb);
  const category = source?.category;
  if (!source || typeof category !== "string") return undefined;
  const http = HTTP_CATEGORIES.has(category);
  if (!http && !OTHER_CATEGORIES.has(category)) return undefined;
  const result: MonitoringBreadcrumb = { category };
  if (typeof source.type === "string" && /^[a-z]{1,20}$/.test(source.type)) result.type = source.type;
  if (typeof source.level === "string" && LEVELS.has(source.level)) result.level = source.level;
  const timestamp = timestampSeconds(source.timestamp);
  if (timestamp !== undefined) result.timestamp = timestamp;
  const input = record(source.data) ?? {};
  const data: Record<string, string | number | boolean> = {};
  if (http) {
    if (typeof input.method === "string" && /^[A-Z]{1,10}$/.test(input.method)) data.method = input.method;
    if (Number.isInteger(input.status_code)) data.status_code = input.status_code as number;
    if (typeof input.url === "string") data.url = breadcrumbUrl(input.url);
  } else {
    for (const key of DATA_KEYS) {
      const value = input[key];
      if (
        typeof value === "boolean" ||
        (typeof value === "number" && Number.isFinite(value)) ||
        (typeof value === "string" && DATA_TEXT.test(value))
      )
        data[key] = value;
    }
  }
  if (Object.keys(data).length > 0) result.data = data;
  return result;
}

/** The last 100 breadcrumbs (a list, or an object's `values`), each sanitised; those that fail dropped. */
export function sanitizedBreadcrumbs(breadcrumbs: unknown): MonitoringBreadcrumb[] {
  const list = Array.isArray(breadcrumbs) ? breadcrumbs : record(breadcrumbs)?.values;
  if (!Array.isArray(list)) return [];
  return list
    .slice(-BREADCRUMBS_KEPT)
    .map((breadcrumb) => sanitizeMonitoringBreadcrumb(breadcrumb))
    .filter((breadcrumb): breadcrumb is MonitoringBreadcrumb => breadcrumb !== undefined);
}

function sanitizeFrame(frame: MonitoringFrame): MonitoringFrame {
  const { vars: _vars, ...rest } = frame;
  const clean: MonitoringFrame = { ...rest };
  if (typeof frame.filename === "string") clean.filename = stripMonitoringUrl(frame.filename);
  if (typeof frame.abs_path === "string") clean.abs_path = stripMonitoringUrl(frame.abs_path);
  // Source lines around a frame may quote a secret as easily as a variable can.
  delete clean.pre_context;
  delete clean.context_line;
  delete clean.post_context;
  return clean;
}

function sanitizeException(exception: MonitoringException): MonitoringException {
  const clean: MonitoringException = { ...exception };
  if (typeof exception.value === "string") clean.value = scrubMonitoringText(exception.value);
  const frames = exception.stacktrace?.frames;
  if (Array.isArray(frames))
    clean.stacktrace = { ...exception.stacktrace, frames: frames.map(sanitizeFrame) };
  return clean;
}

/** The event as it may leave the computer, with the user only as the server's id when it is valid. */
export function sanitizeMonitoringEvent<E extends MonitoringEvent>(event: E, userId?: string): E {
  const clean: MonitoringEvent = { ...event };
  const request = record(event.request);
  if (request) {
    const kept: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(request)) {
      if (["headers", "cookies", "data", "query_string", "env"].includes(key)) continue;
      kept[key] = key === "url" && typeof value === "string" ? stripMonitoringUrl(value) : value;
    }
    clean.request = kept;
  }
  clean.user = isMonitoringUserId(userId) ? { id: userId, ip_address: null } : { ip_address: null };
  delete clean.extra;
  delete clean.server_name;
  const breadcrumbs = sanitizedBreadcrumbs(event.breadcrumbs);
  if (breadcrumbs.length > 0) clean.breadcrumbs = breadcrumbs;
  else delete clean.breadcrumbs;
  if (typeof event.message === "string") clean.message = scrubMonitoringText(event.message);
  else if (record(event.message)) {
    const message = { ...record(event.message) };
    for (const key of ["message", "formatted"])
      if (typeof message[key] === "string") message[key] = scrubMonitoringText(message[key]);
    delete message.params;
    clean.message = message;
  }
  const values = event.exception?.values;
  if (Array.isArray(values)) clean.exception = { ...event.exception, values: values.map(sanitizeException) };
  return clean as E;
}

/**
 * The reporting key address for a kind of native report: the base address with the key's user name (the
 * public key), the path "<base path>/api/monitoring/native/<kind>/0", and nothing else.
 */
export function nativeMonitoringDsn(base: string, keyAddress: string, kind: string): string {
  const key = new URL(keyAddress);
  const url = new URL(base);
  url.username = key.username;
  url.password = "";
  url.search = "";
  url.hash = "";
  url.pathname = `${url.pathname.replace(/\/+$/, "")}/api/monitoring/native/${kind}/0`;
  return url.href;
}

/** The reporting library's envelope protocol names its public key so. */
const ENVELOPE_KEY_PARAMETER = "sentry_key";

/** Where envelopes for a key address go, with the public key as the protocol's key parameter. */
export function monitoringEnvelopeUrl(keyAddress: string): string {
  const key = new URL(keyAddress);
  const segments = key.pathname.split("/");
  const project = segments.pop() ?? "";
  const url = new URL(`${segments.join("/")}/api/${project}/envelope/`, key.origin);
  url.searchParams.set(ENVELOPE_KEY_PARAMETER, key.username);
  return url.href;
}
