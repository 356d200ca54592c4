import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryToolkit, type MemoryWindow } from "../../platform/memory/memory-toolkit";
import type { IpcSender } from "../../platform/ipc";
import { createAppState } from "../state/app-state";
import { createAppIconService } from "./app-icon";
import { desktopChannels as ch, desktopSignals } from "./desktop-bridge-contract";
import {
  sendMenuCommand,
  sendToAppWindow,
  registerBridgeHandlers,
  type BridgeServices,
} from "./desktop-bridge";
import { createIpcGuard, REFUSAL_REPORT_INTERVAL_MS } from "./ipc-guard";
import { registerWindowControls } from "./window-controls";

const APP = "https://app.vantle.example";
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function setUp(
  options: { serverUrl?: string; platform?: "darwin" | "linux"; services?: Partial<BridgeServices> } = {},
) {
  const toolkit = createMemoryToolkit({ ready: true, platform: options.platform ?? "linux" });
  const state = createAppState();
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-"));
  dirs.push(userDataDir);
  const serverUrl = options.serverUrl ?? APP;
  const appWindow = (url: string): MemoryWindow => {
    const window = toolkit.windows.create({
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    state.windowServerUrls.set(window, url);
    window.page.mainFrame.url = `${url}/chat`;
    return window;
  };
  const main = appWindow(serverUrl);
  state.mainWindow = main;
  state.currentTargetUrl = serverUrl;

  let clock = 0;
  const reports: { message: string; tags: Record<string, string> }[] = [];
  const guard = createIpcGuard({
    ipc: toolkit.ipc,
    state,
    setupPageUrl: () => "file:///app/setup/setup.html",
    report: (error, _operation, tags) => reports.push({ message: error.message, tags: { ...tags } }),
    now: () => clock,
  });
  const badges: number[] = [];
  const clipboard: string[] = [];
  const iconReports: string[] = [];
  const appIcon = createAppIconService({
    platform: options.platform ?? "linux",
    userDataDir,
    iconsDir: "/app/icons",
    defaultIcon: () => undefined,
    setDockIcon: () => undefined,
    openWindows: () => toolkit.windows.all(),
    fileExists: () => true,
    report: (error) => iconReports.push(String(error)),
  });
  const services: BridgeServices = {
    state,
    clipboard: { writeText: (text) => Promise.resolve(void clipboard.push(text)) },
    setBadgeCount: (count) => {
      badges.push(count);
      return true;
    },
    appIcon,
    showSetupWindow: () => undefined,
    setLocale: () => undefined,
    monitoringEnabled: true,
    passkeyRpIds: () => ["vantle.example"],
    remoteServerOrigin: () => APP,
    localStackUrl: () => "http://127.0.0.1:45173",
    ...options.services,
  };
  registerBridgeHandlers(guard, services);
  registerWindowControls(guard);
  const from = (window: MemoryWindow): IpcSender => ({ page: window.page, frame: window.page.mainFrame });
  const invoke = (sender: IpcSender, channel: string, ...args: unknown[]) =>
    toolkit.ipc.invoke(sender, channel, ...args);
  return {
    toolkit,
    state,
    main,
    appWindow,
    from,
    invoke,
    reports,
    badges,
    clipboard,
    iconReports,
    userDataDir,
    advance: (ms: number) => (clock += ms),
  };
}

describe("the guard", () => {
  it("admits the main frame of the app page", async () => {
    const t = setUp();
    expect(await t.invoke(t.from(t.main), ch.monitoringEnabled)).toBe(true);
    expect(t.reports).toEqual([]);
  });

  it("refuses the app's iframe, even of the same origin, and reports it once per 10 minutes", async () => {
    const t = setUp();
    const iframe: IpcSender = { page: t.main.page, frame: t.main.page.addSubFrame(`${APP}/embed`) };
    expect(await t.invoke(iframe, ch.monitoringEnabled)).toBe(false);
    expect(await t.invoke(iframe, ch.passkeysRpIds)).toEqual([]);
    expect(await t.invoke(iframe, ch.monitoringEnabled)).toBe(false);
    t.advance(REFUSAL_REPORT_INTERVAL_MS - 1);
    expect(await t.invoke(iframe, ch.monitoringEnabled)).toBe(false);
    t.advance(1);
    expect(await t.invoke(iframe, ch.monitoringEnabled)).toBe(false);
    expect(t.reports).toEqual([
      {
        message: `Refused IPC call to ${ch.monitoringEnabled}`,
        tags: { "ipc.channel": ch.monitoringEnabled },
      },
      { message: `Refused IPC call to ${ch.passkeysRpIds}`, tags: { "ipc.channel": ch.passkeysRpIds } },
      {
        message: `Refused IPC call to ${ch.monitoringEnabled}`,
        tags: { "ipc.channel": ch.monitoringEnabled },
      },
    ]);
  });

  it.each([
    ["a popup of the same server", (t: ReturnType<typeof setUp>) => t.from(t.appWindow(APP))],
    [
      "a page of another origin in the main window",
      (t: ReturnType<typeof setUp>) => {
        t.main.page.mainFrame.url = "https://evil.example/";
        return t.from(t.main);
      },
    ],
    [
      "a frame the toolkit no longer knows",
      (t: ReturnType<typeof setUp>) => ({ page: t.main.page, frame: null }),
    ],
  ])("refuses %s", async (_name, sender) => {
    const t = setUp();
    const refused = sender(t);
    expect(await t.invoke(refused, ch.clipboardWriteText, "secret")).toBe(false);
    await expect(t.invoke(refused, ch.computerRequestAccess)).rejects.toThrow(
      `This page may not call ${ch.computerRequestAccess}.`,
    );
    expect(await t.invoke(refused, ch.windowState)).toEqual({
      minimized: false,
      maximized: false,
      fullScreen: false,
    });
    expect(t.clipboard).toEqual([]);
    expect(t.reports.length).toBeGreaterThan(0);
  });

  it("refuses an app whose recorded server has the opaque origin", async () => {
    const t = setUp({ serverUrl: "file:///tmp/app" });
    t.main.page.mainFrame.url = "file:///tmp/app/chat";
    expect(await t.invoke(t.from(t.main), ch.monitoringEnabled)).toBe(false);
  });

  it("lets the replaced page of a switch use the window members and refuses the rest without a report", async () => {
    const t = setUp();
    const replaced = t.main;
    const next = t.appWindow("https://next.vantle.example");
    t.state.replacedAppWindow = replaced;
    t.state.mainWindow = next;
    expect(await t.invoke(t.from(replaced), ch.windowState)).toEqual({
      minimized: false,
      maximized: false,
      fullScreen: false,
    });
    await t.invoke(t.from(replaced), ch.windowMinimize);
    expect(replaced.isMinimized()).toBe(true);
    expect(await t.invoke(t.from(replaced), ch.badgeSet, 3)).toBe(false);
    expect(t.badges).toEqual([]);
    expect(t.reports).toEqual([]);
    expect(await t.invoke(t.from(next), ch.badgeSet, 3)).toBe(true);
  });
});

describe("bridge members", () => {
  it("computer.showActivity opens the viewer for the app page alone", async () => {
    let opened = 0;
    const computer = {
      requestAccess: () => Promise.resolve(false),
      revokeLocalAccess: () => Promise.resolve(),
      showActivity: () => void (opened += 1),
    };
    const t = setUp({ services: { computer } });
    await t.invoke(t.from(t.main), ch.computerShowActivity);
    t.main.page.mainFrame.url = "https://evil.example/";
    await t.invoke(t.from(t.main), ch.computerShowActivity);
    expect(opened).toBe(1);
  });

  it.each([
    [12000, 9999],
    [-1, 0],
    [2.5, 0],
    ["3", 0],
    [7, 7],
  ])("badge.set with %j shows %d", async (count, shown) => {
    const t = setUp();
    expect(await t.invoke(t.from(t.main), ch.badgeSet, count)).toBe(true);
    expect(t.badges).toEqual([shown]);
  });

  it("clears the badge when the page that set it goes away", async () => {
    const t = setUp();
    await t.invoke(t.from(t.main), ch.badgeSet, 5);
    t.main.destroy();
    expect(t.badges).toEqual([5, 0]);
  });

  it.each([
    ["https", APP, true],
    ["plain HTTP on loopback", "http://127.0.0.1:45173", true],
    ["plain HTTP on a private network", "http://192.168.1.20:3000", false],
  ])("clipboard.writeText from an app over %s", async (_name, serverUrl, written) => {
    const t = setUp({ serverUrl });
    expect(await t.invoke(t.from(t.main), ch.clipboardWriteText, "hello")).toBe(written);
    expect(await t.invoke(t.from(t.main), ch.clipboardWriteText, 42)).toBe(false);
    expect(t.clipboard).toEqual(written ? ["hello"] : []);
  });

  it("appIcon.set refuses a name outside the list and saves a listed one", async () => {
    const t = setUp();
    expect(await t.invoke(t.from(t.main), ch.appIconSet, "crown")).toBe(false);
    expect(await t.invoke(t.from(t.main), ch.appIconGet)).toBe("default");
    expect(await t.invoke(t.from(t.main), ch.appIconSet, "sprout")).toBe(true);
    expect(t.main.icon).toBe("/app/icons/sprout.png");
    expect(fs.readFileSync(path.join(t.userDataDir, "app-icon.txt"), "utf8")).toBe("sprout\n");
    expect(await t.invoke(t.from(t.main), ch.appIconGet)).toBe("sprout");
  });

  it("appIcon.set takes the icon back when it cannot be saved", async () => {
    const t = setUp();
    await t.invoke(t.from(t.main), ch.appIconSet, "cap");
    fs.rmSync(path.join(t.userDataDir, "app-icon.txt"));
    fs.mkdirSync(path.join(t.userDataDir, "app-icon.txt"));
    expect(await t.invoke(t.from(t.main), ch.appIconSet, "tie")).toBe(false);
    expect(t.main.icon).toBe("/app/icons/cap.png");
    expect(t.iconReports).toHaveLength(1);
    expect(await t.invoke(t.from(t.main), ch.appIconGet)).toBe("cap");
  });

  it("passes the device switch on only with a boolean, and answers the new state", async () => {
    const calls: [string, boolean][] = [];
    const t = setUp({
      services: {
        device: {
          state: (origin) => Promise.resolve({ origin }),
          setAllowed: (origin, allowed) => (calls.push([origin, allowed]), Promise.resolve({ allowed })),
        },
      },
    });
    const sender = t.from(t.main);
    expect(await t.invoke(sender, ch.deviceState)).toEqual({ origin: APP });
    expect(await t.invoke(sender, ch.deviceSetAllowed, "yes")).toBeNull();
    expect(await t.invoke(sender, ch.deviceSetAllowed, true)).toEqual({ allowed: true });
    expect(calls).toEqual([[APP, true]]);
    const popup = t.from(t.appWindow(APP));
    expect(await t.invoke(popup, ch.deviceSetAllowed, false)).toBeNull();
    expect(calls).toHaveLength(1);
  });

  it("answers the refusal answer for members whose service is not in this build", async () => {
    const t = setUp();
    const sender = t.from(t.main);
    expect(await t.invoke(sender, ch.pageAppsInstalled)).toEqual([]);
    expect(await t.invoke(sender, ch.speechStart, "en-US", 1)).toBe(false);
    expect(await t.invoke(sender, ch.deviceState)).toBeNull();
    await expect(t.invoke(sender, ch.mcpBrowserClear, "a".repeat(65))).rejects.toThrow(
      "This page may not call",
    );
  });

  it.each([
    [
      "a normal window maximizes",
      { maximized: false, fullScreen: false },
      { maximized: true, fullScreen: false },
    ],
    [
      "a maximized window is restored",
      { maximized: true, fullScreen: false },
      { maximized: false, fullScreen: false },
    ],
    [
      "a full-screen window leaves full screen",
      { maximized: false, fullScreen: true },
      { maximized: false, fullScreen: false },
    ],
  ])("window.toggleMaximize: %s", async (_name, before, after) => {
    const t = setUp();
    if (before.maximized) t.main.maximize();
    if (before.fullScreen) t.main.setFullScreen(true);
    await t.invoke(t.from(t.main), ch.windowToggleMaximize);
    expect(await t.invoke(t.from(t.main), ch.windowState)).toEqual({ minimized: false, ...after });
  });
});

describe("menu signals", () => {
  it("bring the main window forward and deliver, unless setup is in front", () => {
    const t = setUp();
    t.main.minimize();
    t.main.hide();
    expect(sendToAppWindow(t.state, desktopSignals.settingsOpen)).toBe(true);
    expect(t.main.isVisible()).toBe(true);
    expect(t.main.isMinimized()).toBe(false);
    t.main.hide();
    t.state.setupWindow = t.toolkit.windows.create({
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    sendToAppWindow(t.state, desktopSignals.computerConfigure);
    expect(t.main.isVisible()).toBe(false);
    expect(t.main.page.sent.map((message) => message.channel)).toEqual([
      desktopSignals.settingsOpen,
      desktopSignals.computerConfigure,
    ]);
  });

  it("deliver a command only when the menu was used from the main window", () => {
    const t = setUp();
    const other = t.appWindow(APP);
    expect(sendMenuCommand(t.state, "command-menu", other)).toBe(false);
    expect(sendMenuCommand(t.state, "command-menu", null)).toBe(false);
    expect(sendMenuCommand(t.state, "command-menu", t.main)).toBe(true);
    expect(t.main.page.sent).toEqual([{ channel: desktopSignals.menuCommand, args: ["command-menu"] }]);
  });
});
