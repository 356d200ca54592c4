// The whole main process, wired as the real program wires it, over the in-memory toolkit, against the
// development server, with the mount check running in Debian's Chromium.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page as BrowserPage } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppState } from "../src/app/state/app-state";
import { readDesktopEnvironment } from "../src/app/startup/environment";
import { loadMainProcess } from "../src/app/startup/main-startup";
import { createMainWiring } from "../src/app/wiring/main-wiring";
import {
  createMemoryToolkit,
  type MemoryToolkit,
  type MemoryWindow,
} from "../src/platform/memory/memory-toolkit";
import { writeSetup } from "../src/setup/setup-store";
import type { SetupRecord } from "../src/setup/setup-record";
import type { DesktopPlatform } from "../src/platform/app";
import type { ProcessorInfo } from "../src/platform/processor";
import { setupChannels } from "../src/setup/setup-bridge-contract";
import { mainFrameSender, setupWindowLoaded } from "./setup-workflow";
import { startDevServer, type DevServer } from "../tools/dev-server/server";
import { deviceAccountFor } from "../tools/dev-server/device-account";
import { deviceHubFor } from "../tools/dev-server/routes/devices";
import { desktopChannels, desktopSignals } from "../src/app/bridge/desktop-bridge-contract";
import { launchChromium, tabScriptEngine } from "./chromium";
import { freeLoopbackPort, refuses, untilRefused } from "./loopback-client";
import { until } from "./until";
import { readActivityPage } from "../src/computer/activity-reader";

let browser: Browser;
let tab: BrowserPage;
let dev: DevServer;
let root: string;

beforeAll(async () => {
  browser = await launchChromium();
  tab = await browser.newPage();
  dev = await startDevServer();
}, 60_000);

afterAll(async () => {
  await dev.close();
  await browser.close();
});

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "vantle-main-"));
  dev.resetSwitches();
  dev.requests.length = 0;
});

// Every program started here pairs with the one dev server while it runs: each is stopped with its test,
// so none pairs into a later test's account.
const programs: ReturnType<typeof createAppState>[] = [];
afterEach(async () => {
  for (const state of programs.splice(0)) await state.userDevices?.close();
  rmSync(root, { recursive: true, force: true });
});

async function startProgram(
  options: {
    env?: Record<string, string>;
    setup?: SetupRecord;
    usedDefaultProfile?: boolean;
    platform?: DesktopPlatform;
    processor?: ProcessorInfo;
  } = {},
) {
  const userData = join(root, "user-data");
  const dist = join(root, "dist");
  mkdirSync(join(dist, "setup"), { recursive: true });
  if (options.usedDefaultProfile) mkdirSync(join(userData, "Local Storage"), { recursive: true });
  writeFileSync(join(dist, "setup", "setup.html"), "<!doctype html><title>Setup</title>");
  if (options.setup) await writeSetup(userData, options.setup);
  const toolkit: MemoryToolkit = createMemoryToolkit({
    userData,
    ...(options.platform ? { platform: options.platform } : {}),
  });
  toolkit.windows.scriptEngine = tabScriptEngine(tab);
  const env = readDesktopEnvironment({ VANTLE_APP_MOUNT_TIMEOUT_MS: "3000", ...options.env });
  const state = createAppState();
  programs.push(state);
  const { services } = createMainWiring({
    toolkit,
    env,
    state,
    files: { distDir: dist, assetsDir: join(root, "assets") },
    ...(options.processor ? { processor: options.processor } : {}),
  });
  const main = loadMainProcess({ toolkit, env, state, services });
  await toolkit.app.launch();
  await main.started;
  return { toolkit, state };
}

