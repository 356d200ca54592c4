// In-memory partitions: request hooks that real page loads pass through, cookies, permission handlers,
// scheme handlers, and a record of cache clears.
import { toolkitEmitter } from "./memory-events";
import { lookup } from "node:dns/promises";
import { type Unsubscribe } from "../events";
import type {
  BeforeSendHeadersDecision,
  BeforeSendHeadersDetails,
  CompletedDetails,
  ErrorOccurredDetails,
  HeadersReceivedDecision,
  HeadersReceivedDetails,
  Partition,
  PartitionFetchInit,
  UnfollowedFetchInit,
  Partitions,
  PermissionCheck,
  PermissionCheckHandler,
  PermissionRequest,
  PermissionRequestHandler,
  RequestHooks,
  SchemeHandler,
} from "../partition";
import { createRequestHooks, type RawRequestEvents } from "../request-hooks";
import { MemoryCookies } from "./memory-cookies";
import { exchange, responseOf, type Exchange } from "./memory-transport";
import { answerAlways, answerPermission } from "../toolkit-answers";

let nextRequestId = 1;

export class MemoryPartition implements Partition {
  readonly requests: RequestHooks;
  readonly cookies = new MemoryCookies();
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  readonly schemes = new Map<string, SchemeHandler>();
  /** What the program cleared, in order: "cache", "code-caches", "storage", "auth-cache". */
  readonly cleared: string[] = [];
  /** Faults of request-hook consumers (the toolkit would log them). */
  readonly consumerErrors: unknown[] = [];

  private raw: {
    beforeSendHeaders: ((d: BeforeSendHeadersDetails) => BeforeSendHeadersDecision) | null;
    headersReceived: ((d: HeadersReceivedDetails) => HeadersReceivedDecision) | null;
    completed: ((d: CompletedDetails) => void) | null;
    errorOccurred: ((d: ErrorOccurredDetails) => void) | null;
  } = { beforeSendHeaders: null, headersReceived: null, completed: null, errorOccurred: null };

