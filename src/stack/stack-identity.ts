// Proving that the server behind an address is the managed local stack without handing it the token:
// the client sends a fresh challenge, and only a server that knows the token can answer with the proof.
// The verifier also makes sure the name cannot lead anywhere else (a proxy, another loopback listener).
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { nodeHttp, nodeHttps, nodeNet } from "../base/network-modules";
import { requestDeadline } from "../base/signals";
import { getLogger } from "../diagnostics/logger";
import type { PartitionNetworkLookup } from "../platform/partition-network";
import { isLoopbackAddress, normalizeServerUrl } from "../base/server-addresses";
import {
  desktopStackImageTag,
  effectivePort,
  isLoopbackAliasOfManagedStack,
  managedLocalOpenUrl,
  STACK_CHALLENGE_HEADER,
  STACK_IDENTITY_BODY_LIMIT,
  STACK_IDENTITY_PATH,
  STACK_PROOF_HEADER,
} from "./managed-stack";
import { readStackToken, readStackWebUrl } from "./stack-folder";

/** Names this identity scheme in every proof; the stack's web application uses the same text. */
export const STACK_IDENTITY_LABEL = "vantle-desktop-stack-identity-v2";

export const VERIFY_DEADLINE_MS = 2000;

const HEX64 = /^[0-9a-f]{64}$/;
const CHALLENGE = /^[0-9a-f]{32,128}$/;

export function isStackChallenge(text: unknown): text is string {
  return typeof text === "string" && CHALLENGE.test(text);
}

/** The host (and port, unless the scheme's default) as a request names it, or null. */
export function normalizeStackIdentityHost(host: string, scheme: "http" | "https" = "http"): string | null {
  if (typeof host !== "string" || host === "" || /[\s@/?#]/.test(host)) return null;
  const url = URL.parse(`${scheme}://${host}`);
  if (!url || url.pathname !== "/" || url.search !== "" || url.hash !== "") return null;
  if (url.username !== "" || url.password !== "" || url.host === "") return null;
  return url.host;
}

export function stackIdentityProof(
  token: string,
  challenge: string,
  imageTag: string,
  host: string,
): string | null {
  const requestedHost = normalizeStackIdentityHost(host);
  if (imageTag === "" || requestedHost === null) return null;
  const message = JSON.stringify([STACK_IDENTITY_LABEL, challenge, imageTag, requestedHost]);
  return createHmac("sha256", token).update(message, "utf8").digest("hex");
}

export function provesStackIdentity(
  proof: unknown,
  token: string,
  challenge: string,
  imageTag: string,
  host: string,
): boolean {
  if (typeof proof !== "string" || !HEX64.test(proof) || !isStackChallenge(challenge)) return false;
  const expected = stackIdentityProof(token, challenge, imageTag, host);
  if (expected === null) return false;
  return timingSafeEqual(Buffer.from(proof, "utf8"), Buffer.from(expected, "utf8"));
}

/** The canonical text of a loopback IP literal, or null for anything else. */
export function loopbackIpAddress(host: unknown): string | null {
  if (typeof host !== "string") return null;
  let value = host.startsWith("[") ? host.slice(1) : host;
  if (value.endsWith("]")) value = value.slice(0, -1);
  if (!isLoopbackAddress(value)) return null;
  const zone = value.indexOf("%");
  if (zone >= 0) value = value.slice(0, zone);
  if (!value.includes(":")) return URL.parse(`http://${value}`)?.hostname ?? null;
  const v6 = URL.parse(`http://[${value}]`)?.hostname.slice(1, -1);
  if (v6 === undefined) return null;
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(v6);
  if (!mapped) return v6;
  const high = parseInt(mapped[1] ?? "0", 16);
  const low = parseInt(mapped[2] ?? "0", 16);
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join(".");
}

const NOTHING_LISTENING: ReadonlySet<string> = new Set(["ECONNREFUSED", "EAFNOSUPPORT", "EADDRNOTAVAIL"]);

/** Whether something accepts TCP connections at `host` and `port`. Any doubt counts as a listener. */
export function hasListener(host: string, port: number, signal?: AbortSignal): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason as Error);
      return;
    }
    const socket = nodeNet().connect({ host, port });
    const onAbort = (): void => {
      socket.destroy();
      reject(signal?.reason as Error);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    socket.once("connect", () => {
      signal?.removeEventListener("abort", onAbort);
      socket.destroy();
      resolve(true);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      signal?.removeEventListener("abort", onAbort);
      if (signal?.aborted) reject(signal.reason as Error);
      else resolve(!NOTHING_LISTENING.has(error.code ?? ""));
    });
  });
}

export interface AskOptions {
  readonly randomBytes?: (count: number) => Buffer;
}