describe("the main process", () => {
  it("opens the environment's address in a main window of the server's own partition", async () => {
    const { state, toolkit } = await startProgram({ env: { VANTLE_WEB_URL: ` ${dev.url} ` } });
    const window = state.mainWindow;
    expect(window?.isDestroyed()).toBe(false);
    expect(window?.page.getURL()).toBe(`${dev.url}/`);
    expect(window?.page.partition.name).toMatch(/^persist:vantle-[0-9a-f]{24}$/);
    expect(state.setupWindow).toBeNull();
    expect(dev.requestsTo("/rpc/health")).toEqual([]);
    expect(toolkit.windows.all()).toEqual([window]);
    // The menu is built at start-up, and its commands reach the main window.
    toolkit.menus.press("CmdOrCtrl+Shift+N", window);
    expect(toolkit.windows.all()[0]?.page.sent).toContainEqual({
      channel: desktopSignals.menuCommand,
      args: ["new-group"],
    });
  });

  it("reconnects to a saved server with its custom headers on the page's requests", async () => {
    const { state } = await startProgram({
      setup: { mode: "existing", serverUrl: dev.url, headers: { "x-team-proxy": "blue" } },
    });
    expect(state.mainWindow?.page.getURL()).toBe(`${dev.url}/`);
    expect(dev.requestsTo("/rpc/health")).toHaveLength(1);
    const pageRequests = dev.requestsTo("/").filter((request) => request.method === "GET");
    expect(pageRequests.at(-1)?.headers["x-team-proxy"]).toBe("blue");
  });

  it("keeps running when the partition probe's hidden window was the only window", async () => {
    const { state, toolkit } = await startProgram({
      setup: { mode: "existing", serverUrl: dev.url },
      usedDefaultProfile: true,
    });
    expect(toolkit.app.ended).toBeNull();
    expect(state.quitting).toBe(false);
    expect(state.mainWindow?.isDestroyed()).toBe(false);
    expect(state.liveProbeWindows).toBe(0);
  });

  it("shows the setup window with the reconnect message when the saved server does not answer", async () => {
    dev.setSwitches({ status: 503 });
    const { state } = await startProgram({ setup: { mode: "existing", serverUrl: dev.url } });
    expect(state.mainWindow).toBeNull();
    expect(state.setupWindow?.isVisible()).toBe(true);
    expect(state.setupError).toMatch(/^Could not reconnect to the saved server\. /);
  });

  it("opens the setup page itself when setup is forced", async () => {
    const { state } = await startProgram({ env: { VANTLE_FORCE_SETUP: "1", VANTLE_WEB_URL: dev.url } });
    expect(state.mainWindow).toBeNull();
    await vi.waitFor(() =>
      expect(state.setupWindow?.page.getURL()).toMatch(/^file:\/\/.*\/setup\/setup\.html$/),
    );
  });

  it("shows setup again when the first server's page crashes while the save writes the setup file", async () => {
    const { toolkit, state } = await startProgram();
    const setup = await setupWindowLoaded(state);
    // The user closes the setup window while the new window loads.
    toolkit.windows.onCreated((window) => {
      if (window !== setup && !setup.isDestroyed()) setup.close();
    });
    // Once the page has mounted, its process goes away while the save goes on to the file.
    const engine = toolkit.windows.scriptEngine;
    let crashing = false;
    toolkit.windows.scriptEngine = async (page, code) => {
      const result: unknown = await engine?.(page, code);
      if (!crashing && page.getURL().startsWith(dev.url)) {
        crashing = true;
        setImmediate(() => page.crash());
      }
      return result;
    };
    const answer = await toolkit.ipc.invoke(mainFrameSender(setup), setupChannels.save, {
      mode: "existing",
      serverUrl: dev.url,
    });
    expect(answer).toEqual({ ok: false, error: "Could not open that server. Renderer stopped." });
    expect(existsSync(join(root, "user-data", "setup.json"))).toBe(false);
    expect(toolkit.app.ended).toBeNull();
    expect(state.quitting).toBe(false);
    expect(state.mainWindow).toBeNull();
    expect(state.setupWindow?.isVisible()).toBe(true);
  });

  it("offers the arm64 Docker download to an x64 build translated on an arm64 Mac", async () => {
    const { toolkit, state } = await startProgram({
      env: { VANTLE_FORCE_SETUP: "1" },
      platform: "darwin",
      processor: { arch: "x64", runningUnderArm64Translation: true },
    });
    const setup = await setupWindowLoaded(state);
    await toolkit.ipc.invoke(mainFrameSender(setup), setupChannels.openLink, "docker-download");
    expect(toolkit.shell.opened).toEqual([expect.stringMatching(/\/mac\/main\/arm64\/Docker\.dmg$/)]);
  });

  it("pairs this computer with a saved server it shows, connects, and answers the device state", async () => {
    // A server of its own: the programs of earlier tests in this file keep running, and those shown the
    // shared server pair with it too, at any time, so its devices would not all be this program's.
    const server = await startDevServer();
    const hub = deviceHubFor(server);
    const account = deviceAccountFor(server);
    const { toolkit, state } = await startProgram({ setup: { mode: "existing", serverUrl: server.url } });
    try {
      const main = state.mainWindow;
      if (!main) throw new Error("no main window");
      const deviceState = () => toolkit.ipc.invoke(mainFrameSender(main), desktopChannels.deviceState);
      // Paired with the page's sign-in, then connected with the new token: the device is the one this
      // program names, whatever else the server holds.
      const paired = async () => {
        const { deviceId } = ((await deviceState()) ?? {}) as { deviceId?: unknown };
        return [...account.devices.values()].find((entry) => entry.deviceId === deviceId);
      };
      await vi.waitFor(async () => {
        const token = (await paired())?.token;
        expect(hub.upgrades.some((headers) => headers.authorization === `Bearer ${token}`)).toBe(true);
      }, 10_000);
      const device = await paired();
      const answer = await deviceState();
      expect(answer).toMatchObject({ deviceId: device?.deviceId, allowed: false });
      expect(typeof (answer as { name?: unknown }).name).toBe("string");
      for (const entry of readdirSync(join(root, "user-data", "devices")))
        expect(readFileSync(join(root, "user-data", "devices", entry), "latin1")).not.toContain(
          device?.token,
        );
    } finally {
      await state.userDevices?.close();
      await server.close();
    }
  });

  it("says in one notification which server's bots ask while the window is elsewhere, and brings the question forward", async () => {
    // A server of its own, as above: its devices and consent are this program's alone.
    const server = await startDevServer();
    const { toolkit, state } = await startProgram({ setup: { mode: "existing", serverUrl: server.url } });
    try {
      const main = state.mainWindow;
      if (!main) throw new Error("no main window");
      const host = new URL(server.url).host;
      const setAllowed = (allowed: boolean) =>
        toolkit.ipc.invoke(mainFrameSender(main), desktopChannels.deviceSetAllowed, allowed);
      const boxes = toolkit.dialogs.shown;
      toolkit.dialogs.autoAnswer = null;

      // Asked while the person looks at the window: the question alone.
      main.focus();
      const declined = setAllowed(true);
      await until(() => boxes.length === 1, "the question");
      expect(toolkit.notifications.created).toEqual([]);
      boxes[0]?.answer(0);
      await declined;

      // Asked while the window is minimised and the person is in another program; the page asks twice.
      main.minimize();
      (main as MemoryWindow).blurred();
      const asking = [setAllowed(true), setAllowed(true)];
      await until(() => boxes.length === 2, "the second question");
      const notices = toolkit.notifications.created;
      expect(notices.map((notice) => [notice.options.title, notice.shown, notice.closed])).toEqual([
        [`${host} asks to let its bots use this computer`, true, false],
      ]);
      const question = boxes[1];
      expect(question?.window).toBe(main);
      expect(main.isFocused()).toBe(false);
      notices[0]?.click();
      expect([main.isMinimized(), main.isVisible(), main.isFocused()]).toEqual([false, true, true]);
      expect(toolkit.windows.focused()).toBe(main);
      question?.answer(1);
      await Promise.all(asking);
      expect(boxes).toHaveLength(2);
      expect(toolkit.notifications.created).toHaveLength(1);
      expect(notices[0]?.closed).toBe(true);

      toolkit.app.quit();
      await until(() => toolkit.app.ended !== null, "the program to quit");
      await toolkit.settle();
      const { entries } = await readActivityPage(join(root, "user-data", "activity"), { limit: 20 });
      expect(
        entries
          .filter((entry) => entry.kind === "consent")
          .map(({ server: asker, subject, outcome }) => [asker, subject, outcome]),
      ).toEqual([
        [server.url, "allowed", "ok"],
        [server.url, "declined", "refused"],
      ]);
    } finally {
      await state.userDevices?.close();
      await server.close();
    }
  });

  it("runs browser sign-ins until quit, and hands the sign-in popups' callbacks to the page", async () => {
    const { toolkit, state } = await startProgram({ env: { VANTLE_WEB_URL: dev.url } });
    const main = state.mainWindow as MemoryWindow | null;
    if (!main) throw new Error("no main window");
    const port = await freeLoopbackPort();
    const url = `https://id.example/authorize?${new URLSearchParams({
      redirect_uri: `http://localhost:${port}/cb`,
      state: "s",
    })}`;
    await toolkit.ipc.invoke(mainFrameSender(main), desktopChannels.oauthOpen, url);
    expect(toolkit.shell.opened).toEqual([url]);
    expect(await refuses(port, "::1")).toBe(false);

    const popup = main.page.openWindow({
      url: "https://id.example/authorize",
      frameName: "vantle-model-oauth",
    }) as MemoryWindow | null;
    if (!popup) throw new Error("the popup did not open");
    expect(await popup.page.navigateFromPage("http://127.0.0.1:7001/cb?code=c&state=p")).toBe(false);
    expect(main.page.sent).toContainEqual({
      channel: desktopSignals.oauthCallback,
      args: [{ code: "c", state: "p" }],
    });

    toolkit.app.quit();
    await toolkit.settle();
    await untilRefused(port, "127.0.0.1");
    await untilRefused(port, "::1");
  });
});
