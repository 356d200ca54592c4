import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { createManualTimers } from "../../test/manual-timers";
import { until } from "../../test/until";
import {
  createOneAtATime,
  createPageAppApi,
  lines,
  PageAppRequestError,
  readPageAppView,
  revokePageAppToken,
} from "./page-app-api";
import { resetHubSwitches, usePageAppHub } from "../../test/page-app-hub";

const dev = usePageAppHub();
let token: string;
beforeAll(() => {
  token = dev.hub.issue("app1");
});
afterEach(() => {
  resetHubSwitches(dev.hub);
  dev.server.requests.length = 0;
});

const api = (options: Parameters<typeof createPageAppApi>[4] = {}) =>
  createPageAppApi(
    `${dev.server.url}/ignored/path`,
    token,
    undefined,
    { "x-proxy": "p", Authorization: "x" },
    options,
  );

async function collect<T>(items: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of items) out.push(item);
  return out;
}

describe("the page-app API client", () => {
  it("reads the view with the token and the custom headers, normalised", async () => {
    dev.hub.page.abilities = ["Ask", " notify ", "ask"];
    const view = await api().view();
    expect(view.appId).toBe("app1");
    expect(view.page.abilities).toEqual(["ask", "notify"]);
    const [request] = dev.server.requestsTo("/api/v1/page-app");
    expect(request?.headers.authorization).toBe(`Bearer ${token}`);
    expect(request?.headers["x-proxy"]).toBe("p");
    dev.hub.page.abilities = ["ask"];
  });

  it("normalises a view before checking it, and fails one that does not fit", () => {
    const page = {
      id: "p",
      title: "T",
      botId: null,
      groupId: null,
      visibility: "link",
      currentVersion: 2,
      version: 2,
      pinned: true,
      icon: null,
      iconColor: "chartreuse",
      createdAt: "t",
      updatedAt: "t",
      code: "",
      images: {},
      abilities: ["ask", 3],
      owner: { name: "A", image: null },
      shareUrl: null,
      secret: "dropped",
    };
    const view = readPageAppView({ appId: "a", approved: ["ask", null], page });
    expect(view.page.iconColor).toBeNull();
    expect(view.approved).toEqual(["ask"]);
    expect("secret" in view.page).toBe(false);
    expect(() => readPageAppView({ appId: "a", approved: [], page: { ...page, version: 0 } })).toThrow();
  });

  it.each([401, 404, 500])("fails a refused call with its status %i", async (status) => {
    dev.hub.switches.status = status;
    await expect(api().view()).rejects.toEqual(new PageAppRequestError(status));
    await expect(api().view()).rejects.toThrow(`Page app request failed with HTTP ${status}.`);
  });

  it("saves state, approves abilities and fetches images and the runtime", async () => {
    await api().saveState({ a: 1 });
    expect(dev.hub.saves.at(-1)).toEqual({ a: 1 });
    const [put] = dev.server.requestsTo("/api/v1/page-app/state");
    expect(put?.headers["content-type"]).toBe("application/json");
    expect(await api().approve(["ask", "notify"])).toEqual(["ask", "notify"]);
    dev.hub.images.set("img 1", "data:image/png;base64,AA==");
    expect(await api().image("img 1", 3)).toBe("data:image/png;base64,AA==");
    expect(dev.server.requests.some((r) => r.path === "/api/v1/page-app/images/img%201?version=3")).toBe(
      true,
    );
    expect(await api().runtime()).toContain("VantlePage");
    const [runtime] = dev.server.requestsTo("/api/v1/assets/page-runtime.js");
    expect(runtime?.headers.authorization).toBeUndefined();
  });

  it("streams the events of a question, and fails a cut stream", async () => {
    const events = await collect(api().ask("Hi", "n1"));
    expect(events.map((event) => event.kind)).toEqual(["started", "answer"]);
    expect(dev.hub.questions.at(-1)).toEqual({ text: "Hi", clientNonce: "n1" });
    dev.hub.switches.cutStreams = true;
    await expect(collect(api().ask("Hi", "n2"))).rejects.toThrow();
  });

  it("yields a signal per data line, keeps a stream open on comments, and ends a quiet one", async () => {
    const timers = createManualTimers();
    const stream = api({ timers }).changes()[Symbol.asyncIterator]();
    const first = stream.next();
    await until(() => dev.hub.openChanges === 1, "the change stream to open");
    dev.hub.comment();
    dev.hub.signalChange();
    expect(await first).toEqual({ done: false, value: undefined });
    const second = stream.next();
    await until(() => timers.armed(60_000).length === 1 && dev.hub.comment() === 1, "a comment to arrive");
    const quiet = timers.armed(60_000);
    quiet[0]?.fire();
    await expect(second).rejects.toMatchObject({ name: "AbortError" });
    await until(() => dev.hub.openChanges === 0, "the stream to close");
  });

  it("ends the change stream with the caller's cancellation", async () => {
    const controller = new AbortController();
    const done = collect(api().changes(controller.signal));
    await until(() => dev.hub.openChanges === 1, "the change stream to open");
    const reason = new Error("stopped");
    controller.abort(reason);
    await expect(done).rejects.toBe(reason);
    // The hub counts streams until it sees them close: the next test must find none of this one's open.
    await until(() => dev.hub.openChanges === 0, "the stream to close");
  });

  it("revokes a token, counting a void one as revoked and a failure as not", async () => {
    const other = dev.hub.issue("app2");
    const client = createPageAppApi(dev.server.url, other);
    expect(await revokePageAppToken(client)).toBe(true);
    expect(dev.hub.revoked).toContain(other);
    expect(await revokePageAppToken(client)).toBe(true);
    dev.hub.switches.status = 404;
    expect(await revokePageAppToken(api())).toBe(true);
    dev.hub.switches.status = 500;
    expect(await revokePageAppToken(api())).toBe(false);
    const closed = createPageAppApi("http://127.0.0.1:1", token);
    expect(await revokePageAppToken(closed)).toBe(false);
  });
});

describe("lines", () => {
  it("splits across chunks and UTF-8 boundaries", async () => {
    const bytes = new TextEncoder().encode("a\r\nbé\n\nlast");
    const chunks = [bytes.slice(0, 2), bytes.slice(2, 5), bytes.slice(5)];
    expect(await collect(lines(chunks))).toEqual(["a", "bé", "", "last"]);
  });
});

describe("one at a time", () => {
  it("starts each task after the earlier ones end, whatever their outcome", async () => {
    const run = createOneAtATime();
    const order: string[] = [];
    let release!: () => void;
    const first = run(() => new Promise<void>((resolve) => (release = resolve)).then(() => order.push("1")));
    const second = run(() => {
      order.push("2");
      throw new Error("two");
    });
    const third = run(() => order.push("3"));
    expect(order).toEqual([]);
    await Promise.resolve();
    release();
    await first;
    await expect(second).rejects.toThrow("two");
    expect(await third).toBe(3);
    expect(order).toEqual(["1", "2", "3"]);
  });
});
