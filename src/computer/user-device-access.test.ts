import { existsSync, mkdtempSync, promises as fsp, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeProvider } from "../../test/fake-host-provider";
import { createManualTimers, type ManualTimers } from "../../test/manual-timers";
import { deviceAccountFor, type DeviceAccount } from "../../tools/dev-server/device-account";
import { deviceHubFor } from "../../tools/dev-server/routes/devices";
import { startDevServer, type DevServer } from "../../tools/dev-server/server";
import { MemorySecureStorage } from "../platform/memory/memory-system";
import { startUserDeviceClient } from "./device-client";
import {
  deviceFile,
  readDeviceConsent,
  readPairedDevice,
  saveDeviceConsent,
  savePairedDevice,
  type TokenCipher,
} from "./device-records";
import { until } from "../../test/until";
import {
  PAIR_PATH,
  SESSION_TIE_PATH,
  DEVICE_SELF_PATH,
  createUserDeviceAccess,
  type DeviceConnectOptions,
  type UserDeviceAccess,
} from "./user-device-access";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface FakeConnection {
  origin: string;
  token: string;
  options: DeviceConnectOptions;
  closed: boolean;
  cancelled: number;
}

interface Dialog {
  host: string;
  answer(yes: boolean): void;
}

interface Harness {
  server: DevServer;
  account: DeviceAccount;
  origin: string;
  dir: string;
  access: UserDeviceAccess;
  storage: MemorySecureStorage;
  cipher: TokenCipher;
  clock: { now: number };
  timers: ManualTimers;
  connections: FakeConnection[];
  dialogs: Dialog[];
  prepared: number[];
  pairRequests(): number;
}

interface HarnessOptions {
  signedIn?: boolean;
  /** Answers every dialog at once with this instead of waiting for the test. */
  autoAnswer?: boolean;
  connect?: (origin: string, token: string, options: DeviceConnectOptions) => FakeConnection | undefined;
  realConnection?: boolean;
}

