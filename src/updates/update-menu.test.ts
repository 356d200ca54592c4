import { describe, expect, it, vi } from "vitest";
import { createMemoryToolkit } from "../platform/memory/memory-toolkit";
import { MemoryUpdater } from "../platform/memory/memory-updater";
import type { AppWindow } from "../platform/window";
import { DesktopUpdateController } from "./update-controller";
import {
  alertParent,
  checkForUpdatesFromMenu,
  followUpdateState,
  installUpdate,
  type UpdateShellState,
} from "./update-menu";
import type { UpdaterEnvironment } from "./update-state";
import { until } from "../../test/until";

const prefs = { sandbox: true, contextIsolation: true, nodeIntegration: false } as const;
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

function harness(environment: Partial<UpdaterEnvironment> = {}) {
  const toolkit = createMemoryToolkit({ ready: true });
  const updater = new MemoryUpdater();
  let now = 5_000_000;
  const state: UpdateShellState = { quitting: false, mainWindow: null, setupWindow: null };
  const onInstallFailure = vi.fn(() => (state.quitting = false));
  const controller = new DesktopUpdateController({
    environment: { packaged: true, version: "1.0.0", disabled: false, ...environment },
    loadUpdater: () => Promise.resolve(updater),
    clock: { now: () => (now += 1), iso: () => new Date(now).toISOString() },
    onInstallFailure,
    report: () => undefined,
  });
  const main = toolkit.windows.create({ show: true, webPreferences: prefs });
  Object.assign(state, { mainWindow: main });
  const relaunch = vi.fn();
  const quit = vi.fn();
  const install = () =>
    installUpdate({ controller, state, leftBehindStackStops: () => null, relaunch, quit });
  const deps = {
    controller,
    dialogs: toolkit.dialogs,
    parent: () => alertParent(state),
    installUpdate: install,
  };
  const boxes = () => toolkit.dialogs.shown.map((box) => [box.options.message, box.options.detail ?? null]);
  return { toolkit, updater, controller, state, main, relaunch, quit, deps, boxes, install };
}

describe("alertParent", () => {
  it("prefers the setup window, and only a visible window that is not minimized", () => {
    const toolkit = createMemoryToolkit({ ready: true });
    const main = toolkit.windows.create({ show: true, webPreferences: prefs });
    const setup = toolkit.windows.create({ show: true, webPreferences: prefs });
    expect(alertParent({ mainWindow: main, setupWindow: setup })).toBe(setup);
    setup.destroy();
    expect(alertParent({ mainWindow: main, setupWindow: setup })).toBe(main);
    main.minimize();
    expect(alertParent({ mainWindow: main, setupWindow: null })).toBeNull();
    const hidden = toolkit.windows.create({ show: false, webPreferences: prefs });
    expect(alertParent({ mainWindow: hidden, setupWindow: null })).toBeNull();
  });
});

