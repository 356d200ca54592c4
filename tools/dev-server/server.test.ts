import { createHash } from "node:crypto";
import https from "node:https";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { selfSignedCertificate } from "../../test/tls";
import { until } from "../../test/until";
import { startDevServer, type DevServer } from "./server";

let server: DevServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function start(options: Parameters<typeof startDevServer>[0] = {}): Promise<DevServer> {
  server = await startDevServer(options);
  return server;
}

const health = (url: string, init: RequestInit = {}): Promise<Response> =>
  fetch(`${url}/rpc/health`, {
    method: "POST",
    body: '{"json":{}}',
    headers: { "content-type": "application/json" },
    ...init,
  });

describe("startDevServer", () => {
  it("answers the health procedure and records the request", async () => {
    const dev = await start();
    const response = await health(dev.url, { headers: { "x-proxy": "p" } });
    await expect(response.json()).resolves.toEqual({ json: { ok: true, version: "0.0.0-dev" } });
    expect(dev.requestsTo("/rpc/health")).toMatchObject([
      {
        method: "POST",
        path: "/rpc/health",
        body: '{"json":{}}',
        headers: { "x-proxy": "p" },
      },
    ]);
  });

  it("serves the app page with its mount marks and issues a session cookie", async () => {
    const dev = await start();
    const response = await fetch(`${dev.url}/some/route`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('data-vantle-app-state="ready"');
    const cookie = response.headers.get("set-cookie") ?? "";
    expect(cookie).toMatch(/^vantle_session=[0-9a-f-]+; Path=\//);
    const session = await fetch(`${dev.url}/api/dev/session`, {
      headers: { cookie: cookie.split(";")[0] ?? "" },
    });
    expect(session.status).toBe(200);
  });

  it("follows switches set on the object and over HTTP", async () => {
    const dev = await start({ switches: { page: "loading" } });
    expect(await (await fetch(dev.url)).text()).toContain("<body>Loading…</body>");
    dev.switches.status = 503;
    expect((await fetch(dev.url)).status).toBe(503);
    const changed = await fetch(`${dev.url}/__dev/switches`, {
      method: "POST",
      body: JSON.stringify({ status: null, redirectTo: "/login" }),
    });
    expect(changed.status).toBe(200);
    const redirected = await fetch(dev.url, { redirect: "manual" });
    expect([redirected.status, redirected.headers.get("location")]).toEqual([302, "/login"]);
    const refused = await fetch(`${dev.url}/__dev/switches`, {
      method: "POST",
      body: JSON.stringify({ status: "x" }),
    });
    expect(refused.status).toBe(400);
    await fetch(`${dev.url}/__dev/reset`, { method: "POST" });
    expect(dev.switches).toMatchObject({ status: null, redirectTo: null, page: "loading" });
    expect(dev.requests.every((record) => !record.path.startsWith("/__dev/"))).toBe(true);
  });

  it("limits the failure switches to a path prefix", async () => {
    const dev = await start({ switches: { status: 500, pathPrefix: "/rpc/" } });
    expect((await health(dev.url)).status).toBe(500);
    expect((await fetch(dev.url)).status).toBe(200);
  });

  // Each held request is shown waiting by a later one that is answered first.
  it("answers late with a delay", async () => {
    const dev = await start({ switches: { delayMs: 60_000 } });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let settled = false;
      const delayed = health(dev.url).finally(() => (settled = true));
      await until(() => dev.requestsTo("/rpc/health").length === 1, "the delayed request");
      dev.setSwitches({ delayMs: 0 });
      expect((await health(dev.url)).status).toBe(200);
      expect(settled).toBe(false);
      vi.advanceTimersByTime(60_000);
      expect((await delayed).status).toBe(200);
    } finally {
      vi.useRealTimers();
    }
  });

  it("never answers when silent", async () => {
    const dev = await start({ switches: { silent: true } });
    const controller = new AbortController();
    let settled = false;
    const unanswered = health(dev.url, { signal: controller.signal }).finally(() => (settled = true));
    await until(() => dev.requestsTo("/rpc/health").length === 1, "the request to the silent server");
    dev.setSwitches({ silent: false });
    expect((await health(dev.url)).status).toBe(200);
    expect(settled).toBe(false);
    controller.abort();
    await expect(unanswered).rejects.toMatchObject({ name: "AbortError" });
  });

  it("answers like another server when the health version is off", async () => {
    const dev = await start({ switches: { healthVersion: null } });
    await expect((await health(dev.url)).json()).resolves.toEqual({ json: { ok: true } });
  });

  it("lets a test's own routes answer first", async () => {
    const dev = await start({
      routes: [
        {
          name: "pair",
          handle: (context) =>
            context.url.pathname === "/api/devices/pair" ? (context.json(201, { token: "t" }), true) : false,
        },
      ],
    });
    expect((await fetch(`${dev.url}/api/devices/pair`, { method: "POST" })).status).toBe(201);
    expect((await fetch(`${dev.url}/api/unknown`)).status).toBe(404);
  });

  it("serves HTTPS with a given certificate", async () => {
    const tls = await selfSignedCertificate();
    const dev = await start({ tls });
    expect(dev.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const body = await new Promise<string>((resolve, reject) => {
      const request = https.request(`${dev.url}/rpc/health`, { method: "POST", ca: tls.cert }, (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => (text += chunk.toString()));
        response.on("end", () => resolve(text));
      });
      request.on("error", reject);
      request.end('{"json":{}}');
    });
    expect(JSON.parse(body)).toMatchObject({ json: { ok: true } });
  });

  it("refuses to listen beyond loopback", async () => {
    await expect(startDevServer({ host: "0.0.0.0" })).rejects.toThrow(/loopback only/);
  });

  it("drops held connections on close", async () => {
    const dev = await startDevServer({ switches: { silent: true } });
    const socket = net.connect(dev.port, "127.0.0.1").on("error", () => undefined);
    await new Promise((resolve) => socket.once("connect", resolve));
    socket.write("GET / HTTP/1.1\r\nhost: x\r\n\r\n");
    const closed = new Promise((resolve) => socket.once("close", resolve));
    await dev.close();
    await closed;
  });

  it("serves the release feed and AppImage for the release version it is switched to", async () => {
    const dev = await start();
    const changed = await fetch(`${dev.url}/__dev/switches`, {
      method: "POST",
      body: JSON.stringify({ releaseVersion: "3.4.5" }),
    });
    expect(changed.status).toBe(200);
    const feed = await (await fetch(`${dev.url}/releases/latest-linux.yml`)).text();
    const image = Buffer.from(
      await (await fetch(`${dev.url}/releases/v3.4.5/Vantle-3.4.5.AppImage`)).arrayBuffer(),
    );
    expect(feed).toContain("version: 3.4.5\n");
    expect(feed).toContain(`sha512: ${createHash("sha512").update(image).digest("base64")}\n`);
    expect((await fetch(`${dev.url}/releases/v3.4.5/other.AppImage`)).status).toBe(404);
    const refused = await fetch(`${dev.url}/__dev/switches`, {
      method: "POST",
      body: JSON.stringify({ releaseSignature: "forged" }),
    });
    expect(refused.status).toBe(400);
  });
});
