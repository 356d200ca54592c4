import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeProvider } from "../../test/fake-host-provider";
import { writePrivateFile } from "../base/private-files";
import {
  startHostComputerBridge,
  type HostComputerBridge,
  type HostComputerBridgeOptions,
} from "./host-computer-bridge";
import type { HostComputerServer, HostComputerServerOptions } from "./host-computer-server";

let dir: string;
const bridges: HostComputerBridge[] = [];
const listeners: net.Server[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-"));
});

afterEach(async () => {
  await Promise.all(bridges.splice(0).map((bridge) => bridge.close()));
  await Promise.all(listeners.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  fs.rmSync(dir, { recursive: true, force: true });
});

async function start(options: Partial<HostComputerBridgeOptions> = {}) {
  const bridge = await startHostComputerBridge({
    userDataDir: dir,
    stackKind: "native",
    createProvider: createFakeProvider,
    ...options,
  });
  bridges.push(bridge);
  return bridge;
}

const record = () =>
  JSON.parse(fs.readFileSync(path.join(dir, "host-computer.json"), "utf8")) as {
    token: string;
    port: number;
  };
const marker = () => fs.readFileSync(path.join(dir, "host-computer-consent"), "utf8");
const portOf = (bridge: HostComputerBridge) => Number(new URL(bridge.connection.url).port);

function status(bridge: HostComputerBridge): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: portOf(bridge),
        method: "POST",
        path: "/computer",
        agent: false,
        headers: { authorization: `Bearer ${bridge.connection.token}` },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify({ botId: "b", method: "prepare" }));
  });
}

describe("host computer bridge", () => {
  it("makes a credential, records it with the bound port, and keeps both across starts", async () => {
    const first = await start();
    expect(first.connection.token).toMatch(/^[0-9a-f]{64}$/);
    expect(first.connection.url).toBe(`http://127.0.0.1:${portOf(first)}`);
    expect(record()).toEqual({ token: first.connection.token, port: portOf(first) });
    expect(fs.statSync(path.join(dir, "host-computer.json")).mode & 0o777).toBe(0o600);
    const { token, url } = first.connection;
    await first.close();
    const second = await start();
    expect(second.connection).toEqual({ token, url });
  });

  it("does not reuse a recorded port below 1024", async () => {
    const token = "c".repeat(64);
    fs.writeFileSync(path.join(dir, "host-computer.json"), JSON.stringify({ token, port: 80 }));
    const bridge = await start();
    expect(bridge.connection.token).toBe(token);
    expect(portOf(bridge)).not.toBe(80);
    expect(record().port).toBe(portOf(bridge));
  });

  it("takes a fresh credential and port when the recorded port is held, so an old grant no longer counts", async () => {
    const holder = net.createServer();
    listeners.push(holder);
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const held = (holder.address() as net.AddressInfo).port;
    const token = "d".repeat(64);
    fs.writeFileSync(path.join(dir, "host-computer.json"), JSON.stringify({ token, port: held }));
    fs.writeFileSync(path.join(dir, "host-computer-consent"), token);
    const bridge = await start();
    expect(bridge.connection.token).not.toBe(token);
    expect(portOf(bridge)).not.toBe(held);
    expect(record()).toEqual({ token: bridge.connection.token, port: portOf(bridge) });
    bridge.activate(true);
    expect(bridge.isEnabled()).toBe(false);
  });

  it("enables the server exactly while activated and consented", async () => {
    const bridge = await start();
    await bridge.grant();
    expect(marker()).toBe(bridge.connection.token);
    expect(bridge.isEnabled()).toBe(false);
    expect(await status(bridge)).toBe(403);
    bridge.activate(true);
    expect(bridge.isEnabled()).toBe(true);
    expect(await status(bridge)).toBe(200);
    bridge.activate(false);
    expect(bridge.isEnabled()).toBe(false);
    bridge.activate(true);
    await bridge.revoke();
    expect(bridge.isEnabled()).toBe(false);
    expect(marker()).toBe("");
  });

  it("counts a marker holding the credential as consent at start", async () => {
    const first = await start();
    await first.grant();
    await first.close();
    const second = await start();
    second.activate(true);
    expect(second.isEnabled()).toBe(true);
  });

  it("leaves the server disabled and the marker empty when revoked during a pending grant", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const bridge = await start({
      writeFile: async (file, text) => {
        if (file.endsWith("host-computer-consent") && text !== "") await gate;
        await writePrivateFile(file, text);
      },
    });
    bridge.activate(true);
    const granting = bridge.grant();
    const revoking = bridge.revoke();
    release();
    await Promise.all([granting, revoking]);
    expect(bridge.isEnabled()).toBe(false);
    expect(marker()).toBe("");
  });

  it("fails a grant whose marker cannot be written and stays disabled", async () => {
    const bridge = await start({
      writeFile: (file, text) =>
        file.endsWith("host-computer-consent")
          ? Promise.reject(new Error("disk full"))
          : writePrivateFile(file, text),
    });
    bridge.activate(true);
    await expect(bridge.grant()).rejects.toThrow("disk full");
    expect(bridge.isEnabled()).toBe(false);
  });

  it("deletes the marker when emptying it fails", async () => {
    let failEmpty = false;
    const bridge = await start({
      writeFile: (file, text) =>
        failEmpty && text === "" ? Promise.reject(new Error("disk full")) : writePrivateFile(file, text),
    });
    await bridge.grant();
    failEmpty = true;
    await bridge.revoke();
    expect(fs.existsSync(path.join(dir, "host-computer-consent"))).toBe(false);
  });

  it("closes the server and fails when the record cannot be written", async () => {
    fs.mkdirSync(path.join(dir, "host-computer.json"));
    let started: HostComputerServer | undefined;
    await expect(
      startHostComputerBridge({
        userDataDir: dir,
        stackKind: "native",
        createProvider: createFakeProvider,
        startServer: async (options) => {
          const { startHostComputerServer } = await import("./host-computer-server");
          started = await startHostComputerServer(options);
          return started;
        },
      }),
    ).rejects.toThrow();
    await expect(
      new Promise((resolve, reject) =>
        net
          .connect(started?.port ?? 1, "127.0.0.1")
          .on("connect", resolve)
          .on("error", reject),
      ),
    ).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });

  it("listens on every interface for a Docker stack and names Docker's host address", async () => {
    let seen: HostComputerServerOptions | undefined;
    const bridge = await start({
      stackKind: "docker",
      startServer: (options) => {
        seen = options;
        return Promise.resolve({
          port: 4321,
          isEnabled: () => false,
          setEnabled: () => undefined,
          close: () => Promise.resolve(),
        });
      },
    });
    expect(seen?.hostname).toBe("0.0.0.0");
    expect(seen?.root).toBe(path.join(dir, "computers"));
    expect(bridge.connection.url).toBe("http://host.docker.internal:4321");
  });
});
