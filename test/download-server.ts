// A loopback HTTP server for download tests: each path answers with a file as registered, cut short,
// padded, stalled after its first bytes, redirected, or with an error status. It records the paths asked.
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

export type DownloadRoute =
  | { readonly body: Buffer; readonly status?: number }
  /** Sends the first `bytes` bytes, then nothing more until the server closes. */
  | { readonly stallAfter: number; readonly body: Buffer }
  | { readonly redirect: string };

export interface DownloadServer {
  readonly origin: string;
  readonly requests: string[];
  route(pathname: string, route: DownloadRoute): void;
  url(pathname: string): string;
  close(): Promise<void>;
}

export function sha256(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

export async function startDownloadServer(): Promise<DownloadServer> {
  const routes = new Map<string, DownloadRoute>();
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? "/", "http://loopback").pathname;
    requests.push(pathname);
    const route = routes.get(pathname);
    if (!route) {
      response.writeHead(404).end();
      return;
    }
    if ("redirect" in route) {
      response.writeHead(302, { location: route.redirect }).end();
      return;
    }
    if ("stallAfter" in route) {
      response.writeHead(200, { "content-type": "application/octet-stream" });
      response.write(route.body.subarray(0, route.stallAfter));
      return;
    }
    response.writeHead(route.status ?? 200, { "content-type": "application/octet-stream" });
    response.end(route.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    route: (pathname, route) => routes.set(pathname, route),
    url: (pathname) => `${origin}${pathname}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
