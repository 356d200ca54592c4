// The server's monitoring endpoints: the configuration the desktop asks for (GET
// "/api/monitoring/config", answered from what the test or developer sets) and the envelope endpoint
// under "/api/monitoring/native/", which records every envelope it is sent.
import type { DevRoute } from "../types";

export interface MonitoringEnvelope {
  /** The envelope's path and query as sent. */
  readonly path: string;
  /** Its items, each line parsed as JSON (a line that is not JSON is kept as text). */
  readonly lines: readonly unknown[];
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

export interface MonitoringEndpoints {
  readonly route: DevRoute;
  /** What the configuration answers: a status and a body (JSON unless a text is given). */
  answer: { status: number; body: unknown };
  readonly envelopes: MonitoringEnvelope[];
  readonly configRequests: { cookie: string | undefined }[];
}

export function createMonitoringEndpoints(): MonitoringEndpoints {
  const endpoints: MonitoringEndpoints = {
    answer: { status: 200, body: {} },
    envelopes: [],
    configRequests: [],
    route: {
      name: "monitoring",
      handle(context) {
        const { pathname } = context.url;
        if (pathname === "/api/monitoring/config" && context.method === "GET") {
          endpoints.configRequests.push({ cookie: context.req.headers.cookie });
          const { status, body } = endpoints.answer;
          if (typeof body === "string") context.text(status, body);
          else context.json(status, body);
          return true;
        }
        if (pathname.startsWith("/api/monitoring/native/") && context.method === "POST") {
          endpoints.envelopes.push({
            path: `${pathname}${context.url.search}`,
            headers: context.req.headers,
            lines: context.body
              .split("\n")
              .filter((line) => line !== "")
              .map((line) => {
                try {
                  return JSON.parse(line) as unknown;
                } catch {
                  return line;
                }
              }),
          });
          context.json(200, {});
          return true;
        }
        return false;
      },
    },
  };
  return endpoints;
}
