import type net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createManualTimers } from "../../test/manual-timers";
import {
  freeLoopbackPort,
  get,
  rawRequest,
  refuses,
  squat,
  untilRefused,
  type RawAnswer,
} from "../../test/loopback-client";
import { until } from "../../test/until";
import {
  CALLBACK_HEADERS,
  CANCELLED_MESSAGE,
  LISTENER_REQUEST_TIMEOUT_MS,
  openBrowserAuth,
  type BrowserAuthOptions,
} from "./browser-auth";
import { signInAnswerPage } from "./answer-page";

// The listener's pages are fixed: the same bytes whatever the request held.
const REJECTED = signInAnswerPage("rejected");
const DONE = signInAnswerPage("received");
const DECLINED = signInAnswerPage("declined");
const squatters: net.Server[] = [];
afterEach(async () => {
  for (const server of squatters.splice(0)) await new Promise((resolve) => server.close(resolve));
});

function signInUrl(redirect: string | undefined, state: string | null = "st-1"): string {
  const url = new URL("https://id.example/authorize?client_id=desk");
  if (redirect !== undefined) url.searchParams.set("redirect_uri", redirect);
  if (state !== null) url.searchParams.set("state", state);
  return url.href;
}

function attempt(
  url: string,
  options: { signal?: AbortSignal; openFails?: boolean; bind?: BrowserAuthOptions["bind"] } = {},
) {
  const timers = createManualTimers();
  const opened: string[] = [];
  const records: { code: string; state: string }[] = [];
  let closes = 0;
  const controller = new AbortController();
  const done = openBrowserAuth(url, {
    signal: options.signal ?? controller.signal,
    onClose: () => (closes += 1),
    openExternal: (address) => {
      if (options.openFails) return Promise.reject(new Error("no browser"));
      opened.push(address);
      return Promise.resolve();
    },
    onCallback: (record) => records.push(record),
    timers,
    ...(options.bind ? { bind: options.bind } : {}),
  });
  return { done, opened, records, timers, controller, closes: () => closes };
}

function expectFixedAnswer(answer: RawAnswer, status: number, body: string): void {
  expect(answer.status).toBe(status);
  expect(answer.body).toBe(body);
  for (const [name, value] of Object.entries(CALLBACK_HEADERS))
    expect(answer.headers[name.toLowerCase()]).toBe(value);
}

describe("the sign-in address and its redirect", () => {
  it.each([
    ["plain HTTP", "http://id.example/authorize?state=s", "Sign-in requires an HTTPS URL."],
    ["a user name", "https://user:pw@id.example/authorize?state=s", "Sign-in requires an HTTPS URL."],
    ["no address at all", "not a url", "Sign-in requires an HTTPS URL."],
    ["port 80", signInUrl("http://localhost:80/cb"), "Sign-in requires a loopback redirect and state."],
    ["no port", signInUrl("http://localhost/cb"), "Sign-in requires a loopback redirect and state."],
    ["port 1023", signInUrl("http://127.0.0.1:1023/cb"), "Sign-in requires a loopback redirect and state."],
    ["a query", signInUrl("http://localhost:4567/cb?x=1"), "Sign-in requires a loopback redirect and state."],
    [
      "an empty query",
      signInUrl("http://localhost:4567/cb?"),
      "Sign-in requires a loopback redirect and state.",
    ],
    [
      "a fragment",
      signInUrl("http://localhost:4567/cb#f"),
      "Sign-in requires a loopback redirect and state.",
    ],
    ["0.0.0.0", signInUrl("http://0.0.0.0:4567/cb"), "Sign-in requires a loopback redirect and state."],
    ["HTTPS", signInUrl("https://localhost:4567/cb"), "Sign-in requires a loopback redirect and state."],
    ["a user", signInUrl("http://u@localhost:4567/cb"), "Sign-in requires a loopback redirect and state."],
    [
      "no state",
      signInUrl("http://localhost:4567/cb", null),
      "Sign-in requires a loopback redirect and state.",
    ],
    [
      "an empty state",
      signInUrl("http://localhost:4567/cb", ""),
      "Sign-in requires a loopback redirect and state.",
    ],
  ])("refuses %s before any listener or browser", async (_case, url, message) => {
    const run = attempt(url);
    await expect(run.done).rejects.toThrow(message);
    expect(run.opened).toEqual([]);
    expect(run.closes()).toBe(1);
    expect(await refuses(4567, "127.0.0.1")).toBe(true);
  });

  it("only opens the browser when there is no redirect, and leaves nothing behind", async () => {
    const url = signInUrl(undefined, null);
    const run = attempt(url);
    await run.done;
    expect(run.opened).toEqual([url]);
    expect(run.closes()).toBe(1);
  });

  it("fails and closes its listener when the browser cannot be opened", async () => {
    const port = await freeLoopbackPort();
    const run = attempt(signInUrl(`http://127.0.0.1:${port}/cb`), { openFails: true });
    await expect(run.done).rejects.toThrow("no browser");
    expect(run.closes()).toBe(1);
    await untilRefused(port, "127.0.0.1");
  });
});

