// The page-app API ("/api/v1/page-app…") and the page runtime script. A test issues tokens and shapes
// the page through the hub; switches refuse every call with a status (401, 404), refuse the next state
// saves with 429, slow the streams down line by line, or cut them short. A save past the service's
// limits for one message is refused with 400, as the service refuses it.
import type http from "node:http";
import type { DevContext, DevRoute, DevServerState } from "../types";

export const PAGE_APP_API = "/api/v1/page-app";
export const PAGE_RUNTIME = "/api/v1/assets/page-runtime.js";

export interface PageAppSwitches {
  /** Answer every page-app call with this status (401 voids the token, 404 says the page is gone). */
  status: number | null;
  /** Refuse this many of the next state saves with 429. */
  stateRefusals: number;
  /** Wait this long before each line of a stream. */
  lineDelayMs: number;
  /** End every stream abruptly after its first line. */
  cutStreams: boolean;
}

export interface DevPageAppPage {
  id: string;
  title: string;
  botId: string | null;
  version: number;
  code: string;
  images: Record<string, string>;
  abilities: string[];
  readerState?: Record<string, unknown>;
}

export interface PageAppHub {
  readonly switches: PageAppSwitches;
  readonly page: DevPageAppPage;
  approved: string[];
  /** Image id to data address. */
  readonly images: Map<string, string>;
  /** Every state batch saved, in order. */
  readonly saves: Record<string, unknown>[];
  /** Every question asked, with its client nonce. */
  readonly questions: { text: string; clientNonce: string }[];
  /** Tokens revoked by a DELETE. */
  readonly revoked: string[];
  /** The text of the page runtime script. */
  runtime: string;
  /** The answer events of each question; by default an answer that echoes it. */
  answer: (text: string) => unknown[];
  /** A valid token for the app id. */
  issue(appId: string): string;
  /** Sends one change signal down every open change stream; answers how many streams heard it. */
  signalChange(): number;
  /** Sends a comment line down every open change stream. */
  comment(): number;
  readonly openChanges: number;
}

export const DEFAULT_PAGE_RUNTIME = `window.VantlePage = {
  mount(options) {
    window.VantlePage.options = options;
    document.documentElement.dataset.theme = options.theme;
    document.documentElement.lang = options.lang;
    const script = document.createElement("script");
    script.textContent = options.code;
    document.body.appendChild(script);
  },
};
`;

function createHub(): PageAppHub & { tokens: Map<string, string>; streams: Set<http.ServerResponse> } {
  const tokens = new Map<string, string>();
  const streams = new Set<http.ServerResponse>();
  let issued = 0;
  const send = (line: string): number => {
    for (const stream of streams) stream.write(line);
    return streams.size;
  };
  return {
    tokens,
    streams,
    switches: { status: null, stateRefusals: 0, lineDelayMs: 0, cutStreams: false },
    page: {
      id: "page1",
      title: "Notes",
      botId: "bot1",
      version: 1,
      code: "document.getElementById('root').textContent = 'Hello';",
      images: {},
      abilities: ["ask"],
    },
    approved: [],
    images: new Map(),
    saves: [],
    questions: [],
    revoked: [],
    runtime: DEFAULT_PAGE_RUNTIME,
    answer: (text) => [{ kind: "started" }, { kind: "answer", text: `You asked: ${text}` }],
    issue(appId) {
      issued += 1;
      const token = `vpat_${issued.toString().padStart(43, "0")}`;
      tokens.set(token, appId);
      return token;
    },
    signalChange: () => send("data: changed\n\n"),
    comment: () => send(": still here\n"),
    get openChanges() {
      return streams.size;
    },
  };
}

const hubs = new WeakMap<object, ReturnType<typeof createHub>>();

function hubOf(state: Pick<DevServerState, "requests">): ReturnType<typeof createHub> {
  let hub = hubs.get(state.requests);
  if (!hub) {
    hub = createHub();
    hubs.set(state.requests, hub);
  }
  return hub;
}

/** The page-app hub of a running dev server. */
export function pageAppHubFor(server: Pick<DevServerState, "requests">): PageAppHub {
  return hubOf(server);
}

const wait = (ms: number): Promise<void> =>
  ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();

async function stream(
  hub: ReturnType<typeof createHub>,
  res: http.ServerResponse,
  contentType: string,
  lines: readonly string[],
): Promise<void> {
  res.writeHead(200, { "content-type": contentType, "cache-control": "no-store" });
  for (const [index, line] of lines.entries()) {
    await wait(hub.switches.lineDelayMs);
    res.write(`${line}\n`);
    if (hub.switches.cutStreams && index === 0) {
      res.destroy();
      return;
    }
  }
  res.end();
}

