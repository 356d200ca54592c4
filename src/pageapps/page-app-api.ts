// The client of the server's page-app API, which a page app reaches with its page-app token: the view of
// its page, images, the reader's state, approved abilities, questions to the page's bot as a line stream,
// the change stream, the token's revocation and the page runtime script. Also the runner that keeps
// installer work one task at a time.
import * as z from "zod/mini";
import { builtOnFirstUse } from "../base/first-use";
import { requestDeadline } from "../base/signals";
import { unrefTimers, type OneShotTimers, type TimerHandle } from "../base/timers";
import { getLogger } from "../diagnostics/logger";
import { isPageAppId, type PageAppHeaders } from "./page-app-identity";

export const PAGE_APP_API_PATH = "/api/v1/page-app";
export const PAGE_RUNTIME_PATH = "/api/v1/assets/page-runtime.js";
export const CHANGES_IDLE_LIMIT_MS = 60_000;
export const REVOKE_DEADLINE_MS = 15_000;

// The service's shared limits for what a page may send.
export const PAGE_IMAGES_LIMIT = 24;
export const PAGE_STATE_ENTRIES_LIMIT = 64;
/** The encoded size (UTF-8 bytes of the JSON object) of the state values of one message. */
export const PAGE_STATE_BYTES_LIMIT = 64 * 1024;
export const PAGE_QUESTION_LIMIT = 4000;
export const PAGE_NOTIFICATION_TITLE_LIMIT = 120;
export const PAGE_NOTIFICATION_BODY_LIMIT = 500;
const ABILITIES_LIMIT = 16;
const STATE_VALUE_DEPTH_LIMIT = 16;

/** The abilities the client acts on; any other ability a page lists is never granted here. */
export const KNOWN_ABILITIES = ["ask", "notify"] as const;

/** A request the server refused; 401 means the token is void, 404 that the page is gone. */
export class PageAppRequestError extends Error {
  readonly status: number;
  constructor(status: number) {
    super(`Page app request failed with HTTP ${status}.`);
    this.name = "PageAppRequestError";
    this.status = status;
  }
}

export const requestStatus = (error: unknown): number | undefined =>
  error instanceof PageAppRequestError ? error.status : undefined;

/** The service's rule for ability lists: trimmed lower-case names, each once, in their order. */
export function normalizeAbilities(items: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const item of items) {
    if (typeof item !== "string") continue;
    const name = item.trim().toLowerCase();
    if (/^[a-z][a-z0-9_-]{0,31}$/.test(name)) seen.add(name);
    if (seen.size >= ABILITIES_LIMIT) break;
  }
  return [...seen];
}

function isJsonValue(value: unknown, depth: number): boolean {
  if (depth > STATE_VALUE_DEPTH_LIMIT) return false;
  if (value === null || typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((item) => isJsonValue(item, depth + 1));
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.values(value).every((item) => isJsonValue(item, depth + 1));
  }
  return false;
}

const stateKeySchema = builtOnFirstUse(() => z.string().check(z.regex(/^[A-Za-z0-9][A-Za-z0-9_.:-]{0,63}$/)));
/** One state entry's value: any JSON value of bounded depth. */
export const stateValueSchema = builtOnFirstUse(() =>
  z.unknown().check(z.refine((value) => isJsonValue(value, 0))),
);
export const stateValuesSchema = builtOnFirstUse(() => z.record(stateKeySchema(), stateValueSchema()));
export type PageStateValues = Record<string, unknown>;

export const isStateKey = (key: string): boolean => stateKeySchema().safeParse(key).success;
export const isStateValue = (value: unknown): boolean => isJsonValue(value, 0);

const ICON_COLORS = [
  "blue",
  "indigo",
  "purple",
  "pink",
  "red",
  "orange",
  "yellow",
  "green",
  "teal",
  "gray",
] as const;
const pageSchema = builtOnFirstUse(() => {
  const imageNameSchema = z.string().check(z.regex(/^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/));
  const imageIdSchema = z.string().check(z.regex(/^[A-Za-z0-9_-]{1,200}$/));
  const idSchema = z.string().check(z.regex(/^[A-Za-z0-9_-]{1,200}$/));
  const positiveSchema = z.number().check(z.int(), z.positive());
  const timeSchema = z.string().check(z.minLength(1), z.maxLength(64));
  return z.object({
    id: idSchema,
    title: z.string().check(z.minLength(1), z.maxLength(200)),
    botId: z.nullable(idSchema),
    groupId: z.nullable(idSchema),
    visibility: z.enum(["private", "people", "link"]),
    currentVersion: positiveSchema,
    version: positiveSchema,
    pinned: z.boolean(),
    icon: z.nullable(z.string()),
    iconColor: z.nullable(z.enum(ICON_COLORS)),
    createdAt: timeSchema,
    updatedAt: timeSchema,
    code: z.string(),
    images: z
      .record(imageNameSchema, imageIdSchema)
      .check(z.refine((images) => Object.keys(images).length <= PAGE_IMAGES_LIMIT)),
    abilities: z.array(z.string()),
    owner: z.object({ name: z.string(), image: z.nullable(z.string()) }),
    shareUrl: z.nullable(z.string()),
    readerState: z.optional(stateValuesSchema()),
  });
});

