import https from "node:https";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page as Tab } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../../test/chromium";
import { freeLoopbackPort, untilRefused } from "../../../test/loopback-client";
import { selfSignedCertificate } from "../../../test/tls";
import { until } from "../../../test/until";
import { createMemoryToolkit, type MemoryWindow } from "../../platform/memory/memory-toolkit";
import type { IpcSender } from "../../platform/ipc";
import { createAppState } from "../state/app-state";
import { desktopChannels as ch, desktopSignals } from "../bridge/desktop-bridge-contract";
import { registerBridgeHandlers, type BridgeServices } from "../bridge/desktop-bridge";
import { createIpcGuard } from "../bridge/ipc-guard";
import { createSignInWiring } from "./sign-in-wiring";

const APP = "https://app.vantle.example";

let browser: Browser;
let context: BrowserContext;
let provider: https.Server;
let providerUrl: string;

beforeAll(async () => {
  browser = await launchChromium();
  context = await browser.newContext({ ignoreHTTPSErrors: true });
  // The identity provider: signs everyone in at once and sends the browser back to the redirect.
  provider = https.createServer(await selfSignedCertificate(), (request, response) => {
    const asked = new URL(request.url ?? "/", "https://127.0.0.1");
    const back = new URL(asked.searchParams.get("redirect_uri") ?? "");
    back.searchParams.set("code", "granted-code");
    back.searchParams.set("state", asked.searchParams.get("state") ?? "");
    response.writeHead(302, { Location: back.href }).end();
  });
  await new Promise<void>((resolve) => provider.listen(0, "127.0.0.1", resolve));
  providerUrl = `https://127.0.0.1:${(provider.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => provider?.close(resolve));
});

function setUp() {
  const toolkit = createMemoryToolkit({ ready: true });
  const state = createAppState();
  const main: MemoryWindow = toolkit.windows.create({
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  state.windowServerUrls.set(main, APP);
  main.page.mainFrame.url = `${APP}/chat`;
  state.mainWindow = main;
  state.currentTargetUrl = APP;
  const guard = createIpcGuard({
    ipc: toolkit.ipc,
    state,
    setupPageUrl: () => "file:///app/setup/setup.html",
    report: () => undefined,
  });
  const signIn = createSignInWiring({ toolkit, state });
  const services: BridgeServices = {
    state,
    clipboard: { writeText: () => Promise.resolve() },
    setBadgeCount: () => true,
    appIcon: {
      current: () => "default",
      currentImage: () => undefined,
      load: () => Promise.resolve(),
      set: () => Promise.resolve(false),
    },
    showSetupWindow: () => undefined,
    setLocale: () => undefined,
    monitoringEnabled: false,
    passkeyRpIds: () => [],
    remoteServerOrigin: () => APP,
    localStackUrl: () => "http://127.0.0.1:45173",
    oauth: signIn.oauth,
    mcpBrowser: signIn.mcpBrowser,
  };
  registerBridgeHandlers(guard, services);
  const handlers = signIn.createBrowserSignIn();
  const tabs: Promise<Tab>[] = [];
  toolkit.shell.systemBrowser = (url) => {
    tabs.push(
      context.newPage().then(async (tab) => {
        await tab.goto(url);
        return tab;
      }),
    );
  };
  const sender: IpcSender = { page: main.page, frame: main.page.mainFrame };
  const invoke = (channel: string, ...args: unknown[]) => toolkit.ipc.invoke(sender, channel, ...args);
  return {
    toolkit,
    main,
    state,
    handlers,
    tabs,
    invoke,
    signIn,
    sender,
  };
}

describe("browser sign-in through the bridge", () => {
  it("runs in the system browser and hands the code to the asking page", async () => {
    const t = setUp();
    const port = await freeLoopbackPort();
    const url = `${providerUrl}/authorize?${new URLSearchParams({
      redirect_uri: `http://localhost:${port}/oauth/callback`,
      state: "state-42",
    })}`;
    expect(await t.invoke(ch.oauthOpen, url)).toBeUndefined();
    await expect(t.invoke(ch.oauthOpen, url)).rejects.toThrow(
      "A sign-in attempt is already active. Cancel it and retry.",
    );
    expect(t.tabs).toHaveLength(1);
    const tab = await t.tabs[0]!;
    expect(await tab.locator("h1").innerText()).toBe("Sign-in received");
    expect(await tab.locator("main p:last-child").innerText()).toBe(
      "You can close this tab and return to Vantle.",
    );
    await until(() => t.main.page.sent.length > 0, "the callback to reach the page");
    expect(t.main.page.sent).toEqual([
      { channel: desktopSignals.oauthCallback, args: [{ code: "granted-code", state: "state-42" }] },
    ]);
    await until(() => t.handlers.active === 0, "the attempt to end");
    await untilRefused(port, "127.0.0.1");
    await untilRefused(port, "::1");
    await tab.close();
  }, 60_000);

  it("cancels through the bridge, and takes the same address again afterwards", async () => {
    const t = setUp();
    t.toolkit.shell.systemBrowser = null;
    const port = await freeLoopbackPort();
    const url = `${providerUrl}/authorize?${new URLSearchParams({
      redirect_uri: `http://127.0.0.1:${port}/cb`,
      state: "s",
    })}`;
    await t.invoke(ch.oauthOpen, url);
    expect(await t.invoke(ch.oauthCancel, url)).toBeUndefined();
    expect(t.handlers.active).toBe(0);
    await untilRefused(port, "127.0.0.1");
    await t.invoke(ch.oauthOpen, url);
    expect(t.handlers.active).toBe(1);
    t.handlers.cancelAll();
    await untilRefused(port, "127.0.0.1");
  });

  it("refuses callers from any other frame", async () => {
    const t = setUp();
    const iframe: IpcSender = { page: t.main.page, frame: t.main.page.addSubFrame(`${APP}/embed`) };
    const url = "https://id.example/authorize";
    await expect(t.toolkit.ipc.invoke(iframe, ch.oauthOpen, url)).rejects.toThrow("This page may not call");
    expect(await t.toolkit.ipc.invoke(iframe, ch.oauthCancel, url)).toBeUndefined();
    await expect(t.toolkit.ipc.invoke(iframe, ch.mcpBrowserClear, "linear")).rejects.toThrow(
      "This page may not call",
    );
    expect(t.toolkit.shell.opened).toEqual([]);
  });

  it("refuses to clear an MCP sign-in for a bad server id", async () => {
    const t = setUp();
    await expect(t.invoke(ch.mcpBrowserClear, "a.b")).rejects.toThrow("Invalid sign-in browser request.");
    expect(await t.invoke(ch.mcpBrowserClear, "linear")).toBeUndefined();
  });

  it("hands a popup's captured callbacks to the main window", async () => {
    const t = setUp();
    const options = {
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    } as const;
    const model = t.toolkit.windows.create(options);
    t.signIn.onPopupCreated(
      model,
      { url: APP, frameName: "vantle-model-oauth", disposition: "new-window" },
      t.main,
    );
    const mcp = t.toolkit.windows.create(options);
    t.signIn.onPopupCreated(
      mcp,
      { url: APP, frameName: "vantle-mcp-signin:linear", disposition: "new-window" },
      t.main,
    );
    expect(await model.page.navigateFromPage("http://localhost:6123/cb?code=c1&state=s1")).toBe(false);
    expect(await mcp.page.navigateFromPage(`${APP}/mcp/oauth/callback?code=c2&state=s2`)).toBe(false);
    expect(t.main.page.sent).toEqual([
      { channel: desktopSignals.oauthCallback, args: [{ code: "c1", state: "s1" }] },
      {
        channel: desktopSignals.mcpBrowserOAuthCallback,
        args: [{ serverId: "linear", code: "c2", state: "s2" }],
      },
    ]);
    await until(() => model.isDestroyed() && mcp.isDestroyed(), "both popups to close");
  });

  /** The main window's page opens a model sign-in popup, watched as the program watches it. */
  function openSignInPopup(t: ReturnType<typeof setUp>): MemoryWindow {
    const details = { url: `${APP}/sign-in`, frameName: "vantle-model-oauth" };
    const popup = t.main.page.openWindow(details) as MemoryWindow;
    t.signIn.onPopupCreated(popup, { ...details, disposition: "new-window" }, t.main);
    return popup;
  }

  it("closes a sign-in popup with the window that opened it", async () => {
    const t = setUp();
    const popup = openSignInPopup(t);
    t.main.close();
    await t.main.whenClosed();
    expect(popup.isDestroyed() || popup.isClosing()).toBe(true);
    await popup.whenClosed();
  });

  it("hands nothing on from a sign-in popup whose opener a server switch replaced", async () => {
    const t = setUp();
    const popup = openSignInPopup(t);
    const next = t.toolkit.windows.create({
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    t.state.mainWindow = next;
    expect(await popup.page.navigateFromPage("http://localhost:6123/cb?code=c1&state=s1")).toBe(false);
    expect([t.main.page.sent, next.page.sent]).toEqual([[], []]);
  });
});
