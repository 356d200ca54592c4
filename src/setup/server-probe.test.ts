import http from "node:http";
import https from "node:https";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { selfSignedCertificate } from "../../test/tls";
import { isVantleHealth, probeFailureMessage, probeServer } from "./server-probe";
import { PROBE_BODY_LIMIT, readProbeJson } from "../base/probe-requests";
import { fetchProbeTransport, nodeProbeTransport, type ProbeTransport } from "../base/probe-transport";

const healthy = JSON.stringify({ json: { ok: true, version: "1.4.0", extra: [1] } });

interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

const seen: Seen[] = [];
const closedEarly: string[] = [];
let origin = "";
let tlsOrigin = "";
let refusedOrigin = "";
let silentOrigin = "";
let plain: http.Server;
let secure: https.Server;
let silent: net.Server;

/** The "x-route" header of each probe tells the server how to answer. */
function answer(route: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  res.on("close", () => {
    if (!res.writableFinished) closedEarly.push(route);
  });
  switch (route) {
    case "healthy":
      res.setHeader("set-cookie", "probe=1; Path=/");
      res.end(healthy);
      return;
    case "redirect":
      res.writeHead(302, { location: "/login" }).end();
      return;
    case "missing":
      res.writeHead(404).end("not here");
      return;
    case "html":
      res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><p>hello</p>");
      return;
    case "no-version":
      res.end(JSON.stringify({ json: { ok: true } }));
      return;
    case "text-ok":
      res.end(JSON.stringify({ json: { ok: "true", version: "1" } }));
      return;
    case "at-limit":
    case "over-limit": {
      const size = route === "at-limit" ? PROBE_BODY_LIMIT : PROBE_BODY_LIMIT + 1;
      // Chunked, so only the reader's own count can stop it.
      res.write(healthy);
      res.end(" ".repeat(size - Buffer.byteLength(healthy)));
      return;
    }
    case "declared-large":
      res.writeHead(200, { "content-length": String(PROBE_BODY_LIMIT + 1) });
      res.write(healthy);
      return; // never finishes: the probe must not wait for it
    case "endless": {
      res.writeHead(200, { "content-type": "application/json" });
      const timer = setInterval(() => res.write("x".repeat(4096)), 1);
      res.on("close", () => clearInterval(timer));
      return;
    }
    case "broken":
      res.writeHead(200, { "content-length": "1000" });
      // The connection ends once the first byte is on its way, a body 999 bytes short.
      res.write("{", () => req.socket.end());
      return;
    default:
      res.writeHead(500).end();
  }
}

const sockets = new Set<net.Socket>();

function listen(server: net.Server): Promise<number> {
  server.on("connection", (socket: net.Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port));
  });
}

function handler(req: http.IncomingMessage, res: http.ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on("data", (chunk: Buffer) => chunks.push(chunk));
  req.on("end", () => {
    seen.push({
      method: req.method ?? "",
      path: req.url ?? "",
      headers: req.headers,
      body: Buffer.concat(chunks).toString(),
    });
    answer(String(req.headers["x-route"] ?? ""), req, res);
  });
}

beforeAll(async () => {
  const { key, cert } = await selfSignedCertificate();
  plain = http.createServer(handler);
  secure = https.createServer({ key, cert }, handler);
  silent = net.createServer(() => undefined); // accepts and never answers
  origin = `http://127.0.0.1:${await listen(plain)}`;
  tlsOrigin = `https://127.0.0.1:${await listen(secure)}`;
  silentOrigin = `http://127.0.0.1:${await listen(silent)}`;
  const spare = net.createServer();
  const sparePort = await listen(spare);
  await new Promise((resolve) => spare.close(resolve));
  refusedOrigin = `http://127.0.0.1:${sparePort}`;
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  for (const server of [plain, secure, silent]) await new Promise((resolve) => server.close(resolve));
});

const route = (name: string): Record<string, string> => ({ "x-route": name });

