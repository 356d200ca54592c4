// The page-app process's composition over the in-memory toolkit and the development server: start-up,
// the window with its shell and frame, a gesture-checked question, a save through a 429, and removal.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pageAppGuard } from "../src/app/bridge/page-app-guard";
import { resetDesktopLocaleForTests } from "../src/base/locale";
import { pageAppChannels } from "../src/pageapps/page-app-bridge-contract";
import { pageAppDataDir } from "../src/pageapps/page-app-identity";
import { startPageApp, type PageAppRun } from "../src/pageapps/page-app-startup";
import { createMemoryToolkit, type MemoryToolkit } from "../src/platform/memory/memory-toolkit";
import { firstLine } from "../src/platform/toolkit";
import type { MemoryPage } from "../src/platform/memory/memory-page";
import type { IpcSender } from "../src/platform/ipc";
import type { AppWindow } from "../src/platform/window";
import { nextTurn, until } from "./until";
import { resetHubSwitches, usePageAppHub } from "./page-app-hub";

const SHELL_DIR = join(__dirname, "..", "src", "pageapps", "shell");

const dev = usePageAppHub();
let base: string;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "vantle-page-app-process-"));
  resetDesktopLocaleForTests();
  resetHubSwitches(dev.hub);
  dev.hub.approved = ["ask"];
  dev.hub.page.abilities = ["ask"];
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

function install(appId: string, config: unknown, token?: string): string {
  const dir = pageAppDataDir(appId, base);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "page-app.json"), `${JSON.stringify(config)}\n`);
  if (token) writeFileSync(join(dir, "token"), token);
  return dir;
}

/** What every start here shares: the process's guard, the shell and a preload. */
const processOptions = (toolkit: MemoryToolkit) => ({
  ...pageAppGuard(toolkit),
  shellDir: SHELL_DIR,
  preloadPath: join(base, "page-app-preload.js"),
});

interface Started {
  toolkit: MemoryToolkit;
  run: PageAppRun | undefined;
  removedLaunchers: string[];
}

async function start(argv: string[]): Promise<Started> {
  const toolkit = createMemoryToolkit({ platform: "linux", argv, userData: base });
  const removedLaunchers: string[] = [];
  const running = startPageApp(firstLine(toolkit), {
    ...processOptions(toolkit),
    controller: { delay: () => Promise.resolve() },
    removeOwnLauncher: (appId) => {
      removedLaunchers.push(appId);
      return Promise.resolve();
    },
  });
  await toolkit.app.launch();
  return { toolkit, run: await running, removedLaunchers };
}

/** A macOS toolkit running from the "Notes" bundle of an app, with its config and executable inside. */
function macBundle(appId: string): MemoryToolkit {
  const resources = join(base, "Notes.app", "Contents", "Resources");
  mkdirSync(resources, { recursive: true });
  writeFileSync(
    join(resources, "page-app.json"),
    JSON.stringify({ appId, pageId: "page1", title: "Notes", server: dev.server.url }),
  );
  const toolkit = createMemoryToolkit({ platform: "darwin", resourcesPath: resources, userData: base });
  const exe = join(resources, "..", "MacOS", "Notes");
  mkdirSync(join(exe, ".."), { recursive: true });
  writeFileSync(exe, "");
  toolkit.app.setPath("exe", exe);
  return toolkit;
}

const shellSender = (window: AppWindow): IpcSender => ({ page: window.page, frame: window.page.mainFrame });

