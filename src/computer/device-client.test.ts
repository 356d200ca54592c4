import { afterEach, describe, expect, it } from "vitest";
import { createFakeProvider, type FakeProvider } from "../../test/fake-host-provider";
import { createManualTimers, type ManualTimers } from "../../test/manual-timers";
import { until } from "../../test/until";
import { deviceHubFor, type DeviceHub } from "../../tools/dev-server/routes/devices";
import { startDevServer, type DevServer } from "../../tools/dev-server/server";
import {
  BUSY_TEXT,
  DEFAULT_DEVICE_LIMITS,
  NOT_ALLOWED_TEXT,
  reconnectDelayMs,
  startUserDeviceClient,
  STOPPED_TEXT,
  TOO_LARGE_TEXT,
  type DeviceClientLimits,
  type RevokedReason,
  type UserDeviceClient,
} from "./device-client";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { loadAccessPause } from "./access-pause";
import { readActivityPage } from "./activity-reader";
import { createActivityRecord } from "./activity-record";
import { createComputerActivity, type RunnerActivity } from "./computer-activity";
import { botHash } from "./runner";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Fires the client's ping and resolves once the hub's answer, if it gave one, has reached the client: the
 * hub then pings the client itself, and the client's automatic answer comes only after it has read
 * whatever the hub sent before.
 */
async function pingRead(hub: DeviceHub, firePing: () => void): Promise<void> {
  const socket = hub.open.at(-1);
  if (!socket) throw new Error("no open device socket");
  // Registered after the hub's own listener, so the hub has answered by the time this runs.
  const pinged = new Promise<void>((resolve) => socket.once("ping", () => resolve()));
  firePing();
  await pinged;
  const ponged = new Promise<void>((resolve) => socket.once("pong", () => resolve()));
  socket.ping();
  await ponged;
}

/**
 * Sends a "prepare" and waits for its end: the client reads messages in order, so whatever the hub sent
 * before has been read by then, and what that started has had the same time to answer.
 */
async function answered(hub: DeviceHub, id: string): Promise<void> {
  hub.sendRequest(id, { ...bot, method: "prepare" });
  await hub.frameWhere((record) => record.id === id && "done" in (record.frame as object));
}

interface Setup {
  server: DevServer;
  hub: DeviceHub;
  timers: ManualTimers;
  provider: FakeProvider;
  client: UserDeviceClient;
  revoked: RevokedReason[];
  clock: { now: number };
  authorize: { next: () => Promise<boolean> };
  /** The armed reconnect timer, if any. */
  reconnect: () => { ms: number; fire: () => void } | undefined;
}

/** The handshake's limit, apart from every reconnect delay so that `reconnect` never takes its timer. */
const HANDSHAKE_MS = 90_000;

async function setup(
  options: {
    limits?: Partial<DeviceClientLimits>;
    connect?: boolean;
    configure?: (hub: DeviceHub) => void;
    /** What the client reports its operations to, for the server's origin. */
    activity?: (origin: string) => RunnerActivity;
  } = {},
): Promise<Setup> {
  const server = await startDevServer();
  cleanups.push(() => server.close());
  const hub = deviceHubFor(server);
  options.configure?.(hub);
  const timers = createManualTimers();
  const provider = createFakeProvider();
  const revoked: RevokedReason[] = [];
  const clock = { now: 0 };
  const authorize = { next: () => Promise.resolve(true) };
  const opened = hub.nextConnection();
  const client = startUserDeviceClient({
    serverUrl: `${server.url}/ignored/path`,
    token: "device-token",
    root: "/data/computers",
    serverHeaders: (url): Record<string, string> =>
      url.startsWith("ws://127.0.0.1") ? { "x-proxy-key": "k1" } : {},
    onRevoked: (reason) => revoked.push(reason),
    authorize: () => authorize.next(),
    createProvider: () => provider,
    timers,
    random: () => 0.5,
    now: () => clock.now,
    limits: { handshakeTimeoutMs: HANDSHAKE_MS, ...options.limits },
    activity: options.activity?.(new URL(server.url).origin),
  });
  cleanups.push(() => client.close());
  // The client's ping timer shows that its side of the socket is open too.
  if (options.connect !== false) {
    await opened;
    await until(() => timers.armed(30_000).length > 0, "the client to open");
  }
  const reconnect = () =>
    timers.timers.find((timer) => !timer.repeat && !timer.cancelled && timer.ms <= 60_500);
  return { server, hub, timers, provider, client, revoked, clock, authorize, reconnect };
}

