import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page as BrowserPage } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { launchChromium, tabScriptEngine } from "../../../test/chromium";
import { until } from "../../../test/until";
import { createManualWindowTimers } from "../../../test/window-timers";
import { startDevServer, type DevServer } from "../../../tools/dev-server/server";
import { reportDesktopError } from "../../diagnostics/report";
import type { DesktopPlatform } from "../../platform/app";
import {
  createMemoryToolkit,
  type MemoryToolkit,
  type MemoryWindow,
} from "../../platform/memory/memory-toolkit";
import { loadAppUrl, probeDocument } from "./app-load";
import { createAppState } from "../state/app-state";
import {
  createWindow,
  FIRST_UPDATE_CHECK_DELAY_MS,
  UPDATE_CHECK_INTERVAL_MS,
  windowIcon,
  type MainWindowDeps,
} from "./main-window";
import { installRendererRecovery } from "./renderer-recovery";
import { setupWindowOptions } from "./window-chrome";
import { WINDOW_BACKGROUND_FILE, WINDOW_BOUNDS_FILE } from "./window-state";

vi.mock("../../diagnostics/report", () => ({ reportDesktopError: vi.fn() }));

let browser: Browser;
let tab: BrowserPage;
let dev: DevServer;
let userData: string;

beforeAll(async () => {
  browser = await launchChromium();
  tab = await browser.newPage();
  dev = await startDevServer();
});

afterAll(async () => {
  await browser?.close();
  await dev?.close();
});

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-"));
  dev.resetSwitches();
});

afterEach(() => {
  fs.rmSync(userData, { recursive: true, force: true });
});

function harness(
  options: {
    platform?: DesktopPlatform;
    packaged?: boolean;
    env?: Partial<MainWindowDeps["env"]>;
    mountWait?: MainWindowDeps["mountWait"];
  } = {},
) {
  const toolkit: MemoryToolkit = createMemoryToolkit({
    ready: true,
    platform: options.platform ?? "linux",
    isPackaged: options.packaged ?? false,
    userData,
  });
  // The mount check runs in real Chromium against the document the memory page loaded.
  toolkit.windows.scriptEngine = tabScriptEngine(tab);
  const state = createAppState();
  const timers = createManualWindowTimers();
  const checkForUpdates = vi.fn();
  const pairDevice = vi.fn();
  const deps: MainWindowDeps = {
    toolkit,
    state,
    userData,
    preloadPath: "/app/desktop-preload.js",
    // The mount check waits on real Chromium, so the deadline is generous; the case of an app that never
    // mounts sets a short one of its own.
    env: { disableWarmWindow: false, warmWindowTtlMs: 900_000, appMountTimeoutMs: 20_000, ...options.env },
    timers,
    mountWait: options.mountWait ?? { intervalMs: 10 },
    checkForUpdates,
    pairDevice,
  };
  const open = (url = dev.url, partition?: string) => {
    const created = createWindow(url, partition, deps);
    return { window: created.window as MemoryWindow, loaded: created.loaded };
  };
  return { toolkit, state, timers, deps, open, checkForUpdates, pairDevice };
}

const writeJson = (file: string, value: unknown): void =>
  fs.writeFileSync(path.join(userData, file), JSON.stringify(value));

