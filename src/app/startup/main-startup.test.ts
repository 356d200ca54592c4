import { describe, expect, it, vi, onTestFinished } from "vitest";
import type { LocalStack } from "../../stack/stack-lifecycle";
import type { SetupRecord } from "../../setup/setup-record";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createMemoryToolkit,
  type MemoryPartition,
  type MemoryToolkit,
} from "../../platform/memory/memory-toolkit";
import type { AppState } from "../state/app-state";
import { createAppState } from "../state/app-state";
import { readDesktopEnvironment } from "./environment";
import type { MainServices, ProbeAnswer } from "./main-services";
import { loadMainProcess } from "./main-startup";

function fakeStack(options: { matches?: boolean; address?: string } = {}) {
  const calls: string[] = [];
  const stack = {
    state: () => ({}) as ReturnType<LocalStack["state"]>,
    webUrl: () => options.address ?? "http://127.0.0.1:45173",
    start: vi.fn(() => {
      calls.push("start");
      return Promise.resolve({} as ReturnType<LocalStack["state"]>);
    }),
    stop: () => Promise.resolve({} as ReturnType<LocalStack["state"]>),
    stopInFlight: () => false,
    abort: vi.fn(() => calls.push("abort")),
    servesAddress: vi.fn((address: string) => {
      calls.push(`serves ${address}`);
      return Promise.resolve(false);
    }),
    managedStackRunning: () => false,
    matchesDesiredStack: () => Promise.resolve(options.matches ?? false),
  } satisfies LocalStack;
  return { stack, calls };
}

interface Scenario {
  env?: Record<string, string>;
  setup?: SetupRecord;
  setupFileExists?: boolean;
  probe?: ProbeAnswer;
  openOk?: boolean;
  lock?: boolean;
  stack?: ReturnType<typeof fakeStack>;
  platform?: "darwin" | "linux" | "win32";
  languages?: { preferred: string[]; locale: string };
  extra?: Partial<MainServices>;
  beforeLaunch?: (toolkit: MemoryToolkit) => void;
}

async function start(scenario: Scenario = {}) {
  const toolkit: MemoryToolkit = createMemoryToolkit({
    singleInstanceLock: scenario.lock ?? true,
    platform: scenario.platform ?? "linux",
    ...(scenario.languages
      ? { preferredLanguages: scenario.languages.preferred, locale: scenario.languages.locale }
      : {}),
  });
  const state: AppState = createAppState();
  const log: string[] = [];
  const services: MainServices = {
    readSetup: () => {
      log.push("readSetup");
      return Promise.resolve(scenario.setup);
    },
    hasSetupFile: () => Promise.resolve(scenario.setupFileExists ?? scenario.setup !== undefined),
    probeServer: (url, headers) => {
      log.push(`probe ${url}${headers ? ` ${JSON.stringify(headers)}` : ""}`);
      return Promise.resolve(scenario.probe ?? { ok: true });
    },
    openApp: (url) => {
      log.push(`open ${url}`);
      return Promise.resolve({ ok: scenario.openOk ?? true });
    },
    commitPendingAppSwitch: () => log.push("commit"),
    destroySetupWindow: () => log.push("destroy setup"),
    showSetupWindow: (message) => log.push(`setup window ${JSON.stringify(message)}`),
    reopenAppWindow: () => log.push("reopen"),
    isOpenInProgress: () => false,
    ...(scenario.stack
      ? {
          prepareLocalStack: () =>
            Promise.resolve({
              localStack: scenario.stack!.stack,
              hostComputer: null,
              settleLocalStack: () => Promise.resolve(),
            }),
          managedStackAddress: (url: string, stack: LocalStack) => (url === stack.webUrl() ? url : undefined),
        }
      : {}),
    ...scenario.extra,
  };
  scenario.beforeLaunch?.(toolkit);
  const main = loadMainProcess({ toolkit, env: readDesktopEnvironment(scenario.env ?? {}), state, services });
  await toolkit.app.launch();
  await main.started;
  return { toolkit, state, log };
}

const saved = (setup: SetupRecord): Scenario => ({ setup });

