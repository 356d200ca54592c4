import * as fs from "node:fs";
import http from "node:http";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { identityHandler } from "../../tools/fake-docker/identity-handler";
import type { PartitionNetwork } from "../platform/partition-network";
import {
  effectivePort,
  isLoopbackAliasOfManagedStack,
  managedLocalOpenUrl,
  maySendDesktopStackToken,
  probeManagedStack,
} from "./managed-stack";
import {
  hasListener,
  loopbackIpAddress,
  normalizeStackIdentityHost,
  provesStackIdentity,
  stackAddressVerifier,
  stackIdentityProof,
} from "./stack-identity";

const TOKEN = "0123456789abcdef".repeat(4);
const OTHER_TOKEN = "f".repeat(64);
const TAG = "v1.2.3";
const CHALLENGE = "c".repeat(64);

type Handler = http.RequestListener;

async function listen(handler: Handler | "silent", host = "127.0.0.1", port = 0): Promise<net.Server> {
  // A silent listener still reads, so that it notices when the client hangs up.
  const server =
    handler === "silent"
      ? net.createServer((socket) => socket.resume())
      : http.createServer((req, res) => handler(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host, port }, resolve);
  });
  return server;
}

function portOf(server: net.Server): number {
  return (server.address() as net.AddressInfo).port;
}

async function close(server: net.Server | undefined): Promise<void> {
  if (!server) return;
  (server as http.Server).closeAllConnections?.();
  await new Promise((resolve) => server.close(resolve));
}

describe("managed addresses", () => {
  it.each([
    ["http://localhost:45173", "http://127.0.0.1:45173", true],
    ["http://app.localhost:45173", "http://[::1]:45173", true],
    ["https://localhost:45173", "http://127.0.0.1:45173", false],
    ["http://localhost:45174", "http://127.0.0.1:45173", false],
    ["http://127.0.0.1:45173", "http://127.0.0.1:45173", false],
    ["http://192.168.1.2:45173", "http://127.0.0.1:45173", false],
    ["not an address at all", "http://127.0.0.1:45173", false],
  ])("%s is a loopback alias of %s: %s", (address, managed, alias) => {
    expect(isLoopbackAliasOfManagedStack(address, managed)).toBe(alias);
  });

  it("knows the managed address itself", () => {
    expect(managedLocalOpenUrl("http://127.0.0.1:45173/", "http://127.0.0.1:45173")).toBe(
      "http://127.0.0.1:45173",
    );
    expect(managedLocalOpenUrl("http://localhost:45173", "http://127.0.0.1:45173")).toBeNull();
    expect(managedLocalOpenUrl("", "")).toBeNull();
  });

  it.each([
    ["https://example.com", "443"],
    ["http://example.com", "80"],
    ["http://example.com:8080", "8080"],
  ])("effective port of %s is %s", (address, port) => {
    expect(effectivePort(address)).toBe(port);
  });

  it.each([
    ["https://example.com", true],
    ["http://localhost:1234", true],
    ["http://[::1]:1234", true],
    ["http://192.168.1.20:45173", false],
    ["http://example.com", false],
    ["::nonsense", false],
  ])("the token may go to %s: %s", (address, allowed) => {
    expect(maySendDesktopStackToken(address)).toBe(allowed);
  });
});

describe("the identity proof", () => {
  it.each([
    ["localhost:45173", "localhost:45173"],
    ["LOCALHOST:80", "localhost"],
    ["[::1]:45173", "[::1]:45173"],
    ["user@localhost", null],
    ["localhost/x", null],
    ["local host", null],
    ["", null],
  ])("normalises the host %j to %j", (host, normalised) => {
    expect(normalizeStackIdentityHost(host)).toBe(normalised);
  });

  it("proves with the token, challenge, tag and host", () => {
    const proof = stackIdentityProof(TOKEN, CHALLENGE, TAG, "localhost:45173") ?? "";
    expect(proof).toMatch(/^[0-9a-f]{64}$/);
    expect(provesStackIdentity(proof, TOKEN, CHALLENGE, TAG, "LOCALHOST:45173")).toBe(true);
    expect(provesStackIdentity(proof, OTHER_TOKEN, CHALLENGE, TAG, "localhost:45173")).toBe(false);
    expect(provesStackIdentity(proof, TOKEN, CHALLENGE, TAG, "localhost:45174")).toBe(false);
  });

  it.each([
    ["an upper-case proof", (proof: string) => [proof.toUpperCase(), CHALLENGE, TAG]],
    ["a 30-character challenge", (proof: string) => [proof, "c".repeat(30), TAG]],
    ["an empty image tag", (proof: string) => [proof, CHALLENGE, ""]],
  ])("never accepts %s", (_name, change) => {
    const proof = stackIdentityProof(TOKEN, CHALLENGE, TAG, "localhost") ?? "";
    const [given = "", challenge = "", tag = ""] = change(proof);
    expect(provesStackIdentity(given, TOKEN, challenge, tag, "localhost")).toBe(false);
  });

  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["[::1]", "::1"],
    ["0:0:0:0:0:0:0:1", "::1"],
    ["::ffff:7f00:1", "127.0.0.1"],
    ["::ffff:127.0.0.2", "127.0.0.2"],
    ["localhost", null],
    ["10.0.0.1", null],
    [42, null],
  ])("the loopback IP of %j is %j", (host, ip) => {
    expect(loopbackIpAddress(host)).toBe(ip);
  });
});