describe("createWindow", () => {
  it.each<[DesktopPlatform, object]>([
    ["darwin", { frame: true, titleBarStyle: "hiddenInset", trafficLightPosition: { x: 16, y: 19 } }],
    ["win32", { frame: true, autoHideMenuBar: true }],
    ["linux", { frame: false, autoHideMenuBar: true }],
  ])("creates a sandboxed window with the %s chrome", async (platform, chrome) => {
    const { open, state } = harness({ platform });
    const { window, loaded } = open(dev.url, "persist:vantle-abc");
    expect(window.options).toMatchObject({
      ...chrome,
      show: true,
      width: 1280,
      height: 840,
      minWidth: 390,
      minHeight: 480,
      backgroundColor: "#FFFFFF",
      webPreferences: {
        preload: "/app/desktop-preload.js",
        partition: "persist:vantle-abc",
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        codeCacheWithoutHeatCheck: true,
      },
    });
    expect(window.options.webPreferences.additionalArguments).toBeUndefined();
    expect(state.mainWindow).toBe(window);
    expect(state.windowServerUrls.get(window)).toBe(dev.url);
    await expect(loaded).resolves.toBe("ready");
  });

  it("offers page apps to the bridge in packaged builds only", async () => {
    const { open } = harness({ packaged: true });
    const { window, loaded } = open();
    expect(window.options.webPreferences.additionalArguments).toEqual(["--vantle-page-apps"]);
    await loaded;
  });

  it("sizes to small displays", async () => {
    const { toolkit, open } = harness();
    toolkit.displays.displays = [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 360, height: 500 },
        workArea: { x: 0, y: 0, width: 360, height: 500 },
        scaleFactor: 1,
      },
    ];
    const { window, loaded } = open();
    expect(window.options).toMatchObject({ width: 288, height: 425, minWidth: 360, minHeight: 480 });
    await loaded;
  });

  it("restores saved bounds, then maximizes; a full-screen window is not maximized", async () => {
    const normal = { x: 100, y: 120, width: 900, height: 700 };
    const first = harness();
    writeJson(WINDOW_BOUNDS_FILE, { ...normal, maximized: true, fullScreen: false });
    const maximized = first.open();
    expect(maximized.window.options).toMatchObject(normal);
    expect(maximized.window.isMaximized()).toBe(true);
    await maximized.loaded;

    writeJson(WINDOW_BOUNDS_FILE, { ...normal, maximized: true, fullScreen: true });
    const full = harness().open();
    expect(full.window.options.fullscreen).toBe(true);
    expect(full.window.isMaximized()).toBe(false);
    await full.loaded;
  });

  it.each<[string, unknown]>([
    ["bounds on a display no longer attached", { x: 3000, y: 100, width: 800, height: 600 }],
    ["a width of 0", { x: 10, y: 10, width: 0, height: 600 }],
    ["fractional numbers", { x: 10.5, y: 10, width: 800, height: 600 }],
    ["text", "not an object"],
  ])("ignores %s", async (_label, saved) => {
    writeJson(WINDOW_BOUNDS_FILE, saved);
    const { window, loaded } = harness().open();
    expect(window.options).toMatchObject({ width: 1280, height: 840 });
    expect(window.options.x).toBeUndefined();
    await loaded;
  });

  it("reports an unreadable bounds file and uses the defaults", async () => {
    fs.mkdirSync(path.join(userData, WINDOW_BOUNDS_FILE));
    const { window, loaded } = harness().open();
    expect(window.options.x).toBeUndefined();
    expect(vi.mocked(reportDesktopError)).toHaveBeenCalledWith(expect.anything(), "desktop.startup");
    await loaded;
  });

  it("saves bounds after a quiet period, and at once on close, only for the main window", async () => {
    const { open, timers, state } = harness();
    const { window, loaded } = open();
    await loaded;
    const boundsFile = path.join(userData, WINDOW_BOUNDS_FILE);
    window.setBounds({ x: 40, y: 50 });
    window.setBounds({ width: 1000 });
    expect(fs.existsSync(boundsFile)).toBe(false);
    expect(timers.armed(500)).toBe(1);
    timers.fire(500);
    expect(JSON.parse(fs.readFileSync(boundsFile, "utf8"))).toEqual({
      x: 40,
      y: 50,
      width: 1000,
      height: 840,
      maximized: false,
      fullScreen: false,
    });

    window.maximize();
    state.mainWindow = null;
    timers.fire(500);
    expect(JSON.parse(fs.readFileSync(boundsFile, "utf8"))).toMatchObject({ maximized: false });
    state.mainWindow = window;
    window.close();
    expect(JSON.parse(fs.readFileSync(boundsFile, "utf8"))).toMatchObject({ width: 1000, maximized: true });
  });

  it.each<[string, { color: string; systemUsesDarkColors: boolean }, boolean, string]>([
    [
      "a dark page that followed a dark system, now light",
      { color: "#101010", systemUsesDarkColors: true },
      false,
      "#FFFFFF",
    ],
    [
      "a light page painted while the system was dark",
      { color: "#fafafa", systemUsesDarkColors: true },
      false,
      "#fafafa",
    ],
    ["a dark page on a still dark system", { color: "#101010", systemUsesDarkColors: true }, true, "#101010"],
    [
      "a light page that followed a light system, now dark",
      { color: "#F0F0F0", systemUsesDarkColors: false },
      true,
      "#0A0A0A",
    ],
  ])("starts %s with the right background", async (_label, saved, dark, expected) => {
    writeJson(WINDOW_BACKGROUND_FILE, saved);
    const { toolkit, open } = harness();
    toolkit.theme.setDark(dark);
    const { window, loaded } = open();
    expect(window.options.backgroundColor).toBe(expected);
    await loaded;
  });

  it("paints and remembers the page's theme colour, ignoring other values", async () => {
    const { toolkit, open } = harness();
    toolkit.theme.setDark(true);
    const { window, loaded } = open();
    await loaded;
    window.page.announceThemeColor("red");
    expect(fs.existsSync(path.join(userData, WINDOW_BACKGROUND_FILE))).toBe(false);
    window.page.announceThemeColor("#123abc");
    expect(window.backgroundColor).toBe("#123abc");
    expect(JSON.parse(fs.readFileSync(path.join(userData, WINDOW_BACKGROUND_FILE), "utf8"))).toEqual({
      color: "#123abc",
      systemUsesDarkColors: true,
    });
  });

  it("reports an unresponsive page and lets the device pair after navigations of the main window", async () => {
    const { open, pairDevice, state } = harness();
    const { window, loaded } = open();
    await loaded;
    expect(pairDevice).toHaveBeenCalledWith(window);
    window.emit("unresponsive");
    expect(vi.mocked(reportDesktopError)).toHaveBeenCalledWith(
      expect.objectContaining({ message: "Renderer unresponsive" }),
      "desktop.unresponsive",
    );
    pairDevice.mockClear();
    state.mainWindow = null;
    await window.page.navigateFromPage(`${dev.url}/#chat`, { isSameDocument: true });
    expect(pairDevice).not.toHaveBeenCalled();
  });

  it("schedules the update checks once per process, without keeping it alive", async () => {
    const { open, timers, checkForUpdates } = harness();
    await open().loaded;
    await open().loaded;
    expect(timers.armed(FIRST_UPDATE_CHECK_DELAY_MS)).toBe(1);
    timers.fire(FIRST_UPDATE_CHECK_DELAY_MS);
    expect(checkForUpdates).toHaveBeenCalledTimes(1);
    timers.fire(UPDATE_CHECK_INTERVAL_MS);
    checkForUpdates.mockRejectedValueOnce(new Error("feed unreachable"));
    timers.fire(UPDATE_CHECK_INTERVAL_MS);
    expect(checkForUpdates).toHaveBeenCalledTimes(3);
    await vi.waitFor(() =>
      expect(vi.mocked(reportDesktopError)).toHaveBeenCalledWith(
        expect.objectContaining({ message: "feed unreachable" }),
        "desktop.update",
      ),
    );
  });
});

