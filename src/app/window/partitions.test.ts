import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium } from "../../../test/chromium";
import { startDevServer, type DevServer } from "../../../tools/dev-server/server";
import {
  createMemoryToolkit,
  type MemoryToolkit,
  type MemoryWindow,
  type ScriptEngine,
} from "../../platform/memory/memory-toolkit";
import { createAppState, type AppState } from "../state/app-state";
import {
  defaultSessionHasOriginData,
  legacyFlagFileName,
  originDataScript,
  resolveSessionForTarget,
  sessionLoading,
  sessionPartitionForServerUrl,
  type SessionDeps,
} from "./partitions";

let dev: DevServer;
let userData: string;

beforeAll(async () => {
  dev = await startDevServer();
});
afterAll(async () => {
  await dev.close();
});
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-"));
});
afterEach(() => {
  fs.rmSync(userData, { recursive: true, force: true });
});

// The probe loads the page from the dev server for real, so its deadline is generous; only the cases of a
// page that never answers set a short one.
function harness(engine: ScriptEngine = () => false, probeTimeoutMs = 10_000) {
  const toolkit: MemoryToolkit = createMemoryToolkit({ ready: true, userData });
  toolkit.windows.scriptEngine = engine;
  const state: AppState = createAppState();
  const deps: SessionDeps = {
    partitions: toolkit.partitions,
    windows: toolkit.windows,
    state,
    userData,
    probeTimeoutMs,
    now: () => new Date("2026-01-02T03:04:05.000Z"),
  };
  return { toolkit, state, deps };
}

const flagFile = (url: string): string =>
  path.join(userData, legacyFlagFileName(sessionPartitionForServerUrl(url) ?? ""));

describe("sessionPartitionForServerUrl", () => {
  it("names a persistent partition after the origin's digest", () => {
    const digest = createHash("sha256").update("https://vantle.example.com").digest("hex");
    expect(sessionPartitionForServerUrl("https://vantle.example.com/chat?x=1")).toBe(
      `persist:vantle-${digest.slice(0, 24)}`,
    );
  });

  it("gives the same name for one origin and another for another port", () => {
    const name = sessionPartitionForServerUrl("http://127.0.0.1:3000/");
    expect(name).toMatch(/^persist:vantle-[0-9a-f]{24}$/);
    expect(sessionPartitionForServerUrl("http://127.0.0.1:3000/other")).toBe(name);
    expect(sessionPartitionForServerUrl("http://127.0.0.1:3001")).not.toBe(name);
  });

  it.each(["file:///tmp/x", "vantle://chat", "not a url"])("gives nothing for %j", (url) => {
    expect(sessionPartitionForServerUrl(url)).toBeUndefined();
  });

  it("writes the flag file name with safe characters only", () => {
    expect(legacyFlagFileName("persist:vantle-ab/c")).toBe("legacy-default-persist_vantle-ab_c.flag");
  });
});

