// A setup workflow over the in-memory toolkit with every seam recorded: main windows that load as told,
// a real user-data folder for the setup file, and a scripted probe and stack.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createAppState, type AppState } from "../src/app/state/app-state";
import { createIpcGuard } from "../src/app/bridge/ipc-guard";
import { type IpcGuard } from "../src/base/ipc-policy";
import {
  createMemoryToolkit,
  type MemoryToolkit,
  type MemoryWindow,
} from "../src/platform/memory/memory-toolkit";
import { MemorySyncIpc } from "../src/platform/memory/memory-sync-ipc";
import type { IpcSender } from "../src/platform/ipc";
import type { AppWindow } from "../src/platform/window";
import { normalizeServerUrl } from "../src/base/server-addresses";
import type { ProbeResult } from "../src/setup/server-probe";
import { clearSetup, writeSetup } from "../src/setup/setup-store";
import type { SetupRecord } from "../src/setup/setup-record";
import { untilFound } from "./until";
import { setupPageUrl } from "../src/setup/setup-window";
import {
  createSetupWorkflow,
  type LeftBehindStop,
  type LoadResult,
  type SetupWorkflow,
  type SetupWorkflowDeps,
} from "../src/setup/setup-workflow";
import { managedLocalOpenUrl } from "../src/stack/managed-stack";
import { StackLifecycle } from "../src/stack/stack-lifecycle";
import { initialStackState, startInterrupted, type StackState } from "../src/stack/stack-state";

export const LOCAL_URL = "http://127.0.0.1:45173";
export const CLOUD_URL = "https://cloud.vantle.example";
export const SETUP_HTML = path.join(__dirname, "..", "src", "setup", "page", "setup.html");

export interface HarnessOptions {
  /** The load result of each new main window (default "ready"); may act on the window first. */
  load?: (window: MemoryWindow, url: string) => Promise<LoadResult> | LoadResult;
  probe?: (address: string, headers: Readonly<Record<string, string>>) => ProbeResult | Promise<ProbeResult>;
  documentProblem?: (url: string) => Error | undefined;
  stackRunning?: boolean;
  overrides?: Partial<SetupWorkflowDeps>;
}

