// One browser sign-in: checks the sign-in address and its loopback redirect, listens on the redirect's port
// for the provider's callback, opens the address in the system browser, and answers the first matching
// callback with a fixed page. The listener reflects nothing it receives, and nothing of an attempt
// (listeners, connections, timers) outlives it.
import type http from "node:http";
import { nodeHttp } from "../base/network-modules";
import type { Socket } from "node:net";
import { unrefTimers, type OneShotTimers, type TimerHandle } from "../base/timers";
import { SIGN_IN_ANSWER_POLICY, signInAnswerPage } from "./answer-page";

export const LOOPBACK_HOST_NAMES: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);
export const LISTENER_REQUEST_TIMEOUT_MS = 10_000;
export const LISTENER_HEADER_LIMIT = 8192;
export const LOWEST_REDIRECT_PORT = 1024;

/**
 * The fixed headers of every answer of the loopback listener. The answer is a page of the program's own:
 * its policy allows its one fixed style sheet and nothing else.
 */
export const CALLBACK_HEADERS: Readonly<Record<string, string>> = {
  "Cache-Control": "no-store",
  "Content-Type": "text/html; charset=utf-8",
  "Referrer-Policy": "no-referrer",
  "Content-Security-Policy": SIGN_IN_ANSWER_POLICY,
  "X-Content-Type-Options": "nosniff",
};

export type SignInTimerHandle = TimerHandle;
export type SignInTimers = OneShotTimers;

/** Real timers that never keep the program alive. */
export const unrefSignInTimers: SignInTimers = unrefTimers;

export interface OAuthCallbackRecord {
  code: string;
  state?: string;
}

export interface BrowserAuthOptions {
  readonly signal: AbortSignal;
  /** Called once, when the attempt's listeners have closed. */
  readonly onClose: () => void;
  /** Opens an address in the system browser. */
  readonly openExternal: (url: string) => Promise<void>;
  readonly onCallback: (record: { code: string; state: string }) => void;
  readonly timers?: SignInTimers;
  /** Starts a listener listening (a computer without IPv6 fails it for "::1"); the server tells the outcome. */
  readonly bind?: (server: http.Server, port: number, address: string) => void;
}

function bindLoopback(server: http.Server, port: number, address: string): void {
  server.listen({ port, host: address, ipv6Only: address === "::1", exclusive: true });
}

export const CANCELLED_MESSAGE = "Sign-in cancelled.";

interface Redirect {
  readonly url: URL;
  readonly state: string;
}

function loopbackRedirect(signIn: URL, redirectText: string): Redirect | undefined {
  const url = URL.parse(redirectText);
  const state = signIn.searchParams.get("state");
  if (!url || !state) return undefined;
  const port = Number(url.port);
  const fits =
    url.protocol === "http:" &&
    LOOPBACK_HOST_NAMES.has(url.hostname) &&
    url.username === "" &&
    url.password === "" &&
    // An empty query or fragment ("?" or "#" alone) counts as one.
    !url.href.includes("?") &&
    !url.href.includes("#") &&
    url.port !== "" &&
    port >= LOWEST_REDIRECT_PORT;
  return fits ? { url, state } : undefined;
}

