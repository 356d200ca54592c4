// One HTTP exchange over Node's own client, keeping header names as each side wrote them (the engine's
// request hooks see them so). No redirect is followed here.
import http from "node:http";
import https from "node:https";
import { Readable } from "node:stream";

export type RawHeaders = Record<string, string[]>;

export interface Exchange {
  status: number;
  statusText: string;
  headers: RawHeaders;
  body: ReadableStream<Uint8Array> | null;
}

export async function exchange(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: BodyInit | null | undefined,
  signal: AbortSignal | null | undefined,
): Promise<Exchange> {
  const payload = body == null ? undefined : Buffer.from(await new Response(body).arrayBuffer());
  signal?.throwIfAborted();
  const target = new URL(url);
  const client = target.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const outgoing = client.request(
      target,
      { method, headers, ...(signal ? { signal } : {}) },
      (incoming) => {
        const received: RawHeaders = {};
        const names = new Map<string, string>();
        const raw = incoming.rawHeaders;
        for (let i = 0; i + 1 < raw.length; i += 2) {
          const name = raw[i] ?? "";
          const spelled = names.get(name.toLowerCase()) ?? name;
          names.set(name.toLowerCase(), spelled);
          (received[spelled] ??= []).push(raw[i + 1] ?? "");
        }
        const status = incoming.statusCode ?? 0;
        const empty = method === "HEAD" || status === 204 || status === 304;
        if (empty) incoming.resume();
        resolve({
          status,
          statusText: incoming.statusMessage ?? "",
          headers: received,
          body: empty ? null : (Readable.toWeb(incoming) as ReadableStream<Uint8Array>),
        });
      },
    );
    outgoing.on("error", reject);
    outgoing.end(payload);
  });
}

/** A fetch Response with the exchange's (possibly rewritten) headers. */
export function responseOf(exchanged: Exchange, headers: RawHeaders): Response {
  const list = new Headers();
  for (const [name, values] of Object.entries(headers)) for (const value of values) list.append(name, value);
  return new Response(exchanged.body, {
    status: exchanged.status,
    statusText: exchanged.statusText,
    headers: list,
  });
}
