// A raw HTTP client for loopback listeners in tests: writes exactly the bytes a test gives and reads the
// whole answer until the listener closes the connection.
import net from "node:net";
import { nextTurn } from "./until";

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

function parseAnswer(text: string): RawAnswer {
  const end = text.indexOf("\r\n\r\n");
  const head = end < 0 ? text : text.slice(0, end);
  const [statusLine = "", ...lines] = head.split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(":");
    if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine.split(" ")[1]), headers, body: end < 0 ? "" : text.slice(end + 4) };
}

/** Sends `request` as written and resolves with the answer once the listener closes the connection. */
export function rawRequest(port: number, host: string, request: string | Buffer): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => resolve(parseAnswer(Buffer.concat(chunks).toString("utf8"))));
    socket.write(request);
  });
}

/** A GET of `target` with the given Host header, as a browser would send it. */
export function get(port: number, host: string, target: string, hostHeader: string): Promise<RawAnswer> {
  return rawRequest(port, host, `GET ${target} HTTP/1.1\r\nHost: ${hostHeader}\r\nConnection: close\r\n\r\n`);
}

/** Whether a connection to the address is refused (nothing listens there). */
export function refuses(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host });
    socket.on("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.on("error", () => resolve(true));
  });
}

/** Resolves once nothing listens at the address any more; fails if something still does after a while. */
export async function untilRefused(port: number, host: string): Promise<void> {
  for (let attempt = 0; attempt < 500; attempt += 1) {
    if (await refuses(port, host)) return;
    await nextTurn();
  }
  throw new Error(`Something still listens at ${host} port ${port}.`);
}

/** A port that is free on both loopback addresses at the moment of asking. */
export async function freeLoopbackPort(): Promise<number> {
  for (;;) {
    const server = net.createServer();
    const port = await new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ port: 0, host: "127.0.0.1" }, () =>
        resolve((server.address() as net.AddressInfo).port),
      );
    });
    const other = net.createServer();
    const free = await new Promise<boolean>((resolve) => {
      other.once("error", () => resolve(false));
      other.listen({ port, host: "::1", ipv6Only: true }, () => resolve(true));
    });
    await new Promise((resolve) => other.close(resolve));
    await new Promise((resolve) => server.close(resolve));
    if (free) return port;
  }
}

/** Holds a port on one address, as another program would. */
export async function squat(port: number, host: string): Promise<net.Server> {
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ port, host, ipv6Only: host === "::1" }, resolve);
  });
  return server;
}