describe("resolveSessionForTarget", () => {
  it("gives a server of a fresh install its own partition", async () => {
    const { deps } = harness();
    const session = await resolveSessionForTarget(dev.url, deps);
    expect(session.name).toBe(sessionPartitionForServerUrl(dev.url));
    expect(session.partition).toBe(deps.partitions.fromName(session.name ?? ""));
    expect(fs.existsSync(flagFile(dev.url))).toBe(false);
  });

  it("keeps a server with cookies in the default partition there, once and for all", async () => {
    const { deps, toolkit } = harness();
    await toolkit.partitions.defaultPartition.cookies.set({ url: dev.url, name: "session", value: "1" });
    await expect(resolveSessionForTarget(dev.url, deps)).resolves.toMatchObject({ name: undefined });
    expect(fs.readFileSync(flagFile(dev.url), "utf8")).toBe("2026-01-02T03:04:05.000Z");
    await toolkit.partitions.defaultPartition.clearStorageData();
    await expect(resolveSessionForTarget(dev.url, deps)).resolves.toMatchObject({ name: undefined });
  });

  it("keeps the default partition when cookies are there but the flag cannot be written", async () => {
    const { deps, toolkit } = harness();
    await toolkit.partitions.defaultPartition.cookies.set({ url: dev.url, name: "session", value: "1" });
    const missing = { ...deps, userData: path.join(userData, "gone") };
    await expect(resolveSessionForTarget(dev.url, missing)).resolves.toMatchObject({ name: undefined });
  });

  it("goes on when the cookie lookup fails, and then leaves the cookies it could not see alone", async () => {
    fs.mkdirSync(path.join(userData, "Cookies"));
    const { deps, toolkit } = harness(() => false);
    const cookies = toolkit.partitions.defaultPartition.cookies;
    await cookies.set({ url: dev.url, name: "session", value: "1" });
    const lookup = cookies.get.bind(cookies);
    let failures = 1;
    cookies.get = (filter) => (failures-- > 0 ? Promise.reject(new Error("store locked")) : lookup(filter));
    await expect(resolveSessionForTarget(dev.url, deps)).resolves.toMatchObject({
      name: sessionPartitionForServerUrl(dev.url),
    });
    await expect(lookup({ url: dev.url, name: "session" })).resolves.toHaveLength(1);
  });

  const never: ScriptEngine = () => new Promise(() => undefined);
  it.each<[string, ScriptEngine, boolean, string | undefined, boolean]>([
    ["present", () => true, false, undefined, true],
    ["absent", () => false, false, "own", false],
    ["unknown, without cookies of its own", never, false, undefined, false],
    ["unknown, with cookies of its own", never, true, "own", false],
  ])(
    "with a used default profile and origin data %s",
    async (_label, engine, ownCookies, expected, flagged) => {
      fs.mkdirSync(path.join(userData, "Local Storage"));
      const { deps, toolkit } = harness(engine, engine === never ? 100 : undefined);
      const own = sessionPartitionForServerUrl(dev.url) ?? "";
      if (ownCookies)
        await toolkit.partitions.fromName(own).cookies.set({ url: dev.url, name: "s", value: "1" });
      const session = await resolveSessionForTarget(dev.url, deps);
      expect(session.name).toBe(expected === "own" ? own : undefined);
      expect(fs.existsSync(flagFile(dev.url))).toBe(flagged);
    },
  );

  it("drops the cookies the probed page set, so the next open keeps the server's own partition", async () => {
    fs.mkdirSync(path.join(userData, "Cookies"));
    const { deps, toolkit } = harness(() => false);
    const own = sessionPartitionForServerUrl(dev.url);
    await expect(resolveSessionForTarget(dev.url, deps)).resolves.toMatchObject({ name: own });
    expect(dev.sessions.size).toBeGreaterThan(0);
    await expect(toolkit.partitions.defaultPartition.cookies.get({ url: dev.url })).resolves.toEqual([]);
    await expect(resolveSessionForTarget(dev.url, deps)).resolves.toMatchObject({ name: own });
  });

  it("looks for the default profile where the browsing data lives, not beside it", async () => {
    const browsingDataDir = path.join(userData, "session");
    fs.mkdirSync(path.join(browsingDataDir, "Local Storage"), { recursive: true });
    const { deps } = harness(() => true);
    await expect(resolveSessionForTarget(dev.url, { ...deps, browsingDataDir })).resolves.toMatchObject({
      name: undefined,
    });
    expect(fs.existsSync(flagFile(dev.url))).toBe(true);
  });

  it("opens a URL that is not HTTP in the default partition", async () => {
    const { deps } = harness();
    await expect(resolveSessionForTarget("file:///app/index.html", deps)).resolves.toMatchObject({
      name: undefined,
    });
  });
});

