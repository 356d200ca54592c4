// The HTTP client under the server probes. Probes send no cookies, use no cache and never follow a
// redirect, so a probe learns what the address itself answers. The Node client is the default; the
// toolkit's fetch fits the same shape through `fetchProbeTransport`.
import type http from "node:http";
import { nodeHttp, nodeHttps } from "./network-modules";

export interface ProbeRequest {
  readonly method: "GET" | "POST";
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly signal: AbortSignal;
}

/** Sends one request and resolves with the answer as soon as its headers arrive; the body streams. */
export type ProbeTransport = (url: string, request: ProbeRequest) => Promise<Response>;

type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** A transport over a fetch function (the toolkit's `net.fetch`, or a partition's). */
export function fetchProbeTransport(fetchFn: FetchLike): ProbeTransport {
  return (url, request) =>
    fetchFn(url, {
      method: request.method,
      headers: { ...request.headers },
      body: request.body,
      signal: request.signal,
      credentials: "omit",
      cache: "no-store",
      redirect: "manual",
    });
}

// Statuses whose answers never carry a body (the Response constructor refuses one).
const nullBodyStatuses = new Set([204, 205, 304]);

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  return new DOMException("This operation was aborted", "AbortError");
}

/**
 * The default transport: Node's own client, one connection per request (no pooled agent, so nothing
 * outlives the probe), no cookie jar at all. The answer's body is pulled on demand, so a reader that
 * stops early never downloads the rest.
 */
export const nodeProbeTransport: ProbeTransport = (url, request) =>
  new Promise<Response>((resolve, reject) => {
    const { signal } = request;
    if (signal.aborted) {
      reject(abortReason(signal));
      return;
    }
    const parsed = URL.parse(url);
    if (!parsed) {
      reject(new TypeError(`Invalid URL ${url}`));
      return;
    }
    const client =
      parsed.protocol === "https:" ? nodeHttps() : parsed.protocol === "http:" ? nodeHttp() : undefined;
    if (!client) {
      reject(new TypeError(`Unsupported protocol ${parsed.protocol}`));
      return;
    }

    let answer: http.IncomingMessage | undefined;
    let settled = false;
    const onAbort = (): void => {
      const reason = abortReason(signal);
      // Destroying with the reason makes the pending promise or the body stream fail with it.
      answer?.destroy(reason);
      outgoing.destroy(reason);
    };
    const stopWatching = (): void => signal.removeEventListener("abort", onAbort);

    const outgoing = client.request(parsed, {
      method: request.method,
      headers:
        request.body === undefined
          ? request.headers
          : { ...request.headers, "content-length": String(Buffer.byteLength(request.body)) },
      agent: false,
    });
    signal.addEventListener("abort", onAbort, { once: true });

    outgoing.on("error", (error) => {
      if (settled) return;
      settled = true;
      stopWatching();
      reject(error);
    });

    outgoing.on("response", (incoming) => {
      answer = incoming;
      const status = incoming.statusCode ?? 0;
      const headers = new Headers();
      const raw = incoming.rawHeaders;
      for (let i = 0; i + 1 < raw.length; i += 2) {
        try {
          headers.append(raw[i] ?? "", raw[i + 1] ?? "");
        } catch {
          // A header the fetch model cannot hold is of no use to a probe.
        }
      }
      if (status < 200 || status > 599) {
        settled = true;
        stopWatching();
        incoming.destroy();
        reject(new Error(`Unexpected HTTP status ${status}`));
        return;
      }
      const bodyless = nullBodyStatuses.has(status);
      if (bodyless) {
        incoming.resume();
        incoming.once("close", stopWatching);
      }
      settled = true;
      resolve(
        new Response(bodyless ? null : bodyStream(incoming, stopWatching), {
          status,
          statusText: incoming.statusMessage ?? "",
          headers,
        }),
      );
    });

    outgoing.end(request.body);
  });

function bodyStream(incoming: http.IncomingMessage, onFinish: () => void): ReadableStream<Uint8Array> {
  let finished = false;
  const finish = (): boolean => {
    if (finished) return false;
    finished = true;
    onFinish();
    return true;
  };
  return new ReadableStream<Uint8Array>({
    start(controller) {
      incoming.pause();
      incoming.on("data", (chunk: Buffer) => {
        if (finished) return;
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if ((controller.desiredSize ?? 0) <= 0) incoming.pause();
      });
      incoming.on("end", () => {
        if (finish()) controller.close();
      });
      incoming.on("error", (error) => {
        if (finish()) controller.error(error);
      });
      incoming.on("close", () => {
        // A connection that closes before the declared end is a broken answer, not a short one.
        if (finish()) controller.error(new Error("The answer broke off before it was complete."));
      });
    },
    pull() {
      incoming.resume();
    },
    cancel() {
      finish();
      incoming.destroy();
    },
  });
}
