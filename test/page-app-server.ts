// A loopback stand-in for the page-app API of a Vantle server: it records each request and answers the
// view read and the token revocation with the statuses a test sets.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface PageAppRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  headers: Record<string, string | string[] | undefined>;
}

export interface PageAppServer {
  readonly origin: string;
  readonly requests: PageAppRequest[];
  /** The status of the next revocations (200 by default). */
  revokeStatus: number;
  viewStatus: number;
  /** The tokens of every revocation asked for, answered or refused. */
  revocations(): string[];
  close(): Promise<void>;
}

export async function startPageAppServer(): Promise<PageAppServer> {
  const requests: PageAppRequest[] = [];
  const state = { revokeStatus: 200, viewStatus: 200 };
  const server: Server = createServer((request, response) => {
    requests.push({
      method: request.method ?? "",
      path: request.url ?? "",
      authorization: request.headers.authorization,
      headers: request.headers,
    });
    request.resume();
    const status = request.method === "DELETE" ? state.revokeStatus : state.viewStatus;
    response.writeHead(status, { "content-type": "application/json" });
    response.end(JSON.stringify({ ok: status < 300 }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    get revokeStatus() {
      return state.revokeStatus;
    },
    set revokeStatus(status: number) {
      state.revokeStatus = status;
    },
    get viewStatus() {
      return state.viewStatus;
    },
    set viewStatus(status: number) {
      state.viewStatus = status;
    },
    revocations: () =>
      requests.filter((r) => r.method === "DELETE").map((r) => r.authorization?.replace("Bearer ", "") ?? ""),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
