import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevServer, type DevServer } from "../../tools/dev-server/server";
import { createMemoryToolkit } from "../platform/memory/memory-toolkit";
import { createAppState } from "./app-state";
import { createAppWindowServices } from "./app-windows";
import { sessionPartitionForServerUrl } from "./partitions";

let dev: DevServer;
let userData: string;
beforeAll(async () => {
  dev = await startDevServer();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-"));
});
afterAll(async () => {
  await dev.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe("createAppWindowServices", () => {
  it("opens a server the way the app opener does: partition, probe, window, load", async () => {
    const toolkit = createMemoryToolkit({ userData });
    toolkit.windows.scriptEngine = () => "ready";
    const state = createAppState();
    toolkit.partitions.onCreated((partition) => services.installSessionPermissions(partition));
    const services = createAppWindowServices({
      toolkit,
      state,
      userData,
      preloadPath: "/app/desktop-preload.js",
      env: { disableWarmWindow: false, warmWindowTtlMs: 1000, appMountTimeoutMs: 1000 },
    });

    const session = await services.resolveSessionForTarget(dev.url);
    expect(session.name).toBe(sessionPartitionForServerUrl(dev.url));
    await expect(services.probeDocument(dev.url)).resolves.toBeUndefined();
    const { window, loaded } = services.createWindow(dev.url, session.name);
    await expect(loaded).resolves.toBe("ready");
    expect(services.sessionLoading(dev.url)).toBe(window.page.partition);
    expect(toolkit.partitions.fromName(session.name ?? "").permissionCheckHandler).not.toBeNull();

    dev.switches.status = 500;
    const problem = await services.probeDocument(dev.url);
    expect(services.isServerUnavailable(problem)).toBe(true);
    expect(services.setupWindowOptions()).toMatchObject({
      width: 720,
      height: 700,
      backgroundColor: "#0A0A0A",
    });
    expect(services.passkeyRpIds()).toEqual([]);
  });
});
