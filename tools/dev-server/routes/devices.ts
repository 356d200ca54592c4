// The device connection endpoint: a paired computer opens a WebSocket to "/api/devices/connect" and
// the server sends it operations. The hub records every frame and has switches for the failures the
// desktop must survive: a refused upgrade, a late upgrade, a peer that goes silent, a dropped socket.
import type http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { z } from "zod";
import type { DevRoute, DevServerState } from "../types";

export const DEVICE_CONNECT_PATH = "/api/devices/connect";
export const DEVICE_REVOKED_HEADER = "x-vantle-device-revoked";
const MAX_MESSAGE_BYTES = 12_587_008;

export interface DeviceSwitches {
  /** Refuse the upgrade with this status (401 revokes the device); null accepts. */
  refuseStatus: number | null;
  /** The revoked header sent with a refusal, or null for none. */
  revokedHeader: string | null;
  /** Wait this long before accepting an upgrade. */
  upgradeDelayMs: number;
  /** Stop answering pings and stop recording frames, like a peer that hung. */
  silent: boolean;
}

export interface DeviceFrameRecord {
  /** Which connection it came on, counting from 1. */
  readonly connection: number;
  readonly id: string;
  readonly frame: unknown;
}

export interface DeviceHub {
  readonly switches: DeviceSwitches;
  readonly frames: DeviceFrameRecord[];
  /** Upgrade requests seen, accepted or not. */
  readonly upgrades: http.IncomingHttpHeaders[];
  readonly connections: number;
  /** The open sockets, newest last. */
  readonly open: readonly WebSocket[];
  sendRequest(id: string, request: unknown): void;
  sendCancel(id: string): void;
  sendRevoked(reason?: string): void;
  /** Sends raw text to the newest socket. */
  sendRaw(text: string): void;
  /** Drops every open socket without a closing handshake. */
  dropAll(): void;
  /** Resolves with the number of the next connection that opens. */
  nextConnection(): Promise<number>;
  /** Resolves once a frame matching the test has arrived; fails after `WAIT_LIMIT_MS` without one. */
  frameWhere(test: (record: DeviceFrameRecord) => boolean): Promise<DeviceFrameRecord>;
  close(): void;
}

/** A hub as the server drives it: it also takes the upgrades. */
export interface ServedDeviceHub extends DeviceHub {
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void;
}

const frameMessage = z.object({ type: z.literal("frame"), id: z.string(), frame: z.unknown() });

/** How long a test's wait for a connection or a frame may take before it fails saying what it waited for. */
const WAIT_LIMIT_MS = 10_000;