const bot = { botId: "bot-1" };
const framesOf = (hub: DeviceHub, id: string) =>
  hub.frames.filter((record) => record.id === id).map((record) => record.frame);

describe("device client", () => {
  it("connects with the device token and the setup's headers, without compression", async () => {
    const { hub, server } = await setup();
    const [headers] = hub.upgrades;
    expect(headers?.authorization).toBe("Bearer device-token");
    expect(headers?.["x-proxy-key"]).toBe("k1");
    expect(headers?.["sec-websocket-extensions"]).toBeUndefined();
    expect(server.requestsTo("/api/devices/connect")).toHaveLength(1);
  });

  it("refuses a server that is neither HTTPS nor loopback", () => {
    expect(() =>
      startUserDeviceClient({
        serverUrl: "http://example.test",
        token: "t",
        root: "/r",
        serverHeaders: () => ({}),
        onRevoked: () => undefined,
        authorize: () => Promise.resolve(true),
        createProvider: createFakeProvider,
      }),
    ).toThrow("Local computer access requires HTTPS or loopback");
  });

  it("answers a request with the runner's frames", async () => {
    const { hub } = await setup();
    hub.sendRequest("r1", { ...bot, method: "prepare" });
    await hub.frameWhere((record) => record.id === "r1" && "done" in (record.frame as object));
    expect(framesOf(hub, "r1")).toEqual([{ value: null }, { done: true }]);
  });

  it("records what the server asks and what it is refused, with the server's origin", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "device-activity-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const record = createActivityRecord({ dir, warn: () => undefined });
    cleanups.push(() => record.close());
    const activity = createComputerActivity({ record, pause: await loadAccessPause({ userDataDir: dir }) });
    const { hub, server, authorize } = await setup({ activity: (origin) => activity.forServer(origin) });
    hub.sendRequest("p", { ...bot, method: "provision" });
    await hub.frameWhere((item) => item.id === "p" && "done" in (item.frame as object));
    hub.sendRequest("w", { ...bot, method: "writeFile", file: { path: "plan.md", content: "aGk=" } });
    await hub.frameWhere((item) => item.id === "w" && "done" in (item.frame as object));
    hub.sendRequest("c", {
      ...bot,
      method: "execute",
      command: { argv: ["sh", "-c", "exit 0", "--api-key=sk-live-secret-value"] },
    });
    await hub.frameWhere((item) => item.id === "c" && "done" in (item.frame as object));
    authorize.next = () => Promise.resolve(false);
    hub.sendRequest("n", { ...bot, method: "readFile", path: "plan.md" });
    await hub.frameWhere((item) => item.id === "n");
    await record.flush();
    const { entries } = await readActivityPage(dir, { limit: 10 });
    expect(entries.map(({ kind, subject, outcome }) => ({ kind, subject, outcome }))).toEqual([
      { kind: "file-read", subject: "plan.md", outcome: "refused" },
      { kind: "command", subject: "sh -c 'exit 0' --api-key=[Redacted]", outcome: "exit" },
      { kind: "file-write", subject: "plan.md", outcome: "ok" },
      { kind: "workspace", subject: "provision", outcome: "ok" },
    ]);
    expect(entries[0]).toMatchObject({
      server: new URL(server.url).origin,
      bot: "bot-1",
      reason: "not allowed on this computer",
    });
  });

  it("ignores messages that fail validation", async () => {
    const { hub } = await setup();
    hub.sendRaw("not json");
    hub.sendRaw(JSON.stringify({ type: "hello" }));
    hub.sendRaw(JSON.stringify({ type: "request", id: "", request: { ...bot, method: "prepare" } }));
    hub.sendRaw(
      JSON.stringify({ type: "request", id: "x".repeat(65), request: { ...bot, method: "prepare" } }),
    );
    hub.sendRaw(
      JSON.stringify({
        type: "request",
        id: "bad",
        request: { ...bot, method: "execute", command: { argv: [] } },
      }),
    );
    hub.sendRevoked("other-reason");
    hub.open.at(-1)?.send(Buffer.from(JSON.stringify({ type: "revoked" })), { binary: true });
    hub.sendRequest("ok", { ...bot, method: "prepare" });
    await hub.frameWhere((record) => record.id === "ok" && "done" in (record.frame as object));
    expect(hub.frames.map((record) => record.id)).toEqual(["ok", "ok"]);
  });

  describe("revocation", () => {
    it.each([
      [undefined, undefined],
      ["session-ended", "session-ended"],
    ])("revokes on a revoked message with reason %s", async (reason, expected) => {
      const { hub, revoked, reconnect } = await setup();
      hub.sendRevoked(reason);
      await until(() => revoked.length === 1, "the revocation");
      expect(revoked).toEqual([expected]);
      await until(() => hub.open.length === 0, "the socket to close");
      expect(reconnect()).toBeUndefined();
    });

    it.each([
      ["session-ended", "session-ended"],
      ["other", undefined],
      [null, undefined],
    ])("revokes on an upgrade refused with 401 and header %s", async (header, expected) => {
      const { revoked, reconnect } = await setup({
        connect: false,
        configure: (hub) => Object.assign(hub.switches, { refuseStatus: 401, revokedHeader: header }),
      });
      await until(() => revoked.length === 1, "the revocation");
      expect(revoked).toEqual([expected]);
      expect(reconnect()).toBeUndefined();
    });
  });

  describe("reconnecting", () => {
    it.each([
      [0, 0, 500],
      [0, 0.999, 1499],
      [1, 1, 2500],
      [2, 1, 4500],
      [6, 1, 60_500],
      [9, 0.5, 30_500],
    ])("waits, on attempt %i with random %d, %d ms", (attempt, random, ms) => {
      expect(reconnectDelayMs(attempt, random, DEFAULT_DEVICE_LIMITS)).toBeCloseTo(ms, 0);
    });

    it("reconnects with a growing back-off after refused upgrades", async () => {
      const { hub, reconnect } = await setup({
        connect: false,
        configure: (devices) => (devices.switches.refuseStatus = 503),
      });
      await until(() => reconnect() !== undefined, "the first reconnect");
      expect(reconnect()?.ms).toBe(1000);
      reconnect()?.fire();
      await until(() => hub.upgrades.length === 2 && reconnect() !== undefined, "the second reconnect");
      expect(reconnect()?.ms).toBe(1500);
      hub.switches.refuseStatus = null;
      const opened = hub.nextConnection();
      reconnect()?.fire();
      expect(await opened).toBe(1);
    });

    it("starts the back-off over only after a connection stayed up for a ping interval", async () => {
      const { hub, reconnect, clock, timers } = await setup();
      const dropAndWait = async () => {
        hub.dropAll();
        await until(() => reconnect() !== undefined, "a reconnect");
        const ms = reconnect()?.ms;
        const opened = hub.nextConnection();
        reconnect()?.fire();
        await opened;
        await until(() => timers.armed(30_000).length > 0, "the client to open");
        return ms;
      };
      clock.now = 10_000;
      expect(await dropAndWait()).toBe(1000);
      clock.now = 20_000;
      expect(await dropAndWait()).toBe(1500);
      clock.now = 50_000;
      expect(await dropAndWait()).toBe(1000);
    });

    it("drops a peer that stops answering pings", async () => {
      const { hub, timers, reconnect } = await setup();
      const [ping] = timers.armed(30_000);
      await pingRead(hub, () => ping?.fire());
      await pingRead(hub, () => ping?.fire());
      expect(reconnect()).toBeUndefined();
      hub.switches.silent = true;
      await pingRead(hub, () => ping?.fire());
      expect(reconnect()).toBeUndefined();
      ping?.fire();
      expect(reconnect()?.ms).toBe(1000);
      await until(() => hub.open.length === 0, "the silent socket to close");
    });

    it("reconnects when the server accepts the upgrade too late", async () => {
      const { hub, reconnect, timers } = await setup({
        connect: false,
        configure: (devices) => (devices.switches.upgradeDelayMs = 600_000),
      });
      await until(() => hub.upgrades.length === 1, "the upgrade request");
      expect(reconnect()).toBeUndefined();
      const [handshake] = timers.armed(HANDSHAKE_MS);
      handshake?.fire();
      expect(reconnect()?.ms).toBe(1000);
      expect(hub.connections).toBe(0);
    });

    it("aborts an operation whose connection dropped mid-stream and never answers it on the next", async () => {
      const { hub, provider, reconnect } = await setup();
      provider.running.add(botHash("bot-1"));
      const script = "while true; do echo tick; sleep 0.02; done";
      hub.sendRequest("s1", { ...bot, method: "execute", command: { argv: ["sh", "-c", script] } });
      await hub.frameWhere((record) => record.id === "s1");
      hub.dropAll();
      await until(() => reconnect() !== undefined, "a reconnect");
      const execute = provider.calls.find((noted) => noted.method === "execute");
      expect(execute?.context.signal.aborted).toBe(true);
      const opened = hub.nextConnection();
      reconnect()?.fire();
      expect(await opened).toBe(2);
      hub.sendRequest("s2", { ...bot, method: "prepare" });
      await hub.frameWhere((record) => record.id === "s2" && "done" in (record.frame as object));
      await until(() => provider.commandsEnded === 1, "the dropped command to end");
      await answered(hub, "after");
      expect(hub.frames.filter((record) => record.connection === 2).map((record) => record.id)).toEqual([
        "s2",
        "s2",
        "after",
        "after",
      ]);
      expect(
        framesOf(hub, "s1").some((frame) => "done" in (frame as object) || "error" in (frame as object)),
      ).toBe(false);
    });

    it("never lets an older connection's late answer reach a newer socket", async () => {
      const { hub, reconnect, authorize } = await setup();
      let decide!: (allowed: boolean) => void;
      authorize.next = () => new Promise((resolve) => (decide = resolve));
      hub.sendRequest("late", { ...bot, method: "prepare" });
      await until(() => decide !== undefined, "the authorisation");
      hub.dropAll();
      await until(() => reconnect() !== undefined, "a reconnect");
      const opened = hub.nextConnection();
      reconnect()?.fire();
      await opened;
      authorize.next = () => Promise.resolve(true);
      decide(true);
      await answered(hub, "after");
      expect(framesOf(hub, "late")).toEqual([]);
    });
  });

  describe("requests", () => {
    it.each([
      ["refused", () => Promise.resolve(false)],
      ["failing", () => Promise.reject(new Error("dialog failed"))],
    ])("answers a %s authorisation with the not-allowed text", async (_name, decision) => {
      const { hub, authorize } = await setup();
      authorize.next = decision;
      hub.sendRequest("r", { ...bot, method: "prepare" });
      await hub.frameWhere((record) => record.id === "r");
      expect(framesOf(hub, "r")).toEqual([{ error: NOT_ALLOWED_TEXT }]);
    });

    it("gives no answer at all to a request cancelled while it waits for the user", async () => {
      const { hub, authorize } = await setup();
      let decide!: (allowed: boolean) => void;
      authorize.next = () => new Promise((resolve) => (decide = resolve));
      hub.sendRequest("w", { ...bot, method: "prepare" });
      await until(() => decide !== undefined, "the authorisation");
      hub.sendCancel("w");
      authorize.next = () => Promise.resolve(true);
      await answered(hub, "cancel-read");
      decide(true);
      await answered(hub, "after");
      expect(framesOf(hub, "w")).toEqual([]);
    });

    it("never runs a cancelled request when its id comes again while the first decision is open", async () => {
      const { hub, authorize, provider } = await setup();
      provider.files.set(`${botHash("bot-1")}/f`, { bytes: new Uint8Array([1]), executable: false });
      const decisions: ((allowed: boolean) => void)[] = [];
      authorize.next = () => new Promise((resolve) => decisions.push(resolve));
      hub.sendRequest("w", { ...bot, method: "readFile", path: "f" });
      await until(() => decisions.length === 1, "the first authorisation");
      hub.sendCancel("w");
      hub.sendRequest("w", { ...bot, method: "prepare" });
      await until(() => decisions.length === 2, "the second authorisation");
      authorize.next = () => Promise.resolve(true);
      decisions[0]?.(true);
      await answered(hub, "first-decided");
      decisions[1]?.(true);
      await hub.frameWhere((record) => record.id === "w" && "done" in (record.frame as object));
      expect(framesOf(hub, "w")).toEqual([{ value: null }, { done: true }]);
      expect(provider.calls).toEqual([]);
    });

    it("ignores a second request with an id that is still active, and a cancelled one gets nothing more", async () => {
      const { hub, provider } = await setup();
      let release!: () => void;
      provider.readGate = new Promise((resolve) => (release = resolve));
      provider.files.set(`${botHash("bot-1")}/f`, { bytes: new Uint8Array([1]), executable: false });
      hub.sendRequest("dup", { ...bot, method: "readFile", path: "f" });
      await until(() => provider.calls.length === 1, "the read");
      hub.sendRequest("dup", { ...bot, method: "prepare" });
      hub.sendRequest("gone", { ...bot, method: "readFile", path: "f" });
      await until(() => provider.calls.length === 2, "the second read");
      hub.sendCancel("gone");
      await answered(hub, "cancel-read");
      release();
      await hub.frameWhere((record) => record.id === "dup" && "done" in (record.frame as object));
      await answered(hub, "after");
      expect(framesOf(hub, "dup")).toEqual([{ value: "AQ==" }, { done: true }]);
      expect(framesOf(hub, "gone")).toEqual([]);
    });

    it("answers busy past the runner's limits", async () => {
      const { hub, provider } = await setup();
      provider.readGate = new Promise(() => undefined);
      for (let i = 0; i < 16; i += 1) hub.sendRequest(`r${i}`, { ...bot, method: "readFile", path: "f" });
      await until(() => provider.calls.length === 16, "16 reads");
      hub.sendRequest("17th", { ...bot, method: "prepare" });
      hub.sendRequest("stop", { botId: "other", method: "stop" });
      await hub.frameWhere((record) => record.id === "17th");
      await hub.frameWhere((record) => record.id === "stop" && "done" in (record.frame as object));
      expect(framesOf(hub, "17th")).toEqual([{ error: BUSY_TEXT }]);
    });

    it("replaces a frame too large to send by one error and stops the call", async () => {
      const { hub, provider } = await setup({ limits: { maxMessageBytes: 2000 } });
      provider.files.set(`${botHash("bot-1")}/big`, { bytes: new Uint8Array(3000), executable: false });
      hub.sendRequest("big", { ...bot, method: "readFile", path: "big" });
      await hub.frameWhere((record) => record.id === "big");
      await answered(hub, "after");
      expect(framesOf(hub, "big")).toEqual([{ error: TOO_LARGE_TEXT }]);
    });

    it("cancelAll refuses waiting requests and stops running ones", async () => {
      const { hub, client, provider, authorize } = await setup();
      provider.readGate = new Promise(() => undefined);
      hub.sendRequest("running", { ...bot, method: "readFile", path: "f" });
      await until(() => provider.calls.length === 1, "the read");
      let asked = false;
      authorize.next = () => {
        asked = true;
        return new Promise(() => undefined);
      };
      hub.sendRequest("waiting", { ...bot, method: "prepare" });
      await until(() => asked, "the authorisation");
      client.cancelAll();
      await hub.frameWhere((record) => record.id === "running");
      await hub.frameWhere((record) => record.id === "waiting");
      expect(framesOf(hub, "waiting")).toEqual([{ error: NOT_ALLOWED_TEXT }]);
      expect(framesOf(hub, "running")).toEqual([{ error: STOPPED_TEXT }]);
      expect(provider.cancelledAll).toBe(1);
      authorize.next = () => Promise.resolve(true);
      hub.sendRequest("again", { ...bot, method: "prepare" });
      await hub.frameWhere((record) => record.id === "again" && "done" in (record.frame as object));
    });

    it("close stops for good", async () => {
      const { hub, client, reconnect } = await setup();
      client.close();
      await until(() => hub.open.length === 0, "the socket to close");
      expect(reconnect()).toBeUndefined();
    });
  });
});