export interface Harness {
  toolkit: MemoryToolkit;
  state: AppState;
  workflow: SetupWorkflow;
  deps: SetupWorkflowDeps;
  userDataDir: string;
  /** Everything the seams were asked, in order ("headers:<partition>", "monitor:<url>", …). */
  events: string[];
  reports: { error: unknown; operation: string }[];
  probes: string[];
  stops: { previousMode: string | undefined; setup: SetupRecord; stop: Deferred<void> }[];
  appReadyRuns: number;
  hostComputer: boolean | null;
  stack: { current: StackState; starts: number };
  /** Makes the program look as if it runs on a given server in a given main window. */
  openExisting(setup: SetupRecord): Promise<AppWindow>;
  readSetupFile(): string | null;
  cleanup(): void;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

export function createHarness(options: HarnessOptions = {}): Harness {
  const toolkit = createMemoryToolkit({ ready: true, platform: "linux" });
  const state = createAppState();
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-"));
  const events: string[] = [];
  const harness = {
    toolkit,
    state,
    userDataDir,
    events,
    reports: [] as Harness["reports"],
    probes: [] as string[],
    stops: [] as Harness["stops"],
    appReadyRuns: 0,
    hostComputer: null as boolean | null,
    stack: { current: initialStackState("edge"), starts: 0 },
  } as Harness;

  const partitionName = (url: string): string => `persist:test-${new URL(url).host}`;

  const deps: SetupWorkflowDeps = {
    state,
    windows: toolkit.windows,
    displays: toolkit.displays,
    platform: "linux",
    arm64: false,
    userDataDir,
    setupPage: { htmlPath: SETUP_HTML, preloadPath: "/app/dist/preload/setup-preload.js" },
    cloudUrl: CLOUD_URL,
    stack: {
      state: () => harness.stack.current,
      start: () => {
        harness.stack.starts += 1;
        return Promise.resolve(harness.stack.current);
      },
      stop: () => {
        harness.stack.current = initialStackState("edge");
        return Promise.resolve(harness.stack.current);
      },
      openDockerApp: () => {
        events.push("docker-app");
        return Promise.resolve(true);
      },
      webUrl: () => LOCAL_URL,
      matchesDesiredStack: () => Promise.resolve(options.stackRunning ?? true),
    },
    settleLocalStack: () => Promise.resolve(),
    stackToken: () => Promise.resolve("a".repeat(64)),
    managedStackAddress: (url) => managedLocalOpenUrl(url, LOCAL_URL),
    resolveSessionForTarget: (url) => {
      const name = partitionName(url);
      return Promise.resolve({ name, partition: toolkit.partitions.fromName(name) });
    },
    configureHeaderSession: (partition) => events.push(`headers:${partition?.name ?? "none"}`),
    probeDocument: (url) => Promise.resolve(options.documentProblem?.(url)),
    serveBundledRenderer: () => Promise.resolve(),
    createWindow: (url, name) => {
      const window = toolkit.windows.create({
        webPreferences: { partition: name, sandbox: true, contextIsolation: true, nodeIntegration: false },
      });
      state.mainWindow = window;
      state.windowServerUrls.set(window, url);
      window.on("closed", () => {
        if (state.mainWindow === window) state.mainWindow = null;
      });
      events.push(`window:${url}`);
      const loaded = Promise.resolve(options.load ? options.load(window, url) : "ready");
      return { window, loaded };
    },
    setupWindowOptions: () => ({
      width: 720,
      height: 700,
      minWidth: 480,
      minHeight: 560,
      backgroundColor: "#0A0A0A",
    }),
    allowLocalSignUp: (partition, token) => {
      events.push(`signup:${partition.name ?? "default"}:${token ? "token" : "none"}`);
      return Promise.resolve();
    },
    restoreLocalSignUp: (window) => {
      events.push(`signup-restored:${window.id}`);
    },
    pointMonitoring: (url) => events.push(`monitor:${url ?? "nothing"}`),
    reportError: (error, operation) => harness.reports.push({ error, operation }),
    setHostComputerEnabled: (on) => {
      harness.hostComputer = on;
    },
    selectDeviceAccess: (origin) => {
      events.push(`device:${origin ?? "none"}`);
    },
    rebuildMenu: () => events.push("menu"),
    probeServer: async (address, _signal, headers) => {
      harness.probes.push(address);
      if (options.probe) return options.probe(address, headers);
      const url = normalizeServerUrl(address);
      return url
        ? { ok: true, status: 200, url }
        : { ok: false, error: "Enter a valid http:// or https:// address." };
    },
    stopStackLeftBehind: (previousMode, setup): LeftBehindStop => {
      const stop = deferred<void>();
      harness.stops.push({ previousMode, setup, stop });
      return { decided: Promise.resolve(), settled: stop.promise };
    },
    writeSetup,
    clearSetup,
    openExternal: (url) => {
      events.push(`external:${url}`);
      return Promise.resolve();
    },
    writeClipboard: (text) => {
      events.push(`clipboard:${text}`);
      return Promise.resolve();
    },
    openLogsFolder: () => {
      events.push("logs-folder");
      return Promise.resolve();
    },
    quit: () => events.push("quit"),
    appReady: () => {
      harness.appReadyRuns += 1;
    },
    ...options.overrides,
  };

  harness.deps = deps;
  harness.workflow = createSetupWorkflow(deps);
  harness.openExisting = async (setup) => {
    state.currentSetup = setup;
    const opened = await harness.workflow.opener.open(setup.serverUrl);
    if (!opened || !state.mainWindow) throw new Error("The existing server did not open.");
    harness.workflow.commitPendingAppSwitch();
    events.length = 0;
    return state.mainWindow;
  };
  harness.readSetupFile = () => {
    try {
      return fs.readFileSync(path.join(userDataDir, "setup.json"), "utf8");
    } catch {
      return null;
    }
  };
  harness.cleanup = () => fs.rmSync(userDataDir, { recursive: true, force: true });
  return harness;
}

/** The guard over the harness's windows, with synchronous IPC and recorded refusal reports. */
export function createHarnessGuard(harness: Harness, now: () => number = () => 0) {
  const syncIpc = new MemorySyncIpc();
  const refusals: { message: string; operation: string; tags: Record<string, string> }[] = [];
  const guard: IpcGuard = createIpcGuard({
    ipc: harness.toolkit.ipc,
    syncIpc,
    state: harness.state,
    setupPageUrl: () => setupPageUrl(SETUP_HTML),
    report: (error, operation, tags) =>
      refusals.push({ message: error.message, operation, tags: { ...tags } }),
    now,
  });
  return { guard, syncIpc, refusals };
}

/** The sender of the main frame of a window's page, as the toolkit would name it. */
export function mainFrameSender(window: AppWindow): IpcSender {
  return { page: window.page, frame: window.page.mainFrame };
}

/** Waits until the setup window's page has loaded its file. */
export async function setupWindowLoaded(state: AppState): Promise<AppWindow> {
  const loaded = () => {
    const window = state.setupWindow;
    return window?.page.mainFrame.url.startsWith("file:") ? window : undefined;
  };
  return untilFound(loaded, "the setup window to load its page");
}

/** A stack on the real lifecycle whose start waits until it is cancelled. */
export class WaitingStack extends StackLifecycle {
  shutdowns = 0;
  aborted = false;
  constructor() {
    super("edge", LOCAL_URL, (state) => this.onChange?.(state), {
      verifyAlias: () => Promise.resolve(false),
      onReuseConfirmed: () => undefined,
    });
  }
  onChange: ((state: ReturnType<StackLifecycle["state"]>) => void) | undefined;
  protected async attempt(signal: AbortSignal): Promise<void> {
    this.push({ type: "check-start" });
    this.push({ type: "prepare" });
    this.push({ type: "pull-start" });
    await new Promise((resolve) => signal.addEventListener("abort", resolve, { once: true }));
    this.aborted = true;
    this.push({ type: "failed", message: startInterrupted() });
  }
  protected attemptFailed(): void {}
  protected shutdown(): Promise<void> {
    this.shutdowns += 1;
    this.setState(initialStackState("edge"));
    return Promise.resolve();
  }
  managedStackRunning(): boolean {
    return false;
  }
  protected recordAliasOwnership(): void {}
  matchesDesiredStack(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
