import { afterEach, describe, expect, it } from "vitest";
import {
  createHarness,
  deferred,
  setupWindowLoaded,
  type Harness,
  type HarnessOptions,
} from "../../test/setup-workflow";
import { nextTurn } from "../../test/until";
import type { MemoryWindow } from "../platform/memory/memory-toolkit";
import { createAppOpener } from "./app-opener";

const SERVER = "https://vantle.team.example";

let harness: Harness | undefined;
afterEach(() => harness?.cleanup());

function setUp(options: HarnessOptions = {}): Harness {
  harness = createHarness(options);
  return harness;
}

describe("app opener", () => {
  it("lets a plain request join the open in flight and refuses a switching one at once", async () => {
    const gate = deferred<boolean>();
    const calls: [string, boolean][] = [];
    const opener = createAppOpener((url, switching) => {
      calls.push([url, switching]);
      return gate.promise;
    });
    const first = opener.open("https://a.example");
    expect(opener.busy).toBe(true);
    expect(await opener.open("https://b.example", true)).toBe(false);
    const joined = opener.open("https://c.example");
    gate.resolve(true);
    expect([await first, await joined]).toEqual([true, true]);
    expect(calls).toEqual([["https://a.example", false]]);
    expect(opener.busy).toBe(false);
  });

  it("answers false for an open that fails, and is free again afterwards", async () => {
    const opener = createAppOpener(() => Promise.reject(new Error("fault")));
    expect(await opener.open("https://a.example")).toBe(false);
    expect(opener.busy).toBe(false);
  });

  it.each([
    ["keeps a page that stays on Loading… at start-up", false, true],
    ["refuses it when switching", true, false],
  ])("%s", async (_name, switching, opened) => {
    const h = setUp({ load: () => "pending" });
    expect(await h.workflow.opener.open(SERVER, switching)).toBe(opened);
    expect(h.state.mainWindow !== null).toBe(opened);
    expect(h.state.currentTargetUrl).toBe(opened ? SERVER : null);
  });

  it("shows the setup window with the failure's detail when the window cannot even be created", async () => {
    const h = setUp();
    h.deps.createWindow = () => {
      throw new Error("toolkit fault");
    };
    expect(await h.workflow.opener.open(SERVER)).toBe(false);
    expect(h.state.setupError).toMatch(/^Could not open that server. /);
    expect(h.state.setupWindow).not.toBeNull();
    expect(h.reports.map((report) => report.operation)).toEqual(["desktop.startup"]);
  });

  it("points monitoring at the server before the first window and switches the host computer on only for the local stack", async () => {
    const h = setUp();
    h.state.currentSetup = { mode: "new", serverUrl: "http://127.0.0.1:45173" };
    expect(await h.workflow.opener.open("http://127.0.0.1:45173")).toBe(true);
    expect(h.hostComputer).toBe(true);
    expect(h.events.filter((event) => event.startsWith("monitor:"))).toEqual([
      "monitor:http://127.0.0.1:45173",
      "monitor:http://127.0.0.1:45173",
    ]);
    h.state.currentSetup = { mode: "existing", serverUrl: SERVER };
    expect(await h.workflow.opener.open(SERVER, true)).toBe(true);
    expect(h.hostComputer).toBe(false);
  });
});

