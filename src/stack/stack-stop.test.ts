import { describe, expect, it } from "vitest";
import type { LocalStack } from "./stack-lifecycle";
import { initialStackState, type StackPhase, type StackState } from "./stack-state";
import {
  StackStopMenuAvailability,
  quitAndStopBotsItem,
  stopBotsBeforeQuit,
  stopStackLeftBehind,
} from "./stack-stop";

const WEB_URL = "http://127.0.0.1:45173";

function stateIn(phase: StackPhase, message: string | null = null): StackState {
  return { ...initialStackState("edge"), phase, message };
}

/** A local stack whose stop finishes when the test says so. */
function fakeStack(options: { running?: boolean; phase?: StackPhase; aliases?: readonly string[] } = {}) {
  const log: string[] = [];
  let finishStop: (state: StackState) => void = () => undefined;
  let failStop: (error: Error) => void = () => undefined;
  let stopping: Promise<StackState> | undefined;
  const stack: LocalStack = {
    state: () => stateIn(options.phase ?? "idle"),
    webUrl: () => WEB_URL,
    start: () => Promise.resolve(stateIn("ready")),
    stop: () => {
      log.push("stop");
      stopping ??= new Promise<StackState>((resolve, reject) => {
        finishStop = resolve;
        failStop = reject;
      });
      return stopping;
    },
    stopInFlight: () => stopping !== undefined,
    abort: () => log.push("abort"),
    servesAddress: (address) => {
      log.push(`serves ${address}`);
      return Promise.resolve(options.aliases?.includes(address) ?? false);
    },
    managedStackRunning: () => options.running ?? false,
    matchesDesiredStack: () => Promise.resolve(false),
  };
  return {
    stack,
    log,
    finishStop: (state: StackState) => finishStop(state),
    failStop: (error: Error) => failStop(error),
  };
}

const turns = async (count = 5): Promise<void> => {
  for (let index = 0; index < count; index += 1) await Promise.resolve();
};

describe("the stack a change of server leaves behind", () => {
  it.each([
    ["new to the cloud, running", "new", "cloud", "https://vantle.example.com", { running: true }, true],
    ["new to the cloud, stopped", "new", "cloud", "https://vantle.example.com", {}, true],
    ["new to new", "new", "new", WEB_URL, { running: true }, false],
    ["new to the stack's own address", "new", "existing", `${WEB_URL}/`, { running: true }, false],
    [
      "new to an alias the stack proves",
      "new",
      "existing",
      "http://localhost:45173",
      { running: true, aliases: ["http://localhost:45173"] },
      false,
    ],
    [
      "new to a localhost it does not serve",
      "new",
      "existing",
      "http://localhost:45173",
      { running: true },
      true,
    ],
    ["cloud to existing, nothing running", "cloud", "existing", "https://a.example", {}, false],
    [
      "cloud to existing, a stack taken over",
      "cloud",
      "existing",
      "https://a.example",
      { running: true },
      true,
    ],
    [
      "cloud to existing, a start under way",
      "cloud",
      "existing",
      "https://a.example",
      { phase: "pulling" },
      true,
    ],
    ["no saved setup before, nothing running", undefined, "cloud", "https://a.example", {}, false],
  ] as const)("%s", async (_, previousMode, mode, serverUrl, options, stops) => {
    const fake = fakeStack(options);
    let rebuilds = 0;
    const reports: string[] = [];
    const stop = stopStackLeftBehind({
      mode,
      serverUrl,
      previousMode,
      stack: fake.stack,
      rebuildMenu: () => (rebuilds += 1),
      report: (_error, area) => reports.push(area),
    });
    await stop.decided;
    expect(fake.log.includes("stop")).toBe(stops);
    let settled = false;
    void stop.settled.then(() => (settled = true));
    await turns();
    expect(settled).toBe(!stops);
    fake.finishStop(stateIn("idle"));
    await stop.settled;
    expect(rebuilds).toBe(stops ? 1 : 0);
    expect(reports).toEqual([]);
  });

  it("reports a failed stop and still settles, with the menu rebuilt", async () => {
    const fake = fakeStack({ running: true });
    const reports: string[] = [];
    let rebuilds = 0;
    const stop = stopStackLeftBehind({
      mode: "cloud",
      serverUrl: "https://a.example",
      previousMode: "new",
      stack: fake.stack,
      rebuildMenu: () => (rebuilds += 1),
      report: (_error, area) => reports.push(area),
    });
    await stop.decided;
    fake.failStop(new Error("docker went away"));
    await expect(stop.settled).resolves.toBeUndefined();
    expect([reports, rebuilds]).toEqual([["desktop.ipc"], 1]);
  });

  it("does nothing without a local stack", async () => {
    const stop = stopStackLeftBehind({
      mode: "cloud",
      serverUrl: "https://a.example",
      previousMode: "new",
      stack: null,
      rebuildMenu: () => undefined,
    });
    await expect(Promise.all([stop.decided, stop.settled])).resolves.toEqual([undefined, undefined]);
  });
});