const viewSchema = builtOnFirstUse(() =>
  z.object({
    appId: z.string().check(z.refine(isPageAppId)),
    approved: z.array(z.string()),
    page: pageSchema(),
  }),
);

export type PageAppPage = z.infer<ReturnType<typeof pageSchema>>;
export type PageAppView = z.infer<ReturnType<typeof viewSchema>>;

const pageFields = builtOnFirstUse(() => Object.keys(pageSchema().shape) as (keyof PageAppPage)[]);

const asObject = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Normalises a view answer and checks it; an answer that does not fit fails with the validation error. */
export function readPageAppView(value: unknown): PageAppView {
  const record = asObject(value);
  const page = asObject(record.page);
  const kept: Record<string, unknown> = {};
  for (const field of pageFields()) if (field in page) kept[field] = page[field];
  kept.abilities = normalizeAbilities(asList(page.abilities));
  if (!ICON_COLORS.includes(kept.iconColor as (typeof ICON_COLORS)[number])) kept.iconColor = null;
  return viewSchema().parse({
    appId: record.appId,
    approved: normalizeAbilities(asList(record.approved)),
    page: kept,
  });
}

const imageAnswerSchema = builtOnFirstUse(() =>
  z.object({ src: z.string().check(z.startsWith("data:image/")) }),
);
const approvedAnswerSchema = builtOnFirstUse(() => z.object({ approved: z.array(z.unknown()) }));

/** One event of a question's answer stream; the controller acts on "answer" and "failed". */
export const askEventSchema = builtOnFirstUse(() =>
  z.looseObject({
    kind: z.string().check(z.minLength(1), z.maxLength(64)),
    text: z.optional(z.string()),
    error: z.optional(z.string()),
  }),
);
export type AskEvent = z.infer<ReturnType<typeof askEventSchema>>;

export type PageAppFetch = (url: string, init?: RequestInit) => Promise<Response>;

/** One-shot timers (injectable, so tests fire them); a pending timer never keeps the process alive. */
export type PageAppTimer = TimerHandle;
export type PageAppTimers = OneShotTimers;
export const pageAppTimers: PageAppTimers = unrefTimers;

export interface PageAppApi {
  view(signal?: AbortSignal): Promise<PageAppView>;
  image(imageId: string, version: number): Promise<string>;
  saveState(values: PageStateValues, signal?: AbortSignal): Promise<void>;
  approve(abilities: readonly string[]): Promise<string[]>;
  ask(text: string, clientNonce: string, signal?: AbortSignal): AsyncIterable<AskEvent>;
  /** One signal per "data:" line; ends on the caller's cancellation or after a minute without a line. */
  changes(signal?: AbortSignal): AsyncIterable<void>;
  revoke(signal?: AbortSignal): Promise<void>;
  runtime(): Promise<string>;
}

export interface PageAppApiOptions {
  timers?: PageAppTimers;
  idleLimitMs?: number;
}

/** Each line of a byte stream, without its line feed (and one carriage return before it). */
export async function* lines(
  stream: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
): AsyncGenerator<string> {
  const decoder = new TextDecoder("utf-8");
  let pending = "";
  for await (const chunk of stream) {
    pending += decoder.decode(chunk, { stream: true });
    let at = pending.indexOf("\n");
    while (at >= 0) {
      const line = pending.slice(0, at);
      yield line.endsWith("\r") ? line.slice(0, -1) : line;
      pending = pending.slice(at + 1);
      at = pending.indexOf("\n");
    }
  }
  pending += decoder.decode();
  if (pending !== "") yield pending;
}

function abortError(message: string): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

async function refusal(response: Response): Promise<never> {
  await response.body?.cancel().catch(() => undefined);
  throw new PageAppRequestError(response.status);
}

