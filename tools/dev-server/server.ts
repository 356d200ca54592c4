// A loopback stand-in for the Vantle server, for development and tests. It honours only what the
// desktop relies on, records every request, and has switches for the failures the desktop must survive.
import http from "node:http";
import https from "node:https";
import type net from "node:net";
import { appPageRoute } from "./routes/app-page";
import { controlRoute } from "./routes/control";
import { deviceAccountControlRoute } from "./routes/device-account-control";
import { devicePairRoute } from "./routes/device-pair";
import { deviceSelfRoute } from "./routes/device-self";
import { deviceSessionRoute } from "./routes/device-session";
import { devicesRoute } from "./routes/devices";
import { localSettingsRoute } from "./routes/local-settings";
import { pageAppsRoute } from "./routes/page-apps";
import { failureSwitchesRoute } from "./routes/failures";
import { healthRoute } from "./routes/health";
import { releasesRoute } from "./routes/releases";
import { SESSION_COOKIE, sessionRoute } from "./routes/session";
import type { DevContext, DevRequestRecord, DevRoute, DevServerState, DevSwitches } from "./types";

export type {
  DevContext,
  DevReleaseSignature,
  DevPageState,
  DevRequestRecord,
  DevRoute,
  DevServerState,
  DevSwitches,
} from "./types";

/**
 * Every route, in the order they look at a request. Add a concern as its own module under routes/ and
 * one line here. The control and failure routes stay first; the app page stays last (it answers any GET).
 */
export const devRoutes: readonly DevRoute[] = [
  deviceAccountControlRoute,
  controlRoute,
  failureSwitchesRoute,
  healthRoute,
  sessionRoute,
  devicesRoute,
  releasesRoute,
  devicePairRoute,
  deviceSessionRoute,
  deviceSelfRoute,
  localSettingsRoute,
  pageAppsRoute,
  appPageRoute,
];

export function defaultSwitches(): DevSwitches {
  return {
    status: null,
    redirectTo: null,
    delayMs: 0,
    silent: false,
    pathPrefix: null,
    page: "ready",
    mountDelayMs: 0,
    themeColor: null,
    healthVersion: "0.0.0-dev",
    autoSignIn: true,
    releaseVersion: "1.2.3",
    releaseSignature: "good",
  };
}

export interface DevServerOptions {
  /** A loopback address; 127.0.0.1 by default. */
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  switches?: Partial<DevSwitches>;
  /** Serve HTTPS with this key and certificate (PEM). */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** Routes that look at requests before the built-in ones (a test's own answers). */
  routes?: readonly DevRoute[];
}

export interface DevServer extends DevServerState {
  readonly url: string;
  readonly port: number;
  /** Recorded requests to a path (query ignored). */
  requestsTo(pathname: string): DevRequestRecord[];
  setSwitches(switches: Partial<DevSwitches>): void;
  close(): Promise<void>;
}

const loopbackHosts = new Set(["127.0.0.1", "::1", "localhost"]);
const bodyLimit = 1024 * 1024;

export function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at <= 0) continue;
    const name = part.slice(0, at).trim();
    if (name && !Object.hasOwn(cookies, name)) cookies[name] = part.slice(at + 1).trim();
  }
  return cookies;
}

function readBody(req: http.IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size <= bodyLimit) chunks.push(chunk);
    });
    req.on("end", () => resolve(size > bodyLimit ? undefined : Buffer.concat(chunks).toString("utf8")));
    req.on("error", () => resolve(undefined));
  });
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? "127.0.0.1";
  if (!loopbackHosts.has(host)) throw new Error(`The dev server listens on loopback only, not ${host}`);
  const routes = [...(options.routes ?? []), ...devRoutes];
  const switches: DevSwitches = { ...defaultSwitches(), ...options.switches };
  const requests: DevRequestRecord[] = [];
  const sessions = new Set<string>();
  const sockets = new Set<net.Socket>();
  const scheme = options.tls ? "https" : "http";
  let origin = "";

  const state: DevServerState = {
    switches,
    requests,
    sessions,
    get origin() {
      return origin;
    },
    resetSwitches: () => {
      for (const key of Object.keys(switches)) delete (switches as unknown as Record<string, unknown>)[key];
      Object.assign(switches, defaultSwitches(), options.switches);
    },
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const body = await readBody(req);
    if (body === undefined) {
      res.writeHead(413).end();
      return;
    }
    const url = new URL(req.url ?? "/", origin);
    const method = req.method ?? "GET";
    if (!url.pathname.startsWith("/__dev/")) {
      requests.push({ method, path: req.url ?? "/", headers: req.headers, body, at: Date.now() });
    }
    const cookies = parseCookies(req.headers.cookie);
    const cookieSession = cookies[SESSION_COOKIE];
    const send = (
      status: number,
      contentType: string,
      text: string,
      headers: http.OutgoingHttpHeaders = {},
    ): void => {
      res.writeHead(status, { "content-type": contentType, "cache-control": "no-store", ...headers });
      res.end(method === "HEAD" ? undefined : text);
    };
    const context: DevContext = {
      req,
      res,
      method,
      url,
      body,
      cookies,
      state,
      sessionId: cookieSession !== undefined && sessions.has(cookieSession) ? cookieSession : undefined,
      json: (status, value, headers) => send(status, "application/json", JSON.stringify(value), headers),
      text: (status, text, headers) => send(status, "text/plain; charset=utf-8", text, headers),
      html: (status, html, headers) => send(status, "text/html; charset=utf-8", html, headers),
    };
    for (const route of routes) {
      if (await route.handle(context)) return;
    }
    context.json(404, { error: `No route for ${method} ${url.pathname}` });
  };

  const listener = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" });
      res.end(`Dev server route failed: ${String(error)}\n`);
    });
  };
  const server = options.tls ? https.createServer(options.tls, listener) : http.createServer(listener);
  server.on("upgrade", (req: http.IncomingMessage, socket: net.Socket, head: Buffer) =>
    devicesRoute.upgrade(req, socket, head, state),
  );
  server.on("connection", (socket: net.Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("secureConnection", (socket: net.Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as net.AddressInfo;
  const hostText = address.family === "IPv6" ? `[${address.address}]` : address.address;
  origin = `${scheme}://${hostText}:${address.port}`;

  return {
    ...state,
    get origin() {
      return origin;
    },
    resetSwitches: state.resetSwitches,
    url: origin,
    port: address.port,
    requestsTo: (pathname) => requests.filter((record) => new URL(record.path, origin).pathname === pathname),
    setSwitches(changes) {
      Object.assign(switches, changes);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
