// This computer as a user device of remote servers: pairing with the selected server, tying the device to
// the current sign-in, the user's consent per server and signed-in user, and the device connection that
// follows from them. Everything runs on one event loop; overlap comes only from waits, and the selection
// and decision counters make an overtaken result change nothing.
import { randomBytes } from "node:crypto";
import { t } from "../base/locale";
import { readProbeJson } from "../base/probe-requests";
import { parseRetryAfter } from "../base/retry";
import { secureHttpOrigin } from "../base/server-addresses";
import { bestEffort } from "../diagnostics/logger";
import type { RevokedReason, UserDeviceClient } from "./device-client";
import {
  deleteDeviceConsent,
  deletePairedDevice,
  isDeviceIdentifier,
  isDeviceToken,
  readDeviceConsent,
  readPairedDevice,
  saveDeviceConsent,
  savePairedDevice,
  type Consent,
  type DeviceConsent,
  type TokenCipher,
} from "./device-records";
import { unrefTimers, type TimerHandle } from "./runner";

export const PAIR_PATH = "/api/devices/pair";
export const SESSION_TIE_PATH = "/api/devices/self/session";
export const DEVICE_SELF_PATH = "/api/devices/self";
export const PAIR_TIMEOUT_MS = 15_000;
export const DEVICE_REQUEST_TIMEOUT_MS = 10_000;
export const PAIR_BACKOFF_MS = 5000;

export type DevicePlatform = "darwin" | "win32" | "linux";

/** A request of the device access: with the main window's cookies ("include") or none ("omit"). */
export interface DeviceFetchInit {
  method: "POST" | "DELETE";
  credentials: "include" | "omit";
  headers: Record<string, string>;
  body?: string;
  redirect: "manual";
  signal: AbortSignal;
}

export interface DeviceConnectOptions {
  serverHeaders: (url: string) => Readonly<Record<string, string>>;
  onRevoked: (reason: RevokedReason) => void;
  authorize: () => Promise<boolean>;
}

export interface UserDeviceAccessDeps {
  userDataDir: string;
  cipher: TokenCipher;
  serverHeaders: (url: string) => Readonly<Record<string, string>>;
  device: { name(): Promise<string>; platform: DevicePlatform };
  /** Asks the user about a server's host ("name:port"); true when they allow. */
  /** Asks the person; `host` is what the question names, `origin` the server it is for. */
  confirm: (host: string, origin: string) => Promise<boolean>;
  /** The macOS app-control set-up, given a test that tells whether it is still wanted. */
  prepareAccess: (stillWanted: () => boolean) => Promise<void> | void;
  fetch: (url: string, init: DeviceFetchInit) => Promise<Response>;
  connect: (origin: string, token: string, options: DeviceConnectOptions) => UserDeviceClient;
  now?: () => number;
  timers?: { setTimeout(fn: () => void, ms: number): TimerHandle };
  /** A fresh pairing key: 64 lower-case hexadecimal characters. */
  pairingKey?: () => string;
}

export interface DeviceAccessState {
  deviceId: string | null;
  allowed: boolean;
}

export interface UserDeviceAccess {
  select(origin: string | undefined): Promise<void>;
  pair(): Promise<void>;
  state(origin: string): DeviceAccessState | null;
  setAllowed(origin: string, allowed: boolean): Promise<void>;
  close(): void;
}

interface OriginState {
  paired: { deviceId: string | null; userId: string | null } | undefined;
  consent: DeviceConsent | undefined;
  decisions: number;
  writes: Promise<void>;
  refused: boolean;
  backoffUntil: number;
  pairingKey: string | undefined;
  dialog: Promise<boolean> | undefined;
  exchange: Promise<void> | undefined;
  tieToken: string | undefined;
  tieRunning: boolean;
  tieAgain: boolean;
  pendingDeletion: Promise<void> | undefined;
}

interface Connection {
  readonly origin: string;
  client: UserDeviceClient | undefined;
}

/** A failure to reach the server (network, time-out, redirect, unreadable body): the short back-off. */
class NetworkFailure extends Error {}

const noop = () => undefined;
const declined = (s: OriginState) => s.consent?.consent === "declined";

