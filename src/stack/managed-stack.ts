// Which addresses are the managed local stack's, and the token probe that tells whether the stack at an
// address is ours. The token is only ever sent where it cannot be read on the way: over HTTPS, or over
// plain HTTP to this machine.
import * as z from "zod/mini";
import { isLoopbackHost, normalizeServerUrl } from "../base/server-addresses";
import { discardBody, readProbeJson, sendProbeRequest } from "../base/probe-requests";
import type { ProbeTransport } from "../base/probe-transport";

export const STACK_IDENTITY_PATH = "/.well-known/vantle-desktop-stack";
export const STACK_TOKEN_HEADER = "x-vantle-desktop-stack-token";
export const STACK_CHALLENGE_HEADER = "x-vantle-desktop-stack-challenge";
export const STACK_PROOF_HEADER = "x-vantle-desktop-stack-proof";
export const STACK_IDENTITY_BODY_LIMIT = 65536;

function parse(address: string): URL | null {
  const origin = normalizeServerUrl(address);
  return origin === "" ? null : URL.parse(origin);
}

/** The normalised managed address when `address` is that same origin, else null. */
export function managedLocalOpenUrl(address: string, managedWebUrl: string): string | null {
  const target = normalizeServerUrl(address);
  const managed = normalizeServerUrl(managedWebUrl);
  return target !== "" && target === managed ? managed : null;
}

export function effectivePort(address: string | URL): string {
  const url = typeof address === "string" ? URL.parse(address) : address;
  if (!url) return "";
  if (url.port !== "") return url.port;
  return url.protocol === "https:" ? "443" : "80";
}

/** Another name for the managed stack on this machine: same scheme and port, both hosts loopback. */
export function isLoopbackAliasOfManagedStack(address: string, managedWebUrl: string): boolean {
  const target = parse(address);
  const managed = parse(managedWebUrl);
  if (!target || !managed || target.origin === managed.origin) return false;
  return (
    target.protocol === managed.protocol &&
    effectivePort(target) === effectivePort(managed) &&
    isLoopbackHost(target.hostname) &&
    isLoopbackHost(managed.hostname)
  );
}

export function maySendDesktopStackToken(address: string): boolean {
  const url = URL.parse(address);
  if (!url) return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && isLoopbackHost(url.hostname);
}

const identityAnswerSchema = z.looseObject({
  ok: z.literal(true),
  imageTag: z.string().check(z.minLength(1)),
});

/** The image tag of an identity answer's parsed body, or null for any other body. */
export function desktopStackImageTag(body: unknown): string | null {
  const parsed = identityAnswerSchema.safeParse(body);
  return parsed.success ? parsed.data.imageTag : null;
}

export interface ProbeManagedStackOptions {
  /** The privileged side's HTTP client; cookies, cache and redirects are kept out by the transport. */
  readonly transport?: ProbeTransport;
  readonly timeoutMs?: number;
}

/** The image tag the stack at `address` reports for `token`, or null. Never fails. */
export async function probeManagedStack(
  address: string,
  token: string,
  signal?: AbortSignal,
  options: ProbeManagedStackOptions = {},
): Promise<string | null> {
  const origin = normalizeServerUrl(address);
  if (origin === "" || !maySendDesktopStackToken(origin)) return null;
  try {
    const { response } = await sendProbeRequest(`${origin}${STACK_IDENTITY_PATH}`, {
      method: "GET",
      headers: { [STACK_TOKEN_HEADER]: token },
      signal,
      ...(options.transport ? { transport: options.transport } : {}),
      ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
    });
    if (response.status < 200 || response.status > 299) {
      await discardBody(response);
      return null;
    }
    return desktopStackImageTag(await readProbeJson(response));
  } catch {
    return null;
  }
}

/** The probe in the form the controllers call it. */
export function createManagedStackProbe(
  options: ProbeManagedStackOptions = {},
): (address: string, signal: AbortSignal, token: string) => Promise<string | null> {
  return (address, signal, token) => probeManagedStack(address, token, signal, options);
}
