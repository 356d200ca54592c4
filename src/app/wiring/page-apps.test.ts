import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clientBundle, testMacTools } from "../../../test/mac-tools";
import { startPageAppServer, type PageAppServer } from "../../../test/page-app-server";
import { iconSet } from "../../../test/png";
import { shortcutFiles } from "../../../test/shortcut-files";
import type { DesktopPlatform } from "../../platform/app";
import type { IpcSender } from "../../platform/ipc";
import { createMemoryToolkit, type MemoryWindow } from "../../platform/memory/memory-toolkit";
import { MemoryShell } from "../../platform/memory/memory-system";
import { PAGE_APP_TOKEN_PREFIX } from "../../pageapps/page-app-identity";
import { REGISTRY_FILE } from "../../pageapps/page-app-registry";
import type { AppIconService } from "../bridge/app-icon";
import { createAppState } from "../state/app-state";
import { desktopChannels as ch } from "../bridge/desktop-bridge-contract";
import { registerBridgeHandlers } from "../bridge/desktop-bridge";
import { createIpcGuard } from "../bridge/ipc-guard";
import { registerPageApps, type PageAppsOptions } from "./page-apps";

let dir: string;
let server: PageAppServer;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "page-apps-"));
  server = await startPageAppServer();
});
afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const token = (n: number): string => `${PAGE_APP_TOKEN_PREFIX}${String(n).padStart(43, "c")}`;
const wire = (appId: string, title = "Notes", n = 1, sizes = [32, 256]) => ({
  appId,
  pageId: `page-${appId}`,
  title,
  token: token(n),
  icon: sizes.map((size) => ({ size, png: iconSet(size).get(size)!.toString("base64") })),
});

