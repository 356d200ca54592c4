// The activity viewer end to end: its page rendered in Chromium, its bridge answered by the real handlers
// behind the guard over the in-memory toolkit, reading a real record from a temporary folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createAppState, type AppState } from "../src/app/state/app-state";
import { activityPageUrl, createActivityViewer } from "../src/app/activity/activity-window";
import { createIpcGuard } from "../src/app/bridge/ipc-guard";
import { activityChannels, type ActivityLocale } from "../src/computer/activity-bridge-contract";
import {
  activityLine,
  createActivityRecord,
  type ActivityEntry,
  type ActivityRecord,
} from "../src/computer/activity-record";
import { createMemoryToolkit, type MemoryToolkit } from "../src/platform/memory/memory-toolkit";
import { bundleForBrowser } from "./bundle";
import { launchChromium } from "./chromium";
import { pageFolder } from "./page-files";
import { until } from "./until";

/** A text without the marks that isolate inserted values for right-to-left languages. */
const plain = (text: string | null) => (text ?? "").replace(/[\u2068\u2069]/g, "");

const pageDir = path.join(__dirname, "..", "src", "computer", "page");
let browser: Browser;
let script: string;
let root: string;
let page: Page | undefined;

beforeAll(async () => {
  browser = await launchChromium();
  script = await bundleForBrowser(path.join(pageDir, "activity.ts"));
}, 60_000);
afterAll(() => browser.close());
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-activity-viewer-"));
});
afterEach(async () => {
  await page?.context().close();
  page = undefined;
  fs.rmSync(root, { recursive: true, force: true });
});

function entry(n: number, overrides: Partial<ActivityEntry> = {}): ActivityEntry {
  return {
    time: new Date(Date.UTC(2027, 0, 5, 6, 0, n)).toISOString(),
    server: "https://bots.example",
    bot: "writer",
    kind: "command",
    subject: `npm test ${n}`,
    outcome: "exit",
    exitCode: 0,
    durationMs: 1200,
    ...overrides,
  };
}

interface Viewer {
  toolkit: MemoryToolkit;
  state: AppState;
  record: ActivityRecord;
  page: Page;
}

async function openViewer(
  lines: string,
  options: { colorScheme?: "light" | "dark"; locale?: ActivityLocale } = {},
): Promise<Viewer> {
  const files = pageFolder(path.join(root, "dist"), "computer");
  const htmlPath = path.join(files, "activity.html");
  fs.copyFileSync(path.join(pageDir, "activity.html"), htmlPath);
  fs.copyFileSync(path.join(pageDir, "activity.css"), path.join(files, "activity.css"));
  fs.writeFileSync(path.join(files, "activity.js"), script);
  const dir = path.join(root, "activity");
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "activity.jsonl"), lines);
  const record = createActivityRecord({ dir, warn: () => undefined });

  const toolkit = createMemoryToolkit({ ready: true });
  const state = createAppState();
  const guard = createIpcGuard({
    ipc: toolkit.ipc,
    syncIpc: toolkit.syncIpc,
    state,
    setupPageUrl: () => undefined,
    activityPageUrl: () => activityPageUrl(htmlPath),
  });
  const viewer = createActivityViewer({
    windows: toolkit.windows,
    dialogs: toolkit.dialogs,
    state,
    record,
    page: { htmlPath, preloadPath: path.join(files, "activity-preload.js") },
    report: (error) => {
      throw error;
    },
  });
  viewer.register(guard);
  viewer.show();
  const window = state.activityWindow;
  if (!window) throw new Error("no viewer window");
  await until(() => window.page.getURL() === activityPageUrl(htmlPath), "the viewer's page to load");
  const sender = { page: window.page, frame: window.page.mainFrame };

  const context = await browser.newContext({
    viewport: { width: 1000, height: 700 },
    colorScheme: options.colorScheme ?? "light",
  });
  const tab = await context.newPage();
  page = tab;
  const problems: string[] = [];
  tab.on("pageerror", (error) => problems.push(error.message));
  await tab.exposeFunction("__activityHost", (channel: string, args: unknown[]) =>
    toolkit.ipc.invoke(sender, channel, ...args),
  );
  await tab.addInitScript(`(() => {
    const locale = ${JSON.stringify(options.locale ?? toolkit.syncIpc.sendSync(sender, activityChannels.locale))};
    const channels = ${JSON.stringify(activityChannels)};
    Object.defineProperty(window, "vantleActivity", {
      value: Object.freeze({
        locale,
        page: (request) => window.__activityHost(channels.page, [request]),
        exportRecords: (filter) => window.__activityHost(channels.exportRecords, [filter]),
        clear: () => window.__activityHost(channels.clear, []),
      }),
    });
  })();`);
  await tab.goto(pathToFileURL(htmlPath).href);
  await tab.waitForFunction(() => document.getElementById("status")?.textContent !== "");
  expect(problems).toEqual([]);
  return { toolkit, state, record, page: tab };
}

const rowTexts = (tab: Page) =>
  tab.$$eval("#rows tr", (rows) => rows.map((row) => row.querySelector(".subject")?.textContent ?? ""));

