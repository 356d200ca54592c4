// A single exchange over a session that hands a redirect back: the toolkit's request with the manual
// redirect mode, stopped at its redirect event and answered with the redirect's status and headers.
import { net, type ClientRequest, type IncomingMessage, type Session } from "electron";
import type { UnfollowedFetchInit } from "../partition";

/** Statuses whose answers carry no body (the Response constructor refuses one). */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function headersOf(record: Record<string, string | string[]>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(record)) {
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  return headers;
}

function bodyOf(message: IncomingMessage, cancel: () => void): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      message.on("data", (chunk) => controller.enqueue(new Uint8Array(chunk)));
      message.on("end", () => controller.close());
      message.on("error", (error) => controller.error(error));
      message.on("aborted", () => controller.error(new Error("The response was aborted.")));
    },
    cancel,
  });
}

async function writeBody(request: ClientRequest, body: BodyInit | null | undefined): Promise<void> {
  if (body !== null && body !== undefined) {
    const reader = new Response(body).body?.getReader();
    for (;;) {
      const chunk = await reader?.read();
      if (!chunk || chunk.done) break;
      request.write(Buffer.from(chunk.value));
    }
  }
  request.end();
}

export function unfollowedRequest(
  session: Session,
  url: string,
  init: UnfollowedFetchInit = {},
): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const method = (init.method ?? "GET").toUpperCase();
    const withCookies = init.credentials !== "omit";
    const request = net.request({
      url,
      session,
      method,
      redirect: "manual",
      credentials: init.credentials ?? "include",
      useSessionCookies: withCookies,
      bypassCustomProtocolHandlers: init.bypassCustomProtocolHandlers === true,
      ...(init.cache ? { cache: init.cache } : {}),
    });
    for (const [name, value] of new Headers(init.headers)) request.setHeader(name, value);
    const signal = init.signal;
    const abort = (): void => {
      request.abort();
      const reason: unknown = signal?.reason;
      reject(reason instanceof Error ? reason : new DOMException("The request was aborted.", "AbortError"));
    };
    if (signal?.aborted) return abort();
    signal?.addEventListener("abort", abort, { once: true });
    request.on("redirect", (status, _method, _redirectUrl, headers) => {
      resolve(new Response(null, { status, headers: headersOf(headers) }));
      request.abort();
    });
    request.on("response", (message) => {
      const status = message.statusCode;
      const body =
        NULL_BODY_STATUSES.has(status) || method === "HEAD" ? null : bodyOf(message, () => request.abort());
      resolve(
        new Response(body, {
          status,
          statusText: message.statusMessage,
          headers: headersOf(message.headers),
        }),
      );
    });
    request.on("error", reject);
    writeBody(request, init.body).catch((error: unknown) => {
      request.abort();
      reject(error instanceof Error ? error : new Error(String(error)));
    });
  });
}
