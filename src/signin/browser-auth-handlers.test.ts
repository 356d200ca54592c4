import { describe, expect, it } from "vitest";
import { createManualTimers } from "../../test/manual-timers";
import { freeLoopbackPort, get, refuses, untilRefused } from "../../test/loopback-client";
import { until } from "../../test/until";
import { createMemoryToolkit } from "../platform/memory/memory-toolkit";
import type { IpcSender } from "../platform/ipc";
import { ATTEMPT_LIFETIME_MS, ATTEMPT_LIMIT, createBrowserAuthHandlers } from "./browser-auth-handlers";

const BUSY = "A sign-in attempt is already active. Cancel it and retry.";
const COULD_NOT = "Could not open browser sign-in. Close other sign-in attempts and retry.";

function setUp(options: { openFails?: boolean } = {}) {
  const toolkit = createMemoryToolkit({ ready: true });
  const window = toolkit.windows.create({
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  const sender: IpcSender = { page: window.page, frame: window.page.mainFrame };
  const timers = createManualTimers();
  const opened: string[] = [];
  const handlers = createBrowserAuthHandlers({
    openExternal: (url) => {
      if (options.openFails) return Promise.reject(new Error("no browser"));
      opened.push(url);
      return Promise.resolve();
    },
    deliver: (page, record) => page.send("callback", record),
    timers,
  });
  return { toolkit, window, sender, timers, opened, handlers };
}

async function signIn(state = "st"): Promise<{ url: string; port: number }> {
  const port = await freeLoopbackPort();
  const redirect = encodeURIComponent(`http://127.0.0.1:${port}/cb`);
  return { url: `https://id.example/auth?redirect_uri=${redirect}&state=${state}`, port };
}

describe("the attempts table", () => {
  it.each([
    ["a number", 42],
    ["an over-long address", `https://id.example/?${"a".repeat(16_384)}`],
  ])("refuses %s", async (_what, url) => {
    const t = setUp();
    await expect(t.handlers.open(t.sender, url)).rejects.toThrow("Invalid sign-in request.");
    expect(t.handlers.active).toBe(0);
  });

  it("fails a second open of the same address, and takes it again after a cancel", async () => {
    const t = setUp();
    const { url, port } = await signIn();
    const first = t.handlers.open(t.sender, url);
    // The second call comes in the same turn, before the first has listened.
    await expect(t.handlers.open(t.sender, url)).rejects.toThrow(BUSY);
    await first;
    t.handlers.cancel(t.sender, url);
    await untilRefused(port, "127.0.0.1");
    await t.handlers.open(t.sender, url);
    expect(t.opened).toEqual([url, url]);
    t.handlers.cancelAll();
    await untilRefused(port, "127.0.0.1");
  });

  it("holds at most eight attempts; once one ends a new one may start", async () => {
    const t = setUp();
    const attempts = await Promise.all(Array.from({ length: ATTEMPT_LIMIT + 1 }, (_, i) => signIn(`s${i}`)));
    for (const attempt of attempts.slice(0, ATTEMPT_LIMIT)) await t.handlers.open(t.sender, attempt.url);
    const ninth = attempts[ATTEMPT_LIMIT]!;
    await expect(t.handlers.open(t.sender, ninth.url)).rejects.toThrow(BUSY);
    const first = attempts[0]!;
    expect(
      (await get(first.port, "127.0.0.1", "/cb?code=c&state=s0", `127.0.0.1:${first.port}`)).status,
    ).toBe(200);
    await until(() => t.handlers.active === ATTEMPT_LIMIT - 1, "the answered attempt to end");
    await t.handlers.open(t.sender, ninth.url);
    expect(t.window.page.sent).toEqual([{ channel: "callback", args: [{ code: "c", state: "s0" }] }]);
    t.handlers.cancelAll();
    expect(t.handlers.active).toBe(0);
    for (const attempt of attempts) await untilRefused(attempt.port, "127.0.0.1");
  });

  it("fails with one sentence and keeps nothing when the attempt cannot start", async () => {
    const t = setUp({ openFails: true });
    const { url, port } = await signIn();
    await expect(t.handlers.open(t.sender, url)).rejects.toThrow(COULD_NOT);
    expect(t.handlers.active).toBe(0);
    await untilRefused(port, "127.0.0.1");
    await expect(t.handlers.open(t.sender, "http://id.example/")).rejects.toThrow(COULD_NOT);
    expect(t.timers.armed(ATTEMPT_LIFETIME_MS)).toEqual([]);
  });

  it("leaves no attempt behind for an address without a redirect", async () => {
    const t = setUp();
    await t.handlers.open(t.sender, "https://id.example/auth");
    expect(t.opened).toEqual(["https://id.example/auth"]);
    expect(t.handlers.active).toBe(0);
    expect(t.timers.armed(ATTEMPT_LIFETIME_MS)).toEqual([]);
  });
});

describe("the end of an attempt", () => {
  it.each([
    ["its lifetime passes", (t: ReturnType<typeof setUp>) => t.timers.armed(ATTEMPT_LIFETIME_MS)[0]?.fire()],
    [
      "the calling page navigates",
      (t: ReturnType<typeof setUp>) => void t.window.page.navigateFromPage("about:blank"),
    ],
    ["the calling page goes away", (t: ReturnType<typeof setUp>) => t.window.destroy()],
  ])("comes when %s, and closes its port", async (_what, end) => {
    const t = setUp();
    const { url, port } = await signIn();
    await t.handlers.open(t.sender, url);
    expect(await refuses(port, "127.0.0.1")).toBe(false);
    end(t);
    await until(() => t.handlers.active === 0, "the attempt to end");
    await untilRefused(port, "127.0.0.1");
    expect(t.timers.armed(ATTEMPT_LIFETIME_MS)).toEqual([]);
  });

  it.each([
    ["before it listens", (t: ReturnType<typeof setUp>, url: string) => t.handlers.cancel(t.sender, url)],
    ["at quit, before it listens", (t: ReturnType<typeof setUp>) => t.handlers.cancelAll()],
  ])("fails the open with its sentence when cancelled %s", async (_when, cancel) => {
    const t = setUp();
    const { url, port } = await signIn();
    const opening = t.handlers.open(t.sender, url);
    cancel(t, url);
    await expect(opening).rejects.toThrow(COULD_NOT);
    expect(t.opened).toEqual([]);
    expect(t.handlers.active).toBe(0);
    await untilRefused(port, "127.0.0.1");
  });

  it("ignores a cancel after the callback, and one for an address it does not hold", async () => {
    const t = setUp();
    const { url, port } = await signIn();
    await t.handlers.open(t.sender, url);
    t.handlers.cancel(t.sender, 42);
    t.handlers.cancel(t.sender, `${url}&other`);
    expect(t.handlers.active).toBe(1);
    await get(port, "127.0.0.1", "/cb?code=c&state=st", `127.0.0.1:${port}`);
    await until(() => t.handlers.active === 0, "the attempt to end");
    t.handlers.cancel(t.sender, url);
    expect(t.window.page.sent).toHaveLength(1);
    await untilRefused(port, "127.0.0.1");
  });

  it("does not come with a step within the page", async () => {
    const t = setUp();
    const { url, port } = await signIn();
    await t.handlers.open(t.sender, url);
    await t.window.page.navigateFromPage("about:blank#step", { isSameDocument: true });
    expect(t.handlers.active).toBe(1);
    const answer = await get(port, "127.0.0.1", "/cb?code=c&state=st", `127.0.0.1:${port}`);
    expect(answer.status).toBe(200);
    expect(t.window.page.sent).toHaveLength(1);
    await until(() => t.handlers.active === 0, "the attempt to end");
  });
});