describe("closing the main window", () => {
  it("keeps a macOS window warm for its lifetime, then destroys it", async () => {
    const { open, state, timers } = harness({ platform: "darwin", env: { warmWindowTtlMs: 60_000 } });
    const { window, loaded } = open();
    await loaded;
    window.close();
    expect([window.isDestroyed(), window.isVisible(), state.mainWindow]).toEqual([false, false, window]);
    timers.fire(60_000);
    expect(window.isDestroyed()).toBe(true);
    expect(state.mainWindow).toBeNull();
    expect(state.warmWindowTimer).toBeNull();
  });

  it("keeps a warm window that was shown again", async () => {
    const { open, timers } = harness({ platform: "darwin" });
    const { window, loaded } = open();
    await loaded;
    window.close();
    window.show();
    timers.fire(900_000);
    expect(window.isDestroyed()).toBe(false);
  });

  it("closes a macOS window that is no longer the main one, instead of hiding it for good", async () => {
    const { open, state } = harness({ platform: "darwin" });
    const first = open();
    await first.loaded;
    const second = open();
    await second.loaded;
    first.window.close();
    await first.window.whenClosed();
    expect(first.window.isDestroyed()).toBe(true);
    expect(state.mainWindow).toBe(second.window);
  });

  it.each<[string, DesktopPlatform, boolean, boolean]>([
    ["on Linux", "linux", false, false],
    ["on macOS with the warm window disabled", "darwin", true, false],
    ["on macOS while quitting", "darwin", false, true],
  ])("closes at once %s", async (_label, platform, disableWarmWindow, quitting) => {
    const { open, state } = harness({ platform, env: { disableWarmWindow } });
    const { window, loaded } = open();
    await loaded;
    state.quitting = quitting;
    window.close();
    await window.whenClosed();
    expect(window.isDestroyed()).toBe(true);
    expect(state.mainWindow).toBeNull();
  });
});