describe("defaultSessionHasOriginData", () => {
  it("asks in a hidden, sandboxed window without a bridge in the default partition, and destroys it", async () => {
    const seen: { window: MemoryWindow; countWhileLoading: number }[] = [];
    const { deps, toolkit, state } = harness((page) => {
      const window = toolkit.windows.fromPage(page);
      if (window) seen.push({ window, countWhileLoading: state.liveProbeWindows });
      return true;
    });
    await expect(defaultSessionHasOriginData(dev.url, deps)).resolves.toBe("present");
    const [probe] = seen;
    expect(probe?.countWhileLoading).toBe(1);
    expect(probe?.window.options).toMatchObject({ show: false, width: 1, height: 1 });
    expect(probe?.window.options.webPreferences).toEqual({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
    expect(probe?.window.page.partition).toBe(toolkit.partitions.defaultPartition);
    expect(probe?.window.isDestroyed()).toBe(true);
    expect(state.liveProbeWindows).toBe(0);
  });

  it.each<[string, ScriptEngine]>([
    ["it is destroyed after the answer", () => false],
    [
      "it closes by itself",
      (page) => {
        page.owner()?.destroy();
        return new Promise(() => undefined);
      },
    ],
  ])(
    "lowers the count before the window goes when %s, so closing the last window can quit",
    async (_label, engine) => {
      const { deps, toolkit, state } = harness(engine);
      const counts: number[] = [];
      toolkit.app.on("window-all-closed", () => counts.push(state.liveProbeWindows));
      await defaultSessionHasOriginData(dev.url, deps);
      expect(counts).toEqual([0]);
      expect(state.liveProbeWindows).toBe(0);
    },
  );

  it.each<[string, ScriptEngine, number | undefined, string]>([
    ["no data", () => false, undefined, "absent"],
    ["an answer that is not true", () => "yes", undefined, "absent"],
    ["a page that never answers within the deadline", () => new Promise(() => undefined), 50, "unknown"],
  ])("gives %s", async (_label, engine, timeout, expected) => {
    const { deps } = harness(engine, timeout);
    await expect(defaultSessionHasOriginData(dev.url, deps)).resolves.toBe(expected);
  });

  it("gives unknown when the window goes away, and absent when the page does not load", async () => {
    const closing = harness((page) => {
      page.owner()?.destroy();
      return new Promise(() => undefined);
    });
    await expect(defaultSessionHasOriginData(dev.url, closing.deps)).resolves.toBe("unknown");
    expect(closing.state.liveProbeWindows).toBe(0);

    const spare = await startDevServer();
    await spare.close();
    await expect(defaultSessionHasOriginData(spare.url, harness().deps)).resolves.toBe("absent");
  });

  it("refuses the probed page's popups and navigations away, without opening a browser", async () => {
    const outcomes: unknown[] = [];
    const { deps, toolkit } = harness(async (page) => {
      outcomes.push(page.openWindow({ url: "https://127.0.0.1:9/ad" }));
      outcomes.push(await page.navigateFromPage("https://127.0.0.1:9/elsewhere"));
      return false;
    });
    await expect(defaultSessionHasOriginData(dev.url, deps)).resolves.toBe("absent");
    expect(outcomes).toEqual([null, false]);
    expect(toolkit.shell.opened).toEqual([]);
  });
});

describe("the origin data query in Chromium", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each<[string, string]>([
    ["nothing stored", "undefined"],
    ["a local-storage entry", "localStorage.setItem('k', 'v')"],
    ["a session-storage entry", "sessionStorage.setItem('k', 'v')"],
    [
      "an IndexedDB database",
      "new Promise((resolve) => { const r = indexedDB.open('db'); r.onsuccess = () => { r.result.close(); resolve(1); }; })",
    ],
    ["a cache-storage entry", "caches.open('c').then((cache) => cache.put('/x', new Response('x')))"],
  ])("answers for %s", async (label, store) => {
    const context = await browser.newContext();
    try {
      const tab = await context.newPage();
      await tab.goto(dev.url);
      await tab.evaluate(store);
      await expect(tab.evaluate(originDataScript)).resolves.toBe(label !== "nothing stored");
    } finally {
      await context.close();
    }
  });

  it("counts an empty cache as nothing stored", async () => {
    const context = await browser.newContext();
    try {
      const tab = await context.newPage();
      await tab.goto(dev.url);
      await tab.evaluate("caches.open('empty')");
      await expect(tab.evaluate(originDataScript)).resolves.toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe("sessionLoading", () => {
  it("prefers the main window's partition for exactly its URL, then the server's own", () => {
    const { toolkit, state } = harness();
    const window = toolkit.windows.create({
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    state.mainWindow = window;
    state.windowServerUrls.set(window, dev.url);
    expect(sessionLoading(dev.url, { partitions: toolkit.partitions, state })).toBe(
      toolkit.partitions.defaultPartition,
    );
    const other = "http://127.0.0.1:1";
    expect(sessionLoading(other, { partitions: toolkit.partitions, state }).name).toBe(
      sessionPartitionForServerUrl(other),
    );
    expect(sessionLoading("file:///x", { partitions: toolkit.partitions, state })).toBe(
      toolkit.partitions.defaultPartition,
    );
  });
});