  constructor(readonly name: string | null) {
    const events: RawRequestEvents = {
      setBeforeSendHeaders: (l) => (this.raw.beforeSendHeaders = l),
      setHeadersReceived: (l) => (this.raw.headersReceived = l),
      setCompleted: (l) => (this.raw.completed = l),
      setErrorOccurred: (l) => (this.raw.errorOccurred = l),
    };
    this.requests = createRequestHooks(events, (error) => this.consumerErrors.push(error));
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  /** Test driver: a page asks for a permission; without a handler the toolkit grants it; a fault denies. */
  requestPermission(request: PermissionRequest): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) =>
      answerPermission(
        () => handler(request),
        resolve,
        (error) => this.consumerErrors.push(error),
      ),
    );
  }

  /** Test driver: the engine checks a permission; without a handler the toolkit answers yes; a fault denies. */
  checkPermission(check: PermissionCheck): boolean {
    const handler = this.permissionCheckHandler;
    if (!handler) return true;
    let granted = false;
    answerAlways(
      () => handler(check) === true,
      (answer) => (granted = answer),
      false,
      (error) => this.consumerErrors.push(error),
    );
    return granted;
  }

  clearCache(): Promise<void> {
    this.cleared.push("cache");
    return Promise.resolve();
  }

  clearCodeCaches(): Promise<void> {
    this.cleared.push("code-caches");
    return Promise.resolve();
  }

  clearStorageData(): Promise<void> {
    this.cleared.push("storage");
    this.cookies.clear();
    return Promise.resolve();
  }

  clearAuthCache(): Promise<void> {
    this.cleared.push("auth-cache");
    return Promise.resolve();
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    if (this.schemes.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.schemes.set(scheme, handler);
  }

  unhandleScheme(scheme: string): void {
    this.schemes.delete(scheme);
  }

  isSchemeHandled(scheme: string): boolean {
    return this.schemes.has(scheme);
  }

  /** The proxy rule this partition uses; tests may set another. */
  proxyRule = "DIRECT";

  resolveProxy(_url: string): Promise<string> {
    return Promise.resolve(this.proxyRule);
  }

  /** Resolves with the system's resolver, as the toolkit's default network settings do. */
  async resolveHost(host: string): Promise<readonly string[]> {
    const answers = await lookup(host, { all: true, verbatim: true });
    return answers.map((answer) => answer.address);
  }

  /**
   * The partition's fetch: each hop passes the scheme handlers and request hooks; redirects are followed
   * (at most 20) or refused as the caller's redirect mode says. The toolkit's network fetch has no
   * "manual" mode: it cancels the redirect and the fetch fails with "Redirect was cancelled".
   */
  async fetch(url: string, init: PartitionFetchInit = {}): Promise<Response> {
    const mode: string = init.redirect ?? "follow";
    let target = url;
    let current: RequestInit & { bypassCustomProtocolHandlers?: boolean } = { ...init };
    const id = nextRequestId++;
    for (let hops = 0; ; hops += 1) {
      const response = await this.request(target, { ...current, requestId: id });
      const location = response.headers.get("location");
      if (response.status < 300 || response.status >= 400 || location === null) return response;
      await response.body?.cancel();
      if (mode === "manual") throw new Error("Redirect was cancelled");
      if (mode === "error" || hops >= 20)
        throw new TypeError("fetch failed", { cause: new Error("redirect") });
      target = new URL(location, target).href;
      const method = (current.method ?? "GET").toUpperCase();
      if (
        response.status === 303
          ? method !== "HEAD"
          : [301, 302].includes(response.status) && method === "POST"
      ) {
        const { body: _body, ...rest } = current;
        current = { ...rest, method: "GET" };
      }
    }
  }

  /** One exchange: a redirect answers as itself, with its status and headers and no body. */
  async fetchUnfollowed(url: string, init: UnfollowedFetchInit = {}): Promise<Response> {
    const response = await this.request(url, init);
    if (response.status < 300 || response.status >= 400) return response;
    await response.body?.cancel();
    return new Response(null, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  }

  /**
   * Makes one request the way the engine does: the request hooks run around the custom scheme handler or
   * the HTTP exchange (request headers with their names as written, response headers a hook may rewrite,
   * completion or error), with this partition's cookies, stored after the hooks. No redirect is followed.
   */
  async request(
    url: string,
    init: RequestInit & {
      bypassCustomProtocolHandlers?: boolean;
      resourceType?: BeforeSendHeadersDetails["resourceType"];
      pageId?: number;
      requestId?: number;
    } = {},
  ): Promise<Response> {
    const { bypassCustomProtocolHandlers, resourceType, pageId, requestId, ...fetchInit } = init;
    const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
    const handler = bypassCustomProtocolHandlers ? undefined : this.schemes.get(scheme);
    const method = (fetchInit.method ?? "GET").toUpperCase();
    const base = {
      id: requestId ?? nextRequestId++,
      url,
      method,
      resourceType: resourceType ?? "other",
      ...(pageId === undefined ? {} : { pageId }),
    } as const;
    const withCookies = fetchInit.credentials !== "omit";
    const headers = headersAsWritten(fetchInit.headers);
    const cookie = withCookies ? this.cookies.headerFor(url) : undefined;
    if (cookie) headers.Cookie = cookie;
    let decision: BeforeSendHeadersDecision = { requestHeaders: headers };
    const sendHook = this.raw.beforeSendHeaders;
    if (sendHook)
      answerAlways(
        () => sendHook({ ...base, requestHeaders: headers }),
        (answer) => (decision = answer),
        { cancel: true },
        (error) => this.consumerErrors.push(error),
      );
    if (decision.cancel) return this.fail(base, "net::ERR_BLOCKED_BY_CLIENT");
    const sent = decision.requestHeaders ?? headers;
    let exchanged: Exchange;
    try {
      if (handler) {
        const answered = await handler(new Request(url, { ...fetchInit, headers: sent }));
        exchanged = {
          status: answered.status,
          statusText: answered.statusText,
          headers: rawHeadersOf(answered.headers),
          body: answered.body,
        };
      } else if (scheme === "http" || scheme === "https") {
        exchanged = await exchange(url, method, sent, fetchInit.body, fetchInit.signal);
      } else {
        return this.fail(base, "net::ERR_UNKNOWN_URL_SCHEME");
      }
    } catch (error) {
      if (fetchInit.signal?.aborted) {
        this.raw.errorOccurred?.({ ...base, error: "net::ERR_ABORTED" });
        throw fetchInit.signal.reason;
      }
      return this.fail(base, networkErrorName(error));
    }
    let responseHeaders = exchanged.headers;
    let received: HeadersReceivedDecision = {};
    const receivedHook = this.raw.headersReceived;
    if (receivedHook)
      answerAlways(
        () => receivedHook({ ...base, statusCode: exchanged.status, responseHeaders }),
        (answer) => (received = answer),
        { cancel: true },
        (error) => this.consumerErrors.push(error),
      );
    if (received.cancel) {
      await exchanged.body?.cancel();
      return this.fail(base, "net::ERR_BLOCKED_BY_CLIENT");
    }
    if (received.responseHeaders) responseHeaders = received.responseHeaders;
    const setCookie = Object.entries(responseHeaders)
      .filter(([name]) => name.toLowerCase() === "set-cookie")
      .flatMap(([, values]) => values);
    if (withCookies && setCookie.length > 0) this.cookies.absorb(url, setCookie);
    this.raw.completed?.({ ...base, statusCode: exchanged.status, fromCache: false });
    return responseOf(exchanged, responseHeaders);
  }

  private fail(base: Omit<ErrorOccurredDetails, "error">, error: string): never {
    this.raw.errorOccurred?.({ ...base, error });
    throw Object.assign(new Error(error), { code: error });
  }
}

/** Request headers as the caller wrote their names (a Headers object has only lower-case names). */
function headersAsWritten(init: HeadersInit | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  if (init === undefined) return headers;
  const entries: Iterable<[string, string]> =
    init instanceof Headers ? init.entries() : Array.isArray(init) ? init : Object.entries(init);
  for (const [name, value] of entries) headers[name] = value;
  return headers;
}

function rawHeadersOf(headers: Headers): Record<string, string[]> {
  const raw: Record<string, string[]> = {};
  headers.forEach((value, name) => {
    if (name !== "set-cookie") (raw[name] ??= []).push(value);
  });
  const cookies = headers.getSetCookie();
  if (cookies.length > 0) raw["set-cookie"] = cookies;
  return raw;
}

/** The engine's name for a network failure, from Node's own error codes. */
export function networkErrorName(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } }).cause;
  const own = (error as { code?: unknown }).code;
  const code = typeof cause?.code === "string" ? cause.code : typeof own === "string" ? own : "";
  const table: Record<string, string> = {
    ECONNREFUSED: "net::ERR_CONNECTION_REFUSED",
    ECONNRESET: "net::ERR_CONNECTION_RESET",
    ENOTFOUND: "net::ERR_NAME_NOT_RESOLVED",
    EAI_AGAIN: "net::ERR_NAME_NOT_RESOLVED",
    ETIMEDOUT: "net::ERR_TIMED_OUT",
    UND_ERR_CONNECT_TIMEOUT: "net::ERR_TIMED_OUT",
    DEPTH_ZERO_SELF_SIGNED_CERT: "net::ERR_CERT_AUTHORITY_INVALID",
    SELF_SIGNED_CERT_IN_CHAIN: "net::ERR_CERT_AUTHORITY_INVALID",
    CERT_HAS_EXPIRED: "net::ERR_CERT_DATE_INVALID",
  };
  return table[code] ?? "net::ERR_FAILED";
}