function listenAddresses(hostName: string): string[] {
  if (hostName === "localhost") return ["127.0.0.1", "::1"];
  if (hostName === "[::1]") return ["::1"];
  return [hostName];
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function respond(response: http.ServerResponse, status: number, body: string): void {
  response.shouldKeepAlive = false;
  response.writeHead(status, { ...CALLBACK_HEADERS, "Content-Length": Buffer.byteLength(body) });
  response.end(body);
}

/** The one value of a parameter that appears exactly once, else undefined. */
function single(params: URLSearchParams, name: string): string | undefined {
  const values = params.getAll(name);
  return values.length === 1 ? values[0] : undefined;
}

const clientErrorStatus: Readonly<Record<string, number>> = {
  HPE_HEADER_OVERFLOW: 431,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

/** Runs one browser sign-in; resolves once the browser was asked to open the address. */
export async function openBrowserAuth(signInText: string, options: BrowserAuthOptions): Promise<void> {
  const { signal, timers = unrefSignInTimers } = options;
  const servers: http.Server[] = [];
  const sockets = new Set<Socket>();
  let handled = false;
  let closed = false;

  const close = (): void => {
    if (closed) return;
    closed = true;
    signal.removeEventListener("abort", close);
    for (const server of servers) server.close();
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    options.onClose();
  };
  signal.addEventListener("abort", close);

  const fail = (message: string): never => {
    close();
    throw new Error(message);
  };
  const failIfCancelled = (): void => {
    if (signal.aborted || closed) fail(CANCELLED_MESSAGE);
  };

  failIfCancelled();
  const signIn = URL.parse(signInText);
  if (!signIn || signIn.protocol !== "https:" || signIn.username !== "" || signIn.password !== "")
    fail("Sign-in requires an HTTPS URL.");
  const redirectText = signIn?.searchParams.get("redirect_uri");
  if (!redirectText) {
    try {
      await options.openExternal(signInText);
    } finally {
      close();
    }
    return;
  }
  const redirect = signIn ? loopbackRedirect(signIn, redirectText) : undefined;
  if (!redirect) return fail("Sign-in requires a loopback redirect and state.");

  const answer = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    const target = URL.parse(request.url ?? "", redirect.url.origin);
    if (!target) return respond(response, 400, "");
    const params = target.searchParams;
    const hosts = request.headersDistinct.host;
    const matches =
      !handled &&
      request.method === "GET" &&
      hosts?.length === 1 &&
      hosts[0] === redirect.url.host &&
      target.origin === redirect.url.origin &&
      target.pathname === redirect.url.pathname &&
      single(params, "state") === redirect.state;
    const refusal = matches && !params.has("code") && (params.get("error") ?? "").trim() !== "";
    const code = single(params, "code");
    if (!refusal && (!matches || code === undefined || code === "" || params.has("error")))
      return respond(response, 400, signInAnswerPage("rejected"));
    handled = true;
    response.on("close", close);
    respond(response, 200, signInAnswerPage(refusal ? "declined" : "received"));
    if (!refusal && code !== undefined) options.onCallback({ code, state: redirect.state });
  };

  const listen = (server: http.Server, address: string): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const onAbort = (): void => reject(new Error(CANCELLED_MESSAGE));
      signal.addEventListener("abort", onAbort, { once: true });
      server.once("error", (error) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      });
      server.once("listening", () => {
        signal.removeEventListener("abort", onAbort);
        resolve();
      });
      (options.bind ?? bindLoopback)(server, Number(redirect.url.port), address);
    });

  try {
    for (const address of listenAddresses(redirect.url.hostname)) {
      failIfCancelled();
      const server = nodeHttp().createServer(
        {
          maxHeaderSize: LISTENER_HEADER_LIMIT,
          requestTimeout: LISTENER_REQUEST_TIMEOUT_MS,
          headersTimeout: LISTENER_REQUEST_TIMEOUT_MS,
          connectionsCheckingInterval: 1000,
        },
        answer,
      );
      // Node checks its own time-outs only now and then; each connection also has a timer of its own,
      // which bounds the head, the whole request and the answer together (answers close the connection).
      server.on("connection", (socket: Socket) => {
        if (closed) return void socket.destroy();
        sockets.add(socket);
        const timer = timers.setTimeout(() => socket.destroy(), LISTENER_REQUEST_TIMEOUT_MS);
        socket.on("close", () => {
          timer.cancel();
          sockets.delete(socket);
        });
      });
      server.on("clientError", (error: Error, socket: Socket) => {
        const status = clientErrorStatus[errorCode(error) ?? ""] ?? 400;
        if (socket.writable && !socket.writableEnded) {
          const head = Object.entries(CALLBACK_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`);
          const reason = nodeHttp().STATUS_CODES[status] ?? "";
          socket.end(
            `HTTP/1.1 ${status} ${reason}\r\n${head.join("")}Content-Length: 0\r\nConnection: close\r\n\r\n`,
          );
        }
        socket.destroy();
      });
      servers.push(server);
      try {
        await listen(server, address);
      } catch (error) {
        server.close();
        failIfCancelled();
        const code = errorCode(error);
        const skip = code === "EAFNOSUPPORT" || code === "EADDRNOTAVAIL";
        if (redirect.url.hostname === "localhost" && skip) {
          servers.splice(servers.indexOf(server), 1);
          continue;
        }
        throw error;
      }
      // A listening server's later errors end at its connections; none may go unhandled.
      server.on("error", () => undefined);
      failIfCancelled();
    }
    if (servers.length === 0) fail("No loopback address is available.");
    failIfCancelled();
    await options.openExternal(signInText);
  } catch (error) {
    close();
    throw error;
  }
}
