import { afterEach, describe, expect, it } from "vitest";
import { deviceAccountFor } from "../../../tools/dev-server/device-account";
import { startDevServer, type DevServer } from "../../../tools/dev-server/server";
import { createLocalComputerChoice } from "../../computer/local-computer-host";
import { createMemoryToolkit } from "../../platform/memory/memory-toolkit";
import { createAppState, type AppState, type HostComputerBridgeHandle } from "../state/app-state";
import {
  confirmComputerAccess,
  confirmRemoteComputerAccess,
  createComputerAccessHandler,
  deviceState,
  isManagedComputerRequest,
  revokeLocalAccess,
  saveHostChoice,
} from "./computer-access";

const LOCAL = "http://127.0.0.1:45173";

const servers: DevServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

function setUp(options: { mode?: "new" | "existing"; shows?: string; platform?: "darwin" | "linux" } = {}) {
  const toolkit = createMemoryToolkit({ ready: true, platform: options.platform ?? "linux" });
  const state: AppState = createAppState();
  const main = toolkit.windows.create({
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  state.mainWindow = main;
  state.windowServerUrls.set(main, options.shows ?? LOCAL);
  state.currentSetup = { mode: options.mode ?? "new", serverUrl: LOCAL };
  return { toolkit, state, main };
}

function fakeBridge(calls: string[], options: { grantFails?: boolean } = {}): HostComputerBridgeHandle {
  let activated = false;
  let granted = false;
  return {
    isEnabled: () => activated && granted,
    activate: (on) => void ((activated = on), calls.push(`activate ${on}`)),
    grant: () => {
      calls.push("grant");
      if (options.grantFails) return Promise.reject(new Error("grant failed"));
      granted = true;
      return Promise.resolve();
    },
    revoke: () => ((granted = false), calls.push("revoke"), Promise.resolve()),
    close: () => Promise.resolve(),
  };
}

describe("the confirmation dialogs", () => {
  it("asks with a warning, Cancel first and default, modal to the main window", async () => {
    const { toolkit, state, main } = setUp();
    toolkit.dialogs.autoAnswer = 1;
    expect(await confirmComputerAccess(toolkit.dialogs, state, "detail")).toBe(true);
    const [box] = toolkit.dialogs.shown;
    expect(box?.window).toBe(main);
    expect(box?.options).toMatchObject({
      type: "warning",
      title: "Allow local computer access?",
      message: "Allow bots to use this computer?",
      detail: "detail",
      buttons: ["Cancel", "Allow"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    toolkit.dialogs.autoAnswer = "default";
    expect(await confirmComputerAccess(toolkit.dialogs, state, "detail")).toBe(false);
  });

  it("brings a hidden main window forward and names the server's host", async () => {
    const { toolkit, state, main } = setUp();
    main.hide();
    toolkit.dialogs.autoAnswer = 1;
    expect(await confirmRemoteComputerAccess(toolkit, state, "vantle.example.com:8443")).toBe(true);
    expect(main.isVisible()).toBe(true);
    expect(toolkit.dialogs.shown[0]?.options.detail).toContain(
      "Bots on vantle.example.com:8443 can run commands",
    );
  });

  it("bounces the dock once when the main window shows but is not focused", async () => {
    const { toolkit, state, main } = setUp({ platform: "darwin" });
    main.show();
    await confirmRemoteComputerAccess(toolkit, state, "vantle.example.com");
    expect(toolkit.app.dockBounces).toBe(0);
    main.focused = false;
    await confirmRemoteComputerAccess(toolkit, state, "vantle.example.com");
    expect(toolkit.app.dockBounces).toBe(1);
  });
});

describe("local instance requests", () => {
  it.each<[string, { mode?: "new" | "existing"; shows?: string }, boolean]>([
    ["the managed local instance", {}, true],
    ["the same instance under a trailing slash", { shows: `${LOCAL}/` }, true],
    ["an existing server", { mode: "existing" }, false],
    ["another address", { shows: "http://127.0.0.1:9999" }, false],
  ])("%s is managed: %s", (_name, options, expected) => {
    const { state } = setUp(options);
    expect(isManagedComputerRequest(state, LOCAL)).toBe(expected);
  });

  function handler(
    state: AppState,
    calls: string[],
    options: { answer?: boolean; persistFails?: boolean } = {},
  ) {
    let managed = true;
    const request = createComputerAccessHandler({
      state,
      isManaged: () => managed,
      matchesDesiredStack: () => Promise.resolve(true),
      confirm: () => (calls.push("confirm"), Promise.resolve(options.answer ?? true)),
      persistHostChoice: () => {
        calls.push("persist");
        return options.persistFails
          ? Promise.reject(new Error("Local server is unavailable"))
          : Promise.resolve();
      },
      installApplicationMenu: () => void calls.push("menu"),
      prepareAccess: () => void calls.push("prepare"),
    });
    return { request, unmanage: () => (managed = false) };
  }

  it("grants after the user allows, persists the choice and rebuilds the menu", async () => {
    const { state } = setUp();
    const calls: string[] = [];
    state.hostComputer = fakeBridge(calls);
    const { request } = handler(state, calls);
    expect(await request()).toBe(true);
    expect(calls).toEqual(["confirm", "activate true", "grant", "persist", "menu", "prepare"]);
    // Already enabled: no second dialog, the choice is told again.
    calls.length = 0;
    expect(await request()).toBe(true);
    expect(calls).toEqual(["persist", "prepare"]);
  });

  it("answers false to a second request while one runs, and to a no", async () => {
    const { state } = setUp();
    const calls: string[] = [];
    state.hostComputer = fakeBridge(calls);
    const { request } = handler(state, calls, { answer: false });
    const [first, second] = await Promise.all([request(), request()]);
    expect([first, second]).toEqual([false, false]);
    expect(calls).toEqual(["confirm"]);
  });

  it("revokes the grant again when the choice cannot be persisted", async () => {
    const { state } = setUp();
    const calls: string[] = [];
    state.hostComputer = fakeBridge(calls);
    const { request } = handler(state, calls, { persistFails: true });
    await expect(request()).rejects.toThrow("Local server is unavailable");
    expect(calls).toEqual(["confirm", "activate true", "grant", "persist", "revoke"]);
    expect(state.hostComputer.isEnabled()).toBe(false);
  });

  it("refuses a request that is not for the managed local instance", async () => {
    const { state } = setUp();
    const calls: string[] = [];
    const { request } = handler(state, calls);
    await expect(request()).rejects.toThrow("Local computer access requires an app-managed local instance.");
    state.hostComputer = fakeBridge(calls);
    const other = handler(state, calls);
    other.unmanage();
    await expect(other.request()).rejects.toThrow("requires an app-managed local instance");
    expect(calls).toEqual([]);
  });
});

describe("the local computer choice towards the local server", () => {
  async function localServer(): Promise<DevServer> {
    const server = await startDevServer();
    servers.push(server);
    deviceAccountFor(server).switches.localSettingsToken = "stack-token";
    return server;
  }

  it("sends this-mac with the stack token, and fails without a token or the desired stack", async () => {
    const server = await localServer();
    const deps = {
      stackWebUrl: () => `${server.url}/`,
      stackToken: () => Promise.resolve<string | undefined>("stack-token"),
      matchesDesiredStack: () => Promise.resolve(true),
      fetch,
    };
    await saveHostChoice("this-mac", deps);
    expect(deviceAccountFor(server).localChoices).toEqual(["this-mac"]);
    await expect(
      saveHostChoice("docker", { ...deps, stackToken: () => Promise.resolve(undefined) }),
    ).rejects.toThrow("Local server is unavailable");
    await expect(
      saveHostChoice("docker", { ...deps, matchesDesiredStack: () => Promise.resolve(false) }),
    ).rejects.toThrow("Local server is unavailable");
  });

  it("tells the user and reports when the local server cannot learn of a revocation", async () => {
    const server = await localServer();
    deviceAccountFor(server).switches.localSettings.status = 503;
    const { toolkit, state, main } = setUp();
    const calls: string[] = [];
    state.hostComputer = fakeBridge(calls);
    const choice = createLocalComputerChoice({
      save: (c) =>
        saveHostChoice(c, {
          stackWebUrl: () => server.url,
          stackToken: () => Promise.resolve("stack-token"),
          matchesDesiredStack: () => Promise.resolve(true),
          fetch,
        }),
      revoke: () => state.hostComputer?.revoke() ?? Promise.resolve(),
      settled: () => void calls.push("menu"),
    });
    const reports: unknown[] = [];
    await revokeLocalAccess(choice, {
      dialogs: toolkit.dialogs,
      state,
      report: (error) => reports.push(error),
    });
    expect(calls).toEqual(["revoke", "menu"]);
    expect(reports).toHaveLength(1);
    const [box] = toolkit.dialogs.shown;
    expect(box?.window).toBe(main);
    expect(box?.options).toMatchObject({ type: "error", message: "Could not revoke local computer access" });
    // A revocation the server learns of shows nothing.
    deviceAccountFor(server).switches.localSettings.status = null;
    await revokeLocalAccess(choice, {
      dialogs: toolkit.dialogs,
      state,
      report: (error) => reports.push(error),
    });
    expect(toolkit.dialogs.shown).toHaveLength(1);
    expect(deviceAccountFor(server).localChoices).toEqual(["docker"]);
  });
});

describe("the remote device state", () => {
  it("adds the name for the selected origin and answers null otherwise", async () => {
    const access = {
      state: (origin: string) => (origin === "https://a.example" ? { deviceId: "d", allowed: true } : null),
    };
    const name = () => Promise.resolve("Box");
    expect(await deviceState(access, "https://a.example", name)).toEqual({
      deviceId: "d",
      allowed: true,
      name: "Box",
    });
    expect(await deviceState(access, "https://b.example", name)).toBeNull();
    expect(await deviceState(access, undefined, name)).toBeNull();
  });
});
