import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemoryToolkit, MemoryFrame } from "../platform/memory/memory-toolkit";
import type { BeforeSendHeadersDetails } from "../platform/partition";
import { applyServerHeaderRule, createHeaderSession, installServerHeaders } from "./server-headers";
import { parseServerHeaders, type SetupRecord } from "./setup-record";

const setup: SetupRecord = {
  mode: "existing",
  serverUrl: "https://vantle.example",
  headers: { "X-Access-Token": "secret", "X-Team": "blue" },
};
const managed = new Set(["x-access-token", "x-team"]);
const appPage = 7;

function details(overrides: Partial<BeforeSendHeadersDetails>): BeforeSendHeadersDetails {
  return {
    id: 1,
    url: "https://vantle.example/api/x",
    method: "GET",
    resourceType: "xhr",
    requestHeaders: {},
    ...overrides,
  };
}

const frame = (url: string) => new MemoryFrame(url, true);

describe("applyServerHeaderRule", () => {
  it.each<[string, Partial<BeforeSendHeadersDetails>, Record<string, string>]>([
    [
      "the app page, to its server",
      { pageId: appPage, frame: frame("https://vantle.example/") },
      { "X-Access-Token": "secret", "X-Team": "blue" },
    ],
    ["the app page without a frame", { pageId: appPage }, { "X-Access-Token": "secret", "X-Team": "blue" }],
    [
      "the app page over a WebSocket to its server",
      { pageId: appPage, url: "wss://vantle.example/api/devices/connect", resourceType: "webSocket" },
      { "X-Access-Token": "secret", "X-Team": "blue" },
    ],
    [
      "the app page replacing values it set itself, in any case",
      { pageId: appPage, requestHeaders: { "x-access-token": "forged", accept: "*/*" } },
      { accept: "*/*", "X-Access-Token": "secret", "X-Team": "blue" },
    ],
    [
      "the app page to another origin, losing managed names it set",
      {
        pageId: appPage,
        url: "https://elsewhere.example/",
        requestHeaders: { "X-TEAM": "forged", accept: "*/*" },
      },
      { accept: "*/*" },
    ],
    ["the app page to plain HTTP of its host", { pageId: appPage, url: "http://vantle.example/" }, {}],
    [
      "another page, to the server",
      { pageId: 8, requestHeaders: { "X-Access-Token": "forged", accept: "*/*" } },
      { accept: "*/*" },
    ],
    [
      "a developer-tools frame of the app page",
      { pageId: appPage, frame: frame("devtools://devtools/bundled/x.html") },
      {},
    ],
    [
      "an extension frame of the app page",
      { pageId: appPage, frame: frame("Chrome-Extension://abc/page.html") },
      {},
    ],
    [
      "the program's own request to the server, keeping what it set",
      { requestHeaders: { "X-Access-Token": "secret", accept: "*/*" } },
      { "X-Access-Token": "secret", accept: "*/*" },
    ],
    ["the program's own request, given nothing it did not set", {}, {}],
    [
      "the program's own request to another origin",
      { url: "https://elsewhere.example/", requestHeaders: { "X-Access-Token": "secret" } },
      {},
    ],
    [
      "a frame without a page is not the program's own",
      { frame: frame("https://vantle.example/"), requestHeaders: { "X-Access-Token": "forged" } },
      {},
    ],
    [
      "a page identifier without a frame is not the program's own",
      { pageId: 9, requestHeaders: { "x-team": "forged" } },
      {},
    ],
  ])("%s", (_name, overrides, expected) => {
    expect({ ...applyServerHeaderRule(details(overrides), managed, setup, appPage) }).toEqual(expected);
  });

  it("adds nothing when there is no app window or no setup", () => {
    const request = details({ pageId: appPage, requestHeaders: { "X-Team": "forged" } });
    expect({ ...applyServerHeaderRule(request, managed, setup, undefined) }).toEqual({});
    expect({ ...applyServerHeaderRule(request, managed, undefined, appPage) }).toEqual({});
  });

  it("strips page headers even after the setup lost its headers", () => {
    const bare: SetupRecord = { mode: "existing", serverUrl: setup.serverUrl };
    const request = details({ pageId: appPage, requestHeaders: { "X-Team": "forged" } });
    expect({ ...applyServerHeaderRule(request, managed, bare, appPage) }).toEqual({});
  });

  it("keeps a header named __proto__ a header", () => {
    const headers = parseServerHeaders(JSON.parse('{"__proto__": "value"}'));
    const odd: SetupRecord = {
      mode: "existing",
      serverUrl: setup.serverUrl,
      ...(headers ? { headers } : {}),
    };
    const result = applyServerHeaderRule(details({ pageId: appPage }), new Set(["__proto__"]), odd, appPage);
    expect(Object.keys(result)).toEqual(["__proto__"]);
    expect(Object.getOwnPropertyDescriptor(result, "__proto__")?.value).toBe("value");
  });

  it("treats a frame that throws on access as no frame URL", () => {
    const gone = Object.defineProperty({ isMainFrame: true, key: "k", isDestroyed: () => true }, "url", {
      get() {
        throw new Error("Render frame was disposed");
      },
    });
    const result = applyServerHeaderRule(
      details({ pageId: appPage, frame: gone as never }),
      managed,
      setup,
      appPage,
    );
    expect(result["X-Team"]).toBe("blue");
  });
});

