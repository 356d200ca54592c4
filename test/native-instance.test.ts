// "This computer" on a Mac that runs the native stack, end to end: the wired main process chooses the
// native stack, which downloads nothing (a development build's local bundle), installs it, starts a real
// PostgreSQL under the container runtime stand-in and the bundle's services, proves its identity, and the
// saved choice opens the instance's page. Quitting stops the stack first.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page as BrowserPage } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createAppState, type AppState } from "../src/app/state/app-state";
import { setupChannels, type SaveAnswer } from "../src/setup/setup-bridge-contract";
import { NativeStackController } from "../src/stack/native-stack";
import { installServerBundle } from "../src/stack/server-bundle";
import type { StackState } from "../src/stack/stack-state";
import { volumeDir } from "../tools/fake-container/state";
import { launchChromium } from "./chromium";
import { startProgramRoad } from "./program-road";
import { buildServerBundle, FAKE_CONTAINER, requirePostgres } from "./native-stack-fixture";

let browser: Browser;
let tab: BrowserPage;
let root: string;
let state: AppState;
let psqlDir: string;

beforeAll(async () => {
  psqlDir = requirePostgres();
  browser = await launchChromium();
  tab = await browser.newPage();
}, 60_000);

afterAll(() => browser.close());

/** Running processes that work in the stack folder or name it. */
function stackProcesses(stackDir: string): string[] {
  const listing = execFileSync("/bin/ps", ["-eo", "pid=,stat=,args="], { encoding: "utf8" });
  return listing
    .split("\n")
    .map((line) => /^\s*(\d+)\s+(\S+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null && !match[2]!.startsWith("Z"))
    .filter((match) => {
      let cwd = "";
      try {
        cwd = readlinkSync(`/proc/${match[1]}/cwd`);
      } catch {
        // Gone meanwhile.
      }
      return (
        cwd.startsWith(stackDir) || match[3]!.includes(stackDir) || match[3]!.includes(volumeDir(stackDir))
      );
    })
    .map((match) => `${match[1]} ${match[3]}`);
}

afterEach(async () => {
  const stackDir = join(root, "user-data", "stack");
  await state.localStack?.stop();
  await state.hostComputer?.close();
  for (const line of stackProcesses(stackDir)) process.kill(Number(line.split(" ")[0]), "SIGKILL");
  rmSync(volumeDir(stackDir), { recursive: true, force: true });
  rmSync(root, { recursive: true, force: true });
});

async function startProgram() {
  root = mkdtempSync(join(tmpdir(), "vantle-native-road-"));
  state = createAppState();
  return startProgramRoad({
    root,
    tab,
    state,
    processEnv: {
      VANTLE_SERVER_BUNDLE: buildServerBundle(root),
      VANTLE_DOCKER_BINARY: join(root, "no-docker"),
      HOME: root,
      PATH: `${psqlDir}:${process.env.PATH ?? "/usr/bin:/bin"}`,
    },
    nativeStack: {
      host: { platform: "darwin", arch: "arm64", release: "25.0.0" },
      installers: {
        installServerBundle,
        resolveContainerRuntime: () => Promise.resolve({ cli: FAKE_CONTAINER, ours: true }),
      },
    },
  });
}

describe("a new local instance without Docker", () => {
  it("starts natively, follows its phases to ready, saves and opens it, and stops before quitting", async () => {
    const { userData, port, call, services } = await startProgram();
    expect(state.localStack).toBeInstanceOf(NativeStackController);
    const started = (await call(setupChannels.stackStart)) as StackState;
    expect(started.message).toBeNull();
    await vi.waitFor(
      async () => expect(((await call(setupChannels.stackState)) as StackState).phase).toBe("ready"),
      { timeout: 60_000, interval: 50 },
    );
    const answer = (await call(setupChannels.save, {
      mode: "new",
      serverUrl: `http://127.0.0.1:${port}`,
    })) as SaveAnswer;
    expect(answer).toEqual({ ok: true });
    expect(state.mainWindow?.page.getURL()).toBe(`http://127.0.0.1:${port}/`);
    const stackDir = join(userData, "stack");
    expect(readdirSync(join(stackDir, "run")).sort()).toEqual([
      "api.pid",
      "postgres.pid",
      "web.pid",
      "worker.pid",
    ]);

    const quitStop = services.nativeStackStopBeforeQuit?.();
    expect(quitStop).toBeTruthy();
    await quitStop;
    expect(stackProcesses(stackDir)).toEqual([]);
    expect(services.nativeStackStopBeforeQuit?.()).toBeNull();
  }, 120_000);
});