async function setUp(
  platform: DesktopPlatform,
  options: Partial<PageAppsOptions> = {},
  serverUrl = server.origin,
) {
  const toolkit = createMemoryToolkit({ ready: true, platform });
  const state = createAppState();
  const userDataDir = path.join(dir, "user-data");
  const appDataDir = path.join(dir, "app-data");
  await mkdir(userDataDir, { recursive: true });
  const guard = createIpcGuard({
    ipc: toolkit.ipc,
    state,
    setupPageUrl: () => undefined,
    report: () => undefined,
  });
  const main = toolkit.windows.create({
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  state.windowServerUrls.set(main, serverUrl);
  main.page.mainFrame.url = `${serverUrl}/chat`;
  state.mainWindow = main;
  state.currentTargetUrl = serverUrl;
  const started: string[] = [];
  const reports: { operation: string; tags: Record<string, string> }[] = [];
  const tools = testMacTools(dir);
  const source = platform === "darwin" ? await clientBundle(tools, path.join(dir, "client")) : undefined;
  const shell = new MemoryShell(platform);
  const shortcuts = shortcutFiles(new MemoryShell("win32"));
  const pageApps = registerPageApps({
    platform,
    packaged: true,
    userDataDir,
    appDataDir,
    home: dir,
    clientVersion: "2.4.0",
    shell: {
      openPath: (p) => shell.openPath(p),
      trashItem: (p) => shell.trashItem(p),
      writeShortcutLink: (p, op, link) => shortcuts.writeShortcutLink(p, op, link),
      readShortcutLink: (p) => shortcuts.readShortcutLink(p),
    },
    state,
    localStackUrl: () => "http://127.0.0.1:45999",
    env: { XDG_DATA_HOME: path.join(dir, "share") },
    execPath: "/opt/vantle/vantle",
    macTools: tools,
    ...(source ? { sourceBundle: source } : {}),
    start: (appId) => {
      started.push(appId);
      return Promise.resolve();
    },
    report: (_error, operation, tags) => reports.push({ operation, tags: { ...tags } }),
    ...options,
  })!;
  await pageApps.refreshed;
  registerBridgeHandlers(guard, {
    state,
    clipboard: { writeText: () => Promise.resolve() },
    setBadgeCount: () => true,
    appIcon: {} as AppIconService,
    showSetupWindow: () => undefined,
    setLocale: () => undefined,
    monitoringEnabled: false,
    passkeyRpIds: () => [],
    remoteServerOrigin: () => undefined,
    localStackUrl: () => "http://127.0.0.1:45999",
    pageApps: pageApps.bridge,
  });
  const from = (window: MemoryWindow): IpcSender => ({ page: window.page, frame: window.page.mainFrame });
  const call = (channel: string, ...args: unknown[]) => toolkit.ipc.invoke(from(main), channel, ...args);
  return { toolkit, state, main, call, from, started, reports, shell, pageApps, userDataDir, appDataDir };
}

describe("page apps through the bridge", () => {
  it.each(["linux", "win32", "darwin"] as const)("install, list, open and remove on %s", async (platform) => {
    const t = await setUp(platform);
    expect(await t.call(ch.pageAppsInstall, wire("app_1"))).toBe(true);
    expect(await t.call(ch.pageAppsInstalled)).toEqual([
      { appId: "app_1", pageId: "page-app_1", title: "Notes" },
    ]);
    expect(await t.call(ch.pageAppsOpen, "app_1")).toBe(true);
    expect(await t.call(ch.pageAppsOpen, "app_9")).toBe(false);
    const [app] = await t.pageApps.registry.list();
    if (platform === "darwin") expect(t.shell.openedPaths).toEqual([app!.bundlePath, app!.bundlePath]);
    else expect(t.started).toEqual(["app_1", "app_1"]);
    expect(await t.call(ch.pageAppsUninstall, "app_1")).toBe(true);
    expect(existsSync(app!.bundlePath)).toBe(false);
    expect(server.revocations()).toEqual([token(1)]);
    expect(await t.call(ch.pageAppsInstalled)).toEqual([]);
    expect(await t.call(ch.pageAppsUninstall, "app_1")).toBe(false);
  });

  it("refuses bad requests, other servers' apps and callers outside the app frame", async () => {
    const t = await setUp("linux");
    expect(await t.call(ch.pageAppsInstall, { ...wire("app_1"), token: "nope" })).toBe(false);
    expect(await t.call(ch.pageAppsInstall, wire("app_1", "Notes", 1, [48]))).toBe(false);
    expect(await t.call(ch.pageAppsInstall, wire("app_1"))).toBe(true);
    expect(await t.call(ch.pageAppsInstall, wire("app_1"))).toBe(false);
    const iframe: IpcSender = { page: t.main.page, frame: t.main.page.addSubFrame(`${server.origin}/embed`) };
    expect(await t.toolkit.ipc.invoke(iframe, ch.pageAppsInstalled)).toEqual([]);
    expect(await t.toolkit.ipc.invoke(iframe, ch.pageAppsUninstall, "app_1")).toBe(false);

    // The same app id from another server is refused, and that server sees nothing.
    const other = "https://other.example";
    t.state.windowServerUrls.set(t.main, other);
    t.main.page.mainFrame.url = `${other}/chat`;
    expect(await t.call(ch.pageAppsInstall, wire("app_1"))).toBe(false);
    expect(await t.call(ch.pageAppsInstalled)).toEqual([]);
    expect(await t.call(ch.pageAppsOpen, "app_1")).toBe(false);
    expect(await t.call(ch.pageAppsUninstall, "app_1")).toBe(false);
  });

  it("reports a failing install and a failing start, answering no", async () => {
    const t = await setUp("linux", {
      start: () => Promise.reject(new Error("no such program")),
    });
    expect(await t.call(ch.pageAppsInstall, wire("app_1", "Big", 1, [1024]))).toBe(false);
    expect(await t.call(ch.pageAppsInstall, wire("app_2"))).toBe(true);
    expect(await t.call(ch.pageAppsOpen, "app_2")).toBe(false);
    expect(t.reports).toEqual([
      { operation: "desktop.ipc", tags: { "ipc.channel": ch.pageAppsInstall } },
      { operation: "desktop.ipc", tags: { "ipc.channel": ch.pageAppsOpen } },
    ]);
  });

  it("shows the managed local instance the apps of its other loopback addresses, re-pointed", async () => {
    const local = "http://127.0.0.1:45999";
    const t = await setUp("linux", {}, local);
    t.state.currentSetup = { mode: "new", serverUrl: local };
    await mkdir(t.appDataDir, { recursive: true });
    const entry = path.join(t.appDataDir, "entry.desktop");
    await writeFile(entry, "");
    const old = {
      appId: "app_1",
      pageId: "p",
      title: "Old port",
      server: "http://localhost:41000",
      bundlePath: entry,
    };
    await writeFile(path.join(t.userDataDir, REGISTRY_FILE), JSON.stringify({ apps: [old] }));
    expect(await t.call(ch.pageAppsInstalled)).toEqual([{ appId: "app_1", pageId: "p", title: "Old port" }]);
    expect(await readFile(path.join(t.appDataDir, "Vantle Apps", "app_1", "server"), "utf8")).toBe(
      `${local}\n`,
    );
    expect((await t.pageApps.registry.list())[0]!.server).toBe(local);
    t.state.currentSetup = { mode: "existing", serverUrl: local };
    await t.pageApps.registry.put(old);
    expect(await t.call(ch.pageAppsInstalled)).toEqual([]);
  });

  it("repairs a damaged registry and a missing launcher at the next start", async () => {
    const first = await setUp("linux");
    expect(await first.call(ch.pageAppsInstall, wire("app_1"))).toBe(true);
    expect(await first.call(ch.pageAppsInstall, wire("app_2", "Two", 2))).toBe(true);
    await writeFile(path.join(first.userDataDir, REGISTRY_FILE), "{ damaged");
    const [, two] = await first.pageApps.registry.list();
    await rm(two!.bundlePath);
    const next = await setUp("linux");
    expect(await next.call(ch.pageAppsInstalled)).toEqual([
      { appId: "app_1", pageId: "page-app_1", title: "Notes" },
    ]);
    expect(
      (JSON.parse(await readFile(path.join(next.userDataDir, REGISTRY_FILE), "utf8")) as { apps: unknown[] })
        .apps,
    ).toHaveLength(1);
    expect(server.revocations()).toEqual([token(2)]);
  });

  it("exists only in packaged builds", () => {
    expect(registerPageApps({ packaged: false } as PageAppsOptions)).toBeUndefined();
  });
});
