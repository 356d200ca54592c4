// The requests every probe sends: one exchange under the probe time-out, with bounded body reads.
import { deadlineSignal } from "./signals";
import { nodeProbeTransport, type ProbeTransport } from "./probe-transport";

/** Shared by the server, document, partition and stack identity probes. */
export const PROBE_TIMEOUT_MS = 8000;
/** A wrong address that serves a large page costs at most this much. */
export const PROBE_BODY_LIMIT = 65536;

export interface ProbeOptions {
  transport?: ProbeTransport;
  /** Tests shorten the time-out; callers keep the default. */
  timeoutMs?: number;
}

export interface ProbeSendOptions extends ProbeOptions {
  method: "GET" | "POST";
  headers?: Readonly<Record<string, string>>;
  body?: string;
  signal?: AbortSignal;
}

/**
 * One probe request under the probe time-out (combined with the caller's signal). Resolves with the
 * answer and the signal that bounds the rest of the exchange, so the body read stays under the same
 * deadline.
 */
export async function sendProbeRequest(
  url: string,
  options: ProbeSendOptions,
): Promise<{ response: Response; signal: AbortSignal }> {
  const signal = deadlineSignal(options.timeoutMs ?? PROBE_TIMEOUT_MS, options.signal);
  const transport = options.transport ?? nodeProbeTransport;
  const response = await transport(url, {
    method: options.method,
    headers: { ...options.headers },
    body: options.body,
    signal,
  });
  return { response, signal };
}

/** Cancels an answer's body; a failure of the cancellation itself does not matter. */
export async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing to do: the body is abandoned either way.
  }
}

/** The answer's JSON body, read to at most 64 KiB; nothing when it is larger, missing or not JSON. */
export async function readProbeJson(response: Response): Promise<unknown> {
  const declared = response.headers.get("content-length");
  if (declared !== null && /^\s*\d+\s*$/.test(declared) && Number(declared) > PROBE_BODY_LIMIT) {
    await discardBody(response);
    return undefined;
  }
  const body = response.body;
  if (!body) return undefined;
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > PROBE_BODY_LIMIT) {
        await cancelReader(reader);
        return undefined;
      }
      chunks.push(value);
    }
  } catch (error) {
    await cancelReader(reader);
    throw error;
  }
  try {
    return JSON.parse(new TextDecoder().decode(Buffer.concat(chunks))) as unknown;
  } catch {
    return undefined;
  }
}

async function cancelReader(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
  try {
    await reader.cancel();
  } catch {
    // The read is abandoned either way.
  }
}
