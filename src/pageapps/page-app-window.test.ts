import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryToolkit, type MemoryToolkit } from "../platform/memory/memory-toolkit";
import type { MemoryWindow } from "../platform/memory/memory-window";
import { until } from "../../test/until";
import { createPageAppWindow, readWindowState } from "./page-app-window";
import { pageAppMenu } from "./page-app-menu";
import type { MenuItem } from "../platform/system";

let dir: string;
let toolkit: MemoryToolkit;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vantle-page-app-window-"));
  toolkit = createMemoryToolkit({ ready: true, userData: dir });
  toolkit.partitions.defaultPartition.handleScheme(
    "vantle-page-app",
    () => new Response("<p>shell</p>", { headers: { "content-type": "text/html" } }),
  );
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const save = (value: unknown) =>
  writeFileSync(join(dir, "window.json"), typeof value === "string" ? value : JSON.stringify(value));

describe("the saved window state", () => {
  it.each([
    ["no file", undefined, { onTop: false }],
    ["not JSON", "{", { onTop: false }],
    ["an array", [1], { onTop: false }],
    [
      "bounds on the display",
      { bounds: { x: 10, y: 40, width: 800, height: 600 }, onTop: true },
      { bounds: { x: 10, y: 40, width: 800, height: 600 }, onTop: true },
    ],
    [
      "bounds on a display no longer connected",
      { bounds: { x: 5000, y: 5000, width: 800, height: 600 } },
      { onTop: false },
    ],
    [
      "a bound that is not a number",
      { bounds: { x: "1", y: 40, width: 800, height: 600 } },
      { onTop: false },
    ],
  ])("reads %s", (_name, value, state) => {
    if (value !== undefined) save(value);
    expect(readWindowState(dir, toolkit.displays)).toEqual(state);
  });
});

describe("the page-app window", () => {
  function open(): MemoryWindow {
    return createPageAppWindow(toolkit, {
      title: "Notes",
      preloadPath: "/p.js",
      userData: dir,
    }) as MemoryWindow;
  }

  it("opens at the default size, shows when ready and keeps its own title", async () => {
    const window = open();
    expect(window.options).toMatchObject({
      width: 1040,
      height: 760,
      minWidth: 360,
      minHeight: 280,
      show: false,
      title: "Notes",
    });
    expect(window.options.webPreferences).toMatchObject({
      preload: "/p.js",
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      spellcheck: false,
    });
    await until(() => window.isVisible(), "the window to show");
    expect(window.page.getURL()).toBe("vantle-page-app://shell/page-app-shell.html");
    window.page.setDocumentTitle("Evil");
    expect(window.title).toBe("Notes");
  });

  it("stops main-frame navigations and sub-frames outside frame documents, and refuses permissions", async () => {
    const window = open();
    await until(() => window.isVisible(), "the window to show");
    const page = window.page;
    expect(await page.navigateFromPage("https://example.test/")).toBe(false);
    expect(await page.navigateFromPage("vantle-page-app://shell/page-app-shell.html")).toBe(false);
    expect(await page.navigateFromPage("https://example.test/", { isMainFrame: false })).toBe(false);
    expect(await page.navigateFromPage("vantle-page-app://frame/3", { isMainFrame: false })).toBe(true);
    const partition = toolkit.partitions.defaultPartition;
    expect(
      await partition.requestPermission({
        page,
        permission: "media",
        requestingUrl: "vantle-page-app://frame/3",
        isMainFrame: false,
      }),
    ).toBe(false);
    expect(partition.checkPermission({ page, permission: "clipboard-read", requestingOrigin: "null" })).toBe(
      false,
    );
  });

  it("saves its normal bounds and keep-on-top on close, and opens there next time", async () => {
    const window = open();
    window.setAlwaysOnTop(true);
    window.close();
    await toolkit.settle();
    await until(() => {
      try {
        return (
          (JSON.parse(readFileSync(join(dir, "window.json"), "utf8")) as { onTop?: unknown }).onTop === true
        );
      } catch {
        return false;
      }
    }, "the saved window state");
    const again = open();
    expect(again.isAlwaysOnTop()).toBe(true);
  });
});

describe("the page-app menu", () => {
  const actions = {
    name: "Notes",
    canOpenInVantle: false,
    onTop: false,
    openInVantle: () => undefined,
    uninstall: () => undefined,
    reload: () => undefined,
    toggleOnTop: () => undefined,
  };
  const labels = (items: MenuItem[]): unknown[] =>
    items.map((item) => (item.submenu ? [item.label, labels(item.submenu)] : (item.label ?? "-")));

  it("keeps the macOS items on macOS only, and never opens a menu or doubles up with a separator", () => {
    const mac = labels(pageAppMenu("darwin", actions));
    expect(JSON.stringify(mac)).toContain("Hide Notes");
    for (const platform of ["win32", "linux"] as const) {
      const menu = pageAppMenu(platform, actions);
      const text = JSON.stringify(labels(menu));
      for (const label of ["Hide Notes", "Hide Others", "Show All", '"Zoom"'])
        expect(text).not.toContain(label);
      const check = (items: MenuItem[]) => {
        items.forEach((item, index) => {
          if (item.type === "separator")
            expect(index === 0 || items[index - 1]?.type === "separator").toBe(false);
          if (item.submenu) check(item.submenu);
        });
      };
      check(menu);
      expect(labels(menu)[0]).toEqual([
        "Notes",
        ["About Notes", "-", "Open in Vantle", "Uninstall…", "-", "Quit Notes"],
      ]);
    }
  });

  it("enables Open in Vantle exactly when the page has a bot", () => {
    const find = (canOpen: boolean) =>
      pageAppMenu("linux", { ...actions, canOpenInVantle: canOpen })[0]?.submenu?.find(
        (item) => item.label === "Open in Vantle",
      );
    expect(find(false)?.enabled).toBe(false);
    expect(find(true)?.enabled).toBe(true);
  });
});