export function createPageAppApi(
  server: string,
  token: string,
  fetchFn: PageAppFetch = (url, init) => fetch(url, init),
  headers: PageAppHeaders = {},
  options: PageAppApiOptions = {},
): PageAppApi {
  const origin = new URL(server).origin;
  const timers = options.timers ?? pageAppTimers;
  const idleLimitMs = options.idleLimitMs ?? CHANGES_IDLE_LIMIT_MS;

  const headersFor = (withBody: boolean): Record<string, string> => {
    const result: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      const key = name.toLowerCase();
      if (key === "authorization" || (withBody && key === "content-type")) continue;
      result[name] = value;
    }
    result.authorization = `Bearer ${token}`;
    if (withBody) result["content-type"] = "application/json";
    return result;
  };

  const request = async (
    method: string,
    suffix: string,
    body: unknown,
    signal: AbortSignal | undefined,
  ): Promise<Response> => {
    const init: RequestInit = { method, headers: headersFor(body !== undefined) };
    if (body !== undefined) init.body = JSON.stringify(body);
    if (signal) init.signal = signal;
    const response = await fetchFn(`${origin}${PAGE_APP_API_PATH}${suffix}`, init);
    if (!response.ok) return refusal(response);
    return response;
  };

  const json = async (
    method: string,
    suffix: string,
    body?: unknown,
    signal?: AbortSignal,
  ): Promise<unknown> => (await request(method, suffix, body, signal)).json();

  const streamOf = (response: Response): AsyncIterable<Uint8Array> | Iterable<Uint8Array> => {
    if (!response.body) return [];
    return response.body;
  };

  return {
    async view(signal) {
      return readPageAppView(await json("GET", "", undefined, signal));
    },
    async image(imageId, version) {
      const answer = await json("GET", `/images/${encodeURIComponent(imageId)}?version=${version}`);
      return imageAnswerSchema().parse(answer).src;
    },
    async saveState(values, signal) {
      await json("PUT", "/state", { values }, signal);
    },
    async approve(abilities) {
      const answer = approvedAnswerSchema().parse(
        await json("PUT", "/abilities", { abilities: [...abilities] }),
      );
      return normalizeAbilities(answer.approved);
    },
    async *ask(text, clientNonce, signal) {
      const response = await request("POST", "/ask", { text, clientNonce }, signal);
      for await (const line of lines(streamOf(response))) {
        if (line.trim() === "") continue;
        yield askEventSchema().parse(JSON.parse(line));
      }
    },
    async *changes(signal) {
      const controller = new AbortController();
      const onAbort = (): void => controller.abort(signal?.reason ?? abortError("Request aborted."));
      if (signal?.aborted) onAbort();
      else signal?.addEventListener("abort", onAbort, { once: true });
      let timer: PageAppTimer | undefined;
      const arm = (): void => {
        timer?.cancel();
        timer = timers.setTimeout(
          () => controller.abort(abortError("The page change stream went quiet.")),
          idleLimitMs,
        );
      };
      try {
        arm();
        const response = await request("GET", "/changes", undefined, controller.signal);
        for await (const line of lines(streamOf(response))) {
          if (controller.signal.aborted) break;
          arm();
          if (line.startsWith("data:")) yield;
        }
        if (controller.signal.aborted) throw controller.signal.reason;
      } catch (error) {
        if (controller.signal.aborted) throw controller.signal.reason;
        throw error;
      } finally {
        timer?.cancel();
        signal?.removeEventListener("abort", onAbort);
        controller.abort(abortError("Request aborted."));
      }
    },
    async revoke(signal) {
      const response = await request("DELETE", "", undefined, signal);
      await response.body?.cancel().catch(() => undefined);
    },
    async runtime() {
      const response = await fetchFn(`${origin}${PAGE_RUNTIME_PATH}`, {
        method: "GET",
        headers: Object.fromEntries(
          Object.entries(headers).filter(([name]) => name.toLowerCase() !== "authorization"),
        ),
      });
      if (!response.ok) return refusal(response);
      return response.text();
    },
  };
}

/** The two calls an installer makes with a page app's token: the first read of the view, which marks
 * the app installed on the server, and revoking the token. */
export type PageAppTokenCalls = Pick<PageAppApi, "view" | "revoke">;

/** Revokes the token within 15 seconds; yes also when the token was void already (401 or 404). */
export async function revokePageAppToken(
  client: Pick<PageAppApi, "revoke">,
  deadlineMs: number = REVOKE_DEADLINE_MS,
): Promise<boolean> {
  const deadline = requestDeadline(deadlineMs, "Revoking the page app token timed out.");
  try {
    await client.revoke(deadline.signal);
    return true;
  } catch (error) {
    const status = requestStatus(error);
    if (status === 401 || status === 404) return true;
    getLogger().warn("page app revoke failed", { error });
    return false;
  } finally {
    deadline.dispose();
  }
}

export type OneAtATime = <T>(task: () => Promise<T> | T) => Promise<T>;

/** A runner whose tasks each start once every earlier one has finished, however it ended. */
export function createOneAtATime(): OneAtATime {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T> | T): Promise<T> => {
    const result = tail.then(() => task());
    tail = result.catch(() => undefined);
    return result;
  };
}