describe("the loopback listener", () => {
  it("rejects every callback that does not match, reflects nothing, and still takes the right one", async () => {
    const port = await freeLoopbackPort();
    const host = `localhost:${port}`;
    const url = signInUrl(`http://localhost:${port}/callback`, "st-1");
    const run = attempt(url);
    await run.done;
    expect(run.opened).toEqual([url]);
    const mark = "REFLECT%3Cb%3E";
    const rejected: [string, string, string, string][] = [
      [
        "the other family's name in Host",
        "127.0.0.1",
        `/callback?code=${mark}&state=st-1`,
        `127.0.0.1:${port}`,
      ],
      ["another port in Host", "127.0.0.1", `/callback?code=${mark}&state=st-1`, `localhost:${port + 1}`],
      ["another path", "::1", `/other?code=${mark}&state=st-1`, host],
      ["a wrong state", "127.0.0.1", `/callback?code=c&state=${mark}`, host],
      ["two states", "127.0.0.1", `/callback?code=c&state=st-1&state=st-1`, host],
      ["no state", "127.0.0.1", `/callback?code=c`, host],
      ["two codes", "127.0.0.1", `/callback?code=${mark}&code=c&state=st-1`, host],
      ["an empty code", "127.0.0.1", `/callback?code=&state=st-1`, host],
      ["an error beside a code", "::1", `/callback?code=c&error=${mark}&state=st-1`, host],
      ["an empty error and no code", "127.0.0.1", `/callback?error=%20&state=st-1`, host],
      [
        "another origin in the target",
        "127.0.0.1",
        `http://evil.example:${port}/callback?code=c&state=st-1`,
        host,
      ],
    ];
    for (const [what, address, target, hostHeader] of rejected) {
      const answer = await get(port, address, target, hostHeader);
      expectFixedAnswer(answer, 400, REJECTED);
      expect(JSON.stringify(answer), what).not.toContain("REFLECT");
    }
    const post = await rawRequest(
      port,
      "127.0.0.1",
      `POST /callback?code=c&state=st-1 HTTP/1.1\r\nHost: ${host}\r\nContent-Length: 0\r\n\r\n`,
    );
    expectFixedAnswer(post, 400, REJECTED);
    const twoHosts = await rawRequest(
      port,
      "127.0.0.1",
      `GET /callback?code=c&state=st-1 HTTP/1.1\r\nHost: ${host}\r\nHost: ${host}\r\n\r\n`,
    );
    expect(twoHosts.status).toBe(400);
    expectFixedAnswer(await get(port, "127.0.0.1", "http://[/x", host), 400, "");
    const badLine = await rawRequest(port, "127.0.0.1", `NONSENSE ${mark}\r\n\r\n`);
    expectFixedAnswer(badLine, 400, "");
    const big = await rawRequest(
      port,
      "127.0.0.1",
      `GET /callback HTTP/1.1\r\nHost: ${host}\r\nX-Big: ${"a".repeat(9000)}\r\n\r\n`,
    );
    expectFixedAnswer(big, 431, "");
    expect(run.records).toEqual([]);
    expect(run.closes()).toBe(0);

    const answer = await get(port, "::1", "/callback?code=the%20code&state=st-1", host);
    expectFixedAnswer(answer, 200, DONE);
    expect(run.records).toEqual([{ code: "the code", state: "st-1" }]);
    await until(() => run.closes() === 1, "the attempt to close");
    await untilRefused(port, "127.0.0.1");
    await untilRefused(port, "::1");
  });

  it("answers a provider's refusal with the friendly page, sends no record and closes", async () => {
    const port = await freeLoopbackPort();
    const run = attempt(signInUrl(`http://[::1]:${port}/cb`, "abc"));
    await run.done;
    expect(await refuses(port, "127.0.0.1")).toBe(true);
    const answer = await get(port, "::1", "/cb?error=access_denied&state=abc", `[::1]:${port}`);
    expectFixedAnswer(answer, 200, DECLINED);
    expect(run.records).toEqual([]);
    await until(() => run.closes() === 1, "the attempt to close");
    await untilRefused(port, "::1");
  });

  it.each(["::1", "127.0.0.1"])("fails the whole attempt when %s is taken", async (taken) => {
    const port = await freeLoopbackPort();
    squatters.push(await squat(port, taken));
    const run = attempt(signInUrl(`http://localhost:${port}/cb`));
    await expect(run.done).rejects.toThrow(/EADDRINUSE/);
    expect(run.opened).toEqual([]);
    expect(run.closes()).toBe(1);
    const other = taken === "::1" ? "127.0.0.1" : "::1";
    await untilRefused(port, other);
  });

  /** Binds as a computer without IPv6 does: "::1" is not an address of this computer. */
  const withoutIpv6: BrowserAuthOptions["bind"] = (server, port, address) => {
    if (address !== "::1") return void server.listen({ port, host: address });
    const error = Object.assign(new Error(`listen EADDRNOTAVAIL: ${address}`), { code: "EADDRNOTAVAIL" });
    setImmediate(() => server.emit("error", error));
  };

  it("listens on 127.0.0.1 alone for localhost on a computer without IPv6, and works", async () => {
    const port = await freeLoopbackPort();
    const run = attempt(signInUrl(`http://localhost:${port}/cb`), { bind: withoutIpv6 });
    await run.done;
    expect(await refuses(port, "::1")).toBe(true);
    const answer = await get(port, "127.0.0.1", "/cb?code=c&state=st-1", `localhost:${port}`);
    expectFixedAnswer(answer, 200, DONE);
    expect(run.records).toEqual([{ code: "c", state: "st-1" }]);
    await untilRefused(port, "127.0.0.1");
  });

  it("fails an IPv6 redirect on a computer without IPv6", async () => {
    const port = await freeLoopbackPort();
    const run = attempt(signInUrl(`http://[::1]:${port}/cb`), { bind: withoutIpv6 });
    await expect(run.done).rejects.toThrow(/EADDRNOTAVAIL/);
    expect(run.opened).toEqual([]);
    expect(run.closes()).toBe(1);
  });

  it("cuts off a slow client at its time-out and goes on", async () => {
    const port = await freeLoopbackPort();
    const run = attempt(signInUrl(`http://127.0.0.1:${port}/cb`));
    await run.done;
    // Cut off before the listener read the request's bytes, the connection ends with a reset instead of a
    // close: either way no answer comes.
    const slow = rawRequest(
      port,
      "127.0.0.1",
      `GET /cb?code=c&state=st-1 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`,
    ).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code === "ECONNRESET") return { status: Number.NaN };
      throw error;
    });
    await until(() => run.timers.armed(LISTENER_REQUEST_TIMEOUT_MS).length === 1, "the connection's timer");
    for (const timer of run.timers.armed(LISTENER_REQUEST_TIMEOUT_MS)) timer.fire();
    expect((await slow).status).toBeNaN();
    expect(run.records).toEqual([]);
    const answer = await get(port, "127.0.0.1", "/cb?code=c&state=st-1", `127.0.0.1:${port}`);
    expectFixedAnswer(answer, 200, DONE);
    expect(run.records).toEqual([{ code: "c", state: "st-1" }]);
    await untilRefused(port, "127.0.0.1");
    expect(run.timers.armed(LISTENER_REQUEST_TIMEOUT_MS)).toEqual([]);
  });
});