describe("the activity viewer", () => {
  it("shows the record newest first, says where it is damaged, filters and searches it", async () => {
    const lines = [
      activityLine(entry(1)),
      "{not a record\n",
      activityLine(
        entry(2, { kind: "file-write", subject: "notes/plan.md", outcome: "ok", exitCode: undefined }),
      ),
      activityLine(entry(3, { subject: "deploy --password=hunter2", outcome: "refused", reason: "busy" })),
    ].join("");
    const { page: tab } = await openViewer(lines);
    expect(await rowTexts(tab)).toEqual(["deploy --password=[Redacted]", "notes/plan.md", "npm test 1"]);
    expect(plain(await tab.textContent("#status"))).toBe("Showing 3 records.");
    expect(await tab.isVisible("#damage")).toBe(true);
    expect(plain(await tab.textContent("#damage"))).toContain("1 lines could not be read");

    await tab.selectOption("#kind", "command");
    await tab.waitForFunction(() => document.querySelectorAll("#rows tr").length === 2);
    await tab.fill("#search", "deploy");
    await tab.waitForFunction(() => document.querySelectorAll("#rows tr").length === 1);
    expect(await rowTexts(tab)).toEqual(["deploy --password=[Redacted]"]);
    expect(await tab.textContent("#rows tr")).toContain("Refused: busy");
  });

  it("pages from the end and offers older records", async () => {
    const lines = Array.from({ length: 130 }, (_, n) => activityLine(entry(n))).join("");
    const { page: tab } = await openViewer(lines);
    expect((await rowTexts(tab)).slice(0, 2)).toEqual(["npm test 129", "npm test 128"]);
    expect(await tab.$$eval("#rows tr", (rows) => rows.length)).toBe(100);
    await tab.focus("#more");
    await tab.keyboard.press("Enter");
    await tab.waitForFunction(() => document.querySelectorAll("#rows tr").length === 130);
    expect(await tab.isHidden("#more")).toBe(true);
  });

  it("exports what the filters let through, and clears the history only when the person agrees", async () => {
    const lines = [activityLine(entry(1)), activityLine(entry(2, { bot: "reader" }))].join("");
    const viewer = await openViewer(lines);
    const { page: tab, toolkit } = viewer;
    const target = path.join(root, "export.jsonl");
    toolkit.dialogs.saveDialogAnswer = { canceled: false, filePath: target };
    await tab.selectOption("#bot", "reader");
    await tab.waitForFunction(() => document.querySelectorAll("#rows tr").length === 1);
    await tab.click("#export");
    await tab.waitForFunction(
      () =>
        document.getElementById("status")?.textContent?.replace(/[\u2068\u2069]/g, "") ===
        "Exported 1 records.",
    );
    const exported = fs
      .readFileSync(target, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as ActivityEntry);
    expect(exported.map((item) => item.bot)).toEqual(["reader"]);

    toolkit.dialogs.autoAnswer = 0;
    await tab.click("#clear");
    await expect.poll(() => toolkit.dialogs.shown.length).toBe(1);
    expect(fs.existsSync(path.join(root, "activity", "activity.jsonl"))).toBe(true);
    toolkit.dialogs.autoAnswer = 1;
    await tab.click("#clear");
    await tab.waitForFunction(
      () => document.getElementById("status")?.textContent === "No activity to show.",
    );
    expect(fs.existsSync(path.join(root, "activity", "activity.jsonl"))).toBe(false);
    await viewer.record.close();
  });

  it("reads right to left in Hebrew, in the dark, and every control is reached by the keyboard", async () => {
    const messages = JSON.parse(
      fs.readFileSync(path.join(__dirname, "..", "src", "app", "locales", "he.json"), "utf8"),
    ) as Record<string, string>;
    const { page: tab } = await openViewer(activityLine(entry(1)), {
      colorScheme: "dark",
      locale: { lang: "he", dir: "rtl", messages },
    });
    expect(await tab.getAttribute("html", "dir")).toBe("rtl");
    expect(await tab.title()).toBe("פעילות במחשב הזה");
    const background = await tab.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe("rgb(10, 10, 10)");
    const reached: string[] = [];
    for (let i = 0; i < 8; i += 1) {
      await tab.keyboard.press("Tab");
      reached.push(
        await tab.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || ""),
      );
    }
    expect(reached).toEqual(["search", "server", "bot", "kind", "outcome", "export", "clear", "MAIN"]);
    const names = await tab.$$eval("select, input, button:not([hidden])", (controls) =>
      controls.map(
        (control) =>
          (control as HTMLElement).closest("label")?.textContent?.trim() ||
          control.getAttribute("aria-label") ||
          control.textContent?.trim() ||
          "",
      ),
    );
    expect(names.every((name) => name !== "")).toBe(true);
  });

  it("answers only its own page", async () => {
    const { toolkit } = await openViewer(activityLine(entry(1)));
    const other = toolkit.windows.create({
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    await expect(
      toolkit.ipc.invoke({ page: other.page, frame: other.page.mainFrame }, activityChannels.page, {
        filter: {},
      }),
    ).rejects.toThrow(`This page may not call ${activityChannels.page}.`);
  });
});