describe("start-up target", () => {
  it.each<[string, Scenario, string[]]>([
    [
      "forced setup wins over the environment and a saved setup",
      {
        env: { VANTLE_FORCE_SETUP: "1", VANTLE_WEB_URL: "https://env.example" },
        ...saved({ mode: "existing", serverUrl: "https://saved.example" }),
      },
      ["readSetup", "setup window undefined"],
    ],
    [
      "a blank environment address is ignored",
      { env: { VANTLE_WEB_URL: "   " }, probe: { ok: true } },
      ["readSetup", "probe https://app.vantle.ai", "open https://app.vantle.ai", "commit", "destroy setup"],
    ],
    [
      "an environment address opens trimmed, without a probe",
      { env: { VANTLE_WEB_URL: "  https://env.example/app  " } },
      ["readSetup", "open https://env.example/app", "commit", "destroy setup"],
    ],
    [
      "without a setup file the cloud is probed; its failure shows the probe's message alone",
      { probe: { ok: false, error: "The server did not answer." } },
      ["readSetup", "probe https://app.vantle.ai", 'setup window "The server did not answer."'],
    ],
    [
      "a cloud failure without a message shows the setup window without one",
      { probe: { ok: false } },
      ["readSetup", "probe https://app.vantle.ai", "setup window undefined"],
    ],
    [
      "an unusable setup file opens the setup window without a message",
      { setupFileExists: true },
      ["readSetup", "setup window undefined"],
    ],
    [
      "a saved server that does not answer shows the reconnect message",
      {
        ...saved({ mode: "existing", serverUrl: "https://saved.example", headers: { "x-team": "blue" } }),
        probe: { ok: false, error: "Timed out." },
      },
      [
        "readSetup",
        'probe https://saved.example {"x-team":"blue"}',
        'setup window "Could not reconnect to the saved server. Timed out."',
      ],
    ],
    [
      "a saved server whose probe fails without a message keeps the sentence's start",
      { ...saved({ mode: "existing", serverUrl: "https://saved.example" }), probe: { ok: false } },
      [
        "readSetup",
        "probe https://saved.example",
        'setup window "Could not reconnect to the saved server. "',
      ],
    ],
    [
      "a failed open is left to the opener",
      { ...saved({ mode: "existing", serverUrl: "https://saved.example" }), openOk: false },
      ["readSetup", "probe https://saved.example", "open https://saved.example"],
    ],
  ])("%s", async (_name, scenario, expected) => {
    const { log } = await start(scenario);
    expect(log).toEqual(expected);
  });

  it("lets the local stack check a saved address before opening it", async () => {
    const stack = fakeStack();
    const { log } = await start({
      ...saved({ mode: "existing", serverUrl: "https://saved.example" }),
      stack,
    });
    expect(stack.calls).toEqual(["serves https://saved.example"]);
    expect(log.slice(-3)).toEqual(["open https://saved.example", "commit", "destroy setup"]);
  });

  it("opens a saved local instance that is running, without a probe", async () => {
    const stack = fakeStack({ matches: true });
    const { log } = await start({ ...saved({ mode: "new", serverUrl: "http://127.0.0.1:45173" }), stack });
    expect(log).toEqual(["readSetup", "open http://127.0.0.1:45173", "commit", "destroy setup"]);
    expect(stack.calls).toEqual([]);
  });

  it("starts a saved local instance that is not running and shows the setup window meanwhile", async () => {
    const stack = fakeStack({ matches: false });
    const { log } = await start({ ...saved({ mode: "new", serverUrl: "http://127.0.0.1:45173" }), stack });
    expect(log).toEqual(["readSetup", "setup window undefined"]);
    expect(stack.calls).toEqual(["start"]);
  });
});

describe("loading the main process", () => {
  it("quits at once without a window or any start-up when the single-instance lock is refused", async () => {
    const { toolkit, log } = await start({ lock: false });
    expect(log).toEqual([]);
    expect(toolkit.app.calls).toContain("quit");
    expect(toolkit.windows.history).toEqual([]);
  });

  it("keeps the user data, the session data and the setup under the performance folder, made first", async () => {
    const base = mkdtempSync(join(tmpdir(), "vantle-perf-"));
    onTestFinished(() => rmSync(base, { recursive: true, force: true }));
    const folder = join(base, "user-data");
    let readFrom = "";
    const { toolkit } = await start({
      env: { VANTLE_PERFORMANCE_USER_DATA: folder, VANTLE_FORCE_SETUP: "1" },
      extra: {
        readSetup: (dir) => {
          readFrom = dir;
          return Promise.resolve(undefined);
        },
      },
    });
    expect(toolkit.app.getPath("userData")).toBe(folder);
    expect(toolkit.app.getPath("sessionData")).toBe(`${folder}/session`);
    expect(statSync(join(folder, "session")).isDirectory()).toBe(true);
    expect(readFrom).toBe(folder);
  });

  it.each([
    [["fr-CA", "de"], "fr-CA"],
    [[], "nl-NL"],
    [[""], "nl-NL"],
  ])(
    "starts the locale with the saved tag and the system's first language %j (else the platform's)",
    async (preferred, expected) => {
      const started: [string | undefined, string][] = [];
      await start({
        env: { VANTLE_FORCE_SETUP: "1" },
        languages: { preferred, locale: "nl-NL" },
        extra: {
          readUiLocale: () => Promise.resolve("pt"),
          startLocale: (saved, system) => void started.push([saved, system]),
        },
      });
      expect(started).toEqual([["pt", expected]]);
    },
  );

  it("clears the caches of the default partition and of the target's partition when asked", async () => {
    const asked: string[] = [];
    let target: MemoryPartition | undefined;
    let toolkitRef: MemoryToolkit | undefined;
    const { toolkit } = await start({
      env: { VANTLE_PERFORMANCE_CLEAR_CACHE: "1", VANTLE_WEB_URL: "https://env.example" },
      extra: {
        partitionForUrl: (url) => {
          asked.push(url);
          target = toolkitRef!.partitions.fromName("persist:target");
          return Promise.resolve(target);
        },
      },
      beforeLaunch: (tk) => (toolkitRef = tk),
    });
    expect(asked).toEqual(["https://env.example"]);
    expect(toolkit.partitions.defaultPartition.cleared).toEqual(["cache", "code-caches"]);
    expect(target?.cleared).toEqual(["cache", "code-caches"]);
  });

  it("starts capturing native crashes before the platform is ready, so before any window", async () => {
    const readyAtCapture: boolean[] = [];
    let toolkitOf: MemoryToolkit | undefined;
    await start({
      env: { VANTLE_FORCE_SETUP: "1" },
      beforeLaunch: (made) => (toolkitOf = made),
      extra: { startCrashCapture: () => readyAtCapture.push(toolkitOf?.app.isReady() ?? true) },
    });
    expect(readyAtCapture).toEqual([false]);
  });

  it("gives every partition the session permissions, the default one included", async () => {
    const seen: (string | null)[] = [];
    const { toolkit } = await start({
      env: { VANTLE_FORCE_SETUP: "1" },
      extra: { installSessionPermissions: (partition) => seen.push(partition.name) },
    });
    toolkit.partitions.fromName("persist:vantle-abc");
    await Promise.resolve();
    expect(seen).toEqual([null, "persist:vantle-abc"]);
  });
});