export function createUserDeviceAccess(deps: UserDeviceAccessDeps): UserDeviceAccess {
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? unrefTimers;
  const newKey = deps.pairingKey ?? (() => randomBytes(32).toString("hex"));
  const origins = new Map<string, OriginState>();
  let selected: string | undefined;
  let selections = 0;
  let connection: Connection | undefined;
  let closed = false;

  function stateOf(origin: string): OriginState {
    let s = origins.get(origin);
    if (!s) {
      s = {
        paired: undefined,
        consent: undefined,
        decisions: 0,
        writes: Promise.resolve(),
        refused: false,
        backoffUntil: 0,
        pairingKey: undefined,
        dialog: undefined,
        exchange: undefined,
        tieToken: undefined,
        tieRunning: false,
        tieAgain: false,
        pendingDeletion: undefined,
      };
      origins.set(origin, s);
    }
    return s;
  }

  /** One exchange under its time-out, the body read included. A redirect is a failure to reach the server. */
  async function exchange<T>(
    url: string,
    init: Omit<DeviceFetchInit, "signal" | "redirect">,
    timeoutMs: number,
    read: (response: Response) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    const timer = timers.setTimeout(() => controller.abort(new NetworkFailure("timed out")), timeoutMs);
    try {
      let response: Response;
      try {
        response = await deps.fetch(url, { ...init, redirect: "manual", signal: controller.signal });
      } catch (error) {
        throw new NetworkFailure(error instanceof Error ? error.message : "request failed");
      }
      if (
        response.type === "opaqueredirect" ||
        response.status === 0 ||
        (response.status >= 300 && response.status < 400)
      ) {
        await response.body?.cancel().catch(noop);
        throw new NetworkFailure("redirected");
      }
      return await read(response);
    } finally {
      timer.cancel();
    }
  }

  const discard = async (response: Response) => {
    await response.body?.cancel().catch(noop);
    return response.status;
  };

  function closeConnection(): void {
    const current = connection;
    connection = undefined;
    current?.client?.close();
  }

  function isAllowed(origin: string): boolean {
    const s = stateOf(origin);
    return s.consent?.consent === "allowed" && s.paired !== undefined && s.consent.userId === s.paired.userId;
  }
  const stillAllowed = (origin: string) => !closed && selected === origin && isAllowed(origin);

  function prepare(origin: string): void {
    void bestEffort("prepare computer app control", () => deps.prepareAccess(() => stillAllowed(origin)));
  }

  function start(origin: string, token: string): void {
    closeConnection();
    if (closed) return;
    const entry: Connection = { origin, client: undefined };
    connection = entry;
    entry.client = deps.connect(origin, token, {
      serverHeaders: deps.serverHeaders,
      authorize: () => authorize(origin),
      onRevoked: (reason) => revoked(origin, entry, reason),
    });
  }

  function revoked(origin: string, entry: Connection, reason: RevokedReason): void {
    if (connection === entry) connection = undefined;
    const s = stateOf(origin);
    s.paired = undefined;
    s.tieToken = undefined;
    const deletion = deletePairedDevice(deps.userDataDir, origin).catch(noop);
    s.pendingDeletion = deletion;
    void deletion.then(() => {
      if (s.pendingDeletion === deletion) s.pendingDeletion = undefined;
    });
    if (reason !== "session-ended") {
      // Removed by the server, or a token refused without a reason: not again until the user says so.
      decide(origin, "declined").catch(noop);
      return;
    }
    s.decisions += 1;
    if (selected === origin) void pair();
  }

  function decide(origin: string, consent: Consent): Promise<void> {
    const s = stateOf(origin);
    const record: DeviceConsent = { consent, userId: s.paired?.userId ?? null };
    s.consent = record;
    s.decisions += 1;
    const write = s.writes.then(async () => {
      try {
        await saveDeviceConsent(deps.userDataDir, origin, record);
      } catch (error) {
        if (consent === "allowed") {
          if (s.consent === record) s.consent = undefined;
        } else {
          await deleteDeviceConsent(deps.userDataDir, origin).catch(noop);
        }
        throw error;
      }
    });
    s.writes = write.catch(noop);
    return write;
  }

  function ask(origin: string): Promise<boolean> {
    const s = stateOf(origin);
    if (!s.dialog) {
      const dialog = (async () => {
        try {
          return (await deps.confirm(new URL(origin).host, origin)) === true;
        } catch {
          return false;
        }
      })();
      s.dialog = dialog;
      void dialog.finally(() => {
        if (s.dialog === dialog) s.dialog = undefined;
      });
    }
    return s.dialog;
  }

  async function authorize(origin: string): Promise<boolean> {
    const s = stateOf(origin);
    if (declined(s)) return false;
    await s.writes;
    if (declined(s)) return false;
    if (isAllowed(origin)) return true;
    const noted = s.decisions;
    const answer = await ask(origin);
    if (s.decisions !== noted) {
      await s.writes;
      return stillAllowed(origin);
    }
    await decide(origin, answer ? "allowed" : "declined");
    if (answer && stillAllowed(origin)) prepare(origin);
    return answer && stillAllowed(origin);
  }

  async function tieToSignIn(origin: string): Promise<void> {
    const s = stateOf(origin);
    if (s.tieRunning) {
      s.tieAgain = true;
      return;
    }
    s.tieRunning = true;
    try {
      for (;;) {
        const token = s.tieToken;
        if (token === undefined) return;
        s.tieAgain = false;
        const url = new URL(SESSION_TIE_PATH, origin).toString();
        const status = await exchange(
          url,
          {
            method: "POST",
            credentials: "include",
            headers: { ...deps.serverHeaders(url), authorization: `Bearer ${token}` },
          },
          DEVICE_REQUEST_TIMEOUT_MS,
          discard,
        ).catch(() => 0);
        if (status === 204) {
          if (s.tieToken === token) s.tieToken = undefined;
          return;
        }
        if (!s.tieAgain) return;
      }
    } finally {
      s.tieRunning = false;
    }
  }

  function revokeToken(origin: string, token: string): Promise<void> {
    const url = new URL(DEVICE_SELF_PATH, origin).toString();
    return exchange(
      url,
      {
        method: "DELETE",
        credentials: "omit",
        headers: { ...deps.serverHeaders(url), authorization: `Bearer ${token}` },
      },
      DEVICE_REQUEST_TIMEOUT_MS,
      discard,
    ).then(noop, noop);
  }

  function backOff(s: OriginState, ms: number): void {
    s.backoffUntil = now() + ms;
  }

  async function pairWith(origin: string): Promise<void> {
    const s = stateOf(origin);
    if (!(await deps.cipher.available().catch(() => false))) {
      s.refused = true;
      return;
    }
    s.pairingKey ??= newKey();
    const pairingKey = s.pairingKey;
    const url = new URL(PAIR_PATH, origin).toString();
    let answer: { status: number; retryAfter: string | null; body: unknown };
    try {
      const name = (await deps.device.name()).slice(0, 128) || "Computer";
      answer = await exchange(
        url,
        {
          method: "POST",
          credentials: "include",
          headers: { ...deps.serverHeaders(url), "content-type": "application/json" },
          body: JSON.stringify({ name, platform: deps.device.platform, pairingKey }),
        },
        PAIR_TIMEOUT_MS,
        async (response) => {
          const retryAfter = response.headers.get("retry-after");
          if (response.status < 200 || response.status > 299)
            return { status: await discard(response), retryAfter, body: undefined };
          // Bounded as every answer read whole is: past 64 KiB, or not JSON, it is unreadable.
          const body = await readProbeJson(response);
          if (body === undefined) throw new NetworkFailure("unreadable answer");
          return { status: response.status, retryAfter, body };
        },
      );
    } catch {
      backOff(s, PAIR_BACKOFF_MS);
      return;
    }
    const { status } = answer;
    if (status < 200 || status > 299) {
      if (status >= 500 || status === 429 || status === 408) {
        backOff(s, parseRetryAfter(answer.retryAfter, now()) ?? PAIR_BACKOFF_MS);
        return;
      }
      s.backoffUntil = 0;
      s.pairingKey = undefined;
      if (status !== 401) s.refused = true;
      return;
    }
    const body = (typeof answer.body === "object" && answer.body !== null ? answer.body : {}) as Record<
      string,
      unknown
    >;
    const token = body.token;
    const deviceId = body.deviceId;
    const userId = typeof body.userId === "string" ? body.userId : null;
    if (
      !isDeviceToken(token) ||
      !isDeviceIdentifier(deviceId) ||
      (userId !== null && !isDeviceIdentifier(userId))
    ) {
      // A usable token of an answer refused otherwise is withdrawn, so no unused device stays behind.
      if (isDeviceToken(token)) void revokeToken(origin, token);
      s.pairingKey = undefined;
      s.refused = true;
      return;
    }
    s.backoffUntil = 0;
    await s.pendingDeletion;
    try {
      await savePairedDevice(deps.userDataDir, origin, { token, deviceId, userId }, deps.cipher);
    } catch {
      void revokeToken(origin, token);
      s.pairingKey = undefined;
      s.refused = true;
      return;
    }
    s.pairingKey = undefined;
    s.paired = { deviceId, userId };
    if (selected === origin) start(origin, token);
  }

  function pairOnce(origin: string): Promise<void> {
    const s = stateOf(origin);
    if (s.paired || s.refused || s.backoffUntil > now()) return Promise.resolve();
    if (!s.exchange) {
      const run = pairWith(origin).finally(() => {
        if (s.exchange === run) s.exchange = undefined;
      });
      s.exchange = run;
    }
    return s.exchange;
  }

  async function pair(): Promise<void> {
    const origin = selected;
    if (origin === undefined || closed) return;
    void tieToSignIn(origin);
    if (stateOf(origin).consent?.consent === "declined") return;
    await pairOnce(origin);
  }

  async function select(input: string | undefined): Promise<void> {
    if (closed) return;
    const origin = (input === undefined ? "" : secureHttpOrigin(input)) || undefined;
    if (origin === selected) return;
    selections += 1;
    const mine = selections;
    closeConnection();
    selected = origin;
    if (origin === undefined) return;
    const [device, consent] = await Promise.all([
      readPairedDevice(deps.userDataDir, origin, deps.cipher),
      readDeviceConsent(deps.userDataDir, origin),
    ]);
    if (mine !== selections) return;
    const s = stateOf(origin);
    if (s.consent?.consent !== "declined") s.consent = consent;
    if (device) {
      s.paired = { deviceId: device.deviceId, userId: device.userId };
      s.tieToken = device.token;
      start(origin, device.token);
      void tieToSignIn(origin);
    } else {
      s.paired = undefined;
      void pair();
    }
  }

  async function setAllowed(input: string, allowed: boolean): Promise<void> {
    const origin = secureHttpOrigin(input);
    if (origin === "" || origin !== selected || closed) return;
    const s = stateOf(origin);
    if (!allowed) {
      const write = decide(origin, "declined");
      if (connection?.origin === origin) connection.client?.cancelAll();
      await write;
      return;
    }
    if (s.consent?.consent === "declined") {
      s.consent = undefined;
      const removal = s.writes.then(() => deleteDeviceConsent(deps.userDataDir, origin).catch(noop));
      s.writes = removal;
      await removal;
    }
    const noted = s.decisions;
    if (!isAllowed(origin) && !(await ask(origin))) return;
    if (s.decisions !== noted && s.consent?.consent !== "allowed") return;
    s.refused = false;
    s.backoffUntil = 0;
    await pairOnce(origin);
    if (!s.paired) throw new Error(t("Could not pair this computer"));
    if (s.decisions === noted) {
      await decide(origin, "allowed");
      if (stillAllowed(origin)) prepare(origin);
    }
  }

  return {
    select,
    pair,
    state(input) {
      const origin = secureHttpOrigin(input);
      if (origin === "" || origin !== selected) return null;
      return { deviceId: stateOf(origin).paired?.deviceId ?? null, allowed: isAllowed(origin) };
    },
    setAllowed,
    close() {
      closed = true;
      selections += 1;
      selected = undefined;
      closeConnection();
    },
  };
}
