// The messages a page posts to its page app, read strictly: what each type must carry, what is kept
// of it, and the rate limits and canonical state comparison the controller applies.
import {
  isStateKey,
  isStateValue,
  PAGE_NOTIFICATION_BODY_LIMIT,
  PAGE_NOTIFICATION_TITLE_LIMIT,
  PAGE_QUESTION_LIMIT,
  PAGE_STATE_BYTES_LIMIT,
  PAGE_STATE_ENTRIES_LIMIT,
  type PageStateValues,
} from "./page-app-api";

export const COPY_TEXT_LIMIT = 20_000;
export const LINK_ADDRESS_LIMIT = 4096;
export const MESSAGE_ID_LIMIT = 64;

/** The five message types the shell relays, with the gesture token it adds. */
export type PageMessage =
  | { type: "vantle-page:state"; values: PageStateValues }
  | { type: "vantle-page:open-link"; url: string }
  | { type: "vantle-page:copy"; id: string; text: string }
  | { type: "vantle-page:ask"; id: string; text: string }
  | { type: "vantle-page:notify"; title: string; body: string };

export const RELAYED_TYPES: readonly PageMessage["type"][] = [
  "vantle-page:state",
  "vantle-page:open-link",
  "vantle-page:copy",
  "vantle-page:ask",
  "vantle-page:notify",
];

const isMessageId = (value: unknown): value is string =>
  typeof value === "string" && value.length >= 1 && value.length <= MESSAGE_ID_LIMIT;

const oneLine = (text: string): string => text.replace(/\s+/gu, " ").trim();

function readState(values: unknown): PageStateValues | undefined {
  if (typeof values !== "object" || values === null || Array.isArray(values)) return undefined;
  const entries = Object.entries(values as Record<string, unknown>);
  if (entries.length === 0 || entries.length > PAGE_STATE_ENTRIES_LIMIT) return undefined;
  const kept: PageStateValues = {};
  for (const [key, value] of entries) if (isStateKey(key) && isStateValue(value)) kept[key] = value;
  if (Object.keys(kept).length === 0) return undefined;
  if (Buffer.byteLength(JSON.stringify(kept), "utf8") > PAGE_STATE_BYTES_LIMIT) return undefined;
  return kept;
}

function readLink(url: unknown): string | undefined {
  if (typeof url !== "string" || url.length > LINK_ADDRESS_LIMIT) return undefined;
  try {
    const parsed = new URL(url);
    return ["http:", "https:", "mailto:"].includes(parsed.protocol) ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

/** The message a relayed object carries, or undefined when it breaks its type's rules. */
export function readPageMessage(data: unknown): PageMessage | undefined {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return undefined;
  const message = data as Record<string, unknown>;
  switch (message.type) {
    case "vantle-page:state": {
      const values = readState(message.values);
      return values && { type: "vantle-page:state", values };
    }
    case "vantle-page:open-link": {
      const url = readLink(message.url);
      return url === undefined ? undefined : { type: "vantle-page:open-link", url };
    }
    case "vantle-page:copy": {
      const { id, text } = message;
      if (!isMessageId(id) || typeof text !== "string" || text === "" || text.length > COPY_TEXT_LIMIT) {
        return undefined;
      }
      return { type: "vantle-page:copy", id, text };
    }
    case "vantle-page:ask": {
      const { id } = message;
      const text = typeof message.text === "string" ? message.text.trim() : "";
      if (!isMessageId(id) || text === "" || text.length > PAGE_QUESTION_LIMIT) return undefined;
      return { type: "vantle-page:ask", id, text };
    }
    case "vantle-page:notify": {
      if (typeof message.title !== "string") return undefined;
      if (message.body !== undefined && typeof message.body !== "string") return undefined;
      const title = oneLine(message.title);
      if (title === "" || title.length > PAGE_NOTIFICATION_TITLE_LIMIT) return undefined;
      const body = message.body === undefined ? "" : oneLine(message.body);
      if (message.body !== undefined && (body === "" || body.length > PAGE_NOTIFICATION_BODY_LIMIT)) {
        return undefined;
      }
      return { type: "vantle-page:notify", title, body };
    }
    default:
      return undefined;
  }
}

/** JSON with every object's keys sorted by code unit, at every depth; arrays keep their order. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item)).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** Allows an action when at least `intervalMs` passed since the last one it allowed. */
export function createRateLimit(intervalMs: number, now: () => number): () => boolean {
  let last: number | undefined;
  return () => {
    const at = now();
    if (last !== undefined && at - last < intervalMs) return false;
    last = at;
    return true;
  };
}
