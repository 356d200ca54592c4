import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevServer, type DevServer } from "../../../tools/dev-server/server";
import { cancellableEvent } from "../../platform/events";
import { createMemoryToolkit, type MemoryWindow } from "../../platform/memory/memory-toolkit";
import { createAppState } from "../state/app-state";
import {
  extractDeepLinkFromArgv,
  isNavigationAbort,
  parseDeepLink,
  registerDeepLinkHandlers,
  resolveDeepLinkTarget,
} from "./deep-links";

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer();
});
afterAll(async () => {
  await dev.close();
});

describe("the link format", () => {
  it.each([
    ["vantle://app/abc?x=1#y", { botId: "abc", search: "?x=1", hash: "#y" }],
    ["VANTLE://APP/abc", { botId: "abc", search: "", hash: "" }],
    ["vantle://app/Bot_7-x#only", { botId: "Bot_7-x", search: "", hash: "#only" }],
    ["vantle://app/gx", { botId: "gx", search: "", hash: "" }],
    [`vantle://app/${"a".repeat(200)}`, { botId: "a".repeat(200), search: "", hash: "" }],
    ["vantle://app/abc/more", undefined],
    ["vantle://app/g", undefined],
    ["vantle://app/Board", undefined],
    ["vantle://app/artifacts?x", undefined],
    ["vantle://app/X", undefined],
    [`vantle://app/${"a".repeat(201)}`, undefined],
    ["vantle://app/a.b", undefined],
    ["vantle://app/a b", undefined],
    ["vantle://app/a\tb", undefined],
    ["vantle://app/abc?x=1 2", undefined],
    ["vantle://app/abc\u00a0", undefined],
    ["vantle://app/abc\u007f", undefined],
    ["vantle://app/", undefined],
    ["vantle://app/?x", undefined],
    ["vantle://other/abc", undefined],
    ["https://app/abc", undefined],
    ["--flag", undefined],
  ])("%j", (text, expected) => {
    expect(parseDeepLink(text)).toEqual(expected);
  });

  it("takes the last link of a command line", () => {
    expect(
      extractDeepLinkFromArgv([
        "/opt/Vantle/vantle",
        "--no-sandbox",
        "vantle://app/a",
        "vantle://app/b",
        "--x",
      ]),
    ).toEqual({ botId: "b", search: "", hash: "" });
    expect(extractDeepLinkFromArgv(["/opt/Vantle/vantle", "vantle://app/g"])).toBeUndefined();
  });

  it.each([
    ["https://vantle.example.com/chat/9?old=1", "https://vantle.example.com/app/abc?x=1#y"],
    ["http://127.0.0.1:45173", "http://127.0.0.1:45173/app/abc?x=1#y"],
    [null, undefined],
    ["file:///tmp/index.html", undefined],
    ["not an address", undefined],
  ])("leads from the server %j to %j", (server, expected) => {
    expect(resolveDeepLinkTarget({ botId: "abc", search: "?x=1", hash: "#y" }, server)).toBe(expected);
  });

  it.each([
    [{ code: "ERR_ABORTED" }, true],
    [{ errno: -3 }, true],
    [{ code: "ERR_FAILED", errno: -2 }, false],
    [new Error("x"), false],
    [null, false],
  ])("%j is a navigation abort: %s", (error, expected) => {
    expect(isNavigationAbort(error)).toBe(expected);
  });
});

