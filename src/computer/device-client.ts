// The device connection: one long-lived WebSocket from this computer to a paired remote server, which
// sends operations and cancellations over it and learns each operation's frames back. It reconnects
// by itself with a randomised back-off and drops a peer that stops answering pings.
import type { IncomingMessage } from "node:http";
import type WebSocket from "ws";
import * as z from "zod/mini";
import { getLogger } from "../diagnostics/logger";
import type { HostScreen } from "../screen/host-screen";
import { secureHttpOrigin } from "../base/server-addresses";
import { HOST_COMPUTER_OPERATION_STOPPED } from "./host-computer-errors";
import { operationFrameJson } from "./operation-frame-lines";
import {
  hostComputerRequestSchema,
  isFinalFrame,
  type HostComputerRequest,
  type OperationFrame,
} from "./operations";
import { boundedText } from "../base/bounded-text";
import { builtOnFirstUse } from "../base/first-use";
import {
  createHostComputerRunner,
  unrefTimers,
  type HostComputerCall,
  type RunnerTimers,
  type TimerHandle,
} from "./runner";
import type { RunnerActivity } from "./computer-activity";
import { type HostComputerProvider, type ProviderOptions } from "./provider";

/** The socket library, loaded when the first connection starts: a computer that never pairs never loads it. */
let loadedSocket: typeof WebSocket | undefined;
function socketLibrary(): typeof WebSocket {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loadedSocket ??= require("ws") as typeof WebSocket;
  return loadedSocket;
}

export const DEVICE_CONNECT_PATH = "/api/devices/connect";
export const DEVICE_REVOKED_HEADER = "x-vantle-device-revoked";

export const NOT_ALLOWED_TEXT =
  'Not allowed on this computer. In the desktop app, open Settings → Computers and turn on "Let bots use this computer".';
export const BUSY_TEXT = "Local computer is busy. Try again shortly.";
export const STOPPED_TEXT = HOST_COMPUTER_OPERATION_STOPPED;
export const TOO_LARGE_TEXT = "Local computer response is too large";
export const DISCONNECTED_TEXT = "Local computer disconnected";
export const INSECURE_SERVER_TEXT = "Local computer access requires HTTPS or loopback";

export interface DeviceClientLimits {
  readonly retryMinMs: number;
  readonly retryMaxMs: number;
  /** Period of the liveness check, and how long a connection must last for the back-off to start over. */
  readonly pingIntervalMs: number;
  readonly handshakeTimeoutMs: number;
  /** Largest message accepted, and largest frame sent. */
  readonly maxMessageBytes: number;
}

export const DEFAULT_DEVICE_LIMITS: DeviceClientLimits = {
  retryMinMs: 1000,
  retryMaxMs: 60_000,
  pingIntervalMs: 30_000,
  handshakeTimeoutMs: 15_000,
  maxMessageBytes: 12_587_008,
};

export type RevokedReason = "session-ended" | undefined;

export interface UserDeviceClientOptions {
  readonly serverUrl: string;
  readonly token: string;
  readonly root: string;
  readonly screen?: HostScreen | undefined;
  /** The setup's custom headers for a URL (an empty map for any other server). */
  readonly serverHeaders: (url: string) => Readonly<Record<string, string>>;
  readonly onRevoked: (reason: RevokedReason) => void;
  readonly authorize: () => Promise<boolean>;
  /** The sandbox provider's factory; the desktop provider unless a test gives its own. */
  readonly createProvider?: ((options: ProviderOptions) => HostComputerProvider) | undefined;
  readonly limits?: Partial<DeviceClientLimits>;
  readonly timers?: RunnerTimers;
  readonly random?: () => number;
  readonly now?: () => number;
  /** Where this server's operations are reported. */
  readonly activity?: RunnerActivity | undefined;
}

export interface UserDeviceClient {
  close(): void;
  cancelAll(): void;
}

const serverMessageSchema = builtOnFirstUse(() => {
  const idSchema = boundedText(1, 64);
  return z.discriminatedUnion("type", [
    z.object({ type: z.literal("request"), id: idSchema, request: hostComputerRequestSchema() }),
    z.object({ type: z.literal("cancel"), id: idSchema }),
    z.object({ type: z.literal("revoked"), reason: z.optional(z.literal("session-ended")) }),
  ]);
});

interface Operation {
  readonly call: HostComputerCall;
  cancelled: boolean;
  settled: boolean;
}

/** What one connection attempt keeps; a newer attempt never sees an older one's state. */
interface Connection {
  readonly socket: WebSocket;
  readonly operations: Map<string, Operation>;
  /** Ids waiting for the user's decision, each with the request it stands for (an id may come again). */
  readonly waiting: Map<string, object>;
  alive: boolean;
  openedAt: number | undefined;
  ping: TimerHandle | undefined;
  /** Ends a connection whose upgrade is not answered in time (on this client's own timers). */
  handshake: TimerHandle | undefined;
  closed: boolean;
}

