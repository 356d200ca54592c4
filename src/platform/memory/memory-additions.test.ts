import { mkdtempSync, writeFileSync, existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CookieChange } from "../partition";
import { createMemoryToolkit, type MemoryWindow } from "./memory-toolkit";
import { MemoryUpdater } from "./memory-updater";

const prefs = { sandbox: true, contextIsolation: true, nodeIntegration: false } as const;
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    res.writeHead(200, { "Set-Cookie": req.url === "/gone" ? "sid=; Max-Age=0" : "sid=1; Path=/" });
    res.end("page");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("the in-memory toolkit's windows and pages", () => {
  it("tells the focused window, keeps one focused at a time, and keeps windows on top", () => {
    const toolkit = createMemoryToolkit({ ready: true });
    const first = toolkit.windows.create({ webPreferences: prefs });
    const second = toolkit.windows.create({ webPreferences: prefs });
    const blurred: number[] = [];
    first.on("blur", () => blurred.push(first.id));
    first.focus();
    second.focus();
    expect(toolkit.windows.focused()).toBe(second);
    expect([first.isFocused(), blurred]).toEqual([false, [first.id]]);
    second.setAlwaysOnTop(true, "screen-saver");
    expect([second.isAlwaysOnTop(), second.alwaysOnTop.level]).toEqual([true, "screen-saver"]);
  });

  it("lets a listener keep the window's title when the page sets its own", () => {
    const toolkit = createMemoryToolkit({ ready: true });
    const window = toolkit.windows.create({ title: "Vantle", webPreferences: prefs });
    window.page.setDocumentTitle("Inbox");
    expect(window.title).toBe("Inbox");
    window.on("page-title-updated", (event, title, explicit) => {
      if (explicit && title.startsWith("Evil")) event.preventDefault();
    });
    window.page.setDocumentTitle("Evil");
    expect(window.title).toBe("Inbox");
  });

  it("closes a popup allowed with an opener when the opener goes, unless it may outlive it", async () => {
    const toolkit = createMemoryToolkit({ ready: true });
    const options = {
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    } as const;
    const opener = toolkit.windows.create(options);
    opener.page.setWindowOpenHandler((details) =>
      details.frameName === "lasting"
        ? { action: "allow", options, outlivesOpener: true }
        : { action: "allow", options },
    );
    const popup = opener.page.openWindow({ url: "about:blank" }) as MemoryWindow;
    const lasting = opener.page.openWindow({ url: "about:blank", frameName: "lasting" }) as MemoryWindow;
    opener.close();
    await opener.whenClosed();
    expect(popup.isDestroyed() || popup.isClosing()).toBe(true);
    await popup.whenClosed();
    expect(lasting.isDestroyed()).toBe(false);
    expect(toolkit.windows.all()).toEqual([lasting]);
  });

  it("tells whether the main frame loads and lists every page with its processes", async () => {
    const toolkit = createMemoryToolkit({ ready: true });
    const window = toolkit.windows.create({ webPreferences: prefs });
    const loading: boolean[] = [];
    window.page.on("did-navigate", () => loading.push(window.page.isLoadingMainFrame()));
    const load = window.page.loadURL(`${base}/a`);
    expect(window.page.isLoadingMainFrame()).toBe(true);
    await load;
    expect([...loading, window.page.isLoadingMainFrame()]).toEqual([true, false]);
    const popup = window.page.openWindow({ url: "about:blank" });
    expect(toolkit.windows.allPages()).toEqual([window.page, popup?.page]);
    const before = window.page.getProcessId();
    window.page.crash();
    window.page.reload();
    expect(window.page.getProcessId()).not.toBe(before);
    expect(window.page.getOSProcessId()).toBeGreaterThan(0);
  });
});

