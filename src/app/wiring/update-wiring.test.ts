import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  appImageBytes,
  appImageName,
  RELEASES_PATH,
  releaseSigningPublicKey,
} from "../../../tools/dev-server/routes/releases";
import { startDevServer, type DevServer } from "../../../tools/dev-server/server";
import type { DesktopPlatform } from "../../platform/app";
import { until } from "../../../test/until";
import { createMemoryToolkit, type MemoryToolkit } from "../../platform/memory/memory-toolkit";
import { MemoryUpdater } from "../../platform/memory/memory-updater";
import { createAppState } from "../state/app-state";
import type { MainServices } from "../startup/main-services";
import { registerQuitHandlers } from "../startup/quit-handlers";
import {
  bridgeUpdates,
  createDesktopUpdates,
  readUpdaterEnvironment,
  UPDATE_FEED_FILE,
} from "./update-wiring";

/** Waits until a quit the toolkit finishes on a later tick has finished. */
async function quitFinished(toolkit: MemoryToolkit): Promise<void> {
  await until(() => !toolkit.app.isQuitPending(), "the quit to finish");
}

const prefs = { sandbox: true, contextIsolation: true, nodeIntegration: false } as const;
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const VERSION = "1.2.3";

let dev: DevServer;
let dir = "";
beforeAll(async () => {
  dev = await startDevServer();
});
afterAll(() => dev.close());
afterEach(() => {
  dev.resetSwitches();
  dev.requests.length = 0;
  rmSync(dir, { recursive: true, force: true });
});

describe("readUpdaterEnvironment", () => {
  it.each([
    [true, true, "linux", true],
    [true, false, "linux", false],
    [false, true, "win32", false],
  ] as const)(
    "packaged %s with a feed file %s on %s: supported %s",
    (isPackaged, feed, platform, packaged) => {
      dir = mkdtempSync(join(tmpdir(), "vantle-resources-"));
      if (feed) writeFileSync(join(dir, UPDATE_FEED_FILE), "provider: generic\n");
      const toolkit = createMemoryToolkit({
        ready: true,
        isPackaged,
        resourcesPath: dir,
        platform,
        version: "4.5.6",
      });
      const environment = readUpdaterEnvironment(toolkit, { disableAutoUpdate: false });
      expect(environment).toEqual({ packaged, version: "4.5.6", disabled: false });
    },
  );

  it("reads the installed bundle's version on macOS only", () => {
    const toolkit = createMemoryToolkit({ ready: true, platform: "darwin" });
    expect(readUpdaterEnvironment(toolkit, { disableAutoUpdate: true }).installedVersion).toBeTypeOf(
      "function",
    );
  });
});

/** The main process's updates over the in-memory toolkit, with the quit handlers in place. */
function road(platform: DesktopPlatform) {
  const toolkit = createMemoryToolkit({ ready: true, platform });
  const state = createAppState();
  const updater = new MemoryUpdater();
  const main = toolkit.windows.create({ show: true, webPreferences: prefs });
  state.mainWindow = main;
  let rebuilds = 0;
  const controller = createDesktopUpdates({
    toolkit,
    environment: {
      packaged: true,
      version: "1.0.0",
      disabled: false,
      ...(platform === "darwin" ? { installedVersion: () => "1.0.0" } : {}),
    },
    state,
    loadUpdater: () => Promise.resolve(updater),
    rebuildMenu: () => (rebuilds += 1),
    signatures: { releaseBase: `${dev.url}${RELEASES_PATH}`, key: releaseSigningPublicKey() },
  });
  state.desktopUpdater = controller;
  registerQuitHandlers({
    toolkit,
    state,
    services: {} as MainServices,
    runtime: { screen: null, signIn: null, openingFirstWindow: false },
  });
  dir = mkdtempSync(join(tmpdir(), "vantle-update-road-"));
  const file = join(dir, "pending", appImageName(VERSION));
  mkdirSync(join(dir, "pending"));
  writeFileSync(file, appImageBytes(VERSION));
  updater.feed = { kind: "release", version: VERSION };
  updater.nextDownload = { kind: "file", downloadedFile: file, progress: [50] };
  return { toolkit, state, updater, controller, main, file, rebuilds: () => rebuilds };
}