describe("the menu's update check", () => {
  it("says the client is up to date, modal to the main window", async () => {
    const h = harness();
    await checkForUpdatesFromMenu(h.deps);
    expect(h.boxes()).toEqual([["Vantle is up to date.", "Version 1.0.0"]]);
    expect(h.toolkit.dialogs.shown[0]?.window).toBe(h.main);
  });

  it("warns with the reason a check failed", async () => {
    const h = harness();
    h.updater.feed = { kind: "error", error: new Error("getaddrinfo ENOTFOUND feed.example") };
    await checkForUpdatesFromMenu(h.deps);
    expect(h.boxes()).toEqual([["Could not check for updates.", "Could not reach the update server."]]);
  });

  it("follows the download, then restarts into the update", async () => {
    const h = harness();
    h.updater.feed = { kind: "release", version: "2.0.0" };
    h.updater.nextDownload = { kind: "file", downloadedFile: "/tmp/Vantle.zip", progress: [40] };
    await checkForUpdatesFromMenu(h.deps);
    expect(h.boxes()).toEqual([
      ["Downloading Vantle 2.0.0…", "0% downloaded"],
      ["Vantle 2.0.0 is ready to install.", null],
    ]);
    expect(h.toolkit.dialogs.shown[1]?.options).toMatchObject({
      buttons: ["Restart", "Later"],
      defaultId: 0,
      cancelId: 1,
    });
    expect(h.updater.installs).toHaveLength(1);
    expect(h.state.quitting).toBe(true);
  });

  it("shows the download's progress and closes its box by itself when the download ends", async () => {
    const h = harness();
    h.updater.feed = { kind: "release", version: "2.0.0" };
    h.updater.nextDownload = { kind: "file", downloadedFile: "/tmp/Vantle.zip", progress: [5, 12.5, 47, 90] };
    h.toolkit.dialogs.autoAnswer = null;
    h.updater.hold("download");
    const flow = checkForUpdatesFromMenu(h.deps);
    await until(() => h.boxes().length === 1, "the download box");
    h.updater.release("download");
    await until(() => h.boxes().length === 5, "the ready box after the download");
    expect(h.boxes()).toEqual([
      ["Downloading Vantle 2.0.0…", "0% downloaded"],
      ["Downloading Vantle 2.0.0…", "13% downloaded"],
      ["Downloading Vantle 2.0.0…", "47% downloaded"],
      ["Downloading Vantle 2.0.0…", "90% downloaded"],
      ["Vantle 2.0.0 is ready to install.", null],
    ]);
    const downloading = h.toolkit.dialogs.shown.slice(0, 4);
    expect(downloading.map((box) => box.closedBySignal)).toEqual([true, true, true, true]);
    expect(downloading[0]?.options).toMatchObject({ buttons: ["Hide"], defaultId: 0, cancelId: 0 });
    h.toolkit.dialogs.shown[4]?.answer(1);
    await flow;
  });

  it("stays hidden once the user hides it, and says when the download fails", async () => {
    const h = harness();
    h.updater.feed = { kind: "release", version: "2.0.0" };
    h.updater.nextDownload = { kind: "error", error: new Error("socket hang up"), progress: [30, 60] };
    h.toolkit.dialogs.autoAnswer = null;
    h.updater.hold("download");
    const flow = checkForUpdatesFromMenu(h.deps);
    await until(() => h.boxes().length === 1, "the download box");
    h.toolkit.dialogs.shown[0]?.answer(0);
    h.updater.release("download");
    await until(() => h.boxes().length === 2, "the failure");
    // Hidden by the user, the box did not come back with the progress.
    expect(h.toolkit.dialogs.shown[0]?.closedBySignal).toBe(false);
    expect(h.boxes()[1]?.[0]).toBe("Could not download the update.");
    h.toolkit.dialogs.shown[1]?.answer(0);
    await flow;

    const failing = harness();
    failing.updater.feed = { kind: "release", version: "2.0.0" };
    failing.updater.nextDownload = { kind: "error", error: new Error("socket hang up"), progress: [30] };
    failing.toolkit.dialogs.autoAnswer = null;
    failing.updater.hold("download");
    const second = checkForUpdatesFromMenu(failing.deps);
    await until(() => failing.boxes().length === 1, "the download box");
    failing.updater.release("download");
    await until(() => failing.boxes().length === 3, "the failure");
    // Left open, the box followed the progress and was closed by the failure.
    expect(failing.toolkit.dialogs.shown.slice(0, 2).map((box) => box.closedBySignal)).toEqual([true, true]);
    expect(failing.boxes()[2]?.[0]).toBe("Could not download the update.");
    failing.toolkit.dialogs.shown[2]?.answer(0);
    await second;
  });

  it("stops at Later, and a click while the flow runs shares it", async () => {
    const h = harness();
    h.updater.feed = { kind: "release", version: "2.0.0" };
    h.updater.nextDownload = { kind: "file", downloadedFile: "/tmp/Vantle.zip" };
    h.toolkit.dialogs.autoAnswer = null;
    const first = checkForUpdatesFromMenu(h.deps);
    expect(checkForUpdatesFromMenu(h.deps)).toBe(first);
    await turn();
    h.toolkit.dialogs.shown[0]?.answer(0);
    await turn();
    await turn();
    h.toolkit.dialogs.shown[1]?.answer(1);
    await first;
    expect(h.updater.installs).toEqual([]);
    expect(h.updater.checksAsked).toBe(1);
    expect(h.state.quitting).toBe(false);
  });

  it("warns when the install fails and keeps the client running", async () => {
    const h = harness();
    h.updater.feed = { kind: "release", version: "2.0.0" };
    h.updater.nextDownload = { kind: "file", downloadedFile: "/tmp/Vantle.zip" };
    h.updater.installError = new Error("Cannot update while running on a read-only volume");
    await checkForUpdatesFromMenu(h.deps);
    expect(h.boxes().at(-1)).toEqual([
      "Could not install the update.",
      "Move Vantle to Applications to install updates.",
    ]);
    expect(h.state.quitting).toBe(false);
    expect(h.controller.state().phase).toBe("ready");
  });
});

describe("installUpdate", () => {
  it("does nothing before an update is ready", async () => {
    const h = harness();
    await expect(h.install()).resolves.toMatchObject({ phase: "idle" });
    expect(h.state.quitting).toBe(false);
  });

  it("relaunches into a bundle replaced on disk without asking the service, after the stacks left behind", async () => {
    const h = harness({ installedVersion: () => "3.0.0" });
    h.updater.feed = { kind: "release", version: "2.0.0" };
    h.updater.nextDownload = { kind: "file", downloadedFile: "/tmp/Vantle.zip" };
    await h.controller.check();
    await h.controller.download();
    let stopped = false;
    const order: string[] = [];
    h.relaunch.mockImplementation(() => order.push(`relaunch after stop: ${stopped}`));
    const pending = installUpdate({
      controller: h.controller,
      state: h.state,
      leftBehindStackStops: () => Promise.resolve().then(() => void (stopped = true)),
      relaunch: h.relaunch,
      quit: () => order.push("quit"),
    });
    expect(h.state.quitting).toBe(true);
    await pending;
    expect(order).toEqual(["relaunch after stop: true", "quit"]);
    expect(h.updater.installs).toEqual([]);
  });
});

describe("followUpdateState", () => {
  it("shows the download's progress on the main window and rebuilds the menu on each new phase", async () => {
    const h = harness();
    const rebuild = vi.fn();
    const progress: number[] = [];
    const window = h.main as AppWindow & { progress: number };
    const stop = followUpdateState(
      {
        state: () => h.controller.state(),
        subscribe: (listener) =>
          h.controller.subscribe((state) => {
            listener(state);
            progress.push(window.progress);
          }),
      },
      () => h.state.mainWindow,
      rebuild,
    );
    h.updater.feed = { kind: "release", version: "2.0.0" };
    h.updater.nextDownload = { kind: "file", downloadedFile: "/tmp/Vantle.zip", progress: [25, 50] };
    await h.controller.check();
    await h.controller.download();
    expect(progress).toEqual([-1, -1, 0, 0.25, 0.5, -1]);
    expect(rebuild).toHaveBeenCalledTimes(4);
    stop();
    h.main.destroy();
    h.updater.emit("error", new Error("x"));
    expect(rebuild).toHaveBeenCalledTimes(4);
  });
});