describe("header rule on a partition", () => {
  let server: Server;
  let serverUrl: string;
  const seen: IncomingHttpHeaders[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<main>ok</main>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const prefs = { sandbox: true, contextIsolation: true, nodeIntegration: false } as const;

  function world() {
    const toolkit = createMemoryToolkit({ ready: true });
    const state: { setup: SetupRecord | undefined; appPageId: number | undefined } = {
      setup: { mode: "existing", serverUrl, headers: { "X-Access-Token": "secret" } },
      appPageId: undefined,
    };
    const window = toolkit.windows.create({ webPreferences: { ...prefs, partition: "persist:a" } });
    const other = toolkit.windows.create({ webPreferences: { ...prefs, partition: "persist:a" } });
    state.appPageId = window.page.id;
    const session = createHeaderSession(
      () => state.setup,
      () => state.appPageId,
    );
    return { toolkit, state, window, other, session, partition: toolkit.partitions.fromName("persist:a") };
  }

  const last = () => seen.at(-1) ?? {};

  it("sends the headers from the app window only, and keeps pages from setting them", async () => {
    const { window, other, session, partition, toolkit } = world();
    session.configureHeaderSession(partition);
    expect(session.partition).toBe(partition);

    await window.page.loadURL(`${serverUrl}/app`);
    expect(last()["x-access-token"]).toBe("secret");

    await other.page.loadURL(`${serverUrl}/other`);
    expect(last()["x-access-token"]).toBeUndefined();

    const memory = toolkit.partitions.fromName("persist:a");
    await memory.request(`${serverUrl}/forged`, {
      pageId: other.page.id,
      headers: { "X-Access-Token": "forged" },
    });
    expect(last()["x-access-token"]).toBeUndefined();

    await memory.request(`${serverUrl}/own`, { headers: { "X-Access-Token": "secret" } });
    expect(last()["x-access-token"]).toBe("secret");
  });

  it("reads the setup and the app window at request time", async () => {
    const { state, window, other, session, partition } = world();
    session.configureHeaderSession(partition);
    state.setup = { mode: "existing", serverUrl, headers: { "X-Access-Token": "rotated" } };
    state.appPageId = other.page.id;
    await other.page.loadURL(`${serverUrl}/now`);
    expect(last()["x-access-token"]).toBe("rotated");
    await window.page.loadURL(`${serverUrl}/before`);
    expect(last()["x-access-token"]).toBeUndefined();
  });

  it("shares the partition's hook with other consumers", async () => {
    const { window, session, partition } = world();
    const unsubscribe = partition.requests.onBeforeSendHeaders((d) => ({
      requestHeaders: { ...d.requestHeaders, "x-other": "1" },
    }));
    session.configureHeaderSession(partition);
    await window.page.loadURL(`${serverUrl}/shared`);
    expect(last()).toMatchObject({ "x-other": "1", "x-access-token": "secret" });
    unsubscribe();
  });

  it("moves to one partition at a time and is removed for a setup without headers", async () => {
    const { toolkit, state, window, session, partition } = world();
    session.configureHeaderSession(partition);
    const next = toolkit.partitions.fromName("persist:b");
    session.configureHeaderSession(next);
    expect(session.partition).toBe(next);

    const memory = partition;
    await memory.request(`${serverUrl}/old`, {
      pageId: window.page.id,
      headers: { "X-Access-Token": "page" },
    });
    expect(last()["x-access-token"]).toBe("page");

    state.setup = { mode: "existing", serverUrl };
    session.configureHeaderSession(next);
    expect(session.partition).toBeUndefined();
    await next.request(`${serverUrl}/bare`, { headers: { "X-Access-Token": "page" } });
    expect(last()["x-access-token"]).toBe("page");

    session.configureHeaderSession(null);
    expect(session.partition).toBeUndefined();
  });

  it("installs nothing for a setup without headers", async () => {
    const { partition } = world();
    const remove = installServerHeaders(
      partition,
      () => ({ mode: "existing", serverUrl }),
      () => undefined,
    );
    await partition.request(`${serverUrl}/none`, { headers: { "X-Any": "1" } });
    expect(last()["x-any"]).toBe("1");
    remove();
  });

  it("still keeps managed names out when reading the current state fails", async () => {
    const { partition, window } = world();
    let calls = 0;
    const remove = installServerHeaders(
      partition,
      () => {
        calls += 1;
        if (calls > 1) throw new Error("state gone");
        return { mode: "existing", serverUrl, headers: { "X-Access-Token": "secret" } };
      },
      () => window.page.id,
    );
    await partition.request(`${serverUrl}/fail`, {
      pageId: window.page.id,
      headers: { "X-Access-Token": "forged" },
    });
    expect(last()["x-access-token"]).toBeUndefined();
    remove();
  });
});