async function harness(argv: readonly string[] = []) {
  const toolkit = createMemoryToolkit();
  await toolkit.app.launch();
  const state = createAppState();
  const log: string[] = [];
  let opening = false;
  const handlers = registerDeepLinkHandlers({
    app: toolkit.app,
    argv,
    state,
    isOpening: () => opening,
    reopen: () => log.push("reopen"),
  });
  const window = (): MemoryWindow =>
    toolkit.windows.create({
      show: false,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
  const loads = (w: MemoryWindow): string[] => w.page.history.entries();
  return {
    toolkit,
    state,
    log,
    handlers,
    window,
    loads,
    setOpening: (value: boolean) => (opening = value),
    secondLaunch: (...args: string[]) =>
      toolkit.app.emit("second-instance", ["/opt/vantle", ...args], "/", null),
  };
}

async function settled(window: MemoryWindow): Promise<void> {
  for (let turn = 0; turn < 50 && window.page.isLoadingMainFrame(); turn += 1)
    await new Promise((resolve) => setImmediate(resolve));
  if (window.page.isLoadingMainFrame()) throw new Error("the page is still loading");
}

describe("applying links", () => {
  it("keeps a first launch's link until start-up finishes, then opens the bot's chat once", async () => {
    const h = await harness(["/opt/vantle", "vantle://app/abc?x=1#y"]);
    const main = h.window();
    h.state.mainWindow = main;
    h.state.currentTargetUrl = `${dev.url}/chat`;
    h.handlers.applyPending();
    expect(h.loads(main)).toEqual([]);
    h.handlers.finishStartup();
    await settled(main);
    expect(h.loads(main)).toEqual([`${dev.url}/app/abc?x=1#y`]);
    h.handlers.applyPending();
    await settled(main);
    expect(h.loads(main)).toHaveLength(1);
  });

  it("waits while an open runs, while quitting, without a server and while only setup shows", async () => {
    const h = await harness(["vantle://app/abc"]);
    const main = h.window();
    h.state.mainWindow = main;
    h.handlers.finishStartup();
    expect(h.loads(main)).toEqual([]); // no server opened yet

    h.state.currentTargetUrl = dev.url;
    const setup = h.window();
    h.state.setupWindow = setup;
    h.handlers.applyPending();
    h.setOpening(true);
    h.state.setupWindow = null;
    setup.destroy();
    h.handlers.applyPending();
    h.setOpening(false);
    h.state.quitting = true;
    h.handlers.applyPending();
    expect(h.loads(main)).toEqual([]);

    h.state.quitting = false;
    h.handlers.applyPending();
    await settled(main);
    expect(h.loads(main)).toEqual([`${dev.url}/app/abc`]);
  });

  it("does not reload a target the main window already shows, fully loaded", async () => {
    const h = await harness();
    const main = h.window();
    h.state.mainWindow = main;
    h.state.currentTargetUrl = dev.url;
    await main.page.loadURL(`${dev.url}/app/abc`);
    h.handlers.finishStartup();
    h.secondLaunch("vantle://app/abc");
    await settled(main);
    expect(h.loads(main)).toEqual([`${dev.url}/app/abc`]);
  });
});

describe("second launches, links and activation", () => {
  it("brings the setup window forward and keeps the link until the app opens", async () => {
    const h = await harness();
    const setup = h.window();
    setup.minimize();
    h.state.setupWindow = setup;
    h.state.currentTargetUrl = dev.url;
    h.handlers.finishStartup();
    h.secondLaunch("--x", "vantle://app/abc");
    expect([setup.isMinimized(), setup.isVisible(), setup.isFocused()]).toEqual([false, true, true]);

    const main = h.window();
    h.state.mainWindow = main;
    h.state.setupWindow = null;
    setup.destroy();
    h.handlers.applyPending();
    await settled(main);
    expect(h.loads(main)).toEqual([`${dev.url}/app/abc`]);
    expect(h.log).toEqual([]);
  });

  it("reveals the hidden main window and stops its warm-window timer", async () => {
    const h = await harness();
    const main = h.window();
    h.state.mainWindow = main;
    // A warm-window timer that must be cleared, never run: the test ends long before it could.
    h.state.warmWindowTimer = setTimeout(
      () => expect.unreachable("the warm-window timer ran"),
      2_147_483_647,
    ).unref();
    h.secondLaunch();
    expect(h.state.warmWindowTimer).toBeNull();
    expect(main.isVisible()).toBe(true);
    expect(h.log).toEqual([]);
  });

  it.each([
    ["after start-up", { started: true, opening: false, quitting: false }, ["reopen"]],
    ["before start-up finished", { started: false, opening: false, quitting: false }, []],
    ["during an open", { started: true, opening: true, quitting: false }, []],
    ["while quitting", { started: true, opening: false, quitting: true }, []],
  ])("a link with no window open %s", async (_, when, expected) => {
    const h = await harness();
    if (when.started) h.handlers.finishStartup();
    h.setOpening(when.opening);
    h.state.quitting = when.quitting;
    h.secondLaunch("vantle://app/abc");
    expect(h.log).toEqual(expected);
  });

  it("takes over macOS open-URL events for its links only", async () => {
    const h = await harness();
    h.handlers.finishStartup();
    const other = cancellableEvent();
    h.toolkit.app.emit("open-url", other, "https://vantle.example.com/");
    expect(other.defaultPrevented).toBe(false);
    expect(h.log).toEqual([]);
    const ours = cancellableEvent();
    h.toolkit.app.emit("open-url", ours, "vantle://app/abc");
    expect(ours.defaultPrevented).toBe(true);
    expect(h.log).toEqual(["reopen"]);
  });

  it.each([
    ["no window", { window: false, opening: false, quitting: false }, ["reopen"]],
    ["a hidden main window", { window: true, opening: false, quitting: false }, []],
    ["an open in progress", { window: false, opening: true, quitting: false }, []],
    ["quitting", { window: false, opening: false, quitting: true }, []],
  ])("a dock click with %s", async (_, when, expected) => {
    const h = await harness();
    h.handlers.registerActivate();
    const main = when.window ? h.window() : null;
    h.state.mainWindow = main;
    h.setOpening(when.opening);
    h.state.quitting = when.quitting;
    h.toolkit.app.emit("activate", false);
    expect(h.log).toEqual(expected);
    if (main) expect(main.isVisible()).toBe(true);
  });
});