async function harness(options: HarnessOptions = {}): Promise<Harness> {
  const server = await startDevServer();
  cleanups.push(() => server.close());
  const account = deviceAccountFor(server);
  let cookie = "";
  if (options.signedIn !== false) {
    const answer = await fetch(`${server.url}/api/dev/sign-in`, { method: "POST" });
    cookie = (answer.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  }
  const dir = mkdtempSync(path.join(tmpdir(), "vantle-user-devices-"));
  const storage = new MemorySecureStorage();
  const cipher: TokenCipher = {
    available: () => storage.isEncryptionAvailable(),
    encrypt: (text) => storage.encryptString(text),
    decrypt: async (sealed) => (await storage.decryptString(sealed)).result,
  };
  const clock = { now: 1_000_000 };
  const timers = createManualTimers();
  const connections: FakeConnection[] = [];
  const dialogs: Dialog[] = [];
  const prepared: number[] = [];
  const access = createUserDeviceAccess({
    userDataDir: dir,
    cipher,
    serverHeaders: () => ({ "x-proxy-key": "k1" }),
    device: { name: () => Promise.resolve("Test box"), platform: "linux" },
    confirm: (host) =>
      options.autoAnswer === undefined
        ? new Promise((resolve) => dialogs.push({ host, answer: resolve }))
        : (dialogs.push({ host, answer: () => undefined }), Promise.resolve(options.autoAnswer)),
    prepareAccess: () => void prepared.push(clock.now),
    fetch: (url, init) =>
      fetch(url, {
        ...init,
        headers: { ...init.headers, ...(init.credentials === "include" && cookie ? { cookie } : {}) },
      }),
    connect: (origin, token, connectOptions) => {
      const entry: FakeConnection = { origin, token, options: connectOptions, closed: false, cancelled: 0 };
      connections.push(entry);
      if (options.realConnection) {
        const client = startUserDeviceClient({
          serverUrl: origin,
          token,
          root: path.join(dir, "computers"),
          createProvider: createFakeProvider,
          timers,
          ...connectOptions,
        });
        cleanups.push(() => client.close());
        return {
          close: () => ((entry.closed = true), client.close()),
          cancelAll: () => ((entry.cancelled += 1), client.cancelAll()),
        };
      }
      return { close: () => void (entry.closed = true), cancelAll: () => void (entry.cancelled += 1) };
    },
    now: () => clock.now,
    timers,
    pairingKey: () => "ab".repeat(32),
  });
  cleanups.push(() => access.close());
  return {
    server,
    account,
    origin: server.url,
    dir,
    access,
    storage,
    cipher,
    clock,
    timers,
    connections,
    dialogs,
    prepared,
    pairRequests: () => server.requestsTo(PAIR_PATH).length,
  };
}

const consentPath = (h: Harness) => path.join(h.dir, "devices", `${deviceFile(h.origin)}.consent.json`);
const pairedPath = (h: Harness) => path.join(h.dir, "devices", `${deviceFile(h.origin)}.json`);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

async function pairFresh(h: Harness): Promise<void> {
  await h.access.select(h.origin);
  await h.access.pair();
}

describe("pairing with the selected server", () => {
  it("pairs with the sign-in, connects with the token and never writes the token's text", async () => {
    const h = await harness();
    await pairFresh(h);
    const [request] = h.server.requestsTo(PAIR_PATH);
    expect(JSON.parse(request?.body ?? "")).toEqual({
      name: "Test box",
      platform: "linux",
      pairingKey: "ab".repeat(32),
    });
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers["x-proxy-key"]).toBe("k1");
    expect(request?.headers.cookie).toMatch(/^vantle_session=/);
    const [device] = [...h.account.devices.values()];
    expect(h.connections.map((c) => [c.origin, c.token])).toEqual([[h.origin, device?.token]]);
    expect(h.access.state(h.origin)).toEqual({ deviceId: "device-1", allowed: false });
    expect(h.access.state("https://other.example.com")).toBeNull();
    for (const file of filesUnder(h.dir)) expect(readFileSync(file, "latin1")).not.toContain(device?.token);
    // A paired origin sends no second exchange.
    await h.access.pair();
    expect(h.pairRequests()).toBe(1);
  });

  it.each<[string, (h: Harness) => void, { backoffMs: number } | "refused" | "again"]>([
    ["a 401 (not signed in)", (h) => (h.account.switches.pair.status = 401), "again"],
    ["a 408", (h) => (h.account.switches.pair.status = 408), { backoffMs: 5000 }],
    ["a 500 without Retry-After", (h) => (h.account.switches.pair.status = 500), { backoffMs: 5000 }],
    [
      "a 429 asking for 120 seconds",
      (h) => Object.assign(h.account.switches.pair, { status: 429, retryAfter: "120" }),
      { backoffMs: 120_000 },
    ],
    [
      "a 503 asking for an hour",
      (h) => Object.assign(h.account.switches.pair, { status: 503, retryAfter: "3600" }),
      { backoffMs: 300_000 },
    ],
    ["a redirect", (h) => (h.account.switches.pair.redirectTo = "/elsewhere"), { backoffMs: 5000 }],
    ["a 403", (h) => (h.account.switches.pair.status = 403), "refused"],
    [
      "a token of 1025 characters",
      (h) => (h.account.switches.pair.body = { token: "x".repeat(1025), deviceId: "d" }),
      "refused",
    ],
    ["an answer without a device id", (h) => (h.account.switches.pair.body = { token: "t" }), "refused"],
    ["secure storage that cannot seal", (h) => (h.storage.available = false), "refused"],
  ])("after %s", async (_name, arrange, outcome) => {
    const h = await harness();
    arrange(h);
    await pairFresh(h);
    const first = h.pairRequests();
    expect(h.connections).toEqual([]);
    expect(h.access.state(h.origin)).toEqual({ deviceId: null, allowed: false });
    if (outcome === "again") {
      await h.access.pair();
      expect(h.pairRequests()).toBe(first + 1);
    } else if (outcome === "refused") {
      h.clock.now += 10 ** 9;
      await h.access.pair();
      expect(h.pairRequests()).toBe(first);
    } else {
      h.clock.now += outcome.backoffMs - 1;
      await h.access.pair();
      expect(h.pairRequests()).toBe(first);
      h.clock.now += 1;
      h.account.switches.pair = { status: null, retryAfter: null, redirectTo: null, body: undefined };
      await h.access.pair();
      expect(h.pairRequests()).toBe(first + 1);
      expect(h.connections).toHaveLength(1);
    }
  });

  it("keeps the pairing key across a retry and backs off after a time-out", async () => {
    const h = await harness();
    h.server.setSwitches({ silent: true, pathPrefix: PAIR_PATH });
    await h.access.select(h.origin);
    const pairing = h.access.pair();
    await until(() => h.timers.armed(15_000).length === 1 && h.pairRequests() === 1, "the pairing request");
    expect(h.access.state(h.origin)).toEqual({ deviceId: null, allowed: false });
    h.timers.armed(15_000)[0]?.fire();
    await pairing;
    h.server.setSwitches({ silent: false });
    h.clock.now += 4999;
    await h.access.pair();
    expect(h.pairRequests()).toBe(1);
    h.clock.now += 1;
    await h.access.pair();
    const keys = h.server
      .requestsTo(PAIR_PATH)
      .map((r) => (JSON.parse(r.body) as { pairingKey: string }).pairingKey);
    expect(new Set(keys).size).toBe(1);
    expect(h.connections).toHaveLength(1);
  });

  it("withdraws the new token when its record cannot be saved", async () => {
    const h = await harness();
    await fsp.mkdir(pairedPath(h), { recursive: true });
    await pairFresh(h);
    await until(() => h.server.requestsTo(DEVICE_SELF_PATH).length === 1, "the withdrawal");
    const [withdrawal] = h.server.requestsTo(DEVICE_SELF_PATH);
    expect(withdrawal?.method).toBe("DELETE");
    expect(withdrawal?.headers.cookie).toBeUndefined();
    expect(h.account.devices.size).toBe(0);
    expect(h.connections).toEqual([]);
    h.clock.now += 10 ** 9;
    await h.access.pair();
    expect(h.pairRequests()).toBe(1);
  });

  it("pairs anew when the stored token no longer opens", async () => {
    const h = await harness();
    await savePairedDevice(h.dir, h.origin, { token: "stored", deviceId: "old", userId: null }, h.cipher);
    h.storage.forgetKeys();
    await pairFresh(h);
    expect(h.pairRequests()).toBe(1);
    expect(h.access.state(h.origin)).toEqual({ deviceId: "device-1", allowed: false });
    expect(h.connections.map((c) => c.token)).toEqual([[...h.account.devices.keys()][0]]);
  });

  it("drops the result of a selection that was overtaken", async () => {
    const h = await harness();
    const other = "https://other.example.com";
    await savePairedDevice(h.dir, h.origin, { token: "first", deviceId: "a", userId: null }, h.cipher);
    await savePairedDevice(h.dir, other, { token: "second", deviceId: "b", userId: null }, h.cipher);
    const first = h.access.select(h.origin);
    const second = h.access.select(other);
    await Promise.all([first, second]);
    expect(h.connections.map((c) => c.token)).toEqual(["second"]);
    expect(h.access.state(h.origin)).toBeNull();
    await h.access.select("http://insecure.example.com");
    expect(h.connections[0]?.closed).toBe(true);
    expect(h.access.state(other)).toBeNull();
  });
});