describe("setup window", () => {
  it("is created once, hides the main window and reloads only for a message outside a save", async () => {
    const h = setUp();
    await h.openExisting({ mode: "existing", serverUrl: SERVER });
    const main = h.state.mainWindow as MemoryWindow;
    h.workflow.showSetupWindow();
    const setup = (await setupWindowLoaded(h.state)) as MemoryWindow;
    expect(main.isVisible()).toBe(false);
    expect(setup.isVisible()).toBe(true);
    expect(setup.options.webPreferences.preload).toBe(h.deps.setupPage.preloadPath);
    expect(setup.options.webPreferences.backgroundThrottling).toBe(false);
    expect(setup.title || setup.options.title).toBe("Set up Vantle");

    h.workflow.showSetupWindow();
    h.workflow.showSetupWindow("Could not reconnect.");
    expect(setup.page.reloads).toBe(1);
    h.workflow.saveInProgress = true;
    h.workflow.showSetupWindow("During a save.");
    expect(setup.page.reloads).toBe(1);
    expect(h.state.setupError).toBe("During a save.");
    expect(h.toolkit.windows.all()).toEqual([main, setup]);
  });

  it("opens no windows and never leaves its page", async () => {
    const h = setUp();
    h.workflow.showSetupWindow();
    const setup = (await setupWindowLoaded(h.state)) as MemoryWindow;
    const own = setup.page.mainFrame.url;
    expect(setup.page.openWindow({ url: "https://evil.example", frameName: "vantle-mcp-oauth" })).toBeNull();
    expect(await setup.page.navigateFromPage("https://evil.example/")).toBe(false);
    expect(await setup.page.navigateFromPage("file:///tmp/dropped.html")).toBe(false);
    expect(await setup.page.navigateFromPage("https://evil.example/frame", { isMainFrame: false })).toBe(
      false,
    );
    expect(setup.page.mainFrame.url).toBe(own);
  });

  it("brings the main window back when it closes, and runs the app-ready step", async () => {
    const h = setUp();
    const main = await h.openExisting({ mode: "existing", serverUrl: SERVER });
    h.workflow.showSetupWindow();
    const setup = await setupWindowLoaded(h.state);
    setup.close();
    await (setup as MemoryWindow).whenClosed();
    expect(h.state.setupWindow).toBeNull();
    expect(main.isVisible()).toBe(true);
    expect(h.appReadyRuns).toBe(1);
  });

  it("does not bring the main window back while quitting", async () => {
    const h = setUp();
    const main = await h.openExisting({ mode: "existing", serverUrl: SERVER });
    h.workflow.showSetupWindow();
    h.state.quitting = true;
    const setup = h.state.setupWindow as MemoryWindow;
    setup.close();
    await setup.whenClosed();
    expect(main.isVisible()).toBe(false);
    expect(h.appReadyRuns).toBe(0);
  });
});

describe("reopening the app window", () => {
  it("shows setup with the last message when there is no target", async () => {
    const h = setUp();
    h.state.setupError = "Could not reconnect to the saved server. Offline.";
    await h.workflow.reopenAppWindow();
    expect(h.state.setupWindow).not.toBeNull();
    expect(h.state.setupError).toBe("Could not reconnect to the saved server. Offline.");
  });

  it("opens the current target again, commits and applies a pending deep link", async () => {
    const h = setUp();
    const main = await h.openExisting({ mode: "existing", serverUrl: SERVER });
    main.destroy();
    await h.workflow.reopenAppWindow();
    expect(h.state.mainWindow).not.toBe(main);
    expect(h.state.mainWindow?.isDestroyed()).toBe(false);
    expect(h.appReadyRuns).toBe(1);
    expect(h.events).toContain("menu");
  });
});

describe("computer access follows the app window", () => {
  it("names the remote origin only for an existing server", async () => {
    const h = setUp();
    await h.openExisting({ mode: "existing", serverUrl: `${SERVER}/` });
    expect(h.workflow.remoteServerOrigin()).toBe(SERVER);
    h.state.currentSetup = { mode: "new", serverUrl: "http://127.0.0.1:45173" };
    expect(h.workflow.remoteServerOrigin()).toBeUndefined();
  });

  it("ignores a failing device selection", async () => {
    const h = setUp({ overrides: { selectDeviceAccess: () => Promise.reject(new Error("offline")) } });
    await h.openExisting({ mode: "existing", serverUrl: SERVER });
    expect(() => h.workflow.syncHostComputerAccess()).not.toThrow();
    // The failure is handled where it happens: none is left unhandled for the runner to report.
    await nextTurn();
  });
});

describe("stack states for the setup page", () => {
  it("reach the setup page only while a setup window exists", async () => {
    const h = setUp();
    const state = { ...h.stack.current, phase: "starting" as const };
    h.workflow.sendStackState(state);
    h.workflow.showSetupWindow();
    const setup = (await setupWindowLoaded(h.state)) as MemoryWindow;
    h.workflow.sendStackState(state);
    expect(setup.page.sent).toEqual([{ channel: "vantle-setup:stack-changed", args: [state] }]);
  });
});