function withinLimit<T>(what: string, wait: (resolve: (value: T) => void) => void): Promise<T> {
  const waiting = new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`No ${what} within ${WAIT_LIMIT_MS} ms.`)),
      WAIT_LIMIT_MS,
    );
    timer.unref();
    wait((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
  // A wait that nobody ends up awaiting (a connection a test never needed) must not fail the run.
  waiting.catch(() => undefined);
  return waiting;
}

export function createDeviceHub(): ServedDeviceHub {
  const switches: DeviceSwitches = {
    refuseStatus: null,
    revokedHeader: null,
    upgradeDelayMs: 0,
    silent: false,
  };
  const frames: DeviceFrameRecord[] = [];
  const upgrades: http.IncomingHttpHeaders[] = [];
  const open: WebSocket[] = [];
  const opened: ((connection: number) => void)[] = [];
  const frameWaiters: {
    test: (record: DeviceFrameRecord) => boolean;
    resolve: (r: DeviceFrameRecord) => void;
  }[] = [];
  let connections = 0;
  const wss = new WebSocketServer({ noServer: true, autoPong: false, maxPayload: MAX_MESSAGE_BYTES });

  const newest = () => open.at(-1);
  const sendJson = (value: unknown) => newest()?.send(JSON.stringify(value));

  function accept(socket: WebSocket): void {
    connections += 1;
    const connection = connections;
    open.push(socket);
    socket.on("ping", (data) => {
      if (!switches.silent) socket.pong(data);
    });
    socket.on("message", (data, isBinary) => {
      if (switches.silent || isBinary) return;
      let parsed;
      try {
        parsed = frameMessage.safeParse(JSON.parse(Buffer.isBuffer(data) ? data.toString("utf8") : ""));
      } catch {
        return;
      }
      if (!parsed.success) return;
      const record = { connection, id: parsed.data.id, frame: parsed.data.frame };
      frames.push(record);
      for (const waiter of frameWaiters.splice(0)) {
        if (waiter.test(record)) waiter.resolve(record);
        else frameWaiters.push(waiter);
      }
    });
    socket.on("error", () => undefined);
    socket.on("close", () => open.splice(open.indexOf(socket), 1));
    for (const resolve of opened.splice(0)) resolve(connection);
  }

  const hub: ServedDeviceHub = {
    switches,
    frames,
    upgrades,
    get connections() {
      return connections;
    },
    open,
    sendRequest: (id, request) => sendJson({ type: "request", id, request }),
    sendCancel: (id) => sendJson({ type: "cancel", id }),
    sendRevoked: (reason) =>
      sendJson(reason === undefined ? { type: "revoked" } : { type: "revoked", reason }),
    sendRaw: (text) => newest()?.send(text),
    dropAll: () => [...open].forEach((socket) => socket.terminate()),
    nextConnection: () => withinLimit("device connection", (resolve) => opened.push(resolve)),
    frameWhere(test) {
      const found = frames.find(test);
      if (found) return Promise.resolve(found);
      return withinLimit("matching frame", (resolve) => frameWaiters.push({ test, resolve }));
    },
    close() {
      hub.dropAll();
      wss.close();
    },
    upgrade(req, socket, head) {
      upgrades.push(req.headers);
      socket.on("error", () => undefined);
      if (switches.refuseStatus !== null) {
        const header =
          switches.revokedHeader === null ? "" : `${DEVICE_REVOKED_HEADER}: ${switches.revokedHeader}\r\n`;
        socket.end(
          `HTTP/1.1 ${switches.refuseStatus} Refused\r\n${header}Content-Length: 0\r\nConnection: close\r\n\r\n`,
        );
        return;
      }
      if (!/^Bearer \S+$/.test(req.headers.authorization ?? "")) {
        socket.end("HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
        return;
      }
      const go = () => {
        if (!socket.destroyed) wss.handleUpgrade(req, socket, head, accept);
      };
      if (switches.upgradeDelayMs > 0) setTimeout(go, switches.upgradeDelayMs).unref();
      else go();
    },
  };
  return hub;
}

// One hub per dev server; the recorded-requests list is the one object the server and its state share.
const hubs = new WeakMap<object, ServedDeviceHub>();

function hubOf(state: Pick<DevServerState, "requests">): ServedDeviceHub {
  let hub = hubs.get(state.requests);
  if (!hub) {
    hub = createDeviceHub();
    hubs.set(state.requests, hub);
  }
  return hub;
}

/** The device hub of a running dev server (or of its state). */
export function deviceHubFor(server: Pick<DevServerState, "requests">): DeviceHub {
  return hubOf(server);
}

export const devicesRoute: DevRoute & {
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer, state: DevServerState): void;
} = {
  name: "device connection",
  handle(context) {
    if (context.url.pathname !== DEVICE_CONNECT_PATH) return false;
    context.json(426, { error: "This endpoint takes a WebSocket upgrade." });
    return true;
  },
  upgrade(req, socket, head, state) {
    const url = new URL(req.url ?? "/", "http://dev.invalid");
    if (url.pathname !== DEVICE_CONNECT_PATH) {
      socket.end("HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      return;
    }
    state.requests.push({
      method: req.method ?? "GET",
      path: req.url ?? "/",
      headers: req.headers,
      body: "",
      at: Date.now(),
    });
    hubOf(state).upgrade(req, socket, head);
  },
};