describe("pairing state crossed with consent", () => {
  type Pairing = "unpaired" | "in progress" | "backed off" | "refused" | "paired";
  type ConsentCase = "none" | "allowed" | "declined";
  const pairings: Pairing[] = ["unpaired", "in progress", "backed off", "refused", "paired"];
  const consents: ConsentCase[] = ["none", "allowed", "declined"];
  const cases = pairings.flatMap((pairing) => consents.map((consent) => [pairing, consent] as const));

  it.each(cases)("%s with consent %s", async (pairing, consent) => {
    const h = await harness({ signedIn: pairing !== "unpaired", autoAnswer: true });
    if (consent !== "none") await saveDeviceConsent(h.dir, h.origin, { consent, userId: "user-1" });
    if (pairing === "paired")
      await savePairedDevice(
        h.dir,
        h.origin,
        { token: "stored", deviceId: "dev-9", userId: "user-1" },
        h.cipher,
      );
    if (pairing === "in progress") h.server.setSwitches({ silent: true, pathPrefix: PAIR_PATH });
    if (pairing === "backed off") h.account.switches.pair.status = 503;
    if (pairing === "refused") h.account.switches.pair.status = 403;
    await h.access.select(h.origin);
    if (pairing === "in progress" && consent !== "declined")
      await until(() => h.pairRequests() === 1, "the pairing request");
    else await h.access.pair();

    const paired = pairing === "paired";
    expect(h.access.state(h.origin)).toEqual({
      deviceId: paired ? "dev-9" : null,
      allowed: paired && consent === "allowed",
    });
    // A refusal means no exchange at all; a stored device needs none.
    expect(h.pairRequests()).toBe(paired || consent === "declined" ? 0 : 1);
    expect(h.connections).toHaveLength(paired ? 1 : 0);
    if (paired) {
      const authorized = await h.connections[0]?.options.authorize();
      expect(authorized).toBe(consent !== "declined");
      expect(h.dialogs).toHaveLength(consent === "none" ? 1 : 0);
    }
    h.timers.armed(15_000).forEach((timer) => timer.fire());
  });
});