function view(hub: ReturnType<typeof createHub>, appId: string): unknown {
  const page = hub.page;
  return {
    appId,
    approved: hub.approved,
    page: {
      id: page.id,
      title: page.title,
      botId: page.botId,
      groupId: null,
      visibility: "private",
      currentVersion: page.version,
      version: page.version,
      pinned: false,
      icon: null,
      iconColor: "blue",
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
      code: page.code,
      images: page.images,
      abilities: page.abilities,
      owner: { name: "Ada", image: null },
      shareUrl: null,
      ...(page.readerState ? { readerState: page.readerState } : {}),
    },
  };
}

// The service's limits for one save of state: entries and the UTF-8 size of the encoded values.
const STATE_ENTRIES_LIMIT = 64;
const STATE_BYTES_LIMIT = 64 * 1024;

function withinStateLimits(values: unknown): values is Record<string, unknown> {
  if (typeof values !== "object" || values === null || Array.isArray(values)) return false;
  if (Object.keys(values).length > STATE_ENTRIES_LIMIT) return false;
  return Buffer.byteLength(JSON.stringify(values), "utf8") <= STATE_BYTES_LIMIT;
}

function parse(body: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

async function answer(context: DevContext, hub: ReturnType<typeof createHub>): Promise<boolean> {
  const { method, url } = context;
  if (url.pathname === PAGE_RUNTIME) {
    context.res.writeHead(200, { "content-type": "text/javascript; charset=utf-8" });
    context.res.end(hub.runtime);
    return true;
  }
  if (url.pathname !== PAGE_APP_API && !url.pathname.startsWith(`${PAGE_APP_API}/`)) return false;
  const token = /^Bearer (.+)$/.exec(context.req.headers.authorization ?? "")?.[1] ?? "";
  const appId = hub.tokens.get(token);
  if (appId === undefined) {
    context.json(401, { error: "Unauthorized" });
    return true;
  }
  if (hub.switches.status !== null) {
    context.json(hub.switches.status, { error: "Switched" });
    return true;
  }
  const rest = url.pathname.slice(PAGE_APP_API.length);
  if (rest === "" && method === "GET") context.json(200, view(hub, appId));
  else if (rest === "" && method === "DELETE") {
    hub.tokens.delete(token);
    hub.revoked.push(token);
    context.json(200, { ok: true });
  } else if (rest.startsWith("/images/") && method === "GET") {
    const src = hub.images.get(decodeURIComponent(rest.slice("/images/".length)));
    if (src === undefined) context.json(404, { error: "No such image" });
    else context.json(200, { src });
  } else if (rest === "/state" && method === "PUT") {
    if (hub.switches.stateRefusals > 0) {
      hub.switches.stateRefusals -= 1;
      context.json(429, { error: "Slow down" }, { "retry-after": "1" });
      return true;
    }
    const values = parse(context.body).values;
    if (!withinStateLimits(values)) {
      context.json(400, { error: "Too much state" });
      return true;
    }
    hub.saves.push(values);
    hub.page.readerState = { ...hub.page.readerState, ...values };
    context.json(200, { ok: true });
  } else if (rest === "/abilities" && method === "PUT") {
    const abilities = parse(context.body).abilities;
    hub.approved = Array.isArray(abilities) ? abilities.filter((item) => typeof item === "string") : [];
    context.json(200, { approved: hub.approved });
  } else if (rest === "/ask" && method === "POST") {
    const body = parse(context.body);
    const text = typeof body.text === "string" ? body.text : "";
    hub.questions.push({ text, clientNonce: typeof body.clientNonce === "string" ? body.clientNonce : "" });
    await stream(
      hub,
      context.res,
      "application/x-ndjson",
      hub.answer(text).map((event) => JSON.stringify(event)),
    );
  } else if (rest === "/changes" && method === "GET") {
    context.res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
    context.res.write(": open\n");
    hub.streams.add(context.res);
    const forget = (): void => void hub.streams.delete(context.res);
    context.res.once("close", forget);
    if (hub.switches.cutStreams) context.res.destroy();
  } else context.json(405, { error: "Method not allowed" });
  return true;
}

export const pageAppsRoute: DevRoute = {
  name: "page apps",
  handle: (context) => answer(context, hubOf(context.state)),
};
