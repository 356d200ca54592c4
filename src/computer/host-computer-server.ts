// The loopback host computer server: an app-managed local Vantle server posts one operation per request
// to "/computer" and reads the answer as a stream of JSON lines from this computer's runner.
import { timingSafeEqual } from "node:crypto";
import type http from "node:http";
import { nodeHttp } from "../base/network-modules";
import type { Socket } from "node:net";
import type { HostScreen } from "../screen/host-screen";
import { HOST_COMPUTER_OPERATION_FAILED } from "./host-computer-errors";
import { OperationFrameLines } from "./operation-frame-lines";
import { MAX_WRITE_BASE64_CHARS, type OperationFrame } from "./operations";
import { createHostComputerRunner, unrefTimers, type HostComputerCall, type RunnerTimers } from "./runner";
import type { RunnerActivity } from "./computer-activity";
import { type HostComputerProvider, type ProviderOptions } from "./provider";

export const HOST_COMPUTER_PATH = "/computer";
const STREAM_BUFFER_BYTES = 1024 * 1024;
/** Frames gathered into one socket write, at most (a single larger frame goes alone). */
const STREAM_BATCH_BYTES = 64 * 1024;
export const INVALID_CREDENTIAL = "Invalid local computer credential";
export const SERVER_UNAVAILABLE = "Local computer unavailable";

export interface HostComputerServerLimits {
  /** Head and body together must arrive within this. */
  readonly requestMs: number;
  readonly headMs: number;
  readonly maxHeaders: number;
  readonly maxBodyBytes: number;
  /** From the start of a request until its body is parsed; past it the call is aborted. */
  readonly bodyMs: number;
}

export const DEFAULT_SERVER_LIMITS: HostComputerServerLimits = {
  requestMs: 30_000,
  headMs: 10_000,
  maxHeaders: 32,
  maxBodyBytes: MAX_WRITE_BASE64_CHARS,
  bodyMs: 30_000,
};

export interface HostComputerServerOptions {
  readonly root: string;
  readonly token: string;
  readonly screen?: HostScreen | undefined;
  readonly port?: number;
  readonly hostname?: string;
  /** The sandbox provider's factory; the desktop provider unless a test gives its own. */
  readonly createProvider?: ((options: ProviderOptions) => HostComputerProvider) | undefined;
  readonly limits?: Partial<HostComputerServerLimits>;
  readonly timers?: RunnerTimers;
  readonly env?: NodeJS.ProcessEnv;
  readonly homeDir?: string;
  readonly activity?: RunnerActivity | undefined;
}

export interface HostComputerServer {
  readonly port: number;
  isEnabled(): boolean;
  setEnabled(enabled: boolean): void;
  close(): Promise<void>;
}

export function isHostComputerToken(token: unknown): token is string {
  return typeof token === "string" && /^[0-9a-f]{64}$/.test(token);
}

/** Constant-time comparison of the presented credential; the lengths are compared first. */
function credentialMatches(presented: string, expected: Buffer): boolean {
  const bytes = Buffer.from(presented, "latin1");
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}

/** The values of one header as sent, counted from the raw list so duplicates are not merged away. */
function rawHeaderValues(req: http.IncomingMessage, name: string): string[] {
  const values: string[] = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i]?.toLowerCase() === name) values.push(req.rawHeaders[i + 1] ?? "");
  }
  return values;
}

class BodyTooLargeError extends Error {}

