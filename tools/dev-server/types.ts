// Shapes shared by the development server and its route modules.
import type http from "node:http";

/** What the web application's page shows (the marks the desktop's mount check reads). */
export type DevPageState =
  "ready" | "sign-in" | "loading" | "opening" | "failed" | "session-pending" | "blank";

/** How the release downloads answer for an AppImage's signature file. */
export type DevReleaseSignature =
  "good" | "wrong-key" | "wrong-version" | "truncated" | "oversize" | "missing" | "unavailable" | "slow";

export interface DevSwitches {
  /** Answer every request (outside /__dev/) with this status and a small text body. */
  status: number | null;
  /** Answer every request (outside /__dev/) with a 302 to this location. */
  redirectTo: string | null;
  /** Wait this long before answering anything outside /__dev/. */
  delayMs: number;
  /** Accept requests outside /__dev/ and never answer them. */
  silent: boolean;
  /** Limits status, redirectTo, delayMs and silent to paths that begin with this text. */
  pathPrefix: string | null;
  /** What the app page shows. */
  page: DevPageState;
  /** When above 0, the page first shows "Loading…" and mounts as `page` after this many milliseconds. */
  mountDelayMs: number;
  /** A theme colour the page announces, or null for none. */
  themeColor: string | null;
  /** The version in the health answer; null answers like a server that is not Vantle. */
  healthVersion: string | null;
  /** Whether the app page signs a visitor without a session cookie in at once. */
  autoSignIn: boolean;
  /** The version the release feed offers. */
  releaseVersion: string;
  /** What the AppImage's signature file holds (or how its request is answered). */
  releaseSignature: DevReleaseSignature;
}

export interface DevRequestRecord {
  method: string;
  /** Path and query as sent. */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Milliseconds since the epoch when the request had been read. */
  at: number;
}

/** State that lives as long as the server, shared by all routes. */
export interface DevServerState {
  readonly switches: DevSwitches;
  readonly requests: DevRequestRecord[];
  /** Session ids that the server issued and did not revoke. */
  readonly sessions: Set<string>;
  readonly origin: string;
  readonly resetSwitches: () => void;
}

export interface DevContext {
  readonly req: http.IncomingMessage;
  readonly res: http.ServerResponse;
  readonly method: string;
  readonly url: URL;
  /** The request body as text (bounded). */
  readonly body: string;
  readonly cookies: Readonly<Record<string, string>>;
  readonly state: DevServerState;
  /** The session id of the request's cookie when the server issued it. */
  readonly sessionId: string | undefined;
  json(status: number, value: unknown, headers?: http.OutgoingHttpHeaders): void;
  text(status: number, text: string, headers?: http.OutgoingHttpHeaders): void;
  html(status: number, html: string, headers?: http.OutgoingHttpHeaders): void;
}

/**
 * One concern of the server. `handle` answers and returns true, or returns false to let the next
 * route look at the request.
 */
export interface DevRoute {
  readonly name: string;
  handle(context: DevContext): boolean | Promise<boolean>;
}