describe("the page-app process", () => {
  it("starts from its config, shows the page in its frame, asks with a gesture, saves through a 429, and removes itself on a 401", async () => {
    const token = dev.hub.issue("app1");
    const dir = install(
      "app1",
      { appId: "app1", pageId: "page1", title: "Notes", server: "http://192.0.2.1" },
      token,
    );
    writeFileSync(join(dir, "server"), `${dev.server.url}\n`);
    const { toolkit, run, removedLaunchers } = await start(["vantle", "--page-app=app1"]);
    // The user picks the first button (the removal); Enter would give the safe one.
    toolkit.dialogs.autoAnswer = 0;
    if (!run) throw new Error("the page app did not start");
    const { window } = run;

    expect(toolkit.app.getName()).toBe("Notes");
    expect(toolkit.app.getPath("userData")).toBe(dir);
    expect(toolkit.app.desktopName).toBe("vantle-page-app-app1.desktop");
    expect(toolkit.app.privilegedSchemes).toEqual([
      { scheme: "vantle-page-app", privileges: { standard: true, secure: true } },
    ]);
    await until(() => window.isVisible(), "the window to show");
    expect(window.page.getURL()).toBe("vantle-page-app://shell/page-app-shell.html");

    const sender = shellSender(window);
    const screen = (await toolkit.ipc.invoke(sender, pageAppChannels.ready)) as {
      frame?: string;
      gestureKey?: string;
    } | null;
    await until(() => run.controller.screen() !== null, "the first screen");
    const shown = run.controller.screen() as { frame: string; gestureKey: string };
    expect(screen === null || screen.frame === shown.frame).toBe(true);
    expect(shown.frame).toBe("vantle-page-app://frame/1");

    const partition = window.page.partition;
    const frame = await partition.fetch(shown.frame);
    expect(frame.status).toBe(200);
    expect(frame.headers.get("content-security-policy")).toMatch(/; sandbox allow-scripts$/);
    expect(await frame.text()).toContain("VantlePage.mount(");
    expect((await partition.fetch("vantle-page-app://frame/0")).status).toBe(404);
    expect((await partition.fetch("vantle-page-app://shell/other.html")).status).toBe(404);
    const shell = await partition.fetch("vantle-page-app://shell/page-app-shell.html");
    expect(shell.headers.get("content-security-policy")).toContain("frame-src vantle-page-app://frame");

    // Anything but the shell page of the window is answered null.
    const stranger = toolkit.windows.create({
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    expect(await toolkit.ipc.invoke(shellSender(stranger), pageAppChannels.ready)).toBeNull();
    expect(await toolkit.ipc.invoke(shellSender(stranger), pageAppChannels.retry)).toBeNull();
    stranger.destroy();

    const question = { type: "vantle-page:ask", id: "q1", text: "Hello?" };
    expect(
      await toolkit.ipc.invoke(sender, pageAppChannels.message, { ...question, gesture: null }, shown.frame),
    ).toMatchObject({ ok: false });
    expect(
      await toolkit.ipc.invoke(
        sender,
        pageAppChannels.message,
        { ...question, gesture: `${shown.gestureKey}:1` },
        shown.frame,
      ),
    ).toEqual({ type: "vantle-page:answer", id: "q1", ok: true, text: "You asked: Hello?" });

    dev.hub.switches.stateRefusals = 1;
    const saves = dev.hub.saves.length;
    await toolkit.ipc.invoke(
      sender,
      pageAppChannels.message,
      { type: "vantle-page:state", values: { n: 1 }, gesture: null },
      shown.frame,
    );
    expect(dev.hub.saves.slice(saves)).toEqual([{ n: 1 }]);
    expect(dev.hub.switches.stateRefusals).toBe(0);

    // The shell's Retry loads the page again.
    await toolkit.ipc.invoke(sender, pageAppChannels.retry);
    expect(run.controller.screen()).toMatchObject({ frame: "vantle-page-app://frame/2" });

    dev.hub.switches.status = 401;
    await Promise.all([run.controller.refresh(), run.controller.refresh(true)]);
    await until(() => toolkit.app.ended !== null, "the page app to remove itself");
    const notices = toolkit.dialogs.shown.filter((box) => box.options.message === "Notes was removed.");
    expect(notices).toHaveLength(1);
    expect(notices[0]?.options).toMatchObject({
      buttons: ["Uninstall", "Quit"],
      detail:
        "Notes can no longer show its page. Removing it deletes the app and its data from this computer.",
      defaultId: 1,
      cancelId: 1,
    });
    expect(removedLaunchers).toEqual(["app1"]);
    expect(existsSync(dir)).toBe(false);
    expect(toolkit.app.ended).toEqual({ exitCode: 0 });
  });

  it.each([
    ["drops its data once the token is revoked", null, false],
    ["keeps its data when the token could not be revoked", 500, true],
  ])("uninstalls from the menu and %s", async (_name, status, kept) => {
    const token = dev.hub.issue("app1");
    const dir = install(
      "app1",
      { appId: "app1", pageId: "page1", title: "Notes", server: dev.server.url },
      token,
    );
    const { toolkit, run, removedLaunchers } = await start(["vantle", "--page-app=app1"]);
    // The user picks the first button (the removal); Enter would give the safe one.
    toolkit.dialogs.autoAnswer = 0;
    if (!run) throw new Error("the page app did not start");
    await until(() => run.controller.screen() !== null, "the first screen");
    dev.hub.switches.status = status;
    const uninstall = toolkit.menus.applicationMenu?.[0]?.submenu?.find(
      (item) => item.label === "Uninstall…",
    );
    uninstall?.click?.({ window: null, triggeredByAccelerator: false });
    await until(() => toolkit.app.ended !== null, "the uninstall to end the process");
    const question = toolkit.dialogs.shown.find((box) => box.options.message === "Uninstall Notes?");
    expect(question?.options).toMatchObject({
      buttons: ["Uninstall", "Cancel"],
      detail: "The app and its data on this computer will be deleted.",
      defaultId: 1,
      cancelId: 1,
    });
    expect(dev.hub.revoked.includes(token)).toBe(!kept);
    expect(removedLaunchers).toEqual(["app1"]);
    expect(existsSync(dir)).toBe(kept);
    expect(toolkit.app.ended).toEqual({ exitCode: 0 });
  });

  it("answers Enter on every consequential question with the safe one, and says what an ability allows", async () => {
    dev.hub.approved = [];
    dev.hub.page.abilities = ["ask", "notify"];
    const token = dev.hub.issue("app1");
    const dir = install(
      "app1",
      { appId: "app1", pageId: "page1", title: "Notes", server: dev.server.url },
      token,
    );
    const { toolkit, run, removedLaunchers } = await start(["vantle", "--page-app=app1"]);
    if (!run) throw new Error("the page app did not start");
    const box = (message: string) => toolkit.dialogs.shown.find((shown) => shown.options.message === message);
    await until(() => box("Allow Notes to show notifications?") !== undefined, "both consent questions");
    expect(box("Allow Notes to ask its bot?")?.options).toMatchObject({
      detail: "Notes will be able to send questions to its bot in your name and show you the answers.",
      buttons: ["Allow", "Not Now"],
      defaultId: 1,
      cancelId: 1,
    });
    expect(box("Allow Notes to show notifications?")?.options).toMatchObject({
      detail: "Notes will be able to show notifications on this computer.",
      defaultId: 1,
    });
    expect(dev.hub.approved).toEqual([]);

    const uninstall = toolkit.menus.applicationMenu?.[0]?.submenu?.find(
      (item) => item.label === "Uninstall…",
    );
    uninstall?.click?.({ window: null, triggeredByAccelerator: false });
    await until(() => box("Uninstall Notes?") !== undefined, "the uninstall question");
    await nextTurn();
    expect([toolkit.app.ended, removedLaunchers, existsSync(dir), dev.hub.revoked.includes(token)]).toEqual([
      null,
      [],
      true,
      false,
    ]);
    run.controller.stop();
  });

  it("brings its window to the front on a second launch, and refreshes on focus and theme changes", async () => {
    const token = dev.hub.issue("app1");
    install("app1", { appId: "app1", pageId: "page1", title: "Notes", server: dev.server.url }, token);
    const { toolkit, run } = await start(["vantle", "--page-app=app1"]);
    if (!run) throw new Error("the page app did not start");
    await until(() => run.window.isVisible() && run.controller.screen() !== null, "the page");
    const menu = () =>
      toolkit.menus.applicationMenu?.[0]?.submenu?.find((item) => item.label === "Open in Vantle");
    await until(() => menu()?.enabled === true, "Open in Vantle to be enabled for a page with a bot");
    run.window.minimize();
    toolkit.app.emit("second-instance", ["vantle", "--page-app=app1"], "/", {});
    expect(run.window.isMinimized()).toBe(false);
    expect(run.window.isFocused()).toBe(true);
    const page = run.window.page as MemoryPage;
    const frames = () => page.sent.filter((message) => message.channel === pageAppChannels.screen).length;
    const before = frames();
    toolkit.theme.setDark(true);
    await until(() => frames() === before + 1, "the dark document");
    menu()?.click?.({ window: null, triggeredByAccelerator: false });
    await until(() => toolkit.shell.opened.length === 1, "the deep link");
    expect(toolkit.shell.opened).toEqual(["vantle://app/bot1?page=page1"]);
  });

  it("runs from its bundle's config on macOS and moves the bundle to the Trash once removed", async () => {
    const token = dev.hub.issue("mac1");
    install("mac1", { appId: "mac1", pageId: "page1", title: "Notes", server: dev.server.url }, token);
    const toolkit = macBundle("mac1");
    const running = startPageApp(firstLine(toolkit), processOptions(toolkit));
    await toolkit.app.launch();
    const run = await running;
    if (!run) throw new Error("the page app did not start");
    toolkit.dialogs.autoAnswer = 0;
    expect(toolkit.app.desktopName).toBeNull();
    expect(toolkit.app.appUserModelId).toBeNull();
    expect(toolkit.menus.applicationMenu?.[0]?.submenu?.map((item) => item.label)).toContain("Hide Notes");
    dev.hub.switches.status = 401;
    await run.controller.refresh();
    await until(() => toolkit.app.ended !== null, "the removal");
    expect(toolkit.dialogs.shown.at(-1)?.options.buttons).toEqual(["Move to Trash", "Quit"]);
    expect(toolkit.shell.trashed).toEqual([join(base, "Notes.app")]);
    expect(existsSync(pageAppDataDir("mac1", base))).toBe(false);
  });

  it("shows a macOS bundle whose app was removed in Vantle its removal notice, and moves it to the Trash", async () => {
    const toolkit = macBundle("gone1");
    toolkit.dialogs.autoAnswer = 0;
    const running = startPageApp(firstLine(toolkit), processOptions(toolkit));
    await toolkit.app.launch();
    expect(await running).toBeUndefined();
    expect(toolkit.dialogs.shown.map((box) => [box.options.message, box.options.buttons])).toEqual([
      ["Notes was removed.", ["Move to Trash", "Quit"]],
    ]);
    expect(toolkit.shell.trashed).toEqual([join(base, "Notes.app")]);
    expect(toolkit.app.ended).toEqual({ exitCode: 0 });
    expect(toolkit.windows.all()).toEqual([]);
    expect(existsSync(pageAppDataDir("gone1", base))).toBe(false);
  });

  it("ends at once, with no window, for a launcher whose app is gone", async () => {
    const { toolkit, run } = await start(["vantle", "--page-app=gone"]);
    expect(run).toBeUndefined();
    expect(toolkit.app.ended).toEqual({ exitCode: 0 });
    expect(toolkit.windows.all()).toEqual([]);
  });

  it.each([
    ["an unusable config", { appId: "app1", pageId: "p", title: "", server: "http://127.0.0.1" }],
    ["another app's config", { appId: "app2", pageId: "p", title: "T", server: "http://127.0.0.1" }],
  ])("shows the error for %s and ends with exit code 1", async (_name, config) => {
    install("app1", config);
    const { toolkit, run } = await start(["vantle", "--page-app=app1"]);
    expect(run).toBeUndefined();
    expect(toolkit.dialogs.shown.map((box) => box.options.message)).toEqual([
      "This page app's config is not usable.",
    ]);
    expect(toolkit.app.ended).toEqual({ exitCode: 1 });
  });

  it("shows the removal notice without a token, and quits on Quit", async () => {
    install("app1", { appId: "app1", pageId: "p", title: "Notes", server: dev.server.url });
    const toolkit = createMemoryToolkit({
      platform: "linux",
      argv: ["vantle", "--page-app=app1"],
      userData: base,
    });
    toolkit.dialogs.autoAnswer = 1;
    const running = startPageApp(firstLine(toolkit), processOptions(toolkit));
    await toolkit.app.launch();
    expect(await running).toBeDefined();
    await until(() => toolkit.app.ended !== null, "the quit");
    expect(toolkit.app.ended).toEqual({ exitCode: 0 });
    expect(existsSync(pageAppDataDir("app1", base))).toBe(true);
    expect(readFileSync(join(pageAppDataDir("app1", base), "page-app.json"), "utf8")).toContain("Notes");
  });
});
