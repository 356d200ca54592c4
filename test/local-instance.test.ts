// "This computer", end to end: the wired main process starts a local instance under the fake Docker
// from the setup bridge, follows it to "ready", saves the choice and opens the local instance's page.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page as BrowserPage } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createAppState, type AppState } from "../src/app/state/app-state";
import type { MemoryPage } from "../src/platform/memory/memory-toolkit";
import { setupChannels, type SaveAnswer } from "../src/setup/setup-bridge-contract";
import type { StackState } from "../src/stack/stack-state";
import {
  CHILD_PID_FILE,
  processAlive,
  readPids,
  SERVER_PID_FILE,
  writeScenario,
} from "../tools/fake-docker/scenario";
import { launchChromium } from "./chromium";
import { startProgramRoad } from "./program-road";
import { FAKE_DOCKER } from "./fake-docker-stack";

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
  dockerDir = join(root, "docker-config");
  mkdirSync(dockerDir, { recursive: true });
  writeScenario(dockerDir, {});
  const state: AppState = createAppState();
  const started = await startProgramRoad({
    root,
    tab,
    state,
    processEnv: {
      VANTLE_DOCKER_BINARY: FAKE_DOCKER,
      DOCKER_CONFIG: dockerDir,
      HOME: root,
      PATH: process.env.PATH ?? "/usr/bin:/bin",
    },
    resources: (dir) => writeFileSync(join(dir, "docker-compose.images.yml"), "services:\n  web: {}\n"),
  });
  return { ...started, state };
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