describe("against listeners on this machine", () => {
  let stack: net.Server;
  let port: number;
  let dir: string;
  const extra: net.Server[] = [];

  beforeAll(async () => {
    stack = await listen(identityHandler(TOKEN, TAG));
    port = portOf(stack);
  });
  afterAll(async () => {
    await close(stack);
  });
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-"));
    fs.writeFileSync(path.join(dir, ".desktop-stack-token"), `${TOKEN}\n`);
    fs.writeFileSync(path.join(dir, ".desktop-web-url"), `http://127.0.0.1:${port}`);
  });
  afterEach(async () => {
    await Promise.all(extra.splice(0).map(close));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function extraServer(handler: Handler | "silent", host = "127.0.0.1", atPort = 0): Promise<number> {
    const server = await listen(handler, host, atPort);
    extra.push(server);
    return portOf(server);
  }

  describe("probeManagedStack", () => {
    it("gives the tag for the right token only", async () => {
      expect(await probeManagedStack(`http://127.0.0.1:${port}`, TOKEN)).toBe(TAG);
      expect(await probeManagedStack(`http://localhost:${port}`, TOKEN)).toBe(TAG);
      expect(await probeManagedStack(`http://127.0.0.1:${port}`, OTHER_TOKEN)).toBeNull();
    });

    it.each<[string, Handler]>([
      ["a redirect", (_req, res) => res.writeHead(302, { location: "/" }).end()],
      [
        "a body over 64 KiB",
        (_req, res) => res.end(JSON.stringify({ ok: true, imageTag: TAG, pad: "x".repeat(70000) })),
      ],
      ["a body that is not JSON", (_req, res) => res.end("<html>")],
      ["an answer without ok", (_req, res) => res.end(JSON.stringify({ imageTag: TAG }))],
      ["an empty tag", (_req, res) => res.end(JSON.stringify({ ok: true, imageTag: "" }))],
    ])("gives none for %s", async (_name, handler) => {
      const other = await extraServer(handler);
      expect(await probeManagedStack(`http://127.0.0.1:${other}`, TOKEN)).toBeNull();
    });

    it("never sends the token over plain HTTP off this machine", async () => {
      expect(await probeManagedStack("http://192.168.1.20:45173", TOKEN)).toBeNull();
    });
  });

  it("hasListener tells a listening port from a closed one", async () => {
    const closedPort = await extraServer("silent");
    await close(extra.pop());
    expect(await hasListener("127.0.0.1", port)).toBe(true);
    expect(await hasListener("127.0.0.1", closedPort)).toBe(false);
    await expect(hasListener("127.0.0.1", port, AbortSignal.abort(new Error("stop")))).rejects.toThrow(
      "stop",
    );
  });

  describe("stackAddressVerifier", () => {
    function network(resolved: readonly string[], proxy = "DIRECT"): PartitionNetwork {
      return { resolveProxy: () => Promise.resolve(proxy), resolveHost: () => Promise.resolve(resolved) };
    }
    const managed = (): string => `http://127.0.0.1:${port}`;

    it("verifies the managed address and a loopback name that leads only to it", async () => {
      const verify = stackAddressVerifier(dir, () => network(["127.0.0.1"]));
      expect(await verify(managed(), managed())).toBe(true);
      expect(await verify(`http://localhost:${port}`, managed())).toBe(true);
    });

    it("refuses a name that also leads to another listener on ::1, and accepts it when ::1 is quiet", async () => {
      const verify = stackAddressVerifier(dir, () => network(["127.0.0.1", "::1"]));
      expect(await verify(`http://localhost:${port}`, managed())).toBe(true);
      await extraServer(identityHandler(TOKEN, TAG), "::1", port);
      expect(await verify(`http://localhost:${port}`, managed())).toBe(false);
    });

    it.each<[string, () => PartitionNetwork, (dir: string) => void]>([
      ["the partition uses a proxy", () => network(["127.0.0.1"], "PROXY 127.0.0.1:3128"), () => undefined],
      ["the name resolves off this machine", () => network(["127.0.0.1", "10.0.0.7"]), () => undefined],
      ["the name does not resolve to the stack's IP", () => network(["127.0.0.2"]), () => undefined],
      [
        "there is no token",
        () => network(["127.0.0.1"]),
        (d) => fs.rmSync(path.join(d, ".desktop-stack-token")),
      ],
      [
        "the stack knows another token",
        () => network(["127.0.0.1"]),
        (d) => fs.writeFileSync(path.join(d, ".desktop-stack-token"), OTHER_TOKEN),
      ],
    ])("refuses an alias when %s", async (_name, partition, change) => {
      change(dir);
      const verify = stackAddressVerifier(dir, partition);
      expect(await verify(`http://localhost:${port}`, managed())).toBe(false);
    });

    it("refuses the managed address when the stack folder remembers another", async () => {
      fs.writeFileSync(path.join(dir, ".desktop-web-url"), "http://127.0.0.1:45999");
      const verify = stackAddressVerifier(dir, () => network(["127.0.0.1"]));
      expect(await verify(managed(), managed())).toBe(false);
      expect(await verify("https://example.com", managed())).toBe(false);
    });

    it("answers false by its deadline when the stack never answers", async () => {
      const silent = await extraServer("silent");
      const asked = new Promise((resolve) => extra.at(-1)?.once("connection", resolve));
      fs.writeFileSync(path.join(dir, ".desktop-web-url"), `http://127.0.0.1:${silent}`);
      const verify = stackAddressVerifier(dir, () => network(["127.0.0.1"]), { deadlineMs: 200 });
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        const answer = verify(`http://localhost:${silent}`, `http://127.0.0.1:${silent}`);
        await asked;
        vi.advanceTimersByTime(200);
        expect(await answer).toBe(false);
      } finally {
        vi.useRealTimers();
      }
    });

    it("answers false when the partition lookup fails", async () => {
      const verify = stackAddressVerifier(dir, () => {
        throw new Error("no partition");
      });
      expect(await verify(`http://localhost:${port}`, managed())).toBe(false);
    });
  });
});
