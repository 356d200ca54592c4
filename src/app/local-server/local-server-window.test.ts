import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createManualTimers } from "../../../test/manual-timers";
import { until } from "../../../test/until";
import { createMemoryToolkit, type MemoryWindow } from "../../platform/memory/memory-toolkit";
import type { IpcSender } from "../../platform/ipc";
import { localServerChannels, type LocalServerOverview } from "../../stack/local-server-contract";
import { LogLines } from "../../stack/server-overview";
import type { LocalStack } from "../../stack/stack-lifecycle";
import { initialStackState } from "../../stack/stack-state";
import { createAppState } from "../state/app-state";
import { createIpcGuard } from "../bridge/ipc-guard";
import { REFRESH_MS } from "./local-server";
import { createLocalServerWindow, localServerPageUrl } from "./local-server-window";

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

function setUp() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-local-server-window-"));
  dirs.push(root);
  const htmlPath = path.join(root, "local-server.html");
  fs.writeFileSync(htmlPath, "<!doctype html><title>Local Server</title>");
  const toolkit = createMemoryToolkit({ ready: true, platform: "linux" });
  const state = createAppState();
  const stack: LocalStack = {
    state: () => ({ ...initialStackState("v1.2.3"), phase: "ready" }),
    webUrl: () => "http://127.0.0.1:45173",
    start: () => Promise.resolve(initialStackState("v1.2.3")),
    stop: () => Promise.resolve(initialStackState("v1.2.3")),
    stopInFlight: () => false,
    abort: () => undefined,
    servesAddress: () => Promise.resolve(false),
    managedStackRunning: () => true,
    matchesDesiredStack: () => Promise.resolve(true),
  };
  state.localStack = stack;
  const refusals: string[] = [];
  const guard = createIpcGuard({
    ipc: toolkit.ipc,
    syncIpc: toolkit.syncIpc,
    state,
    setupPageUrl: () => undefined,
    localServerPageUrl: () => localServerPageUrl(htmlPath),
    report: (error) => refusals.push(error.message),
  });
  const timers = createManualTimers();
  const lines = new LogLines();
  lines.add("api", "ready");
  const closedLogs: string[] = [];
  const window = createLocalServerWindow({
    windows: toolkit.windows,
    dialogs: toolkit.dialogs,
    shell: toolkit.shell,
    state,
    guard,
    htmlPath,
    preloadPath: path.join(root, "local-server-preload.js"),
    stackDir: root,
    access: () => ({
      kind: "native",
      services: { services: () => Promise.resolve([]) },
      logs: () => ({ lines, poll: () => Promise.resolve(), close: () => void closedLogs.push("closed") }),
      openDatabase: () => Promise.resolve(null),
      version: () => Promise.resolve("v1.2.3"),
    }),
    timers,
    reportError: (error) => refusals.push(String(error)),
  });
  const sender = (w: MemoryWindow): IpcSender => ({ page: w.page, frame: w.page.mainFrame });
  return { toolkit, state, window, timers, refusals, closedLogs, htmlPath, sender };
}

describe("the local server window", () => {
  it("opens one locked-down window whose page alone may use the bridge, and stops all work when closed", async () => {
    const t = setUp();
    t.window.show();
    const opened = t.state.localServerWindow as MemoryWindow;
    expect(opened.options.webPreferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
    await until(() => opened.page.mainFrame.url.startsWith("file:"), "the page to load");
    t.window.show();
    expect(t.toolkit.windows.all()).toEqual([opened]);

    const overview = (await t.toolkit.ipc.invoke(
      t.sender(opened),
      localServerChannels.overview,
    )) as LocalServerOverview;
    expect(overview).toMatchObject({ kind: "native", phase: "ready", logs: { api: ["ready"] } });
    expect(t.toolkit.syncIpc.sendSync(t.sender(opened), localServerChannels.locale)).toEqual({
      lang: "en",
      dir: "ltr",
      messages: {},
    });
    const other = t.toolkit.windows.create({
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    other.page.mainFrame.url = localServerPageUrl(t.htmlPath);
    expect(await t.toolkit.ipc.invoke(t.sender(other), localServerChannels.overview)).toBeNull();
    expect(await t.toolkit.ipc.invoke(t.sender(other), localServerChannels.stop)).toEqual({
      ok: false,
      error: "unavailable",
    });
    expect(t.refusals).toEqual([
      `Refused IPC call to ${localServerChannels.overview}`,
      `Refused IPC call to ${localServerChannels.stop}`,
    ]);
    expect(await opened.page.navigateFromPage("https://elsewhere.example/")).toBe(false);

    await until(() => t.timers.armed(REFRESH_MS).length === 1, "the refresh to be armed");
    opened.close();
    await opened.whenClosed();
    expect(t.state.localServerWindow).toBeNull();
    expect(t.timers.armed(REFRESH_MS)).toEqual([]);
    expect(t.closedLogs).toEqual(["closed"]);
  });

  it("saves the logs where the person chooses, and nowhere when they cancel", async () => {
    const t = setUp();
    t.window.show();
    const opened = t.state.localServerWindow as MemoryWindow;
    await until(() => opened.page.mainFrame.url.startsWith("file:"), "the page to load");
    const file = path.join(path.dirname(t.htmlPath), "saved.txt");
    expect(await t.toolkit.ipc.invoke(t.sender(opened), localServerChannels.saveLogs)).toEqual({ ok: true });
    expect(fs.readdirSync(path.dirname(t.htmlPath))).toEqual(["local-server.html"]);
    t.toolkit.dialogs.saveDialogAnswer = { canceled: false, filePath: file };
    expect(await t.toolkit.ipc.invoke(t.sender(opened), localServerChannels.saveLogs)).toEqual({ ok: true });
    expect(fs.readFileSync(file, "utf8")).toContain("== api ==\nready");
    expect(t.toolkit.dialogs.saveDialogs.map((options) => options.defaultPath)).toEqual([
      "vantle-local-server-logs.txt",
      "vantle-local-server-logs.txt",
    ]);
  });
});