function readBody(req: http.IncomingMessage, maxBytes: number, signal: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (error?: Error) => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
      req.off("close", onClose);
      signal.removeEventListener("abort", onAbort);
      if (error) reject(error);
      else resolve(Buffer.concat(chunks, size));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        // Stop reading at once: nothing past the limit is taken in.
        req.pause();
        finish(new BodyTooLargeError("request body too large"));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish();
    const onError = (error: Error) => finish(error);
    const onClose = () => finish(new Error("request closed"));
    const onAbort = () => finish(signal.reason instanceof Error ? signal.reason : new Error("aborted"));
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
    req.on("close", onClose);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

export async function startHostComputerServer(
  options: HostComputerServerOptions,
): Promise<HostComputerServer> {
  if (!isHostComputerToken(options.token)) throw new Error(INVALID_CREDENTIAL);
  const limits = { ...DEFAULT_SERVER_LIMITS, ...options.limits };
  const timers = options.timers ?? unrefTimers;
  const expected = Buffer.from(`Bearer ${options.token}`, "latin1");
  const runner = createHostComputerRunner({
    root: options.root,
    screen: options.screen,
    createProvider: options.createProvider,
    timers,
    activity: options.activity,
    ...(options.env ? { env: options.env } : {}),
    ...(options.homeDir ? { homeDir: options.homeDir } : {}),
  });
  const sockets = new Set<Socket>();

  /** An answer with an empty body; the connection is closed so an unread body is never drained. */
  function refuse(res: http.ServerResponse, status: number): void {
    if (res.headersSent || res.destroyed) return;
    res.writeHead(status, { "content-length": 0, connection: "close" });
    res.end();
  }

  /**
   * The answer stream of one call. Frames are encoded into bytes as they come and go out together at the
   * end of the current turn (or once a batch is full), before the event loop moves on: output arriving in
   * many small pieces costs one socket write per batch instead of one per frame, and no frame waits for a
   * later turn of the loop.
   */
  function sinkFor(res: http.ServerResponse, call: HostComputerCall) {
    const gone = () => res.destroyed || res.writableEnded;
    const lines = new OperationFrameLines();
    let scheduled = false;
    const take = () => lines.take();
    const flush = () => {
      scheduled = false;
      const bytes = take();
      if (bytes && !gone()) res.write(bytes);
    };
    return {
      flush,
      /** Ends the answer, with the last batch in the same write. */
      end() {
        const bytes = take();
        if (bytes) res.end(bytes);
        else res.end();
      },
      /** Drops what an aborted call left unsent. */
      discard: take,
      open() {
        if (gone()) return;
        res.writeHead(200, { "content-type": "application/x-ndjson", "cache-control": "no-store" });
        res.flushHeaders();
      },
      write(frame: OperationFrame): Promise<void> | undefined {
        if (gone()) return undefined;
        lines.append(frame);
        if (lines.pendingBytes >= STREAM_BATCH_BYTES) flush();
        else if (!scheduled) {
          scheduled = true;
          process.nextTick(flush);
        }
        // Waiting for every drain would stall the stream once per batch: a little more is buffered
        // before the call has to wait, and never more than this bound per connection.
        if (res.writableLength + lines.pendingBytes < STREAM_BUFFER_BYTES) return undefined;
        return new Promise<void>((resolve) => {
          const done = () => {
            res.off("drain", done);
            res.off("close", done);
            call.signal.removeEventListener("abort", done);
            resolve();
          };
          res.once("drain", done);
          res.once("close", done);
          call.signal.addEventListener("abort", done, { once: true });
        });
      },
    };
  }

  async function serveCall(req: http.IncomingMessage, res: http.ServerResponse, call: HostComputerCall) {
    const dropConnection = () => req.socket.destroy();
    const clientGone = () => {
      if (!res.writableFinished) call.abort();
    };
    call.signal.addEventListener("abort", dropConnection, { once: true });
    res.on("close", clientGone);
    const bodyTimer = timers.setTimeout(() => call.abort(), limits.bodyMs);
    const sink = sinkFor(res, call);
    try {
      const declared = Number(req.headers["content-length"] ?? "0");
      if (Number.isFinite(declared) && declared > limits.maxBodyBytes) {
        refuse(res, 413);
        return;
      }
      let raw: unknown;
      try {
        raw = JSON.parse(utf8.decode(await readBody(req, limits.maxBodyBytes, call.signal)));
      } catch (error) {
        if (error instanceof BodyTooLargeError) {
          refuse(res, 413);
          return;
        }
        throw error;
      } finally {
        bodyTimer.cancel();
      }
      const outcome = await call.run(raw, sink);
      if (outcome === "invalid") refuse(res, 400);
      else if (outcome === "disabled") refuse(res, 403);
      else if (outcome === "busy") refuse(res, 429);
      else if (!call.signal.aborted && !res.destroyed) sink.end();
    } catch {
      if (call.signal.aborted || res.destroyed) return;
      sink.flush();
      if (!res.headersSent)
        res.writeHead(400, { "content-type": "application/x-ndjson", connection: "close" });
      if (!res.writableEnded) res.end(`${JSON.stringify({ error: HOST_COMPUTER_OPERATION_FAILED })}\n`);
    } finally {
      bodyTimer.cancel();
      sink.discard();
      call.end();
      call.signal.removeEventListener("abort", dropConnection);
      res.off("close", clientGone);
    }
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    // Counted from the raw list: Node keeps at most maxHeadersCount headers and would silently drop a
    // late Origin, so a request with more headers than allowed is refused whole.
    if (req.rawHeaders.length / 2 > limits.maxHeaders) return refuse(res, 431);
    const authorization = rawHeaderValues(req, "authorization");
    const presented = authorization.length === 1 ? (authorization[0] ?? "") : "";
    // A request with any Origin comes from a web page, never from the local server.
    if (!credentialMatches(presented, expected) || rawHeaderValues(req, "origin").length > 0)
      return refuse(res, 401);
    if (!runner.isEnabled()) return refuse(res, 403);
    if (req.method !== "POST" || req.url !== HOST_COMPUTER_PATH) return refuse(res, 404);
    const call = runner.begin();
    if (!call) return refuse(res, 429);
    void serveCall(req, res, call);
  }

  const server = nodeHttp().createServer(
    {
      requestTimeout: limits.requestMs,
      headersTimeout: limits.headMs,
      // Node checks both time-outs on this period; keep it well below the head time-out.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(limits.headMs / 4))),
    },
    handle,
  );
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen({ port: options.port ?? 0, host: options.hostname ?? "0.0.0.0" }, () => {
      server.off("error", onError);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address !== "object") {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw new Error(SERVER_UNAVAILABLE);
  }

  let closing: Promise<void> | undefined;
  return {
    port: address.port,
    isEnabled: () => runner.isEnabled(),
    setEnabled: (enabled) => runner.setEnabled(enabled),
    close() {
      closing ??= new Promise<void>((resolve) => {
        runner.close();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
