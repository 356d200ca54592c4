// Asks an address whether it is a Vantle server before it is opened, saved or reconnected to. The probe
// never fails: every problem becomes a result with one sentence ready to show.
import * as z from "zod/mini";
import { t } from "../base/locale";
import { normalizeServerUrl } from "../base/server-addresses";
import { serverEndpoints } from "./server-endpoints";
import { discardBody, readProbeJson, sendProbeRequest, type ProbeOptions } from "../base/probe-requests";

export interface ProbeResult {
  ok: boolean;
  /** The HTTP status, when an answer arrived. */
  status?: number;
  /** The normalised origin that was probed, when the address was valid. */
  url?: string;
  /** A translated sentence, when `ok` is false. */
  error?: string;
}

export async function probeServer(
  address: string,
  signal?: AbortSignal,
  headers: Readonly<Record<string, string>> = {},
  options: ProbeOptions = {},
): Promise<ProbeResult> {
  const url = normalizeServerUrl(address);
  if (!url) return { ok: false, error: t("Enter a valid http:// or https:// address.") };

  let deadline: AbortSignal | undefined;
  let status: number | undefined;
  try {
    const sent = await sendProbeRequest(`${url}${serverEndpoints.health}`, {
      ...options,
      method: "POST",
      // The caller's headers come first: the content type of the call envelope is not theirs to change.
      headers: withJsonContentType(headers),
      body: JSON.stringify({ json: {} }),
      signal,
    });
    deadline = sent.signal;
    const { response } = sent;
    status = response.status;
    if (status >= 300 && status <= 399) {
      await discardBody(response);
      return {
        ok: false,
        status,
        url,
        error: t("That address redirects elsewhere. Enter the final Vantle server address."),
      };
    }
    if (status < 200 || status > 299) {
      await discardBody(response);
      return { ok: false, status, url, error: t("The server answered with HTTP {status}.", { status }) };
    }
    const body = await readProbeJson(response);
    if (isVantleHealth(body)) return { ok: true, status, url };
    return { ok: false, status, url, error: t("That address did not respond like a Vantle server.") };
  } catch (error) {
    // A cancellation by the caller reads as a time-out, whatever reason it was given.
    const cancelled = deadline?.aborted === true || signal?.aborted === true;
    return {
      ok: false,
      url,
      error: cancelled ? t("Timed out reaching that address.") : probeFailureMessage(error),
    };
  }
}

function withJsonContentType(headers: Readonly<Record<string, string>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== "content-type") result[name] = value;
  }
  result["content-type"] = "application/json";
  return result;
}

/**
 * The error names and codes that the network clients report, by the sentence they get. Node's client
 * puts the socket or TLS code on the error (or its cause); the toolkit's network stack names its errors
 * "net::ERR_…". Checked in this order, first match wins.
 */
const failureFragments: readonly { fragments: readonly string[]; message: () => string }[] = [
  {
    fragments: ["ETIMEDOUT", "ERR_TIMED_OUT", "ERR_CONNECTION_TIMED_OUT"],
    message: () => t("Timed out reaching that address."),
  },
  {
    fragments: ["CONNECTION_REFUSED", "ECONNREFUSED"],
    message: () => t("Nothing is listening at that address yet."),
  },
  {
    fragments: ["NAME_NOT_RESOLVED", "NAME_RESOLUTION_FAILED", "ENOTFOUND", "EAI_AGAIN", "EAI_NONAME"],
    message: () => t("That host could not be found."),
  },
  {
    fragments: [
      "CERT_",
      "SSL",
      "DEPTH_ZERO_SELF_SIGNED_CERT",
      "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
      "UNABLE_TO_GET_ISSUER_CERT",
      "ERR_TLS_",
      "ERR_INSECURE_RESPONSE",
    ],
    message: () => t("The server's HTTPS certificate was rejected."),
  },
];

export function probeFailureMessage(failure: unknown): string {
  const parts = failureParts(failure);
  if (parts.names.some((name) => name === "TimeoutError" || name === "AbortError")) {
    return t("Timed out reaching that address.");
  }
  for (const { fragments, message } of failureFragments) {
    if (fragments.some((fragment) => parts.text.includes(fragment))) return message();
  }
  return t("Could not reach that address.");
}

/**
 * The names, messages and codes of a failure and of what it wraps: fetch clients report a generic
 * "fetch failed" whose cause holds the socket error, and a connection tried on several addresses ends in
 * an aggregate of them.
 */
function failureParts(failure: unknown): { names: string[]; text: string } {
  const names: string[] = [];
  const texts: string[] = [];
  const seen = new Set<unknown>();
  const visit = (value: unknown, depth: number): void => {
    if (depth > 4 || seen.has(value)) return;
    seen.add(value);
    if (typeof value !== "object" || value === null) {
      if (value !== undefined) texts.push(textOf(value));
      return;
    }
    const record = value as {
      name?: unknown;
      message?: unknown;
      code?: unknown;
      cause?: unknown;
      errors?: unknown;
    };
    if (typeof record.name === "string") names.push(record.name);
    for (const item of [record.name, record.message, record.code])
      if (typeof item === "string") texts.push(item);
    if (!(value instanceof Error) && typeof record.message !== "string") texts.push(textOf(value));
    if (record.cause !== undefined) visit(record.cause, depth + 1);
    if (Array.isArray(record.errors)) for (const inner of record.errors) visit(inner, depth + 1);
  };
  visit(failure, 0);
  return { names, text: texts.join(" ") };
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

// Other members of the answer are the server's business and are ignored.
const healthAnswerSchema = z.looseObject({
  json: z.looseObject({ ok: z.literal(true), version: z.string() }),
});

export function isVantleHealth(value: unknown): boolean {
  return healthAnswerSchema.safeParse(value).success;
}