export function deviceConnectUrl(origin: string): string {
  const url = new URL(DEVICE_CONNECT_PATH, origin);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}

/** The wait before reconnect attempt `attempt` (0 first): half the minimum plus a random part of the window. */
export function reconnectDelayMs(attempt: number, random: number, limits: DeviceClientLimits): number {
  const window = Math.min(limits.retryMinMs * 2 ** attempt, limits.retryMaxMs);
  return limits.retryMinMs / 2 + random * window;
}

export function startUserDeviceClient(options: UserDeviceClientOptions): UserDeviceClient {
  const origin = secureHttpOrigin(options.serverUrl);
  if (origin === "") throw new Error(INSECURE_SERVER_TEXT);
  const limits = { ...DEFAULT_DEVICE_LIMITS, ...options.limits };
  const timers = options.timers ?? unrefTimers;
  const random = options.random ?? Math.random;
  const now = options.now ?? Date.now;
  const address = deviceConnectUrl(origin);
  const log = getLogger().child({ component: "device-connection" });
  const runner = createHostComputerRunner({
    root: options.root,
    screen: options.screen,
    createProvider: options.createProvider,
    timers,
    activity: options.activity,
  });
  runner.setEnabled(true);

  let stopped = false;
  let attempts = 0;
  let reconnect: TimerHandle | undefined;
  let current: Connection | undefined;

  function send(conn: Connection, id: string, frame: OperationFrame): Promise<void> {
    const message = (body: OperationFrame) =>
      `{"type":"frame","id":${JSON.stringify(id)},"frame":${operationFrameJson(body)}}`;
    let text = message(frame);
    let sent = frame;
    const operation = conn.operations.get(id);
    if (Buffer.byteLength(text, "utf8") > limits.maxMessageBytes) {
      sent = { error: TOO_LARGE_TEXT };
      text = message(sent);
      operation?.call.abort();
    }
    if (operation && isFinalFrame(sent)) operation.settled = true;
    if (conn.socket.readyState !== conn.socket.OPEN) return Promise.reject(new Error(DISCONNECTED_TEXT));
    return new Promise((resolve, reject) => {
      conn.socket.send(text, (error) => (error ? reject(error) : resolve()));
    });
  }

  async function handle(
    conn: Connection,
    id: string,
    request: unknown,
    parsed: HostComputerRequest,
  ): Promise<void> {
    // A cancelled id may be sent again while the first decision is still open: only this request's own
    // entry lets it go on, so the cancelled one never runs in the new one's place.
    const entry = {};
    conn.waiting.set(id, entry);
    let allowed = false;
    try {
      allowed = await options.authorize();
    } catch {
      allowed = false;
    }
    // Cancelled or refused meanwhile, or the socket is gone: no answer at all.
    if (conn.waiting.get(id) !== entry || current !== conn) return;
    conn.waiting.delete(id);
    if (!allowed) {
      options.activity?.refused(parsed, "not allowed on this computer");
      await send(conn, id, { error: NOT_ALLOWED_TEXT }).catch(() => undefined);
      return;
    }
    const call = runner.begin();
    if (!call) {
      options.activity?.refused(parsed, "busy");
      await send(conn, id, { error: BUSY_TEXT }).catch(() => undefined);
      return;
    }
    const operation: Operation = { call, cancelled: false, settled: false };
    conn.operations.set(id, operation);
    try {
      const outcome = await call.run(request, {
        open: () => undefined,
        write: (frame) => (call.signal.aborted ? undefined : send(conn, id, frame)),
      });
      const refusal =
        outcome === "busy"
          ? BUSY_TEXT
          : outcome === "disabled" || call.signal.aborted
            ? STOPPED_TEXT
            : undefined;
      if (refusal && !operation.cancelled && !operation.settled) await send(conn, id, { error: refusal });
    } catch {
      // A connection that went away has nobody left to tell.
    } finally {
      call.end();
      if (conn.operations.get(id) === operation) conn.operations.delete(id);
    }
  }

  function onMessage(conn: Connection, data: WebSocket.RawData, isBinary: boolean): void {
    conn.alive = true;
    if (isBinary) return;
    let parsed: unknown;
    try {
      const bytes = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      parsed = JSON.parse(bytes.toString("utf8"));
    } catch {
      return;
    }
    const message = serverMessageSchema().safeParse(parsed);
    if (!message.success) return;
    const value = message.data;
    if (value.type === "revoked") {
      revoked(value.reason);
    } else if (value.type === "cancel") {
      conn.waiting.delete(value.id);
      const operation = conn.operations.get(value.id);
      if (operation) {
        operation.cancelled = true;
        operation.call.abort();
      }
    } else if (!conn.operations.has(value.id) && !conn.waiting.has(value.id)) {
      // The raw request goes on: the runner validates it by the same rules.
      void handle(conn, value.id, (parsed as { request: unknown }).request, value.request);
    }
  }

  function onClosed(conn: Connection): void {
    if (conn.closed) return;
    conn.closed = true;
    conn.handshake?.cancel();
    conn.ping?.cancel();
    for (const operation of conn.operations.values()) operation.call.abort();
    conn.operations.clear();
    if (current === conn) {
      current = undefined;
      conn.waiting.clear();
    }
    if (conn.openedAt !== undefined && now() - conn.openedAt >= limits.pingIntervalMs) attempts = 0;
    scheduleReconnect();
  }

  function drop(conn: Connection): void {
    try {
      conn.socket.terminate();
    } catch {
      // Already closed.
    }
  }

  function onOpen(conn: Connection): void {
    conn.openedAt = now();
    conn.handshake?.cancel();
    log.info("device connection open");
    conn.ping = timers.setInterval(() => {
      if (!conn.alive) {
        log.warn("device connection silent; reconnecting");
        drop(conn);
        // A terminated socket reports its close later; the reconnect must not wait for it.
        onClosed(conn);
        return;
      }
      conn.alive = false;
      try {
        conn.socket.ping();
      } catch {
        // The close that follows handles it.
      }
    }, limits.pingIntervalMs);
  }

  function onRefused(conn: Connection, request: { destroy(): void }, response: IncomingMessage): void {
    const status = response.statusCode ?? 0;
    const header = response.headers[DEVICE_REVOKED_HEADER];
    request.destroy();
    response.destroy();
    drop(conn);
    if (status === 401) {
      revoked(header === "session-ended" ? "session-ended" : undefined);
      onClosed(conn);
      return;
    }
    log.warn("device connection refused", { status });
    // Once this listener is set, ws reports neither an error nor a close for the refusal.
    onClosed(conn);
  }

  function connect(): void {
    if (stopped) return;
    let socket: WebSocket;
    try {
      const headers = { ...options.serverHeaders(address), authorization: `Bearer ${options.token}` };
      const Socket = socketLibrary();
      socket = new Socket(address, {
        headers,
        maxPayload: limits.maxMessageBytes,
        followRedirects: false,
        perMessageDeflate: false,
      });
    } catch (error) {
      // A header the HTTP client refuses, say: this runs from a timer, so it must not throw.
      log.warn("device connection could not start", {
        error: error instanceof Error ? error.name : "unknown",
      });
      scheduleReconnect();
      return;
    }
    const conn: Connection = {
      socket,
      operations: new Map(),
      waiting: new Map(),
      alive: true,
      openedAt: undefined,
      ping: undefined,
      handshake: undefined,
      closed: false,
    };
    current = conn;
    conn.handshake = timers.setTimeout(() => {
      log.warn("device connection handshake timed out");
      drop(conn);
      onClosed(conn);
    }, limits.handshakeTimeoutMs);
    socket.on("unexpected-response", (request, response) => onRefused(conn, request, response));
    socket.on("open", () => onOpen(conn));
    socket.on("pong", () => (conn.alive = true));
    socket.on("message", (data, isBinary) => onMessage(conn, data, isBinary));
    socket.on("error", () => undefined);
    socket.on("close", () => onClosed(conn));
  }

  function scheduleReconnect(): void {
    if (stopped || reconnect) return;
    const delay = reconnectDelayMs(attempts, random(), limits);
    attempts += 1;
    reconnect = timers.setTimeout(() => {
      reconnect = undefined;
      connect();
    }, delay);
  }

  function close(): void {
    stopped = true;
    reconnect?.cancel();
    reconnect = undefined;
    runner.close();
    const conn = current;
    if (conn) {
      drop(conn);
      onClosed(conn);
    }
  }

  function revoked(reason: RevokedReason): void {
    if (stopped) return;
    close();
    try {
      options.onRevoked(reason);
    } catch (error) {
      log.error("device revocation handler failed", error);
    }
  }

  connect();

  return {
    close,
    cancelAll() {
      if (stopped) return;
      const conn = current;
      if (conn) {
        for (const id of conn.waiting.keys())
          void send(conn, id, { error: NOT_ALLOWED_TEXT }).catch(() => undefined);
        conn.waiting.clear();
      }
      runner.setEnabled(false);
      runner.setEnabled(true);
    },
  };
}
