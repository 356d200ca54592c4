// In-memory partitions: request hooks that real page loads pass through, cookies, permission handlers,
// scheme handlers, and a record of cache clears.
import { toolkitEmitter } from "./memory-events";
import { lookup } from "node:dns/promises";
import { type Unsubscribe } from "../events";
import type {
  BeforeSendHeadersDecision,
  BeforeSendHeadersDetails,
  CompletedDetails,
  Cookie,
  CookieFilter,
  CookieSetDetails,
  CookieStore,
  ErrorOccurredDetails,
  HeadersReceivedDecision,
  HeadersReceivedDetails,
  Partition,
  PartitionFetchInit,
  Partitions,
  PermissionCheck,
  PermissionCheckHandler,
  PermissionRequest,
  PermissionRequestHandler,
  RequestHooks,
  SchemeHandler,
} from "../partition";
import { createRequestHooks, type RawRequestEvents } from "../request-hooks";
import { answerAlways, answerPermission } from "../toolkit-answers";

interface StoredCookie extends Cookie {
  url: string;
}

class MemoryCookies implements CookieStore {
  readonly cookies: StoredCookie[] = [];

  get(filter: CookieFilter): Promise<Cookie[]> {
    const host = filter.url ? safeHost(filter.url) : undefined;
    return Promise.resolve(
      this.cookies
        .filter((c) => (host === undefined ? true : cookieMatchesHost(c, host)))
        .filter((c) => (filter.name === undefined ? true : c.name === filter.name))
        .filter((c) => (filter.domain === undefined ? true : c.domain === filter.domain))
        .map(({ url: _url, ...cookie }) => cookie),
    );
  }

  set(details: CookieSetDetails): Promise<void> {
    const host = safeHost(details.url);
    if (host === undefined) return Promise.reject(new Error(`Failed to parse URL: ${details.url}`));
    const domain = details.domain ?? host;
    const index = this.cookies.findIndex(
      (c) => c.name === details.name && c.domain === domain && (c.path ?? "/") === (details.path ?? "/"),
    );
    const cookie: StoredCookie = {
      url: details.url,
      name: details.name,
      value: details.value,
      domain,
      path: details.path ?? "/",
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      hostOnly: details.domain === undefined,
      session: details.expirationDate === undefined,
      ...(details.expirationDate === undefined ? {} : { expirationDate: details.expirationDate }),
      sameSite: details.sameSite ?? "lax",
    };
    if (index >= 0) this.cookies.splice(index, 1, cookie);
    else this.cookies.push(cookie);
    return Promise.resolve();
  }

  remove(url: string, name: string): Promise<void> {
    const host = safeHost(url);
    for (let i = this.cookies.length - 1; i >= 0; i -= 1) {
      const cookie = this.cookies[i];
      if (cookie && cookie.name === name && host !== undefined && cookieMatchesHost(cookie, host))
        this.cookies.splice(i, 1);
    }
    return Promise.resolve();
  }

  /** The Cookie header for a request to `url`. */
  headerFor(url: string): string | undefined {
    const host = safeHost(url);
    if (host === undefined) return undefined;
    const matching = this.cookies.filter((c) => cookieMatchesHost(c, host));
    return matching.length === 0 ? undefined : matching.map((c) => `${c.name}=${c.value}`).join("; ");
  }

  /** Takes the Set-Cookie headers of a response (name and value only; attributes beyond Path are ignored). */
  absorb(url: string, setCookie: readonly string[]): void {
    for (const line of setCookie) {
      const [pair] = line.split(";");
      const eq = pair?.indexOf("=") ?? -1;
      if (!pair || eq <= 0) continue;
      void this.set({ url, name: pair.slice(0, eq).trim(), value: pair.slice(eq + 1).trim() });
    }
  }
}

function safeHost(url: string): string | undefined {
  try {
    return new URL(url).hostname;
  } catch {
    return undefined;
  }
}

function cookieMatchesHost(cookie: Cookie, host: string): boolean {
  const domain = (cookie.domain ?? "").replace(/^\./, "");
  return cookie.hostOnly ? domain === host : host === domain || host.endsWith(`.${domain}`);
}

let nextRequestId = 1;

export class MemoryPartition implements Partition {
  readonly requests: RequestHooks;
  readonly cookies = new MemoryCookies();
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  readonly schemes = new Map<string, SchemeHandler>();
  /** What the program cleared, in order: "cache", "code-caches", "storage". */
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
    this.cookies.cookies.length = 0;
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

  fetch(url: string, init: PartitionFetchInit = {}): Promise<Response> {
    const { bypassCustomProtocolHandlers, ...rest } = init;
    return this.request(url, {
      ...rest,
      bypassCustomProtocolHandlers: bypassCustomProtocolHandlers ?? false,
    });
  }

  /**
   * Makes one request the way the engine does: custom scheme handler, or HTTP through the request hooks
   * (headers, response headers, completion or error), with this partition's cookies. Redirects are not
   * followed here; page loads follow them themselves.
   */
  async request(
    url: string,
    init: RequestInit & {
      bypassCustomProtocolHandlers?: boolean;
      resourceType?: BeforeSendHeadersDetails["resourceType"];
      pageId?: number;
    } = {},
  ): Promise<Response> {
    const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
    const handler = this.schemes.get(scheme);
    if (handler && !init.bypassCustomProtocolHandlers) return handler(new Request(url, init));
    const base = {
      id: nextRequestId++,
      url,
      method: (init.method ?? "GET").toUpperCase(),
      resourceType: init.resourceType ?? "other",
      ...(init.pageId === undefined ? {} : { pageId: init.pageId }),
    } as const;
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => (headers[key] = value));
    const cookie = this.cookies.headerFor(url);
    if (cookie && init.credentials !== "omit") headers.cookie = cookie;
    const decision = this.raw.beforeSendHeaders?.({ ...base, requestHeaders: headers }) ?? {
      requestHeaders: headers,
    };
    if (decision.cancel) return this.fail(base, "net::ERR_BLOCKED_BY_CLIENT");
    let response: Response;
    try {
      response = await fetch(url, {
        ...init,
        headers: decision.requestHeaders ?? headers,
        redirect: "manual",
      });
    } catch (error) {
      return this.fail(base, networkErrorName(error));
    }
    const responseHeaders: Record<string, string[]> = {};
    response.headers.forEach(
      (value, key) => (responseHeaders[key] = [...(responseHeaders[key] ?? []), value]),
    );
    const setCookie = response.headers.getSetCookie();
    if (setCookie.length > 0 && init.credentials !== "omit") this.cookies.absorb(url, setCookie);
    const received =
      this.raw.headersReceived?.({ ...base, statusCode: response.status, responseHeaders }) ?? {};
    if (received.cancel) {
      await response.body?.cancel();
      return this.fail(base, "net::ERR_BLOCKED_BY_CLIENT");
    }
    this.raw.completed?.({ ...base, statusCode: response.status, fromCache: false });
    return response;
  }

  private fail(base: Omit<ErrorOccurredDetails, "error">, error: string): never {
    this.raw.errorOccurred?.({ ...base, error });
    throw Object.assign(new Error(error), { code: error });
  }
}

/** The engine's name for a network failure, from Node's own error codes. */
export function networkErrorName(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } }).cause;
  const code = typeof cause?.code === "string" ? cause.code : "";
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
      this.created.emit("created", partition);
    }
    return partition;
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
