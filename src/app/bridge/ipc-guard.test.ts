import { describe, expect, it } from "vitest";
import { createMemoryToolkit, MemoryFrame, type MemoryWindow } from "../../platform/memory/memory-toolkit";
import type { IpcSender } from "../../platform/ipc";
import { createAppState } from "../state/app-state";
import { createIpcGuard, PAGE_APP_SHELL_PREFIX } from "./ipc-guard";

const SETUP_URL = "file:///app/dist/setup/setup.html";
const LOCAL_SERVER_URL = "file:///app/dist/stack/local-server.html";

function setUp() {
  const toolkit = createMemoryToolkit({ ready: true, platform: "linux" });
  const state = createAppState();
  const window = (url: string): MemoryWindow => {
    const created = toolkit.windows.create({
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    created.page.mainFrame.url = url;
    return created;
  };
  const guard = createIpcGuard({
    ipc: toolkit.ipc,
    state,
    setupPageUrl: () => SETUP_URL,
    localServerPageUrl: () => LOCAL_SERVER_URL,
    report: () => undefined,
  });
  const from = (w: MemoryWindow): IpcSender => ({ page: w.page, frame: w.page.mainFrame });
  return { state, window, guard, from };
}

describe("senders of the setup page and the page-app shell", () => {
  it("accepts the setup window's own page only while the window exists", () => {
    const { state, window, guard, from } = setUp();
    const setup = window(`${SETUP_URL}#again`);
    expect(guard.sentFrom(from(setup), "setup")).toBe(false);
    state.setupWindow = setup;
    expect(guard.sentFrom(from(setup), "setup")).toBe(true);
    expect(guard.sentFrom(from(setup), "app")).toBe(false);
    setup.page.mainFrame.url = "file:///home/user/Downloads/dropped.html";
    expect(guard.sentFrom(from(setup), "setup")).toBe(false);
    setup.destroy();
    expect(guard.sentFrom(from(setup), "setup")).toBe(false);
  });

  it("accepts the local server window's own page only while the window exists, and no other page", () => {
    const { state, window, guard, from } = setUp();
    const local = window(LOCAL_SERVER_URL);
    expect(guard.sentFrom(from(local), "local-server")).toBe(false);
    state.localServerWindow = local;
    expect(guard.sentFrom(from(local), "local-server")).toBe(true);
    expect(guard.sentFrom(from(local), "setup")).toBe(false);
    const setup = window(SETUP_URL);
    state.setupWindow = setup;
    expect(guard.sentFrom(from(setup), "local-server")).toBe(false);
    local.page.mainFrame.url = "file:///home/user/Downloads/dropped.html";
    expect(guard.sentFrom(from(local), "local-server")).toBe(false);
    local.page.mainFrame.url = LOCAL_SERVER_URL;
    local.destroy();
    expect(guard.sentFrom(from(local), "local-server")).toBe(false);
  });

  it("accepts the page-app shell only from its own scheme, and never in the main process", () => {
    const { state, window, guard, from } = setUp();
    const shell = window(`${PAGE_APP_SHELL_PREFIX}index.html`);
    expect(guard.sentFrom(from(shell), "page-app-shell")).toBe(false);
    state.pageAppWindow = shell;
    expect(guard.sentFrom(from(shell), "page-app-shell")).toBe(true);
    shell.page.mainFrame.url = "https://published.example/page";
    expect(guard.sentFrom(from(shell), "page-app-shell")).toBe(false);
  });

  it("refuses a message from an old document that is still unloading, even when it looks like the page", () => {
    const { state, window, guard } = setUp();
    const setup = window(SETUP_URL);
    state.setupWindow = setup;
    const unloading = new MemoryFrame(SETUP_URL, true);
    unloading.key = setup.page.mainFrame.key;
    unloading.detached = true;
    expect(guard.sentFrom({ page: setup.page, frame: unloading }, "setup")).toBe(false);
    unloading.detached = false;
    expect(guard.sentFrom({ page: setup.page, frame: unloading }, "setup")).toBe(true);
  });

  it("counts a failure while examining the sender as not accepted", () => {
    const { state, window, guard } = setUp();
    state.setupWindow = window(SETUP_URL);
    const broken = {
      get page(): never {
        throw new Error("gone");
      },
      frame: null,
    } as unknown as IpcSender;
    expect(guard.sentFrom(broken, "setup")).toBe(false);
    expect(guard.sentFrom(broken, "app-or-replaced")).toBe(false);
  });
});
