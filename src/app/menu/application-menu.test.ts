import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  activateLocale,
  configureDesktopLocale,
  resetDesktopLocaleForTests,
  type UiLocale,
} from "../../base/locale";
import type { DesktopPlatform } from "../../platform/app";
import { createMemoryToolkit, type MemoryWindow } from "../../platform/memory/memory-toolkit";
import type { MenuItem, MenuRole } from "../../platform/system";
import type { LocalStack } from "../../stack/stack-lifecycle";
import { initialStackState, type StackState } from "../../stack/stack-state";
import type { UpdatePhase, UpdateState } from "../../updates/update-state";
import { applicationMenuInstaller, type MenuCommand } from "./application-menu";
import { createAppState, type HostComputerBridgeHandle } from "../state/app-state";
import { desktopSignals } from "../bridge/desktop-bridge-contract";
import { until } from "../../../test/until";

const prefs = { sandbox: true, contextIsolation: true, nodeIntegration: false } as const;
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const dirs: string[] = [];
afterEach(() => {
  resetDesktopLocaleForTests();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface SetUpOptions {
  platform?: DesktopPlatform;
  locale?: UiLocale;
  mode?: "new" | "existing";
  remoteServerOrigin?: string;
  bridgeEnabled?: boolean;
  stackRunning?: boolean;
  updatePhase?: UpdatePhase;
  updatesSupported?: boolean;
  revokeFails?: boolean;
}

/** A local stack whose stops finish when the test says. */
function fakeStack(running: boolean, log: string[]) {
  let finish: (state: StackState) => void = () => undefined;
  const stack: LocalStack = {
    state: () => initialStackState(""),
    webUrl: () => "http://127.0.0.1:45173",
    start: () => Promise.resolve(initialStackState("")),
    stop: () => {
      log.push("stop");
      return new Promise((resolve) => (finish = resolve));
    },
    stopInFlight: () => false,
    abort: () => undefined,
    servesAddress: () => Promise.resolve(false),
    managedStackRunning: () => running,
    matchesDesiredStack: () => Promise.resolve(true),
  };
  return { stack, finishStop: (state: StackState) => finish(state) };
}

function setUp(options: SetUpOptions = {}) {
  const platform = options.platform ?? "linux";
  const toolkit = createMemoryToolkit({ ready: true, platform });
  const userData = mkdtempSync(join(tmpdir(), "vantle-menu-"));
  dirs.push(userData);
  toolkit.app.setPath("userData", userData);
  const state = createAppState();
  const main = toolkit.windows.create({ show: true, webPreferences: prefs });
  state.mainWindow = main;
  state.currentSetup = { mode: options.mode ?? "new", serverUrl: "http://127.0.0.1:45173" };
  const log: string[] = [];
  const reports: string[] = [];
  const bridge: HostComputerBridgeHandle = {
    isEnabled: () => options.bridgeEnabled ?? true,
    activate: (on) => void log.push(`bridge ${on}`),
    grant: () => Promise.resolve(),
    revoke: () => Promise.resolve(),
    close: () => Promise.resolve(),
  };
  state.hostComputer = bridge;
  const stack = fakeStack(options.stackRunning ?? true, log);
  state.localStack = stack.stack;
  let phase: UpdatePhase = options.updatePhase ?? "idle";
  const updateState = (): UpdateState => ({
    phase,
    currentVersion: "1.0.0",
    availableVersion: null,
    percent: null,
    message: null,
    checkedAt: null,
  });
  const install = applicationMenuInstaller({
    revokeLocalComputerAccess: () => {
      log.push("revoke");
      return options.revokeFails ? Promise.reject(new Error("revoke broke")) : Promise.resolve();
    },
    updaterEnvironment: {
      packaged: options.updatesSupported ?? true,
      version: "1.0.0",
      disabled: false,
    },
    app: toolkit.app,
    menus: toolkit.menus,
    dialogs: toolkit.dialogs,
    shell: toolkit.shell,
    state,
    updates: () => ({
      controller: {
        state: updateState,
        check: () => {
          log.push("check");
          return Promise.resolve(updateState());
        },
        download: () => Promise.resolve(updateState()),
        subscribe: () => () => undefined,
      },
      install: () => Promise.resolve(updateState()),
    }),
    remoteServerOrigin: () => options.remoteServerOrigin,
    showSetupWindow: (message) => void log.push(`setup ${message ?? "(none)"}`),
    openLocalServer: () => void log.push("local server"),
    locale: () => options.locale ?? "en",
    report: (error, operation) => reports.push(`${operation}: ${String(error)}`),
  });
  install();
  const setPhase = (next: UpdatePhase) => {
    phase = next;
    install();
  };
  const menu = () => toolkit.menus.applicationMenu ?? [];
  const setupWindow = (): MemoryWindow => {
    const window = toolkit.windows.create({ show: true, webPreferences: prefs });
    state.setupWindow = window;
    return window;
  };
  return { toolkit, state, main, log, reports, install, menu, stack, setPhase, setupWindow, userData };
}

/** Every item as "Menu/Item" (submenus nested), "—" for separators, "(hidden)" after a hidden item. */
function rows(items: readonly MenuItem[], prefix = ""): { path: string; item: MenuItem }[] {
  return items.flatMap((item) => {
    const name = item.type === "separator" ? "—" : (item.label ?? "");
    const path = `${prefix}${name}${item.visible === false ? " (hidden)" : ""}`;
    return item.submenu ? rows(item.submenu, `${path}/`) : [{ path, item }];
  });
}

type Effect =
  | { command: MenuCommand }
  | { role: MenuRole }
  | { signal: "settings" | "computer" }
  | { action: "revoke" | "check" | "change-server" | "quit-and-stop" | "logs" | "local-server" }
  | null;
type Row = readonly [path: string, shortcut: string, enabled: boolean, effect: Effect];

const cmd = (command: MenuCommand): Effect => ({ command });
const role = (r: MenuRole): Effect => ({ role: r });

const editRows = (mac: boolean): Row[] => [
  ["Edit/Undo", "", true, role("undo")],
  ["Edit/Redo", "", true, role("redo")],
  ["Edit/—", "", true, null],
  ["Edit/Cut", "", true, role("cut")],
  ["Edit/Copy", "", true, role("copy")],
  ["Edit/Paste", "", true, role("paste")],
  ...(mac ? ([["Edit/Paste and Match Style", "", true, role("pasteAndMatchStyle")]] as Row[]) : []),
  ["Edit/Delete", "", true, role("delete")],
  ["Edit/Select All", "", true, role("selectAll")],
  ["Edit/—", "", true, null],
  ["Edit/Find…", "CmdOrCtrl+F", true, cmd("find")],
  ["Edit/Search Bots…", "CmdOrCtrl+Shift+F", true, cmd("search")],
  ...(mac
    ? ([
        ["Edit/—", "", true, null],
        ["Edit/Speech/Start Speaking", "", true, role("startSpeaking")],
        ["Edit/Speech/Stop Speaking", "", true, role("stopSpeaking")],
      ] as Row[])
    : []),
];

const viewRows = (fullScreen: boolean): Row[] => [
  ["View/Toggle Sidebar", "CmdOrCtrl+B", true, cmd("toggle-sidebar")],
  ["View/Chat Details", "CmdOrCtrl+Shift+,", true, cmd("chat-panel")],
  ["View/—", "", true, null],
  ["View/Actual Size", "", true, role("resetZoom")],
  ["View/Zoom In", "", true, role("zoomIn")],
  ["View/Zoom In (hidden)", "CommandOrControl+=", true, role("zoomIn")],
  ["View/Zoom Out", "", true, role("zoomOut")],
  ...(fullScreen
    ? ([
        ["View/—", "", true, null],
        ["View/Toggle Full Screen", "", true, role("togglefullscreen")],
      ] as Row[])
    : []),
];

const goRows = (mac: boolean): Row[] => [
  ["Go/Back", mac ? "Cmd+[" : "Alt+Left", true, cmd("back")],
  ["Go/Forward", mac ? "Cmd+]" : "Alt+Right", true, cmd("forward")],
  ["Go/—", "", true, null],
  ["Go/Next Bot", "Ctrl+Tab", true, cmd("next-bot")],
  ["Go/Previous Bot", "Ctrl+Shift+Tab", true, cmd("previous-bot")],
  ["Go/—", "", true, null],
  ["Go/Command Menu…", "CmdOrCtrl+K", true, cmd("command-menu")],
];

const helpRows: Row[] = [
  ["Help/Keyboard Shortcuts", "CmdOrCtrl+/", true, cmd("shortcuts")],
  ["Help/—", "", true, null],
  ["Help/Open Logs Folder", "", true, { action: "logs" }],
];

const fileCommandRows: Row[] = [
  ["File/New…", "CmdOrCtrl+N", true, cmd("new")],
  ["File/New Group Chat", "CmdOrCtrl+Shift+N", true, cmd("new-group")],
  ["File/—", "", true, null],
  ["File/Connect Apps…", "CmdOrCtrl+Shift+A", true, cmd("integrations")],
];

const macMenu: Row[] = [
  ["Vantle/About Vantle", "", true, role("about")],
  ["Vantle/Settings…", "CmdOrCtrl+,", true, { signal: "settings" }],
  ["Vantle/Check for Updates…", "", true, { action: "check" }],
  ["Vantle/—", "", true, null],
  ["Vantle/Computer Access…", "", true, { signal: "computer" }],
  ["Vantle/Local Server…", "", true, { action: "local-server" }],
  ["Vantle/Revoke Local Computer Access", "", true, { action: "revoke" }],
  ["Vantle/Change Vantle Server…", "CmdOrCtrl+Shift+K", true, { action: "change-server" }],
  ["Vantle/—", "", true, null],
  ["Vantle/Hide Vantle", "", true, role("hide")],
  ["Vantle/Hide Others", "", true, role("hideOthers")],
  ["Vantle/Show All", "", true, role("unhide")],
  ["Vantle/—", "", true, null],
  ["Vantle/Quit Vantle", "", true, role("quit")],
  ["Vantle/Quit and Stop Bots", "", true, { action: "quit-and-stop" }],
  ...fileCommandRows,
  ...editRows(true),
  ...viewRows(false),
  ...goRows(true),
  ["Window/Minimize", "", true, role("minimize")],
  ["Window/Zoom", "", true, role("zoom")],
  ["Window/Close Window", "", true, role("close")],
  ["Window/—", "", true, null],
  ["Window/Bring All to Front", "", true, role("front")],
  ...helpRows,
];

const otherMenu = (quit: string): Row[] => [
  ...fileCommandRows,
  ["File/—", "", true, null],
  ["File/Settings…", "CmdOrCtrl+,", true, { signal: "settings" }],
  ["File/Computer Access…", "", true, { signal: "computer" }],
  ["File/Local Server…", "", true, { action: "local-server" }],
  ["File/Revoke Local Computer Access", "", true, { action: "revoke" }],
  ["File/Change Vantle Server…", "CmdOrCtrl+Shift+K", true, { action: "change-server" }],
  ["File/—", "", true, null],
  ["File/Check for Updates…", "", true, { action: "check" }],
  ["File/—", "", true, null],
  [`File/${quit}`, "", true, role("quit")],
  ["File/Quit and Stop Bots", "", true, { action: "quit-and-stop" }],
  ...editRows(false),
  ...viewRows(true),
  ...goRows(false),
  ["Window/Minimize", "", true, role("minimize")],
  ["Window/Zoom", "", true, role("zoom")],
  ["Window/Close", "", true, role("close")],
  ...helpRows,
];

const layouts: [DesktopPlatform, Row[]][] = [
  ["darwin", macMenu],
  ["win32", otherMenu("Exit")],
  ["linux", otherMenu("Quit")],
];

describe.each(layouts)("the application menu on %s", (platform, expected) => {
  it("holds exactly these items, in this order, with these shortcuts and enabled states", () => {
    const { menu } = setUp({ platform });
    expect(
      rows(menu()).map(({ path, item }) => [path, item.accelerator ?? "", item.enabled !== false]),
    ).toEqual(expected.map(([path, shortcut, enabled]) => [path, shortcut, enabled]));
  });

  it.each(expected.filter(([, , , effect]) => effect !== null).map((row) => [row[0], row] as const))(
    "%s does what it should",
    async (path, [, shortcut, , effect]) => {
      const t = setUp({ platform });
      const entry = rows(t.menu()).find((candidate) => candidate.path === path);
      const item = entry?.item;
      if (!item || !effect) throw new Error(`no item ${path}`);
      if ("role" in effect) {
        // The toolkit's own action: nothing of ours runs.
        expect(item.role).toBe(effect.role);
        expect(item.click).toBeUndefined();
        if (shortcut) expect(t.toolkit.menus.press(shortcut, t.main)).toBe(item);
        return;
      }
      if ("command" in effect) {
        // From the setup window, or with no window focused, nothing is sent.
        const setup = t.setupWindow();
        t.toolkit.menus.press(shortcut, setup);
        t.toolkit.menus.choose(item.label ?? "", null);
        expect(t.main.page.sent).toEqual([]);
        expect(setup.page.sent).toEqual([]);
        expect(t.toolkit.menus.press(shortcut, t.main)).toBe(item);
        expect(t.main.page.sent).toEqual([{ channel: desktopSignals.menuCommand, args: [effect.command] }]);
        return;
      }
      if (shortcut) expect(t.toolkit.menus.press(shortcut, null)).toBe(item);
      else t.toolkit.menus.choose(item.label ?? "", null);
      if ("action" in effect && effect.action === "logs")
        await until(() => t.toolkit.shell.openedPaths.length > 0, "the logs folder opened");
      await turn();
      if ("signal" in effect) {
        const signal =
          effect.signal === "settings" ? desktopSignals.settingsOpen : desktopSignals.computerConfigure;
        expect(t.main.page.sent).toEqual([{ channel: signal, args: [] }]);
        return;
      }
      expect(t.main.page.sent).toEqual([]);
      const logs = join(t.userData, "logs");
      const actions: Record<typeof effect.action, () => void> = {
        revoke: () => expect(t.log).toEqual(["revoke"]),
        check: () => expect(t.log).toEqual(["check"]),
        "change-server": () => expect(t.log).toEqual(["setup (none)"]),
        "local-server": () => expect(t.log).toEqual(["local server"]),
        "quit-and-stop": () => expect(t.log).toEqual(["bridge false", "stop"]),
        logs: () => {
          expect(t.toolkit.shell.openedPaths).toEqual([logs]);
          expect(statSync(logs).isDirectory()).toBe(true);
        },
      };
      actions[effect.action]();
      expect(t.reports).toEqual([]);
    },
  );
});

describe("what the menu shows follows the state", () => {
  const labels = (items: readonly MenuItem[]) =>
    rows(items)
      .filter(({ item }) => item.visible !== false)
      .map(({ path }) => path.slice(path.indexOf("/") + 1));

  it.each([
    ["a new local instance", { mode: "new", stackRunning: false }, true, true],
    ["the cloud, the stack stopped", { mode: "existing", stackRunning: false }, false, false],
    ["the cloud, the stack still running", { mode: "existing", stackRunning: true }, false, true],
  ] as const)("%s: computer access %s, quit and stop %s", (_name, options, access, stop) => {
    const { menu } = setUp(options);
    expect(labels(menu()).includes("Computer Access…")).toBe(access);
    expect(labels(menu()).includes("Local Server…")).toBe(access);
    expect(labels(menu()).includes("Quit and Stop Bots")).toBe(stop);
  });

  it.each([
    ["no remote server, bridge on", undefined, true, true],
    ["a remote server shown", "https://vantle.example", true, false],
    ["bridge off", undefined, false, false],
  ] as const)("revoke with %s", (_name, remoteServerOrigin, bridgeEnabled, shown) => {
    const { menu } = setUp({ remoteServerOrigin, bridgeEnabled });
    expect(labels(menu()).includes("Revoke Local Computer Access")).toBe(shown);
  });

  it.each([
    ["idle", "Check for Updates…", true],
    ["error", "Check for Updates…", true],
    ["checking", "Checking for Updates…", false],
    ["available", "Downloading Update…", false],
    ["downloading", "Downloading Update…", false],
    ["ready", "Restart to Update…", true],
  ] as const)("the update item while %s reads %s (enabled %s)", (phase, label, enabled) => {
    const t = setUp({ updatePhase: "idle" });
    t.setPhase(phase);
    const item = rows(t.menu()).find(({ item: candidate }) => candidate.label === label)?.item;
    expect(item?.visible).not.toBe(false);
    expect(item?.enabled).toBe(enabled);
  });

  it("hides the update item where updates do not run", () => {
    const { menu } = setUp({ updatesSupported: false });
    expect(labels(menu()).some((label) => label.includes("Update"))).toBe(false);
  });

  it("on macOS gives full screen to every locale but English, in the locale's words", () => {
    expect(labels(setUp({ platform: "darwin", locale: "en" }).menu())).not.toContain("Toggle Full Screen");
    configureDesktopLocale({ localesDir: join(__dirname, "..", "locales") });
    activateLocale("de");
    const german = labels(setUp({ platform: "darwin", locale: "de" }).menu());
    expect(german).toContain("Vollbild ein/aus");
    expect(german).toContain("Protokollordner öffnen");
    expect(german).not.toContain("Open Logs Folder");
  });

  it("is replaced wholly by each rebuild", () => {
    const t = setUp({ mode: "existing", stackRunning: true });
    const first = t.menu();
    t.state.localStack = fakeStack(false, t.log).stack;
    t.install();
    expect(t.menu()).not.toBe(first);
    expect(labels(first)).toContain("Quit and Stop Bots");
    expect(labels(t.menu())).not.toContain("Quit and Stop Bots");
  });

  it("is not built before the platform is ready", async () => {
    const toolkit = createMemoryToolkit({ platform: "linux" });
    const install = applicationMenuInstaller({
      revokeLocalComputerAccess: () => Promise.resolve(),
      updaterEnvironment: { packaged: false, version: "1.0.0", disabled: false },
      app: toolkit.app,
      menus: toolkit.menus,
      dialogs: toolkit.dialogs,
      shell: toolkit.shell,
      state: createAppState(),
      updates: () => null,
      remoteServerOrigin: () => undefined,
      showSetupWindow: () => undefined,
    });
    install();
    expect(toolkit.menus.applicationMenu).toBeNull();
    await toolkit.app.launch();
    install();
    expect(labels(toolkit.menus.applicationMenu ?? [])).toContain("Open Logs Folder");
  });
});

describe("the desktop actions", () => {
  it("settings brings a hidden main window forward, unless setup is in front", () => {
    const t = setUp();
    t.main.minimize();
    t.main.hide();
    t.toolkit.menus.press("CmdOrCtrl+,", null);
    expect(t.main.isVisible()).toBe(true);
    expect(t.main.isMinimized()).toBe(false);
    t.main.hide();
    t.setupWindow();
    t.toolkit.menus.choose("Computer Access…");
    expect(t.main.isVisible()).toBe(false);
    expect(t.main.page.sent.map((message) => message.channel)).toEqual([
      desktopSignals.settingsOpen,
      desktopSignals.computerConfigure,
    ]);
  });

  it("sends nothing without a main window", () => {
    const t = setUp();
    const main = t.main;
    t.state.mainWindow = null;
    t.install();
    t.toolkit.menus.choose("Settings…");
    t.toolkit.menus.press("CmdOrCtrl+N", main);
    expect(main.page.sent).toEqual([]);
  });

  it("a failed revocation is reported, never thrown into the menu", async () => {
    const t = setUp({ revokeFails: true });
    t.toolkit.menus.choose("Revoke Local Computer Access");
    await turn();
    expect(t.reports).toEqual(["desktop.menu: Error: revoke broke"]);
  });

  it("Quit and Stop Bots: a second click joins the stop, and a failed stop keeps the client with setup shown", async () => {
    const t = setUp();
    t.toolkit.menus.choose("quit-and-stop-bots");
    // The menu was rebuilt at once; its new item joins the stop.
    t.toolkit.menus.choose("quit-and-stop-bots");
    expect(t.log).toEqual(["bridge false", "stop"]);
    t.stack.finishStop({ ...initialStackState(""), phase: "failed", message: "Docker is gone." });
    await turn();
    expect(t.log).toEqual(["bridge false", "stop", "setup Docker is gone."]);
    expect(t.toolkit.app.calls).not.toContain("quit");
    t.toolkit.menus.choose("quit-and-stop-bots");
    t.stack.finishStop(initialStackState(""));
    await turn();
    expect(t.toolkit.app.calls).toContain("quit");
  });

  it("Open Logs Folder tells the user when the folder cannot be made", async () => {
    const t = setUp();
    writeFileSync(join(t.userData, "logs"), "not a folder");
    t.toolkit.menus.choose("Open Logs Folder");
    await until(() => t.toolkit.dialogs.shown.length > 0, "the error box");
    expect(t.toolkit.shell.openedPaths).toEqual([]);
    expect(t.toolkit.dialogs.shown.map((box) => [box.window, box.options.message])).toEqual([
      [t.main, "Could not open the logs folder."],
    ]);
    expect(t.reports).toEqual([]);
  });
});