describe("Quit and Stop Bots", () => {
  it.each([
    ["new", false, true],
    ["cloud", true, true],
    ["cloud", false, false],
    [undefined, false, false],
  ] as const)("is shown for the mode %s with the stack running %s: %s", (mode, running, visible) => {
    const item = quitAndStopBotsItem({
      mode,
      stackRunning: running,
      stop: () => Promise.resolve(stateIn("idle")),
      quit: () => undefined,
      rebuildMenu: () => undefined,
    });
    expect([item.id, item.label, item.visible]).toEqual([
      "quit-and-stop-bots",
      "Quit and Stop Bots",
      visible,
    ]);
  });

  it("rebuilds the menu at once, quits after the stop, and joins a second click", async () => {
    const fake = fakeStack({ running: true });
    const log: string[] = [];
    const item = quitAndStopBotsItem({
      mode: "new",
      stackRunning: true,
      stop: () => fake.stack.stop(),
      quit: () => log.push("quit"),
      rebuildMenu: () => log.push("menu"),
    });
    const first = item.click();
    const second = item.click();
    expect(log).toEqual(["menu"]);
    fake.finishStop(stateIn("idle"));
    await Promise.all([first, second]);
    expect(log).toEqual(["menu", "quit", "menu"]);
    expect(fake.log).toEqual(["stop"]);
  });

  it("keeps running after a failed stop, and reports a stop that throws", async () => {
    const log: string[] = [];
    const reports: string[] = [];
    const failed = quitAndStopBotsItem({
      mode: "new",
      stackRunning: true,
      stop: () => Promise.resolve(stateIn("failed", "Could not stop the local stack.")),
      quit: () => log.push("quit"),
      rebuildMenu: () => log.push("menu"),
    });
    await failed.click();
    const throwing = quitAndStopBotsItem({
      mode: "new",
      stackRunning: true,
      stop: () => Promise.reject(new Error("boom")),
      quit: () => log.push("quit"),
      rebuildMenu: () => log.push("menu"),
      report: (_error, area) => reports.push(area),
    });
    await throwing.click();
    expect(log).toEqual(["menu", "menu", "menu", "menu"]);
    expect(reports).toEqual(["desktop.menu"]);
  });

  it("switches the bridge off before the stop and shows why a stop failed", async () => {
    const log: string[] = [];
    const fake = fakeStack({ running: true });
    const stopped = stopBotsBeforeQuit({
      deactivateBridge: () => log.push("bridge off"),
      stack: fake.stack,
      showSetupWindow: (message) => log.push(`setup: ${message}`),
    });
    expect(log).toEqual(["bridge off"]);
    fake.finishStop(
      stateIn("failed", "Could not stop the local stack. Check that Docker is running, then try again."),
    );
    await stopped;
    expect(log).toEqual([
      "bridge off",
      "setup: Could not stop the local stack. Check that Docker is running, then try again.",
    ]);
  });
});

describe("the menu follows the stack", () => {
  it("rebuilds on each new phase and on every takeover", () => {
    let rebuilds = 0;
    const availability = new StackStopMenuAvailability(() => (rebuilds += 1));
    for (const phase of ["checking-docker", "checking-docker", "pulling", "pulling", "ready"] as const)
      availability.stackChanged(phase);
    expect(rebuilds).toBe(3);
    availability.reuseConfirmed();
    availability.reuseConfirmed();
    expect(rebuilds).toBe(5);
  });
});