describe("probeServer against real servers", () => {
  it("accepts a Vantle health answer and ignores its other members", async () => {
    await expect(probeServer(origin, undefined, route("healthy"))).resolves.toEqual({
      ok: true,
      status: 200,
      url: origin,
    });
  });

  it("sends the health call envelope without cookies, with the caller's headers", async () => {
    seen.length = 0;
    await probeServer(`${origin}/ignored/path?q=1`, undefined, {
      ...route("healthy"),
      "X-Proxy-Key": "k",
      "Content-Type": "text/plain",
    });
    await probeServer(origin, undefined, route("healthy"));
    const [first, second] = seen;
    expect(first).toMatchObject({ method: "POST", path: "/rpc/health", body: '{"json":{}}' });
    expect(first?.headers["x-proxy-key"]).toBe("k");
    expect(first?.headers["content-type"]).toBe("application/json");
    // The cookie the first answer set is never sent back.
    expect(second?.headers.cookie).toBeUndefined();
  });

  it.each([
    ["redirect", 302, "That address redirects elsewhere. Enter the final Vantle server address."],
    ["missing", 404, "The server answered with HTTP 404."],
    ["html", 200, "That address did not respond like a Vantle server."],
    ["no-version", 200, "That address did not respond like a Vantle server."],
    ["text-ok", 200, "That address did not respond like a Vantle server."],
    ["over-limit", 200, "That address did not respond like a Vantle server."],
  ])("words a %s answer", async (name, status, error) => {
    await expect(probeServer(origin, undefined, route(name))).resolves.toEqual({
      ok: false,
      status,
      url: origin,
      error,
    });
  });

  it("reads a body of exactly the limit", async () => {
    await expect(probeServer(origin, undefined, route("at-limit"))).resolves.toMatchObject({ ok: true });
  });

  it.each(["declared-large", "endless"])("stops reading a %s body and drops the connection", async (name) => {
    closedEarly.length = 0;
    const result = await probeServer(origin, undefined, route(name), { timeoutMs: 5000 });
    expect(result).toEqual({
      ok: false,
      status: 200,
      url: origin,
      error: "That address did not respond like a Vantle server.",
    });
    await vi.waitFor(() => expect(closedEarly).toContain(name));
  });

  it("words a body that breaks off as a failure to reach the server", async () => {
    const result = await probeServer(origin, undefined, route("broken"));
    expect(result).toEqual({ ok: false, url: origin, error: "Could not reach that address." });
  });

  it("rejects a self-signed certificate", async () => {
    await expect(probeServer(tlsOrigin, undefined, route("healthy"))).resolves.toEqual({
      ok: false,
      url: tlsOrigin,
      error: "The server's HTTPS certificate was rejected.",
    });
  });

  it("words a refused connection", async () => {
    await expect(probeServer(refusedOrigin)).resolves.toEqual({
      ok: false,
      url: refusedOrigin,
      error: "Nothing is listening at that address yet.",
    });
  });

  it("times out on a listener that never answers", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const connected = new Promise((resolve) => silent.once("connection", resolve));
      const pending = probeServer(silentOrigin, undefined, {}, { timeoutMs: 150 });
      await connected;
      vi.advanceTimersByTime(150);
      await expect(pending).resolves.toEqual({
        ok: false,
        url: silentOrigin,
        error: "Timed out reaching that address.",
      });
    } finally {
      vi.useRealTimers();
    }
  });

  it("words the caller's cancellation as a time-out, whatever its reason", async () => {
    const controller = new AbortController();
    const connected = new Promise((resolve) => silent.once("connection", resolve));
    const pending = probeServer(silentOrigin, controller.signal);
    await connected;
    controller.abort(new Error("user left the page"));
    await expect(pending).resolves.toMatchObject({ ok: false, error: "Timed out reaching that address." });
  });

  it.each(["http://example.com", "https://user:secret@example.com", "   ", "ftp://10.0.0.1"])(
    "refuses %j without sending anything",
    async (address) => {
      const transport = vi.fn<ProbeTransport>();
      await expect(probeServer(address, undefined, {}, { transport })).resolves.toEqual({
        ok: false,
        error: "Enter a valid http:// or https:// address.",
      });
      expect(transport).not.toHaveBeenCalled();
    },
  );

  it("words an unresolvable host from the client's error code", async () => {
    const transport: ProbeTransport = () =>
      Promise.reject(Object.assign(new Error("getaddrinfo ENOTFOUND vantle.invalid"), { code: "ENOTFOUND" }));
    await expect(probeServer("https://vantle.invalid", undefined, {}, { transport })).resolves.toEqual({
      ok: false,
      url: "https://vantle.invalid",
      error: "That host could not be found.",
    });
  });
});

describe("the fetch transport", () => {
  const transport = fetchProbeTransport((url, init) => fetch(url, init));

  it.each([
    [() => origin, "healthy", { ok: true, status: 200 }],
    [() => origin, "redirect", { ok: false, status: 302 }],
    [() => refusedOrigin, "healthy", { ok: false, error: "Nothing is listening at that address yet." }],
    [() => tlsOrigin, "healthy", { ok: false, error: "The server's HTTPS certificate was rejected." }],
  ])("gives the same results as the Node client (%#)", async (target, name, expected) => {
    await expect(probeServer(target(), undefined, route(name), { transport })).resolves.toMatchObject(
      expected,
    );
  });
});

