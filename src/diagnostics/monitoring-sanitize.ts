// What an error event may carry when it leaves the computer: no cookies, headers, bodies, query strings,
// local variables or extra data; secrets and user names in texts and paths redacted; breadcrumbs reduced
// to a few known shapes; the user only as the opaque id the server hands out.
import { redactShareableText } from "./credential-shapes";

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

/** Free text with secrets and user names redacted, as every text that leaves this program. */
export function scrubMonitoringText(text: string): string {
  return redactShareableText(text);
}

/** An address (or a file URL or path) without its query and fragment, decoded and redacted. */
export function stripMonitoringUrl(url: string): string {
  const cut = url.search(/[?#]/);
  return scrubMonitoringText(cut === -1 ? url : url.slice(0, cut));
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

function text(value: unknown): string | undefined {
  return typeof value === "string" ? scrubMonitoringText(value) : undefined;
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** Copies the named fields that `convert` accepts; the rest of `source` is left behind. */
function pick(
  source: Record<string, unknown>,
  fields: readonly string[],
  convert: (value: unknown) => unknown,
): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const field of fields) {
    const value = convert(source[field]);
    if (value !== undefined) kept[field] = value;
  }
  return kept;
}

const FRAME_TEXTS = ["function", "module"];
const FRAME_NUMBERS = ["lineno", "colno"];

/** A frame's position and names: its paths stripped like addresses, no variables, no source lines. */
function sanitizeFrame(frame: unknown): MonitoringFrame {
  const source = record(frame) ?? {};
  const clean: MonitoringFrame = {
    ...pick(source, ["filename", "abs_path"], (value) =>
      typeof value === "string" ? stripMonitoringUrl(value) : undefined,
    ),
    ...pick(source, FRAME_TEXTS, text),
    ...pick(source, FRAME_NUMBERS, finiteNumber),
  };
  if (typeof source.in_app === "boolean") clean.in_app = source.in_app;
  return clean;
}

const MECHANISM_TYPE = /^[A-Za-z_.]{1,64}$/;

function sanitizeException(exception: unknown): MonitoringException {
  const source = record(exception) ?? {};
  const clean: MonitoringException = pick(source, ["type", "value"], text);
  const mechanism = record(source.mechanism);
  if (mechanism) {
    const kept: Record<string, unknown> = {};
    if (typeof mechanism.type === "string" && MECHANISM_TYPE.test(mechanism.type)) kept.type = mechanism.type;
    if (typeof mechanism.handled === "boolean") kept.handled = mechanism.handled;
    clean.mechanism = kept;
  }
  const frames = record(source.stacktrace)?.frames;
  if (Array.isArray(frames)) clean.stacktrace = { frames: frames.map(sanitizeFrame) };
  return clean;
}

/** The tags reports carry (the operation, the surface, the connection and those of each operation). */
export const MONITORING_TAG_KEYS: ReadonlySet<string> = new Set([
  "operation",
  "surface",
  "monitoring.connection",
  "native.crash",
  "renderer.route",
  "renderer.uptime_min",
  "renderer.memory_mb",
  "process.name",
  "process.exit_code",
  "ipc.channel",
  "update.failure",
]);
const TAG_VALUE_LIMIT = 200;

function sanitizeTags(tags: unknown): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [key, value] of Object.entries(record(tags) ?? {})) {
    if (!MONITORING_TAG_KEYS.has(key)) continue;
    const plain = typeof value === "string" ? value : typeof value === "number" ? String(value) : undefined;
    if (plain !== undefined) kept[key] = scrubMonitoringText(plain).slice(0, TAG_VALUE_LIMIT);
  }
  return kept;
}

/** Fields of the event's envelope that name the event, never anything of its content. */
const EVENT_NAMES = /^[A-Za-z0-9_.@+:-]{1,200}$/;
const NAMING_FIELDS = ["event_id", "platform", "release", "environment", "dist"];

function sanitizeSdk(sdk: unknown): Record<string, string> | undefined {
  const source = record(sdk);
  if (!source) return undefined;
  return pick(source, ["name", "version"], (value) =>
    typeof value === "string" && EVENT_NAMES.test(value) ? value : undefined,
  ) as Record<string, string>;
}

/**
 * The event as it may leave the computer, with the user only as the server's id when it is valid. Only
 * the fields named here are kept: the event's names and time, the message, the exceptions, the request's
 * address and method, the user, the breadcrumbs and the report tags; everything else (contexts, extra
 * data, transaction, fingerprint, modules, debug images, any field yet to come) is left behind.
 */
export function sanitizeMonitoringEvent<E extends MonitoringEvent>(event: E, userId?: string): E {
  const clean: MonitoringEvent = pick(event, NAMING_FIELDS, (value) =>
    typeof value === "string" && EVENT_NAMES.test(value) ? value : undefined,
  );
  const timestamp = timestampSeconds(event.timestamp);
  if (timestamp !== undefined) clean.timestamp = timestamp;
  if (typeof event.level === "string" && LEVELS.has(event.level)) clean.level = event.level;
  const sdk = sanitizeSdk(event.sdk);
  if (sdk) clean.sdk = sdk;
  const request = record(event.request);
  if (request) {
    const kept: Record<string, unknown> = {};
    if (typeof request.url === "string") kept.url = stripMonitoringUrl(request.url);
    if (typeof request.method === "string" && /^[A-Z]{1,10}$/.test(request.method))
      kept.method = request.method;
    clean.request = kept;
  }
  clean.user = isMonitoringUserId(userId) ? { id: userId, ip_address: null } : { ip_address: null };
  const breadcrumbs = sanitizedBreadcrumbs(event.breadcrumbs);
  if (breadcrumbs.length > 0) clean.breadcrumbs = breadcrumbs;
  if (typeof event.message === "string") clean.message = scrubMonitoringText(event.message);
  else if (record(event.message))
    clean.message = pick(record(event.message) ?? {}, ["message", "formatted"], text);
  const values = record(event.exception)?.values;
  if (Array.isArray(values)) clean.exception = { values: values.map(sanitizeException) };
  if (event.tags !== undefined) clean.tags = sanitizeTags(event.tags);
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
