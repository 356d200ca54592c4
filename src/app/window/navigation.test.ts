import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startDevServer, type DevServer } from "../../../tools/dev-server/server";
import type { ContextMenuParams } from "../../platform/window";
import { createMemoryToolkit } from "../../platform/memory/memory-toolkit";
import { mcpOAuthPartition } from "../../signin/mcp-oauth";
import { createAppState } from "../state/app-state";
import { contextMenuTemplate, type ContextMenuActions } from "./context-menu";
import {
  historyTarget,
  installWindowRules,
  isPopupFrameName,
  oauthPopupWindowOptions,
  safeExternalUrl,
  shouldOpenInAppPopup,
} from "./navigation";
import { associatedPasskeyRpIds } from "./passkeys";

let dev: DevServer;
// A loopback address on which nothing listens: popups and redirects that do load never leave the machine.
let elsewhere: string;

beforeAll(async () => {
  dev = await startDevServer();
  const spare = await startDevServer();
  elsewhere = spare.url.replace("http:", "https:");
  await spare.close();
});
afterAll(async () => {
  await dev.close();
});
beforeEach(() => dev.resetSwitches());

describe("pure rules", () => {
  it.each<[string, string | undefined]>([
    ["https://docs.example.com/a?b#c", "https://docs.example.com/a?b#c"],
    ["http://10.0.0.2/", "http://10.0.0.2/"],
    ["mailto:someone@example.com", undefined],
    ["file:///etc/passwd", undefined],
    ["javascript:alert(1)", undefined],
    ["not a url", undefined],
  ])("safeExternalUrl(%j) is %j", (url, expected) => {
    expect(safeExternalUrl(url)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ["vantle-app-connect", true],
    ["vantle-mcp-oauth", true],
    ["vantle-sso-oauth", true],
    ["vantle-model-oauth", true],
    ["vantle-plugin-connect", true],
    ["vantle-mcp-oauth:", false],
    ["vantle-mcp-oauth:x", true],
    ["vantle-mcp-signin:linear", true],
    ["vantle-mcp-signin:", false],
    [`vantle-mcp-signin:${"a".repeat(65)}`, false],
    ["vantle-mcp-signin:a.b", false],
    ["", false],
    ["_blank", false],
  ])("isPopupFrameName(%j) is %s", (name, expected) => {
    expect(isPopupFrameName(name)).toBe(expected);
  });

  const app = "https://vantle.example.com";
  it.each<[string | undefined, string, string, boolean]>([
    [app, "https://vantle.example.com/settings", "", true],
    [app, "https://accounts.example.org/o/oauth2", "vantle-model-oauth", true],
    [app, "https://accounts.example.org/o/oauth2", "", false],
    [app, "http://accounts.example.org/o/oauth2", "vantle-model-oauth", false],
    [app, "about:blank", "vantle-sso-oauth", true],
    [app, "about:blank", "vantle-app-connect", false],
    [app, "not a url", "vantle-mcp-oauth", false],
    [undefined, "https://vantle.example.com/settings", "", false],
    [undefined, "https://accounts.example.org/", "vantle-mcp-signin:linear", true],
  ])("shouldOpenInAppPopup(%j, %j, %j) is %s", (origin, url, frameName, expected) => {
    expect(shouldOpenInAppPopup(origin, url, frameName)).toBe(expected);
  });

  it.each<[string, string[], number, number | undefined]>([
    ["left", ["https://a.example/1", "https://a.example/2"], 1, 0],
    ["browser-backward", ["https://a.example/1", "https://a.example/2"], 1, 0],
    ["right", ["https://a.example/1", "https://a.example/2"], 0, 1],
    ["browser-forward", ["https://a.example/1", "https://a.example/2"], 1, undefined],
    ["left", ["https://other.example/", "https://a.example/2"], 1, undefined],
    ["left", ["https://a.example/1"], 0, undefined],
    ["up", ["https://a.example/1", "https://a.example/2"], 1, undefined],
  ])("historyTarget(%j, %j, %i)", (gesture, entries, active, expected) => {
    expect(historyTarget(gesture, entries, active, "https://a.example")).toBe(expected);
  });

  it("builds popup options without a bridge", () => {
    expect(oauthPopupWindowOptions("persist:vantle-x", true, "/icon.png")).toEqual({
      width: 560,
      height: 720,
      frame: true,
      titleBarStyle: "default",
      autoHideMenuBar: true,
      backgroundColor: "#0A0A0A",
      icon: "/icon.png",
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        partition: "persist:vantle-x",
      },
    });
    expect(oauthPopupWindowOptions(undefined, false).webPreferences).toEqual({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
  });
});

describe("the context menu", () => {
  const actions: ContextMenuActions = {
    copyLink: vi.fn(),
    cut: vi.fn(),
    copy: vi.fn(),
    paste: vi.fn(),
    selectAll: vi.fn(),
  };
  const params = (overrides: Partial<ContextMenuParams>): ContextMenuParams => ({
    x: 1,
    y: 2,
    linkURL: "",
    selectionText: "",
    isEditable: false,
    editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true },
    ...overrides,
  });
  const labels = (p: ContextMenuParams): (string | undefined)[] =>
    contextMenuTemplate(p, actions).map((item) => (item.type === "separator" ? "-" : item.label));

  it.each<[string, Partial<ContextMenuParams>, (string | undefined)[]]>([
    ["a plain spot", {}, ["Select All"]],
    ["a link", { linkURL: "https://a.example/" }, ["Copy Link Address", "-", "Select All"]],
    ["selected text", { selectionText: "hi" }, ["Copy", "-", "Select All"]],
    ["an editable field", { isEditable: true }, ["Cut", "Copy", "Paste", "-", "Select All"]],
  ])("on %s", (_label, overrides, expected) => {
    expect(labels(params(overrides))).toEqual(expected);
  });

  it("enables the edit commands by what the page can do", () => {
    const items = contextMenuTemplate(params({ isEditable: true }), actions);
    expect(items.filter((item) => item.id).map((item) => [item.id, item.enabled])).toEqual([
      ["cut", false],
      ["copy", false],
      ["paste", true],
      ["select-all", true],
    ]);
  });
});

describe("associatedPasskeyRpIds", () => {
  const resources = path.join("/Applications/Vantle.app/Contents", "Resources");
  it.each<[string, "darwin" | "linux", boolean, boolean, string[]]>([
    ["a packaged macOS build with a profile", "darwin", true, true, ["app.vantle.ai"]],
    ["a packaged macOS build without a profile", "darwin", true, false, []],
    ["a development macOS build", "darwin", false, true, []],
    ["a Linux build", "linux", true, true, []],
  ])("gives %s", (_label, platform, packaged, hasProfile, expected) => {
    const exists = (file: string): boolean =>
      hasProfile && file === path.join("/Applications/Vantle.app/Contents", "embedded.provisionprofile");
    expect(associatedPasskeyRpIds(platform, packaged, resources, exists)).toEqual(expected);
  });
});

describe("installWindowRules on an app window", () => {
  async function appWindow(partition = "persist:vantle-app") {
    const toolkit = createMemoryToolkit({ ready: true, platform: "darwin" });
    const state = createAppState();
    const window = toolkit.windows.create({
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, partition },
    });
    state.mainWindow = window;
    state.windowServerUrls.set(window, dev.url);
    const onPopupCreated = vi.fn();
    installWindowRules(window, dev.url, {
      state,
      shell: toolkit.shell,
      clipboard: toolkit.clipboard,
      menus: toolkit.menus,
      theme: toolkit.theme,
      windowIcon: () => "/icon.png",
      onPopupCreated,
    });
    await window.page.loadURL(`${dev.url}/a`);
    return { toolkit, window, onPopupCreated };
  }

  it("keeps the main frame on the app origin and sends other web addresses to the browser", async () => {
    const { toolkit, window } = await appWindow();
    await expect(window.page.navigateFromPage(`${elsewhere}/page`)).resolves.toBe(false);
    await expect(window.page.navigateFromPage("mailto:someone@example.com")).resolves.toBe(false);
    await expect(window.page.navigateFromPage(`${dev.url}/b`)).resolves.toBe(true);
    await expect(window.page.navigateFromPage(`${elsewhere}/embed`, { isMainFrame: false })).resolves.toBe(
      true,
    );
    expect(window.page.getURL()).toBe(`${dev.url}/b`);
    await vi.waitFor(() => expect(toolkit.shell.opened).toEqual([`${elsewhere}/page`]));
  });

  it("stops a redirect of the main frame to another origin", async () => {
    const { toolkit, window } = await appWindow();
    dev.switches.redirectTo = `${elsewhere}/login`;
    await expect(window.page.loadURL(`${dev.url}/c`)).rejects.toThrow();
    await vi.waitFor(() => expect(toolkit.shell.opened).toEqual([`${elsewhere}/login`]));
  });

  it("opens named popups in-app and everything else in the browser", async () => {
    const { toolkit, window, onPopupCreated } = await appWindow();
    expect(window.page.openWindow({ url: `${elsewhere}/docs` })).toBeNull();
    expect(window.page.openWindow({ url: "mailto:someone@example.com" })).toBeNull();
    const popup = window.page.openWindow({ url: `${elsewhere}/authorize`, frameName: "vantle-model-oauth" });
    expect(popup).not.toBeNull();
    expect(onPopupCreated).toHaveBeenCalledWith(
      popup,
      expect.objectContaining({ frameName: "vantle-model-oauth" }),
      window,
    );
    expect(toolkit.windows.history.at(-1)?.options).toMatchObject({
      width: 560,
      height: 720,
      icon: "/icon.png",
    });
    expect(popup?.page.partition.name).toBe("persist:vantle-app");
    expect(toolkit.windows.history.at(-1)?.page.opener).toBe(window.page);
    expect(toolkit.windows.history.at(-1)?.options.webPreferences.preload).toBeUndefined();
    await vi.waitFor(() => expect(toolkit.shell.opened).toEqual([`${elsewhere}/docs`]));
  });

  it("opens an MCP sign-in as a window of its own in that server's partition, without an opener", async () => {
    const { toolkit, window, onPopupCreated } = await appWindow();
    const popup = window.page.openWindow({
      url: `${elsewhere}/authorize`,
      frameName: "vantle-mcp-signin:linear",
    });
    const made = toolkit.windows.history.at(-1);
    expect(made).toBe(popup);
    expect(made?.page.partition.name).toBe(mcpOAuthPartition(dev.url, "linear"));
    expect(made?.page.opener).toBeNull();
    expect(onPopupCreated).toHaveBeenCalledWith(
      popup,
      expect.objectContaining({ url: `${elsewhere}/authorize` }),
      window,
    );
  });

  it("steps through history on the app origin only", async () => {
    const { window } = await appWindow();
    await window.page.navigateFromPage(`${dev.url}/b`);
    window.emit("swipe", "left");
    await vi.waitFor(() => expect(window.page.getURL()).toBe(`${dev.url}/a`));
    window.emit("app-command", "browser-forward");
    await vi.waitFor(() => expect(window.page.getURL()).toBe(`${dev.url}/b`));
  });

  it("pops up the context menu at the window and copies links", async () => {
    const { toolkit, window } = await appWindow();
    window.page.openContextMenu({ linkURL: `${dev.url}/share` });
    const [shown] = toolkit.menus.popups;
    expect(shown?.window).toBe(window);
    shown?.template[0]?.click?.({ window, triggeredByAccelerator: false });
    await vi.waitFor(() => expect(toolkit.clipboard.text).toBe(`${dev.url}/share`));
    shown?.template.at(-1)?.click?.({ window, triggeredByAccelerator: false });
    expect(window.page.editCommands).toEqual(["selectAll"]);
  });
});