describe("quitting", () => {
  it("waits for each kind of stop work in turn with the windows hidden, then closes everything", async () => {
    const stack = fakeStack();
    let finishLeftBehind!: () => void;
    const leftBehind: Promise<void> | null = new Promise<void>((resolve) => (finishLeftBehind = resolve));
    let finishInstall!: () => void;
    const install: Promise<void> | null = new Promise<void>((resolve) => (finishInstall = resolve));
    const closed: string[] = [];
    const { toolkit, state } = await start({
      env: { VANTLE_FORCE_SETUP: "1" },
      stack,
      extra: {
        leftBehindStackStops: () => leftBehind,
        createUpdater: () => ({
          pendingInstallBeforeQuit: () => install,
          installOnQuit: () => closed.push("install on quit"),
        }),
        createUserDevices: () => ({ close: () => void closed.push("devices") }),
        createScreenControl: () => ({ close: () => void closed.push("screen") }),
      },
    });
    state.hostComputer = {
      isEnabled: () => true,
      activate: (on) => closed.push(`bridge ${on}`),
      grant: () => Promise.resolve(),
      revoke: () => Promise.resolve(),
      close: () => Promise.resolve(void closed.push("bridge closed")),
    };
    const window = toolkit.windows.create({
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });

    toolkit.app.quit();
    expect(state.quitting).toBe(true);
    expect(window.isVisible()).toBe(false);
    expect(toolkit.app.ended).toBeNull();
    toolkit.app.quit();
    // Settled stop work no longer counts, even while its owner still offers it.
    finishLeftBehind();
    await new Promise((resolve) => setImmediate(resolve));
    expect(toolkit.app.ended).toBeNull();
    expect(closed).toEqual([]);
    finishInstall();
    await new Promise((resolve) => setImmediate(resolve));
    await toolkit.settle();
    expect(toolkit.app.ended).toEqual({ exitCode: 0 });
    void leftBehind;
    void install;
    expect(closed).toEqual(["bridge false", "bridge closed", "devices", "screen", "install on quit"]);
    expect(stack.calls).toContain("abort");
  });

  it("does not quit for a window that comes and goes while start-up opens its first window", async () => {
    const prefs = { sandbox: true, contextIsolation: true, nodeIntegration: false } as const;
    let toolkitRef: MemoryToolkit | undefined;
    const { toolkit } = await start({
      env: { VANTLE_WEB_URL: "https://env.example" },
      beforeLaunch: (tk) => (toolkitRef = tk),
      extra: {
        openApp: () => {
          // A hidden helper window that is the only window, gone before the app window exists.
          toolkitRef?.windows.create({ show: false, webPreferences: prefs }).destroy();
          toolkitRef?.windows.create({ webPreferences: prefs });
          return Promise.resolve({ ok: true });
        },
      },
    });
    expect(toolkit.app.ended).toBeNull();
    toolkit.windows.all()[0]?.close();
    await toolkit.settle();
    expect(toolkit.app.ended).toEqual({ exitCode: 0 });
  });

  it.each<[string, "darwin" | "linux" | "win32", number, boolean]>([
    ["Linux quits when the last window closes", "linux", 0, true],
    ["Windows quits when the last window closes", "win32", 0, true],
    ["macOS stays active", "darwin", 0, false],
    ["a live probe window keeps the program running", "linux", 1, false],
  ])("%s", async (_name, platform, probes, quits) => {
    const { toolkit, state } = await start({ platform, env: { VANTLE_FORCE_SETUP: "1" } });
    state.liveProbeWindows = probes;
    const window = toolkit.windows.create({
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    window.close();
    await toolkit.settle();
    expect(toolkit.app.ended !== null).toBe(quits);
  });
});