describe("consent", () => {
  async function pairedHarness(options: HarnessOptions = {}, userId = "user-1"): Promise<Harness> {
    const h = await harness(options);
    await savePairedDevice(h.dir, h.origin, { token: "stored", deviceId: "dev-9", userId }, h.cipher);
    await h.access.select(h.origin);
    return h;
  }

  it("shows one dialog for operations arriving together and gives both its answer", async () => {
    const h = await pairedHarness();
    const authorize = h.connections[0]?.options.authorize ?? (() => Promise.resolve(false));
    const both = Promise.all([authorize(), authorize()]);
    await until(() => h.dialogs.length === 1, "the dialog");
    expect(h.dialogs[0]?.host).toBe(new URL(h.origin).host);
    h.dialogs[0]?.answer(true);
    expect(await both).toEqual([true, true]);
    expect(h.dialogs).toHaveLength(1);
    expect(await readDeviceConsent(h.dir, h.origin)).toEqual({ consent: "allowed", userId: "user-1" });
    expect(h.prepared).toHaveLength(1);
    expect(await authorize()).toBe(true);
    expect(h.dialogs).toHaveLength(1);
  });

  it("asks again when the consent was given for another user's pairing", async () => {
    const h = await harness({ autoAnswer: true });
    await saveDeviceConsent(h.dir, h.origin, { consent: "allowed", userId: "user-a" });
    await savePairedDevice(
      h.dir,
      h.origin,
      { token: "stored", deviceId: "dev-9", userId: "user-b" },
      h.cipher,
    );
    await h.access.select(h.origin);
    expect(h.access.state(h.origin)).toEqual({ deviceId: "dev-9", allowed: false });
    expect(await h.connections[0]?.options.authorize()).toBe(true);
    expect(h.dialogs).toHaveLength(1);
    expect(await readDeviceConsent(h.dir, h.origin)).toEqual({ consent: "allowed", userId: "user-b" });
  });

  it("refuses an operation and stores no answer when the user turns access off during its dialog", async () => {
    const h = await pairedHarness();
    const pending = h.connections[0]?.options.authorize();
    await until(() => h.dialogs.length === 1, "the dialog");
    await h.access.setAllowed(h.origin, false);
    expect(h.connections[0]?.cancelled).toBe(1);
    h.dialogs[0]?.answer(true);
    expect(await pending).toBe(false);
    expect(await readDeviceConsent(h.dir, h.origin)).toEqual({ consent: "declined", userId: "user-1" });
    // Declined stays until the switch: no further dialog.
    expect(await h.connections[0]?.options.authorize()).toBe(false);
    expect(h.dialogs).toHaveLength(1);
  });

  it("stores nothing when the switch is turned on and the dialog answered no", async () => {
    const h = await pairedHarness({ autoAnswer: false });
    await h.access.setAllowed(h.origin, true);
    expect(h.access.state(h.origin)).toEqual({ deviceId: "dev-9", allowed: false });
    expect(await readDeviceConsent(h.dir, h.origin)).toBeUndefined();
  });

  it("turns a refused origin back on with the switch, and fails when pairing still cannot work", async () => {
    const h = await harness({ autoAnswer: true });
    h.account.switches.pair.status = 403;
    await pairFresh(h);
    await expect(h.access.setAllowed(h.origin, true)).rejects.toThrow("Could not pair this computer");
    expect(h.pairRequests()).toBe(2);
    h.account.switches.pair.status = null;
    await h.access.setAllowed(h.origin, true);
    expect(h.access.state(h.origin)).toEqual({ deviceId: "device-1", allowed: true });
    expect(h.connections).toHaveLength(1);
  });

  it("rolls an allowed decision back when it cannot be written, and later writes still run", async () => {
    const h = await pairedHarness({ autoAnswer: true });
    await fsp.mkdir(consentPath(h), { recursive: true });
    await expect(h.connections[0]?.options.authorize()).rejects.toThrow();
    expect(h.access.state(h.origin)).toEqual({ deviceId: "dev-9", allowed: false });
    await fsp.rm(consentPath(h), { recursive: true });
    await h.access.setAllowed(h.origin, true);
    expect(await readDeviceConsent(h.dir, h.origin)).toEqual({ consent: "allowed", userId: "user-1" });
  });
});

