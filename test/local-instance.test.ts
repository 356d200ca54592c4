// "This computer", end to end: the wired main process starts a local instance under the fake Docker
// from the setup bridge, follows it to "ready", saves the choice and opens the local instance's page.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page as BrowserPage } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createAppState, type AppState } from "../src/app/app-state";
import { readDesktopEnvironment } from "../src/app/environment";
import { loadMainProcess } from "../src/app/main-startup";
import { createMainWiring } from "../src/app/main-wiring";
import {
  createMemoryToolkit,
  type MemoryPage,
  type MemoryToolkit,
} from "../src/platform/memory/memory-toolkit";
import { setupChannels, type SaveAnswer } from "../src/setup/setup-bridge-contract";
import type { StackState } from "../src/stack/stack-state";
import { allocateLoopbackPort } from "../src/stack/ports";
import {
  CHILD_PID_FILE,
  processAlive,
  readPids,
  SERVER_PID_FILE,
  writeScenario,
} from "../tools/fake-docker/scenario";
import { launchChromium, tabScriptEngine } from "./chromium";
import { ENV_TEMPLATE, FAKE_DOCKER } from "./fake-docker-stack";

let browser: Browser;
let tab: BrowserPage;
let root: string;
let dockerDir: string;

beforeAll(async () => {
  browser = await launchChromium();
  tab = await browser.newPage();
}, 60_000);

afterAll(() => browser.close());

afterEach(async () => {
  const leftovers = () =>
    [...readPids(dockerDir, SERVER_PID_FILE), ...readPids(dockerDir, CHILD_PID_FILE)].filter(processAlive);
  for (const pid of leftovers()) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone meanwhile.
    }
  }
  await vi.waitFor(() => expect(leftovers()).toEqual([]), { timeout: 10_000 });
  rmSync(root, { recursive: true, force: true });
});

async function startProgram() {
  root = mkdtempSync(join(tmpdir(), "vantle-local-"));
  const userData = join(root, "user-data");
  const dist = join(root, "app", "dist");
  // Development builds take the stack's files from the checkout's compose folder beside the app.
  const resources = join(root, "infra", "compose");
  dockerDir = join(root, "docker-config");
  for (const dir of [join(dist, "setup"), resources, dockerDir]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(dist, "setup", "setup.html"), "<!doctype html><title>Setup</title>");
  writeFileSync(join(resources, "docker-compose.images.yml"), "services:\n  web: {}\n");
  writeFileSync(join(resources, ".env.images.example"), ENV_TEMPLATE);
  writeScenario(dockerDir, {});
  const port = await allocateLoopbackPort();
  const toolkit: MemoryToolkit = createMemoryToolkit({ userData, appPath: join(root, "app", "dist") });
  toolkit.windows.scriptEngine = tabScriptEngine(tab);
  const env = readDesktopEnvironment({
    VANTLE_FORCE_SETUP: "1",
    VANTLE_LOCAL_WEB_URL: `http://127.0.0.1:${port}`,
    VANTLE_IMAGE_TAG: "v1.2.3",
    VANTLE_APP_MOUNT_TIMEOUT_MS: "5000",
  });
  const state: AppState = createAppState();
  const processEnv = {
    VANTLE_DOCKER_BINARY: FAKE_DOCKER,
    DOCKER_CONFIG: dockerDir,
    HOME: root,
    PATH: process.env.PATH ?? "/usr/bin:/bin",
  };
  const { services } = createMainWiring({
    toolkit,
    env,
    state,
    files: { distDir: dist, assetsDir: root },
    processEnv,
  });
  const main = loadMainProcess({ toolkit, env, state, services });
  await toolkit.app.launch();
  await main.started;
  const setupWindow = state.setupWindow!;
  await vi.waitFor(() => expect(setupWindow.page.getURL()).toMatch(/setup\.html$/));
  const sender = { page: setupWindow.page, frame: setupWindow.page.mainFrame };
  const call = (channel: string, ...args: unknown[]) => toolkit.ipc.invoke(sender, channel, ...args);
  return { toolkit, state, userData, port, call, setupWindow };
}

describe("a new local instance", () => {
  it("starts under Docker Compose, follows its phases to ready, saves and opens it", async () => {
    const { state, userData, port, call, setupWindow } = await startProgram();
    const started = (await call(setupChannels.stackStart)) as StackState;
    expect(started.phase).not.toBe("failed");
    await vi.waitFor(
      async () => expect(((await call(setupChannels.stackState)) as StackState).phase).toBe("ready"),
      { timeout: 60_000, interval: 50 },
    );
    const pushed = (setupWindow.page as MemoryPage).sent.filter(
      (message) => message.channel === setupChannels.stackChanged,
    );
    expect(pushed.map((message) => (message.args[0] as StackState).phase)).toContain("starting");

    const answer = (await call(setupChannels.save, {
      mode: "new",
      serverUrl: `http://127.0.0.1:${port}`,
    })) as SaveAnswer;
    expect(answer).toEqual({ ok: true });
    expect(state.mainWindow?.page.getURL()).toBe(`http://127.0.0.1:${port}/`);
    expect(state.setupWindow).toBeNull();
    expect(JSON.parse(readFileSync(join(userData, "setup.json"), "utf8"))).toMatchObject({ mode: "new" });
    // The stack's secrets and token stay in the private stack folder.
    expect(existsSync(join(userData, "stack", ".desktop-stack-token"))).toBe(true);
  });
});