/**
 * The challenge exchange: a GET straight to `ip` and `port` that names the target's host, so that the
 * answer comes from that listener and no other. True only when the answer proves the identity.
 */
export function ask(
  target: string,
  ip: string,
  port: number,
  token: string,
  signal: AbortSignal,
  options: AskOptions = {},
): Promise<boolean> {
  const url = URL.parse(target);
  if (!url || signal.aborted) return Promise.resolve(false);
  const secure = url.protocol === "https:";
  const challenge = (options.randomBytes ?? randomBytes)(32).toString("hex");
  return new Promise<boolean>((resolve) => {
    let done = false;
    const finish = (answer: boolean): void => {
      if (done) return;
      done = true;
      signal.removeEventListener("abort", onAbort);
      request.destroy();
      resolve(answer);
    };
    const onAbort = (): void => finish(false);
    const request = (secure ? nodeHttps() : nodeHttp()).request({
      host: ip,
      port,
      path: STACK_IDENTITY_PATH,
      method: "GET",
      headers: { host: url.host, [STACK_CHALLENGE_HEADER]: challenge },
      agent: false,
      ...(secure ? { servername: nodeNet().isIP(url.hostname) === 0 ? url.hostname : undefined } : {}),
    });
    signal.addEventListener("abort", onAbort, { once: true });
    request.on("error", () => finish(false));
    request.on("response", (response) => {
      const proof = response.headers[STACK_PROOF_HEADER];
      if (response.statusCode !== 200) {
        response.resume();
        finish(false);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > STACK_IDENTITY_BODY_LIMIT) {
          response.destroy();
          finish(false);
          return;
        }
        chunks.push(chunk);
      });
      response.on("error", () => finish(false));
      response.on("end", () => {
        let body: unknown;
        try {
          body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        } catch {
          finish(false);
          return;
        }
        const imageTag = desktopStackImageTag(body);
        finish(imageTag !== null && provesStackIdentity(proof, token, challenge, imageTag, url.host));
      });
    });
    request.end();
  });
}

export interface StackAddressVerifierOptions {
  readonly deadlineMs?: number;
  readonly ask?: typeof ask;
  readonly hasListener?: typeof hasListener;
}

/** Whether `address` leads to the managed stack at `managedWebUrl`. Answers false on any doubt; never fails. */
export type StackAddressVerifier = (address: string, managedWebUrl: string) => Promise<boolean>;

export function stackAddressVerifier(
  stackDir: string,
  partitionFor: PartitionNetworkLookup,
  options: StackAddressVerifierOptions = {},
): StackAddressVerifier {
  const askIdentity = options.ask ?? ask;
  const listening = options.hasListener ?? hasListener;
  return async (address, managedWebUrl) => {
    const origin = normalizeServerUrl(address);
    if (origin === "") return false;
    const own = managedLocalOpenUrl(origin, managedWebUrl) !== null;
    if (!own && !isLoopbackAliasOfManagedStack(origin, managedWebUrl)) return false;
    const managed = URL.parse(normalizeServerUrl(managedWebUrl));
    const expected = managed ? loopbackIpAddress(managed.hostname) : null;
    if (expected === null) return false;
    if (own && (await readStackWebUrl(stackDir, "")) !== origin) return false;
    const token = await readStackToken(stackDir);
    if (!token) return false;

    const deadline = requestDeadline(
      options.deadlineMs ?? VERIFY_DEADLINE_MS,
      "The stack address check timed out.",
    );
    const { signal } = deadline;
    const timedOut = new Promise<false>((resolve) => {
      if (signal.aborted) resolve(false);
      else signal.addEventListener("abort", () => resolve(false), { once: true });
    });
    const check = async (): Promise<boolean> => {
      const url = new URL(origin);
      const partition = partitionFor(origin);
      const proxy = await partition.resolveProxy(origin);
      if (proxy.trim() !== "DIRECT") return false;
      const literal = loopbackIpAddress(url.hostname);
      const resolved =
        literal !== null ? [literal] : (await partition.resolveHost(url.hostname)).map(loopbackIpAddress);
      if (resolved.some((ip) => ip === null) || !resolved.includes(expected)) return false;
      const port = Number(effectivePort(url));
      const others = [...new Set(resolved)].filter((ip): ip is string => ip !== null && ip !== expected);
      const listeners = await Promise.all(others.map((ip) => listening(ip, port, signal)));
      if (listeners.some(Boolean)) return false;
      return askIdentity(origin, expected, port, token, signal);
    };
    try {
      return await Promise.race([check(), timedOut]);
    } catch (error) {
      if (!signal.aborted) getLogger().warn("best effort failed: verify the local stack address", { error });
      return false;
    } finally {
      deadline.dispose();
    }
  };
}