describe("revocation and the sign-in tie", () => {
  it("ties a stored token to the sign-in once, and tries again on the next navigation after a failure", async () => {
    const again = await harness();
    await savePairedDevice(
      again.dir,
      again.origin,
      { token: "stale", deviceId: "d", userId: null },
      again.cipher,
    );
    again.account.switches.session.status = 500;
    await again.access.select(again.origin);
    await until(() => again.server.requestsTo(SESSION_TIE_PATH).length === 1, "the tie");
    expect(again.server.requestsTo(SESSION_TIE_PATH)[0]?.headers.authorization).toBe("Bearer stale");
    again.account.switches.session.status = null;
    again.account.devices.set("stale", {
      token: "stale",
      deviceId: "d",
      userId: "user-1",
      name: "Test box",
      platform: "linux",
      pairingKey: "",
      sessionId: undefined,
    });
    await again.access.pair();
    await until(() => again.server.requestsTo(SESSION_TIE_PATH).length === 2, "the second tie");
    await until(() => again.account.devices.get("stale")?.sessionId !== undefined, "the device tied");
    await again.access.pair();
    await new Promise((resolve) => setImmediate(resolve));
    expect(again.server.requestsTo(SESSION_TIE_PATH)).toHaveLength(2);
  });

  it.each<[string, "session-ended" | undefined]>([
    ["a revocation without a reason records a refusal", undefined],
    ["the end of the tied sign-in pairs again", "session-ended"],
  ])("%s", async (_name, reason) => {
    const h = await harness();
    await savePairedDevice(
      h.dir,
      h.origin,
      { token: "stored", deviceId: "dev-9", userId: "user-1" },
      h.cipher,
    );
    await h.access.select(h.origin);
    h.connections[0]?.options.onRevoked(reason);
    if (reason === undefined) {
      await until(
        () =>
          readdirSync(path.join(h.dir, "devices")).every(
            (f) => !f.endsWith(".json") || f.includes("consent"),
          ),
        "the record deleted",
      );
      await until(() => existsSync(consentPath(h)), "the refusal");
      expect(await readDeviceConsent(h.dir, h.origin)).toEqual({ consent: "declined", userId: null });
      await h.access.pair();
      expect(h.pairRequests()).toBe(0);
    } else {
      // The old record is deleted and the new pairing saves its own at once: the record in between may
      // never be seen missing, so the end state is what is checked: the new device's record in its place.
      await until(() => h.connections.length === 2, "the new pairing");
      expect(h.pairRequests()).toBe(1);
      const stored = await readPairedDevice(h.dir, h.origin, h.cipher);
      expect(h.connections[1]?.token).not.toBe("stored");
      expect(stored?.token).toBe(h.connections[1]?.token);
      expect(stored?.deviceId).not.toBe("dev-9");
    }
  });

  it("stops the device connection and pairs again when the server ends the device's sign-in", async () => {
    const h = await harness({ realConnection: true });
    const hub = deviceHubFor(h.server);
    const opened = hub.nextConnection();
    await pairFresh(h);
    await opened;
    const [device] = [...h.account.devices.values()];
    const reopened = hub.nextConnection();
    h.account.revokeDevice(device?.token ?? "", "session-ended");
    await until(() => h.pairRequests() === 2, "the second pairing");
    await reopened;
    expect(h.connections).toHaveLength(2);
    expect(h.connections[1]?.token).not.toBe(device?.token);
    for (const file of filesUnder(h.dir))
      for (const token of h.account.devices.keys()) expect(readFileSync(file, "latin1")).not.toContain(token);
  });
});

