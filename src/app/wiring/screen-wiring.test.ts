import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FAKE_AGENT_DESKTOP, pngOfSize } from "../../../test/fake-agent-desktop";
import { FAKE_CUA_DRIVER } from "../../../test/fake-cua-driver";
import { tarGz } from "../../../test/tar-archive";
import { createMemoryToolkit, type MemoryToolkit } from "../../platform/memory/memory-toolkit";
import { MAC_PERMISSIONS_MISSING } from "../../screen/cua-driver";
import { SCREEN_LOCKED } from "../../screen/host-screen";
import type { ScreenDriverRelease } from "../../screen/driver-installer";
import { startHostComputerBridge } from "../../computer/host-computer-bridge";
import { createFakeProvider } from "../../../test/fake-host-provider";
import { createAppState } from "../state/app-state";
import { createScreenControl, type ScreenControl } from "./screen-wiring";

const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");

let root: string;
let server: http.Server;
let archive: Buffer;
let downloads: number;
let control: ScreenControl | undefined;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "screen-wiring-"));
  downloads = 0;
  server = http.createServer((_request, response) => {
    downloads += 1;
    response.end(archive);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
});

afterEach(async () => {
  await control?.close();
  control = undefined;
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(root, { recursive: true, force: true });
});

/** A release whose program starts the given stand-in. */
function releaseOf(driver: string, standIn: string): ScreenDriverRelease {
  const program = `#!/bin/sh\nexec "${process.execPath}" "${standIn}" "$@"\n`;
  archive = tarGz([{ name: driver, content: program, mode: 0o755 }]);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/driver.tar.gz`;
  return { url, sha256: sha256(archive), driver, driverSha256: sha256(program) };
}

function start(toolkit: MemoryToolkit, release?: ScreenDriverRelease): ScreenControl {
  control = createScreenControl({
    toolkit,
    state: createAppState(),
    userDataDir: root,
    processEnv: { PATH: process.env.PATH, HOME: root },
    ...(release ? { release } : {}),
  });
  return control;
}

const context = { botId: "bot", signal: new AbortController().signal };
const home = () => path.join(root, "screen-driver", "home");

describe("createScreenControl", () => {
  it("has no host screen and no permission setup on Linux", async () => {
    const toolkit = createMemoryToolkit({ ready: true, platform: "linux" });
    const { screen, prepareAccess } = start(toolkit);
    expect(screen).toBeNull();
    await prepareAccess(() => true);
    expect(toolkit.dialogs.shown).toEqual([]);
  });

  it("on macOS refuses while locked, asks for the permissions, then installs and runs the driver", async () => {
    const toolkit = createMemoryToolkit({ ready: true, platform: "darwin" });
    const { screen } = start(toolkit, releaseOf("cua-driver", FAKE_CUA_DRIVER));
    fs.mkdirSync(home(), { recursive: true });
    fs.writeFileSync(
      path.join(home(), "scenario.json"),
      JSON.stringify({
        apps: [{ name: "Notes", running: true, pid: 50 }],
        windows: [{ pid: 50, window_id: 9, title: "Notes" }],
        states: { "9": { snapshot_id: "s", tree_markdown: "- [1] button Save" } },
      }),
    );
    toolkit.power.state = "locked";
    await expect(screen?.observe(context, "Notes", {})).rejects.toThrow(SCREEN_LOCKED);
    toolkit.power.state = "active";
    await expect(screen?.observe(context, "Notes", {})).rejects.toThrow(MAC_PERMISSIONS_MISSING);
    expect([toolkit.screenAccess.accessibilityPrompts, toolkit.screenAccess.captureRequests]).toEqual([1, 1]);
    expect(downloads).toBe(0);
    toolkit.screenAccess.trusted = true;
    toolkit.screenAccess.captureStatus = "granted";
    expect(await screen?.observe(context, "Notes", {})).toEqual({
      app: "Notes",
      title: "Notes",
      tree: "- [1] button Save",
    });
    expect(downloads).toBe(1);
  });

  it("on macOS shows the app-control prompt while a permission is missing", async () => {
    const toolkit = createMemoryToolkit({ ready: true, platform: "darwin" });
    toolkit.dialogs.autoAnswer = 2;
    const { prepareAccess } = start(toolkit, undefined);
    await prepareAccess(() => true);
    expect(toolkit.dialogs.shown.map((box) => box.options.message)).toEqual(["Set up Mac app control"]);
  });

  it("on Windows runs the installed tool and fits screenshots with the toolkit's image fitter", async () => {
    const toolkit = createMemoryToolkit({ ready: true, platform: "win32" });
    const { screen } = start(toolkit, releaseOf("agent-desktop.exe", FAKE_AGENT_DESKTOP));
    const window = { id: "w", app_name: "Paint.exe", pid: 9, title: "Untitled - Paint" };
    const png = pngOfSize(3136, 1000).toString("base64");
    fs.mkdirSync(home(), { recursive: true });
    fs.writeFileSync(
      path.join(home(), "scenario.json"),
      JSON.stringify({
        rules: [
          { args: ["list-windows"], reply: { envelope: { ok: true, data: [window] } } },
          {
            prefix: ["snapshot"],
            reply: { envelope: { ok: true, data: { snapshot_id: "s", tree: { role: "window" } } } },
          },
          {
            prefix: ["screenshot"],
            reply: { envelope: { ok: true, data: { data: png, format: "png", width: 3136, height: 1000 } } },
          },
        ],
      }),
    );
    const observation = await screen?.observe(context, "paint", {});
    expect(observation).toMatchObject({
      app: "Paint",
      tree: "- window",
      image: { width: 1568, height: 500 },
    });
    const fitted = Buffer.from(observation?.image?.data ?? "", "base64");
    expect([fitted.readUInt32BE(16), fitted.readUInt32BE(20)]).toEqual([1568, 500]);
  });

  it("answers a bot's observation through the host computer bridge", async () => {
    const toolkit = createMemoryToolkit({ ready: true, platform: "win32" });
    const { screen } = start(toolkit, releaseOf("agent-desktop.exe", FAKE_AGENT_DESKTOP));
    fs.mkdirSync(home(), { recursive: true });
    const window = { id: "w", app_name: "Paint.exe", pid: 9, title: "Untitled - Paint" };
    fs.writeFileSync(
      path.join(home(), "scenario.json"),
      JSON.stringify({
        rules: [
          { args: ["list-windows"], reply: { envelope: { ok: true, data: [window] } } },
          { prefix: ["snapshot"], reply: { envelope: { ok: true, data: { tree: { role: "window" } } } } },
          { prefix: ["screenshot"], reply: { envelope: { ok: false, error: { code: "INTERNAL" } } } },
        ],
      }),
    );
    const bridge = await startHostComputerBridge({
      userDataDir: root,
      stackKind: "native",
      createProvider: createFakeProvider,
      screen: screen ?? undefined,
    });
    try {
      await bridge.grant();
      bridge.activate(true);
      const answer = await fetch(`${bridge.connection.url}/computer`, {
        method: "POST",
        headers: { authorization: `Bearer ${bridge.connection.token}` },
        body: JSON.stringify({ botId: "bot", method: "screenObserve", app: "Paint" }),
      });
      const frames = (await answer.text())
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as unknown);
      expect(frames).toEqual([
        { value: { app: "Paint", title: "Untitled - Paint", tree: "- window" } },
        { done: true },
      ]);
    } finally {
      await bridge.close();
    }
  });
});