export class MemoryPartitions implements Partitions {
  private readonly named = new Map<string, MemoryPartition>();
  private readonly created = toolkitEmitter<{ created: (partition: Partition) => void }>();
  private made: MemoryPartition | null = null;

  constructor(private readonly isReady: () => boolean = () => true) {}

  /** The default partition; the toolkit makes it when the platform becomes ready. */
  get defaultPartition(): MemoryPartition {
    this.ready();
    return this.createDefault();
  }

  /** Called as the platform becomes ready: the default partition is made (and announced) then. */
  createDefault(): MemoryPartition {
    if (!this.made) {
      // Made by the platform in a turn of its own before "ready": its announcement has run by then.
      this.made = new MemoryPartition(null);
      this.created.emit("created", this.made);
    }
    return this.made;
  }

  private ready(): void {
    if (!this.isReady()) throw new Error("Session can only be received when app is ready");
  }

  fromName(name: string): MemoryPartition {
    this.ready();
    let partition = this.named.get(name);
    if (!partition) {
      partition = new MemoryPartition(name);
      this.named.set(name, partition);
      this.announce(partition);
    }
    return partition;
  }

  /**
   * The toolkit tells of a new session before the caller that asked for it has it; its name is known only a
   * moment later, so a partition is announced a microtask after it was made, never in the same call.
   */
  private announce(partition: MemoryPartition): void {
    queueMicrotask(() => this.created.emit("created", partition));
  }

  onCreated(listener: (partition: Partition) => void): Unsubscribe {
    return this.created.on("created", listener);
  }

  /** Test driver: a library makes a partition of its own (the updater's); it is never announced. */
  createOutside(name: string): MemoryPartition {
    return new MemoryPartition(name);
  }

  /** Every named partition created so far. */
  names(): string[] {
    return [...this.named.keys()];
  }
}