describe("pairing answers that cannot be kept", () => {
  const change = (edit: (real: { token: string; deviceId: string; userId: string }) => object) => edit;
  const stillRefused = async (h: Harness) => {
    expect(h.connections).toEqual([]);
    expect(h.access.state(h.origin)).toEqual({ deviceId: null, allowed: false });
    expect(existsSync(pairedPath(h))).toBe(false);
    h.clock.now += 10 ** 9;
    await h.access.pair();
    expect(h.pairRequests()).toBe(1);
  };

  it.each<[string, (h: Harness) => void]>([
    [
      "a device id of 5000 characters",
      (h) => (h.account.switches.pair.body = change((real) => ({ ...real, deviceId: "d".repeat(5000) }))),
    ],
    ["a user id of 5000 characters", (h) => (h.account.switches.userId = "u".repeat(5000))],
    [
      "an empty device id",
      (h) => (h.account.switches.pair.body = change((real) => ({ ...real, deviceId: "" }))),
    ],
  ])("refuses %s and withdraws its token", async (_name, arrange) => {
    const h = await harness();
    arrange(h);
    await pairFresh(h);
    await until(() => h.server.requestsTo(DEVICE_SELF_PATH).length === 1, "the withdrawal");
    expect(h.account.devices.size).toBe(0);
    await stillRefused(h);
  });

  it.each([
    ["not well-formed text, which would open as another token", "tok\ud800en"],
    ["text no header carries as it is", "tok en"],
    ["text beyond ASCII", "tökén"],
  ])("refuses a token that is %s", async (_name, token) => {
    const h = await harness();
    h.account.switches.pair.body = { token, deviceId: "device-1", userId: "user-1" };
    await pairFresh(h);
    await stillRefused(h);
  });

  it("reads an answer past 64 KiB as unreadable: no pairing, and the short back-off", async () => {
    const h = await harness();
    h.account.switches.pair.body = change((real) => ({ ...real, padding: "x".repeat(65_536) }));
    await pairFresh(h);
    expect(h.connections).toEqual([]);
    expect(existsSync(pairedPath(h))).toBe(false);
    h.account.switches.pair.body = undefined;
    h.clock.now += 4999;
    await h.access.pair();
    expect(h.pairRequests()).toBe(1);
    h.clock.now += 1;
    await h.access.pair();
    expect(h.pairRequests()).toBe(2);
    expect(h.connections).toHaveLength(1);
  });
});