describe("updates in the main process", () => {
  it("on Linux, verifies the AppImage, then installs it silently as the client exits", async () => {
    const r = road("linux");
    await r.controller.check();
    await r.controller.download();
    expect(r.controller.state()).toMatchObject({ phase: "ready", availableVersion: VERSION });
    expect(r.main.progress).toBe(-1);
    expect(r.rebuilds()).toBe(4);
    r.toolkit.app.quit();
    await quitFinished(r.toolkit);
    expect(r.toolkit.app.ended).toEqual({ exitCode: 0 });
    expect(r.updater.installs).toEqual([
      { isSilent: true, isForceRunAfter: false, autoRunAppAfterInstall: true },
    ]);
  });

  it("on Linux, deletes a tampered AppImage and installs nothing at exit", async () => {
    const r = road("linux");
    dev.setSwitches({ releaseSignature: "wrong-key" });
    await r.controller.check();
    await r.controller.download();
    expect(r.controller.state()).toMatchObject({
      phase: "error",
      message: "This update could not be verified. Reinstall Vantle from a trusted download.",
    });
    expect(existsSync(r.file)).toBe(false);
    r.toolkit.app.quit();
    expect(r.updater.installs).toEqual([]);
  });

  it("on Linux, quits during verification without installing and keeps the download", async () => {
    const r = road("linux");
    dev.setSwitches({ releaseSignature: "slow" });
    await r.controller.check();
    await expect
      .poll(() => dev.requestsTo(`/releases/v${VERSION}/${appImageName(VERSION)}.sig`).length)
      .toBe(1);
    expect(r.controller.state().phase).toBe("downloading");
    expect(r.main.progress).toBe(0.5);
    r.toolkit.app.quit();
    await quitFinished(r.toolkit);
    expect(r.toolkit.app.ended).toEqual({ exitCode: 0 });
    expect(r.updater.installs).toEqual([]);
    expect(existsSync(r.file)).toBe(true);
  });

  it("on Windows, leaves a ready update to the service's own install at quit", async () => {
    const r = road("win32");
    await r.controller.check();
    await r.controller.download();
    expect(r.controller.state().phase).toBe("ready");
    expect(r.updater.autoInstallOnAppQuit).toBe(true);
    r.toolkit.app.quit();
    await quitFinished(r.toolkit);
    expect(r.toolkit.app.ended).toEqual({ exitCode: 0 });
    expect(r.updater.installs).toEqual([]);
  });

  it("on macOS, quits during a download at once", async () => {
    const r = road("darwin");
    r.updater.hold("download");
    await r.controller.check();
    expect(r.controller.state().phase).toBe("downloading");
    r.toolkit.app.quit();
    await quitFinished(r.toolkit);
    expect(r.toolkit.app.ended).toEqual({ exitCode: 0 });
    expect(r.updater.installs).toEqual([]);
  });

  it("on macOS, holds the quit for the install of a ready update, and quits when the install fails", async () => {
    const r = road("darwin");
    await r.controller.check();
    await r.controller.download();
    r.updater.installError = new Error("Code signature at URL did not pass validation");
    r.toolkit.app.quit();
    expect(r.updater.installs).toEqual([
      { isSilent: false, isForceRunAfter: false, autoRunAppAfterInstall: false },
    ]);
    await turn();
    await quitFinished(r.toolkit);
    expect(r.toolkit.app.ended).toEqual({ exitCode: 0 });
    expect(r.controller.state()).toMatchObject({
      phase: "ready",
      message: "This update could not be verified. Reinstall Vantle from a trusted download.",
    });
    expect(r.updater.installs).toHaveLength(1);
  });

  it("on macOS, hides the windows while the install runs and lets the service's own quit through", async () => {
    const r = road("darwin");
    await r.controller.check();
    await r.controller.download();
    r.updater.onInstall = () => setImmediate(() => r.toolkit.app.quit());
    r.toolkit.app.quit();
    expect(r.toolkit.app.ended).toBeNull();
    expect(r.main.isVisible()).toBe(false);
    await turn();
    await quitFinished(r.toolkit);
    expect(r.toolkit.app.ended).toEqual({ exitCode: 0 });
    expect(r.updater.installs).toHaveLength(1);
  });
});

describe("the bridge's update members", () => {
  it("answer every call with the unsupported state where updates are turned off", async () => {
    const toolkit = createMemoryToolkit({ ready: true, isPackaged: true });
    const state = createAppState();
    let loads = 0;
    const controller = createDesktopUpdates({
      toolkit,
      environment: { packaged: true, version: "1.0.0", disabled: true },
      state,
      loadUpdater: () => {
        loads += 1;
        return Promise.resolve(new MemoryUpdater());
      },
      rebuildMenu: () => undefined,
    });
    const bridge = bridgeUpdates(controller, toolkit, state, () => null);
    const unsupported = {
      phase: "unsupported",
      message: "Automatic updates are turned off for this install.",
    };
    expect(bridge.state()).toMatchObject(unsupported);
    for (const call of [() => bridge.check(), () => bridge.download(), () => bridge.install()])
      await expect(call()).resolves.toMatchObject(unsupported);
    expect(loads).toBe(0);
    expect(state.quitting).toBe(false);
  });
});