describe("probeFailureMessage", () => {
  const coded = (message: string, code: string): Error => Object.assign(new Error(message), { code });
  const timedOut = "Timed out reaching that address.";
  const refused = "Nothing is listening at that address yet.";
  const unknownHost = "That host could not be found.";
  const certificate = "The server's HTTPS certificate was rejected.";
  const other = "Could not reach that address.";

  it.each<[string, unknown, string]>([
    ["a time-out signal", new DOMException("signal timed out", "TimeoutError"), timedOut],
    ["a cancellation", new DOMException("aborted", "AbortError"), timedOut],
    ["a socket time-out", coded("connect ETIMEDOUT 127.0.0.1:9", "ETIMEDOUT"), timedOut],
    ["the engine's time-out", new Error("net::ERR_CONNECTION_TIMED_OUT"), timedOut],
    ["a refused socket", coded("connect ECONNREFUSED 127.0.0.1:1", "ECONNREFUSED"), refused],
    [
      "fetch's wrapped refusal",
      new TypeError("fetch failed", { cause: coded("x", "ECONNREFUSED") }),
      refused,
    ],
    [
      "a refusal on every address tried",
      new TypeError("fetch failed", { cause: new AggregateError([coded("a", "ECONNREFUSED")], "") }),
      refused,
    ],
    ["the engine's refusal", new Error("net::ERR_CONNECTION_REFUSED"), refused],
    ["an unknown host", coded("getaddrinfo ENOTFOUND x.invalid", "ENOTFOUND"), unknownHost],
    ["a resolver failure", coded("getaddrinfo EAI_AGAIN x.example", "EAI_AGAIN"), unknownHost],
    ["the engine's unknown host", new Error("net::ERR_NAME_NOT_RESOLVED"), unknownHost],
    [
      "a self-signed certificate",
      coded("self-signed certificate", "DEPTH_ZERO_SELF_SIGNED_CERT"),
      certificate,
    ],
    [
      "an unverifiable chain",
      coded("unable to verify the first certificate", "UNABLE_TO_VERIFY_LEAF_SIGNATURE"),
      certificate,
    ],
    ["an expired certificate", coded("certificate has expired", "CERT_HAS_EXPIRED"), certificate],
    ["the engine's untrusted authority", new Error("net::ERR_CERT_AUTHORITY_INVALID"), certificate],
    ["the engine's TLS failure", new Error("net::ERR_SSL_PROTOCOL_ERROR"), certificate],
    ["plain text", "net::ERR_CONNECTION_REFUSED", refused],
    ["an object that is no error", { code: "ENOTFOUND" }, unknownHost],
    ["anything else", new Error("socket hang up"), other],
    ["nothing at all", undefined, other],
  ])("words %s", (_label, failure, message) => {
    expect(probeFailureMessage(failure)).toBe(message);
  });
});

describe("readProbeJson and isVantleHealth", () => {
  it.each<[string, Response, unknown]>([
    ["a JSON body", new Response('{"a":1}'), { a: 1 }],
    ["no body", new Response(null), undefined],
    ["invalid JSON", new Response("{"), undefined],
    [
      "a declared length over the limit",
      new Response("{}", { headers: { "content-length": "65537" } }),
      undefined,
    ],
  ])("reads %s", async (_label, response, expected) => {
    await expect(readProbeJson(response)).resolves.toEqual(expected);
  });

  it("passes a failure while reading on", async () => {
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.error(new Error("reset"));
      },
    });
    await expect(readProbeJson(new Response(body))).rejects.toThrow("reset");
  });

  it.each<[unknown, boolean]>([
    [{ json: { ok: true, version: "1" } }, true],
    [{ json: { ok: true, version: "1", more: 2 }, other: 1 }, true],
    [{ json: { ok: true } }, false],
    [{ json: { ok: "true", version: "1" } }, false],
    [{ json: { ok: true, version: 1 } }, false],
    [{ json: [] }, false],
    [null, false],
    ["ok", false],
  ])("isVantleHealth(%j) is %s", (value, expected) => {
    expect(isVantleHealth(value)).toBe(expected);
  });
});

describe("the Node transport", () => {
  it("fails at once for a signal cancelled beforehand", async () => {
    const reason = new DOMException("gone", "AbortError");
    await expect(
      nodeProbeTransport(origin, { method: "GET", headers: {}, signal: AbortSignal.abort(reason) }),
    ).rejects.toBe(reason);
  });
});
