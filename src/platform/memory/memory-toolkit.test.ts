import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createMemoryToolkit } from "./memory-toolkit";
import type { PartitionFetchInit } from "../partition";

let server: Server;
let base: string;
const seenHeaders: Record<string, string | string[] | undefined>[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seenHeaders.push(req.headers);
    if (req.url?.startsWith("/cookie?")) {
      const line = new URL(req.url, "http://x").searchParams.get("set") ?? "";
      res.writeHead(200, { "Set-Cookie": line, "Content-Security-Policy": "default-src 'self'" });
      res.end();
      return;
    }
    if (req.url === "/moved") {
      res.writeHead(302, { location: "/page" });
      res.end();
      return;
    }
    res.writeHead(req.url === "/down" ? 503 : 200, {
      "content-type": "text/html",
      "set-cookie": "sid=abc; Path=/",
    });
    res.end("<main>hello</main>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const prefs = { sandbox: true, contextIsolation: true, nodeIntegration: false } as const;

describe("in-memory toolkit", () => {
  it("loads a page over HTTP through the partition's hooks, with the toolkit's event order", async () => {
    const toolkit = createMemoryToolkit({ ready: true });
    const window = toolkit.windows.create({ webPreferences: { ...prefs, partition: "persist:test" } });
    const partition = toolkit.partitions.fromName("persist:test");
    partition.requests.onBeforeSendHeaders((d) => ({
      requestHeaders: { ...d.requestHeaders, "x-proxy": "1" },
    }));
    const statuses: number[] = [];
    partition.requests.onCompleted((d) => statuses.push(d.statusCode));
    const order: string[] = [];
    for (const event of ["did-navigate", "dom-ready", "did-finish-load", "did-stop-loading"] as const) {
      window.page.on(event, () => order.push(event));
    }
    window.on("ready-to-show", () => order.push("ready-to-show"));
    await window.page.loadURL(`${base}/down`);
    expect(order).toEqual([
      "did-navigate",
      "dom-ready",
      "ready-to-show",
      "did-finish-load",
      "did-stop-loading",
    ]);
    expect(statuses).toEqual([503]);
    expect(seenHeaders.at(-1)?.["x-proxy"]).toBe("1");
    expect(await partition.cookies.get({ url: base })).toMatchObject([{ name: "sid", value: "abc" }]);
    await window.page.loadURL(`${base}/moved`);
    expect(window.page.getURL()).toBe(`${base}/page`);
    expect(seenHeaders.at(-1)?.cookie).toBe("sid=abc");
  });

  it("fails a refused load with the engine's error and a did-fail-load event", async () => {
    const toolkit = createMemoryToolkit({ ready: true });
    const window = toolkit.windows.create({ webPreferences: prefs });
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failures: string[] = [];
    window.page.on("did-fail-load", (d) => failures.push(`${d.errorCode} ${d.errorDescription}`));
    await expect(window.page.loadURL(`http://127.0.0.1:${port}/`)).rejects.toThrow(
      /ERR_CONNECTION_REFUSED \(-102\)/,
    );
    expect(failures).toEqual(["-102 ERR_CONNECTION_REFUSED"]);
  });

  it("replaces the main frame on navigation, crashes pages and closes windows with their events", async () => {
    const toolkit = createMemoryToolkit({ ready: true });
    const window = toolkit.windows.create({ webPreferences: prefs });
    await window.page.loadURL(`${base}/a`);
    const first = window.page.mainFrame;
    const atCommit: unknown[] = [];
    window.page.once("did-navigate", () => atCommit.push(first.detached, first.isDestroyed(), first.origin));
    await window.page.loadURL(`${base}/b`);
    expect(atCommit).toEqual([true, false, base]);
    expect(window.page.mainFrame.url).toBe(`${base}/b`);
    expect(window.page.mainFrame.key).not.toBe(first.key);
    await new Promise((resolve) => setImmediate(resolve));
    expect(first.isDestroyed()).toBe(true);
    const gone: string[] = [];
    window.page.on("render-process-gone", (d) => gone.push(d.reason));
    window.page.crash("oom");
    expect(gone).toEqual(["oom"]);
    expect(window.page.isCrashed()).toBe(true);
    const events: string[] = [];
    let allClosed = 0;
    toolkit.app.on("window-all-closed", () => (allClosed += 1));
    window.once("close", (event) => {
      events.push("close");
      event.preventDefault();
    });
    window.page.on("destroyed", () => events.push("page destroyed"));
    window.on("closed", () => events.push("closed"));
    window.close();
    expect(window.isDestroyed()).toBe(false);
    window.close();
    expect(events).toEqual(["close"]);
    expect(window.isDestroyed()).toBe(false);
    await window.whenClosed();
    expect(events).toEqual(["close", "page destroyed", "closed"]);
    expect(window.page.isDestroyed()).toBe(true);
    expect(allClosed).toBe(1);
    expect(() => window.isVisible()).toThrow("Object has been destroyed");
    expect(() => window.close()).toThrow("Object has been destroyed");
    expect(() => window.page.getURL()).toThrow("Object has been destroyed");
    expect(() => window.page.send("x")).toThrow("Object has been destroyed");
  });

  it("quits through before-quit, which may cancel, and says nothing of closed windows while quitting", async () => {
    const toolkit = createMemoryToolkit({ ready: true });
    toolkit.windows.create({ webPreferences: prefs });
    let cancel = true;
    let allClosed = 0;
    toolkit.app.on("before-quit", (event) => {
      if (cancel) event.preventDefault();
    });
    toolkit.app.on("window-all-closed", () => (allClosed += 1));
    toolkit.app.quit();
    expect(toolkit.app.ended).toBeNull();
    cancel = false;
    toolkit.app.quit();
    expect(toolkit.app.ended).toBeNull();
    await toolkit.settle();
    expect(toolkit.app.ended).toEqual({ exitCode: 0 });
    expect(toolkit.windows.all()).toEqual([]);
    expect(allClosed).toBe(0);
  });

  it("fetches for the privileged side in a partition of its own, without cookies or hooks, and only once ready", async () => {
    const toolkit = createMemoryToolkit();
    await expect(toolkit.net.fetch(`${base}/x`)).rejects.toThrow(/after app is ready/);
    await toolkit.app.launch();
    const hooked: string[] = [];
    toolkit.partitions.defaultPartition.requests.onBeforeSendHeaders((d) => void hooked.push(d.url));
    await toolkit.partitions.defaultPartition.cookies.set({ url: base, name: "session", value: "app" });
    for (let i = 0; i < 2; i += 1) {
      const response = await toolkit.net.fetch(`${base}/x`);
      expect(response.headers.getSetCookie()).toEqual(["sid=abc; Path=/"]);
      expect(seenHeaders.at(-1)?.cookie).toBeUndefined();
    }
    expect(hooked).toEqual([]);
  });

  it("seals with the system's key store only once ready, and asks to reseal after the key changes", async () => {
    const toolkit = createMemoryToolkit();
    const storage = toolkit.secureStorage;
    await expect(storage.isEncryptionAvailable()).rejects.toThrow(/before the app is ready/);
    await toolkit.app.launch();
    expect(await storage.isEncryptionAvailable()).toBe(true);
    const sealed = await storage.encryptString("token");
    expect(sealed.toString("utf8")).not.toContain("token");
    expect(await storage.decryptString(sealed)).toEqual({ result: "token", shouldReEncrypt: false });
    storage.rotateKey();
    expect(await storage.decryptString(sealed)).toEqual({ result: "token", shouldReEncrypt: true });
    await expect(storage.decryptString(Buffer.from("token"))).rejects.toThrow(/decrypting/);
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] = (tampered.at(-1) ?? 0) ^ 1;
    await expect(storage.decryptString(tampered)).rejects.toThrow(/decrypting/);
    storage.backend = "basic_text";
    const weak = await storage.encryptString("token");
    expect(weak.subarray(0, 3).toString("latin1")).not.toBe(sealed.subarray(0, 3).toString("latin1"));
    expect((await storage.decryptString(weak)).result).toBe("token");
    storage.forgetKeys();
    await expect(storage.decryptString(sealed)).rejects.toThrow(/decrypting/);
  });

  it("denies a permission whose handler fails and never announces a library's own partition", async () => {
    const toolkit = createMemoryToolkit({ ready: true });
    const announced: (string | null)[] = [];
    toolkit.partitions.onCreated((partition) => announced.push(partition.name));
    const updater = toolkit.partitions.createOutside("updater");
    toolkit.partitions.fromName("persist:app");
    // Announced a moment after it was made, as the toolkit names a new session only then.
    expect(announced).toEqual([]);
    await Promise.resolve();
    expect(announced).toEqual(["persist:app"]);
    const window = toolkit.windows.create({ webPreferences: prefs });
    updater.setPermissionRequestHandler(() => {
      throw new Error("no page");
    });
    updater.setPermissionCheckHandler(() => {
      throw new Error("no page");
    });
    const request = { page: window.page, permission: "media", requestingUrl: base, isMainFrame: true };
    await expect(updater.requestPermission(request)).resolves.toBe(false);
    expect(updater.checkPermission({ page: null, permission: "media", requestingOrigin: base })).toBe(false);
    expect(updater.consumerErrors).toHaveLength(2);
  });

  it("answers null to a synchronous message whose handler fails or says nothing", () => {
    const toolkit = createMemoryToolkit({ ready: true });
    const window = toolkit.windows.create({ webPreferences: prefs });
    const sender = { page: window.page, frame: window.page.mainFrame };
    toolkit.syncIpc.handleSync("nothing", () => undefined);
    toolkit.syncIpc.handleSync("fails", () => {
      throw new Error("refused");
    });
    expect(toolkit.syncIpc.sendSync(sender, "nothing")).toBeNull();
    expect(toolkit.syncIpc.sendSync(sender, "fails")).toBeNull();
    // Nobody answers a channel without a handler, and the page waits for good: the send fails loudly.
    expect(() => toolkit.syncIpc.sendSync(sender, "unheard")).toThrow(/'unheard' has no handler/);
  });

  it("offers platform passkeys on macOS only", () => {
    expect(() =>
      createMemoryToolkit({ ready: true, platform: "linux" }).app.enablePlatformPasskeys(["a.example"]),
    ).toThrow();
    const mac = createMemoryToolkit({ ready: true, platform: "darwin" });
    mac.app.enablePlatformPasskeys(["a.example"]);
    expect(mac.app.passkeyRpIds).toEqual(["a.example"]);
  });

  it("reports a superseded load as aborted without did-fail-load, and a same-document step without will-frame-navigate", async () => {
    const toolkit = createMemoryToolkit({ ready: true });
    const window = toolkit.windows.create({ webPreferences: prefs });
    const events: string[] = [];
    window.page.on("did-fail-load", (d) => events.push(`fail ${d.errorCode}`));
    window.page.on("will-frame-navigate", (_e, d) => events.push(`will-frame ${d.url}`));
    const first = window.page.loadURL(`${base}/a`);
    const second = window.page.loadURL(`${base}/b`);
    await expect(first).rejects.toMatchObject({ code: "ERR_ABORTED", errno: -3 });
    await second;
    await window.page.navigateFromPage(`${base}/b#part`, { isSameDocument: true });
    expect(events).toEqual([]);
    expect(window.page.getURL()).toBe(`${base}/b#part`);
  });

  it("refuses a second handler for a scheme and keeps bridge scripts out of popups nobody was asked about", () => {
    const toolkit = createMemoryToolkit({ ready: true });
    const partition = toolkit.partitions.fromName("persist:app");
    partition.handleScheme("vantle", () => new Response("one"));
    expect(() => partition.handleScheme("vantle", () => new Response("two"))).toThrow(/register/);
    const window = toolkit.windows.create({ webPreferences: { ...prefs, preload: "/bridge.js" } });
    const popup = window.page.openWindow({ url: "about:blank" });
    expect(toolkit.windows.fromPage(popup!.page)?.options.webPreferences.preload).toBeUndefined();
  });

  it("makes windows and partitions only once ready, announcing the default partition as it becomes ready", async () => {
    const toolkit = createMemoryToolkit();
    expect(() => toolkit.windows.create({ webPreferences: prefs })).toThrow(/before app is ready/);
    expect(() => toolkit.partitions.fromName("persist:a")).toThrow(/when app is ready/);
    expect(() => toolkit.partitions.defaultPartition).toThrow(/when app is ready/);
    const announced: (string | null)[] = [];
    toolkit.partitions.onCreated((partition) => announced.push(partition.name));
    toolkit.app.on("ready", () => announced.push("ready"));
    await toolkit.app.launch();
    expect(announced).toEqual([null, "ready"]);
    expect(toolkit.windows.create({ webPreferences: prefs }).page.partition).toBe(
      toolkit.partitions.defaultPartition,
    );
  });

  it("throws a listener's fault again instead of losing it, after the other listeners ran", () => {
    const rethrown: (() => void)[] = [];
    const queue = vi
      .spyOn(globalThis, "queueMicrotask")
      .mockImplementation((task) => void rethrown.push(task));
    try {
      const toolkit = createMemoryToolkit({ ready: true });
      const heard: string[] = [];
      toolkit.app.on("activate", () => {
        throw new Error("listener fault");
      });
      toolkit.app.on("activate", () => heard.push("second"));
      toolkit.app.emit("activate", false);
      expect(heard).toEqual(["second"]);
      expect(rethrown).toHaveLength(1);
      expect(() => rethrown[0]?.()).toThrow("listener fault");
    } finally {
      queue.mockRestore();
    }
  });

  it("runs the request hooks around scheme handlers, with header names as written and response headers a hook rewrites", async () => {
    const toolkit = createMemoryToolkit({ ready: true });
    const partition = toolkit.partitions.fromName("persist:pipeline");
    const seen: string[] = [];
    partition.requests.onBeforeSendHeaders((d) => {
      seen.push(`send ${d.url} ${Object.keys(d.requestHeaders).join(",")}`);
      return { requestHeaders: { ...d.requestHeaders, "X-Hooked": "1" } };
    });
    partition.requests.onHeadersReceived((d) => {
      seen.push(`received ${d.statusCode} ${Object.keys(d.responseHeaders).join(",")}`);
      return {
        responseHeaders: { ...d.responseHeaders, "Set-Cookie": ["added=1; Path=/"], "X-Added": ["yes"] },
      };
    });
    partition.requests.onCompleted((d) => seen.push(`completed ${d.statusCode}`));
    partition.handleScheme(
      "vantle",
      (request) => new Response(request.headers.get("x-hooked"), { status: 201 }),
    );
    const own = await partition.fetch("vantle://app/index", { headers: { "X-Custom": "a" } });
    expect([own.status, await own.text(), own.headers.get("x-added")]).toEqual([201, "1", "yes"]);
    const web = await partition.fetch(`${base}/cookie?set=`);
    await web.arrayBuffer();
    expect(seen).toEqual([
      "send vantle://app/index X-Custom",
      "received 201 content-type",
      "completed 201",
      `send ${base}/cookie?set= `,
      expect.stringMatching(/^received 200 Set-Cookie,Content-Security-Policy,/),
      "completed 200",
    ]);
    expect(await partition.cookies.get({ url: base, name: "added" })).toHaveLength(1);
  });

  it("keeps cookies with their attributes, removes them at Max-Age=0 and honours the caller's redirect mode", async () => {
    const toolkit = createMemoryToolkit({ ready: true });
    const partition = toolkit.partitions.fromName("persist:cookies");
    const setCookie = async (line: string) =>
      void (await (await partition.fetch(`${base}/cookie?set=${encodeURIComponent(line)}`)).arrayBuffer());
    await setCookie("pref=dark; Path=/; HttpOnly; SameSite=Strict; Max-Age=3600");
    expect(await partition.cookies.get({ url: base })).toMatchObject([
      { name: "pref", value: "dark", httpOnly: true, sameSite: "strict", session: false },
    ]);
    await setCookie("pref=; Max-Age=0");
    expect(await partition.cookies.get({ url: base })).toEqual([]);
    const followed = await partition.fetch(`${base}/moved`);
    expect(followed.status).toBe(200);
    await followed.arrayBuffer();
    await expect(partition.fetch(`${base}/moved`, { redirect: "error" })).rejects.toThrow(TypeError);
    // The toolkit's network fetch has no manual mode: it cancels the redirect and fails.
    const manual = { redirect: "manual" } as unknown as PartitionFetchInit;
    await expect(partition.fetch(`${base}/moved`, manual)).rejects.toThrow("Redirect was cancelled");
    await expect(toolkit.net.fetch(`${base}/moved`, manual)).rejects.toThrow("Redirect was cancelled");
    // A single exchange hands the redirect back instead, with its headers and no body.
    for (const client of [partition, toolkit.net]) {
      const moved = await client.fetchUnfollowed(`${base}/moved`);
      expect(moved.status).toBe(302);
      expect(moved.headers.get("location")).toBe("/page");
      expect(await moved.text()).toBe("");
    }
  });
});