describe("the in-memory toolkit's system services", () => {
  it("closes a message box through its signal as a cancel, except a free-standing one on macOS", async () => {
    const answers: [string, number | null, boolean][] = [];
    for (const platform of ["linux", "darwin"] as const) {
      const toolkit = createMemoryToolkit({ ready: true, platform });
      toolkit.dialogs.autoAnswer = null;
      const parent = toolkit.windows.create({
        show: true,
        webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
      });
      for (const window of [parent, null]) {
        const controller = new AbortController();
        let response: number | null = null;
        void toolkit.dialogs
          .showMessageBox(window, {
            message: "m",
            buttons: ["Go", "Stop"],
            cancelId: 1,
            signal: controller.signal,
          })
          .then((result) => (response = result.response));
        controller.abort();
        await new Promise((resolve) => setImmediate(resolve));
        answers.push([
          `${platform} ${window ? "with" : "without"} parent`,
          response,
          toolkit.dialogs.shown.at(-1)?.closedBySignal ?? false,
        ]);
      }
    }
    expect(answers).toEqual([
      ["linux with parent", 1, true],
      ["linux without parent", 1, true],
      ["darwin with parent", 1, true],
      ["darwin without parent", null, false],
    ]);
  });

  it("tells cookie changes from the program and from responses, overwrites and removals included", async () => {
    const toolkit = createMemoryToolkit({ ready: true });
    const partition = toolkit.partitions.fromName("persist:c");
    const changes: string[] = [];
    partition.cookies.onChanged((c: CookieChange) =>
      changes.push(`${c.cookie.name}=${c.cookie.value} ${c.cause} ${c.removed}`),
    );
    await partition.cookies.set({ url: base, name: "pref", value: "a" });
    await partition.cookies.set({ url: base, name: "pref", value: "b" });
    await (await partition.fetch(`${base}/`)).text();
    await (await partition.fetch(`${base}/gone`)).text();
    await partition.cookies.remove(base, "pref");
    expect(changes).toEqual([
      "pref=a inserted false",
      "pref=a overwrite true",
      "pref=b inserted false",
      "sid=1 inserted false",
      "sid=1 expired-overwrite true",
      "pref=b explicit true",
    ]);
  });

  it("picks the display holding most of a rectangle, or the nearest", () => {
    const toolkit = createMemoryToolkit({ ready: true });
    const left = { x: 0, y: 0, width: 1000, height: 800 };
    const right = { x: 1000, y: 0, width: 1000, height: 800 };
    toolkit.displays.displays = [
      { id: 1, bounds: left, workArea: left, scaleFactor: 1 },
      { id: 2, bounds: right, workArea: right, scaleFactor: 1 },
    ];
    expect(toolkit.displays.matching({ x: 900, y: 10, width: 400, height: 300 }).id).toBe(2);
    expect(toolkit.displays.matching({ x: -500, y: 10, width: 100, height: 100 }).id).toBe(1);
    expect(toolkit.displays.matching({ x: 2500, y: 900, width: 10, height: 10 }).id).toBe(2);
  });

  it("shows notifications that tell their click and close", () => {
    const toolkit = createMemoryToolkit({ ready: true });
    const notification = toolkit.notifications.create({ title: "Bot finished" });
    const events: string[] = [];
    for (const event of ["show", "click", "close"] as const) notification.on(event, () => events.push(event));
    expect(() => notification.click()).toThrow();
    notification.show();
    notification.click();
    notification.close();
    expect(events).toEqual(["show", "click", "close"]);
  });

  it("moves files to the trash and writes shortcut links on Windows only", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vantle-trash-"));
    const file = join(dir, "old.txt");
    writeFileSync(file, "x");
    const linux = createMemoryToolkit({ ready: true, platform: "linux" });
    await linux.shell.trashItem(file);
    expect(existsSync(file)).toBe(false);
    await expect(linux.shell.trashItem(file)).rejects.toThrow(/trash/);
    expect(() => linux.shell.readShortcutLink("C:\\\\a.lnk")).toThrow(/Windows/);
    const windows = createMemoryToolkit({ ready: true, platform: "win32" }).shell;
    const lnk = "C:\\\\Start Menu\\\\Vantle.lnk";
    expect(windows.writeShortcutLink(lnk, "update", { target: "C:\\\\Vantle.exe" })).toBe(false);
    expect(windows.writeShortcutLink(lnk, "create", { target: "C:\\\\Vantle.exe" })).toBe(true);
    expect(windows.writeShortcutLink(lnk, "update", { target: "C:\\\\Vantle.exe", args: "--x" })).toBe(true);
    expect(windows.readShortcutLink(lnk)).toEqual({ target: "C:\\\\Vantle.exe", args: "--x" });
  });

  it("sets a path only to a folder that exists, and the session data only before ready", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vantle-paths-"));
    const toolkit = createMemoryToolkit();
    const before = toolkit.app.getPath("userData");
    expect(() => toolkit.app.setPath("userData", join(dir, "missing"))).toThrow("Failed to set path");
    expect(toolkit.app.getPath("userData")).toBe(before);
    toolkit.app.setPath("sessionData", dir);
    expect(toolkit.app.getPath("sessionData")).toBe(dir);
    await toolkit.app.launch();
    expect(() => toolkit.app.setPath("sessionData", dir)).toThrow(/before ready/);
  });

  it("builds no menu with an item that has no label, role or separator type, at any depth", () => {
    const toolkit = createMemoryToolkit({ ready: true });
    const window = toolkit.windows.create({
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    const invalid = "Invalid template for MenuItem: must have at least one of label, role or type";
    for (const template of [[{ id: "x" }], [{ label: "File", submenu: [{ type: "checkbox" as const }] }]]) {
      expect(() => toolkit.menus.setApplicationMenu(template)).toThrow(invalid);
      expect(() => toolkit.menus.popup(template, window)).toThrow(invalid);
    }
    toolkit.menus.setApplicationMenu([{ label: "" }, { role: "copy" }, { type: "separator" }]);
    expect(toolkit.menus.applicationMenu).toHaveLength(3);
  });

  it("chooses menu items with their context", () => {
    const mac = createMemoryToolkit({ ready: true, platform: "darwin" });
    const window = mac.windows.create({ webPreferences: prefs });
    const chosen: unknown[] = [];
    mac.menus.setApplicationMenu([
      { label: "File", submenu: [{ id: "new", label: "New", click: (context) => chosen.push(context) }] },
    ]);
    mac.menus.choose("new", window, true);
    expect(chosen).toEqual([{ window, triggeredByAccelerator: true }]);
    // Shortcut keys: "CmdOrCtrl" is the platform's key; hidden items keep their keys, disabled ones do not.
    const hidden = {
      label: "Zoom In",
      role: "zoomIn",
      accelerator: "CommandOrControl+=",
      visible: false,
    } as const;
    const off = { label: "Off", accelerator: "Cmd+O", enabled: false, click: () => chosen.push("off") };
    mac.menus.setApplicationMenu([{ label: "View", submenu: [off, hidden] }]);
    expect(mac.menus.press("Command+=", window)).toBe(hidden);
    expect(() => mac.menus.press("Cmd+O", window)).toThrow(/No menu item answers Cmd\+O/);
    expect(() => mac.menus.choose("Zoom In")).toThrow(/No menu item/);
    const linux = createMemoryToolkit({ ready: true, platform: "linux" });
    linux.menus.setApplicationMenu([{ label: "View", submenu: [hidden] }]);
    expect(linux.menus.press("Ctrl+=")).toBe(hidden);
    expect(() => linux.menus.press("Cmd+=")).toThrow(/No menu item/);
    expect(mac.app.setAsDefaultProtocolClient("vantle", "C:\\\\Vantle.exe", ["--"])).toBe(true);
    expect(mac.app.protocolClients.get("vantle")).toEqual({ path: "C:\\\\Vantle.exe", args: ["--"] });
  });
});

describe("the in-memory update service", () => {
  it("answers null and tells nothing on Linux without an AppImage, and checks with one", async () => {
    for (const [env, answered] of [
      [{}, false],
      [{ APPIMAGE: "/opt/Vantle.AppImage" }, true],
    ] as const) {
      const updater = new MemoryUpdater({ platform: "linux", env });
      const heard: string[] = [];
      for (const event of ["checking-for-update", "update-not-available", "error"] as const)
        updater.on(event, () => heard.push(event));
      const answer = await updater.checkForUpdates();
      expect([answer !== null, heard.length > 0]).toEqual([answered, answered]);
    }
  });
});