describe("loadAppUrl", () => {
  it("fails a page that answers 503 even though it rendered", async () => {
    dev.switches.status = 503;
    const { loaded } = harness().open();
    await expect(loaded).rejects.toMatchObject({
      name: "ServerUnavailable",
      detail: "The server answered with HTTP 503.",
    });
  });

  it.each<[string, object, string, number | undefined]>([
    ["a spinner that never ends", { page: "loading" }, "pending", 300],
    ["the last-resort error screen", { page: "failed" }, "failed", undefined],
    ["a sign-in form", { page: "sign-in" }, "ready", undefined],
  ])("gives the load result of %s", async (_label, switches, expected, appMountTimeoutMs) => {
    dev.setSwitches(switches);
    const env = appMountTimeoutMs === undefined ? {} : { appMountTimeoutMs };
    await expect(harness({ env }).open().loaded).resolves.toBe(expected);
  });

  it("carries the engine's description when the load fails", async () => {
    const spare = await startDevServer();
    const url = spare.url;
    await spare.close();
    const failure: unknown = await harness()
      .open(url)
      .loaded.catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: "ServerUnavailable" });
    expect((failure as Error).message).toContain("ERR_CONNECTION_REFUSED");
    expect(failure).toMatchObject({ detail: "Nothing is listening at that address yet." });
  });

  it("fails when the page process goes away while loading", async () => {
    dev.switches.silent = true;
    const { toolkit } = harness();
    const window = toolkit.windows.create({
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    const loading = loadAppUrl(window, dev.url);
    await until(() => dev.requestsTo("/").length > 0, "the page's request");
    window.page.crash("oom");
    await expect(loading).rejects.toMatchObject({
      message: "Renderer stopped (oom).",
      detail: "Renderer stopped (oom).",
    });
  });

  it("fails when the window closes before the app mounted", async () => {
    dev.switches.page = "loading";
    // The window closes in the pause after the first check found the app still loading.
    let close = (): void => undefined;
    const { open } = harness({ mountWait: { intervalMs: 10, sleep: () => Promise.resolve(close()) } });
    const { window, loaded } = open();
    close = () => window.destroy();
    await expect(loaded).rejects.toThrow("The window closed before the app loaded.");
  });
});

describe("probeDocument", () => {
  it.each<[string, object, string | undefined]>([
    ["a page", {}, undefined],
    ["a redirect", { redirectTo: "/login" }, undefined],
    ["an error status", { status: 502 }, "The server answered with HTTP 502."],
  ])("answers %s", async (_label, switches, detail) => {
    dev.setSwitches(switches);
    const problem = await probeDocument(dev.url);
    expect(problem?.detail).toBe(detail);
  });

  it("sends the setup's headers only to its server, and never cookies", async () => {
    const setup = { mode: "existing" as const, serverUrl: dev.url, headers: { "x-proxy-key": "k" } };
    dev.requests.length = 0;
    await probeDocument(`${dev.url}/`, { setup });
    await probeDocument(`${dev.url}/`, { setup: { ...setup, serverUrl: "https://other.example" } });
    const [own, other] = dev.requests;
    expect(own?.headers["x-proxy-key"]).toBe("k");
    expect(other?.headers["x-proxy-key"]).toBeUndefined();
    expect(own?.headers.cookie).toBeUndefined();
  });

  it("words a failure to reach the page", async () => {
    const spare = await startDevServer();
    await spare.close();
    const problem = await probeDocument(spare.url);
    expect(problem).toMatchObject({
      name: "ServerUnavailable",
      message: "Nothing is listening at that address yet.",
      detail: "Nothing is listening at that address yet.",
    });
  });

  it("ignores an address that is not a web page", async () => {
    await expect(probeDocument("vantle://chat/1")).resolves.toBeUndefined();
  });
});