describe("cancellation", () => {
  it("before listening: fails with its text and never listens", async () => {
    const port = await freeLoopbackPort();
    const controller = new AbortController();
    controller.abort();
    const run = attempt(signInUrl(`http://localhost:${port}/cb`), { signal: controller.signal });
    await expect(run.done).rejects.toThrow(CANCELLED_MESSAGE);
    expect(run.opened).toEqual([]);
    expect(run.closes()).toBe(1);
    expect(await refuses(port, "127.0.0.1")).toBe(true);
  });

  it("while listening starts: fails with its text and closes the port", async () => {
    const port = await freeLoopbackPort();
    const run = attempt(signInUrl(`http://localhost:${port}/cb`));
    run.controller.abort();
    await expect(run.done).rejects.toThrow(CANCELLED_MESSAGE);
    expect(run.opened).toEqual([]);
    expect(run.closes()).toBe(1);
    await untilRefused(port, "127.0.0.1");
    await untilRefused(port, "::1");
  });

  it("while waiting: closes the port and drops open connections", async () => {
    const port = await freeLoopbackPort();
    const run = attempt(signInUrl(`http://localhost:${port}/cb`));
    await run.done;
    const idle = rawRequest(port, "127.0.0.1", "GET /cb");
    await until(() => run.timers.armed(LISTENER_REQUEST_TIMEOUT_MS).length === 1, "the connection");
    run.controller.abort();
    await idle;
    expect(run.closes()).toBe(1);
    await untilRefused(port, "127.0.0.1");
    await untilRefused(port, "::1");
    expect(run.timers.armed(LISTENER_REQUEST_TIMEOUT_MS)).toEqual([]);
  });

  it("after the callback: nothing more happens", async () => {
    const port = await freeLoopbackPort();
    const run = attempt(signInUrl(`http://127.0.0.1:${port}/cb`));
    await run.done;
    await get(port, "127.0.0.1", "/cb?code=c&state=st-1", `127.0.0.1:${port}`);
    await until(() => run.closes() === 1, "the attempt to close");
    run.controller.abort();
    expect(run.closes()).toBe(1);
    expect(run.records).toHaveLength(1);
    await untilRefused(port, "127.0.0.1");
  });
});