describe("installRendererRecovery", () => {
  function crashingWindow(visible = true) {
    const toolkit = createMemoryToolkit({ ready: true });
    toolkit.dialogs.autoAnswer = null;
    const window = toolkit.windows.create({
      show: visible,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    const timers = createManualWindowTimers();
    let stopping = false;
    installRendererRecovery(window, () => stopping, { dialogs: toolkit.dialogs, timers });
    return { toolkit, window, timers, stop: () => (stopping = true) };
  }

  it("reloads after 1 s, then after 5 s, then asks", async () => {
    const { toolkit, window, timers } = crashingWindow();
    window.page.crash();
    window.page.crash(); // while a reload is scheduled: no second one
    timers.fire(1000);
    window.page.crash();
    expect(timers.armed(5000)).toBe(1);
    timers.fire(5000);
    expect(window.page.reloads).toBe(2);
    window.page.crash();
    await vi.waitFor(() => expect(toolkit.dialogs.shown).toHaveLength(1));
    const [box] = toolkit.dialogs.shown;
    expect(box?.window).toBe(window);
    expect(box?.options).toMatchObject({
      type: "error",
      message: "Vantle stopped unexpectedly.",
      buttons: ["Reload"],
      defaultId: 0,
      cancelId: 0,
    });
    window.page.crash(); // while the prompt is open: nothing more
    box?.answer(0);
    await vi.waitFor(() => expect(window.page.reloads).toBe(3));
    expect(toolkit.dialogs.shown).toHaveLength(1);
  });

  it("waits for a hidden window to be shown before asking", async () => {
    const { toolkit, window, timers } = crashingWindow(false);
    for (const ms of [1000, 5000]) {
      window.page.crash();
      timers.fire(ms);
    }
    window.page.crash();
    await Promise.resolve();
    expect(toolkit.dialogs.shown).toHaveLength(0);
    window.show();
    await vi.waitFor(() => expect(toolkit.dialogs.shown).toHaveLength(1));
  });

  it("skips a reload when the program began stopping, and cancels it when the window closes", () => {
    const first = crashingWindow();
    first.window.page.crash();
    first.stop();
    first.timers.fire(1000);
    expect(first.window.page.reloads).toBe(0);

    const second = crashingWindow();
    second.window.page.crash();
    second.window.destroy();
    expect(second.timers.armed(1000)).toBe(0);
  });
});

describe("window options for other windows", () => {
  it("sizes the setup window to the work area", () => {
    expect(setupWindowOptions({ x: 0, y: 0, width: 600, height: 500 }, "linux", true)).toMatchObject({
      width: 600,
      height: 500,
      minWidth: 480,
      minHeight: 500,
    });
  });

  it.each<[DesktopPlatform, boolean, string, boolean]>([
    // The setup page draws no window controls: on Linux the window keeps the system's frame.
    ["linux", false, "#F6F6F4", true],
    ["linux", true, "#0A0A0A", true],
    ["win32", false, "#F6F6F4", true],
    ["darwin", true, "#0A0A0A", true],
  ])(
    "on %s with a dark system %s paints %s from the first frame, framed %s",
    (platform, dark, color, frame) => {
      const options = setupWindowOptions({ x: 0, y: 0, width: 1440, height: 900 }, platform, dark);
      expect([options.backgroundColor, options.frame]).toEqual([color, frame]);
    },
  );

  it.each<[string | undefined, boolean, DesktopPlatform, boolean, string | undefined]>([
    ["/icons/custom.png", true, "linux", true, "/icons/custom.png"],
    [undefined, true, "linux", true, undefined],
    [undefined, false, "darwin", true, "/app/assets/icon-macos.png"],
    [undefined, false, "win32", true, "/app/assets/icon.png"],
    [undefined, false, "linux", false, undefined],
  ])("windowIcon(%j, packaged %s, %s)", (chosenIconFile, packaged, platform, exists, expected) => {
    expect(
      windowIcon({ chosenIconFile, packaged, platform, assetsDir: "/app/assets", fileExists: () => exists }),
    ).toBe(expected);
  });
});
