import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createManualTimers } from "../../test/manual-timers";
import { nextTurn, until } from "../../test/until";
import { createPageAppApi, PageAppRequestError, type AskEvent, type PageAppApi } from "./page-app-api";
import {
  createPageAppController,
  frameAddress,
  type PageAppController,
  type PageAppScreen,
} from "./page-app-controller";
import { resetHubSwitches, usePageAppHub } from "../../test/page-app-hub";

const dev = usePageAppHub();
let token: string;
beforeAll(() => {
  token = dev.hub.issue("app1");
});

function resetHub(): void {
  resetHubSwitches(dev.hub);
  Object.assign(dev.hub.page, {
    version: 1,
    code: "document.getElementById('root').textContent = 'Hello';",
    images: {},
    abilities: ["ask"],
    readerState: undefined,
  });
  dev.hub.approved = ["ask"];
  dev.hub.saves.length = 0;
  dev.hub.questions.length = 0;
  dev.hub.images.clear();
  dev.server.requests.length = 0;
}

interface Rig {
  controller: PageAppController;
  screens: PageAppScreen[];
  asked: string[];
  answers: boolean[];
  notified: [string, string][];
  opened: string[];
  copied: string[];
  removed: number;
  waits: number[];
  theme: "dark" | "light";
  clock: { now: number };
  api: PageAppApi;
  timers: ReturnType<typeof createManualTimers>;
}

const controllers: PageAppController[] = [];
afterEach(() => {
  for (const controller of controllers.splice(0)) controller.stop();
});

function rig(overrides: Partial<PageAppApi> = {}): Rig {
  const api = { ...createPageAppApi(dev.server.url, token), ...overrides };
  const timers = createManualTimers();
  let uuids = 0;
  const state = {
    screens: [] as PageAppScreen[],
    asked: [] as string[],
    answers: [] as boolean[],
    notified: [] as [string, string][],
    opened: [] as string[],
    copied: [] as string[],
    removed: 0,
    waits: [] as number[],
    theme: "light" as "dark" | "light",
    clock: { now: 100_000 },
    api,
    timers,
  };
  const controller = createPageAppController(
    api,
    {
      name: "Notes",
      theme: () => state.theme,
      surface: () => "#FFFFFF",
      show: (screen) => state.screens.push(screen),
      confirmAbility: (ability) => {
        state.asked.push(ability);
        return Promise.resolve(state.answers.shift() ?? false);
      },
      notify: (title, body) => state.notified.push([title, body]),
      openLink: (url) => state.opened.push(url),
      copy: (text) => {
        state.copied.push(text);
        return true;
      },
      removed: () => (state.removed += 1),
      viewed: () => undefined,
    },
    {
      timers,
      now: () => state.clock.now,
      randomUUID: () => `uuid-${(uuids += 1)}`,
      lang: () => "en",
      // Waits are noted and pass at once.
      delay: (ms) => {
        state.waits.push(ms);
        return Promise.resolve();
      },
    },
  );
  controllers.push(controller);
  const result: Rig = Object.assign(state, { controller });
  return result;
}

const frames = (r: Rig) => r.screens.filter((screen) => "frame" in screen);
const lastFrame = (r: Rig) => {
  const screen = frames(r).at(-1);
  if (!screen || !("frame" in screen)) throw new Error("no frame shown");
  return screen;
};
const viewRequests = () => dev.server.requestsTo("/api/v1/page-app").filter((r) => r.method === "GET").length;

beforeEach(resetHub);

describe("documents", () => {
  it("builds the document with the runtime, the guard, the policy and the page's data", async () => {
    dev.hub.page.readerState = { count: 2 };
    dev.hub.page.images = { logo: "img1" };
    dev.hub.images.set("img1", "data:image/png;base64,AA==");
    const r = rig();
    await r.controller.refresh();
    const screen = lastFrame(r);
    expect(screen).toEqual({
      frame: frameAddress(1),
      title: "Notes",
      gestureKey: "uuid-1",
      lang: "en",
      dir: "ltr",
    });
    const text = r.controller.frameDocument(1) ?? "";
    expect(text).toMatch(
      /^<!DOCTYPE html><meta http-equiv="Content-Security-Policy" content="default-src 'none';/,
    );
    expect(text).toContain('var key = "uuid-1"');
    expect(text).toContain("data-ask");
    expect(text).toContain('"logo":"data:image/png;base64,AA=="');
    expect(text).toContain('"state":{"count":2}');
    expect(text).toContain("--background: #FFFFFF");
    expect(r.controller.frameDocument(0)).toBeUndefined();
    expect(r.controller.frameDocument(2)).toBeUndefined();
  });

  it("fetches each image once and forgets the ones the page no longer uses", async () => {
    dev.hub.images.set("i1", "data:image/png;base64,AQ==");
    dev.hub.images.set("i2", "data:image/png;base64,Ag==");
    dev.hub.page.images = { a: "i1", b: "i2" };
    const r = rig();
    await r.controller.refresh();
    const fetched = () =>
      dev.server.requests
        .filter((request) => request.path.includes("/images/"))
        .map((request) => request.path);
    dev.hub.page.images = { a: "i1" };
    await r.controller.refresh(true);
    dev.hub.page.images = { a: "i1", b: "i2" };
    await r.controller.refresh(true);
    expect(fetched()).toEqual([
      "/api/v1/page-app/images/i1?version=1",
      "/api/v1/page-app/images/i2?version=1",
      "/api/v1/page-app/images/i2?version=1",
    ]);
  });

  it("keeps page data from closing its script", async () => {
    dev.hub.page.code = "</script><script>alert(1)</script>";
    const r = rig();
    await r.controller.refresh();
    const text = r.controller.frameDocument(1) ?? "";
    expect(text).not.toContain("</script><script>alert(1)");
    expect(text).toContain("\\u003c/script>");
  });

  it("keeps the document when nothing changed, and rebuilds on a theme change or a forced refresh", async () => {
    const r = rig();
    await r.controller.refresh();
    await r.controller.refresh();
    expect(frames(r)).toHaveLength(1);
    expect(viewRequests()).toBe(2);
    r.theme = "dark";
    await r.controller.refresh();
    expect(frames(r)).toHaveLength(2);
    const runtimes = () => dev.server.requestsTo("/api/v1/assets/page-runtime.js").length;
    expect(runtimes()).toBe(1);
    await r.controller.refresh(true);
    expect(frames(r)).toHaveLength(3);
    expect(runtimes()).toBe(2);
  });

  it("folds refreshes that arrive meanwhile into one pending refresh, forced if any was", async () => {
    const r = rig();
    const first = r.controller.refresh();
    void r.controller.refresh();
    void r.controller.refresh(true);
    void r.controller.refresh();
    await first;
    await until(() => frames(r).length === 2, "the pending forced refresh to rebuild");
    await nextTurn();
    expect(viewRequests()).toBe(2);
  });

  it("shows the failure screen for a missing page and the page again once it is back", async () => {
    const r = rig();
    await r.controller.refresh();
    dev.hub.switches.status = 404;
    await r.controller.refresh();
    expect(r.screens.at(-1)).toEqual({
      message: "Page failed to load.",
      retry: "Retry",
      lang: "en",
      dir: "ltr",
    });
    dev.hub.switches.status = null;
    await r.controller.refresh();
    expect(r.screens.at(-1)).toMatchObject({ frame: frameAddress(2) });
  });

  it("keeps the document when a later read fails otherwise", async () => {
    const r = rig();
    await r.controller.refresh();
    dev.hub.switches.status = 500;
    await r.controller.refresh();
    expect(r.screens).toHaveLength(1);
  });

  it("stops once and tells the host once when several requests find the token void", async () => {
    // A token of its own, withdrawn for good: a request still on its way when the test ends is refused
    // too, instead of reaching the hub once the next test has reset it.
    const api = createPageAppApi(dev.server.url, dev.hub.issue("app1"));
    const r = rig(api);
    await r.controller.refresh();
    await api.revoke();
    await Promise.all([
      r.controller.refresh(),
      r.controller.message({ type: "vantle-page:state", values: { a: 1 } }, frameAddress(1)),
    ]);
    await r.controller.refresh();
    expect(r.removed).toBe(1);
  });
});

describe("consent", () => {
  it("asks once per known ability, declines unknown ones, and asks again in a new controller", async () => {
    dev.hub.page.abilities = ["camera", "ask", "notify"];
    dev.hub.approved = [];
    const r = rig();
    r.answers.push(false, true);
    await r.controller.refresh();
    await until(() => dev.hub.approved.includes("notify"), "the approval of notify");
    expect(r.asked).toEqual(["ask", "notify"]);
    await until(() => r.controller.view()?.approved.includes("notify") === true, "the new approved list");
    await r.controller.refresh();
    await nextTurn();
    expect(r.asked).toEqual(["ask", "notify"]);
    const again = rig();
    await again.controller.refresh();
    await until(() => again.asked.length === 1, "the new controller to ask");
    expect(again.asked).toEqual(["ask"]);
  });

  it("rebuilds with asking allowed once the user approves it", async () => {
    dev.hub.approved = [];
    const r = rig();
    r.answers.push(true);
    await r.controller.refresh();
    expect(r.controller.frameDocument(1)).not.toContain("data-ask");
    await until(() => frames(r).length === 2, "the rebuild after the approval");
    expect(r.controller.frameDocument(2)).toContain("data-ask");
  });
});

describe("messages", () => {
  async function shown(overrides: Partial<PageAppApi> = {}) {
    const r = rig(overrides);
    await r.controller.refresh();
    const screen = lastFrame(r);
    const send = (data: Record<string, unknown>, count?: number) =>
      r.controller.message(
        { ...data, gesture: count === undefined ? null : `${screen.gestureKey}:${count}` },
        screen.frame,
      );
    return { r, screen, send };
  }

  it("drops messages from a replaced document", async () => {
    const { r } = await shown();
    const answer = await r.controller.message(
      { type: "vantle-page:state", values: { a: 1 } },
      frameAddress(0),
    );
    expect(answer).toBeNull();
    expect(dev.hub.saves).toEqual([]);
  });

  it("takes each gesture token once, the older ones included, and rate-limits copies", async () => {
    const { r, send } = await shown();
    const copy = { type: "vantle-page:copy", id: "c", text: "hi" };
    expect(await send(copy, 1)).toEqual({ type: "vantle-page:copied", id: "c", ok: true });
    r.clock.now += 1000;
    expect(await send(copy, 1)).toMatchObject({ ok: false });
    expect(await send(copy, 2)).toMatchObject({ ok: true });
    r.clock.now += 1000;
    expect(await send(copy, 1)).toMatchObject({ ok: false });
    expect(await send(copy, 3)).toMatchObject({ ok: true });
    expect(await send(copy, 4)).toMatchObject({ ok: false });
    expect(await send(copy)).toMatchObject({ ok: false });
    expect(await r.controller.message({ ...copy, gesture: "other:9" }, lastFrame(r).frame)).toMatchObject({
      ok: false,
    });
    expect(r.copied).toEqual(["hi", "hi", "hi"]);
  });

  it.each([
    ["javascript:alert(1)", []],
    ["mailto:ada@example.test", ["mailto:ada@example.test"]],
    ["https://example.test/a b", ["https://example.test/a%20b"]],
    [`https://example.test/${"a".repeat(4096)}`, []],
  ])("opens the link %#", async (url, opened) => {
    const { r, send } = await shown();
    expect(await send({ type: "vantle-page:open-link", url }, 1)).toBeNull();
    expect(r.opened).toEqual(opened);
  });

  it("opens no link without a gesture, and at most one every two seconds", async () => {
    const { r, send } = await shown();
    const link = { type: "vantle-page:open-link", url: "https://example.test/" };
    await send(link);
    await send(link, 1);
    await send(link, 2);
    r.clock.now += 2000;
    await send(link, 3);
    expect(r.opened).toHaveLength(2);
  });

  it("asks the bot with a gesture and answers with its text", async () => {
    const { send } = await shown();
    expect(await send({ type: "vantle-page:ask", id: "q", text: "  Hi  " }, 1)).toEqual({
      type: "vantle-page:answer",
      id: "q",
      ok: true,
      text: "You asked: Hi",
    });
    expect(dev.hub.questions.map((q) => q.text)).toEqual(["Hi"]);
    expect(await send({ type: "vantle-page:ask", id: "q", text: "Hi" })).toMatchObject({ ok: false });
    dev.hub.answer = () => [{ kind: "failed" }];
    expect(await send({ type: "vantle-page:ask", id: "q", text: "Hi" }, 2)).toMatchObject({ ok: false });
    dev.hub.answer = (text) => [{ kind: "started" }, { kind: "answer", text: `You asked: ${text}` }];
  });

  it("answers no at once while asking is not approved or three questions run", async () => {
    dev.hub.approved = [];
    const { send } = await shown();
    expect(await send({ type: "vantle-page:ask", id: "q", text: "Hi" }, 1)).toMatchObject({ ok: false });
    expect(dev.hub.questions).toEqual([]);

    dev.hub.approved = ["ask"];
    const releases: (() => void)[] = [];
    const held = await shown({
      async *ask(): AsyncGenerator<AskEvent> {
        await new Promise<void>((resolve) => releases.push(resolve));
        yield { kind: "answer", text: "late" };
      },
    });
    const running = [1, 2, 3].map((n) => held.send({ type: "vantle-page:ask", id: `q${n}`, text: "Hi" }, n));
    await until(() => releases.length === 3, "three questions to run");
    expect(await held.send({ type: "vantle-page:ask", id: "q4", text: "Hi" }, 4)).toMatchObject({
      ok: false,
    });
    for (const release of releases) release();
    const answers = await Promise.all(running);
    expect(answers.map((answer) => answer && "ok" in answer && answer.ok)).toEqual([true, true, true]);
  });

  it("gives up a question after ten minutes", async () => {
    const { r, send } = await shown({
      async *ask(_text, _nonce, signal): AsyncGenerator<AskEvent> {
        await new Promise<void>((_resolve, reject) =>
          signal?.addEventListener("abort", () => reject(signal.reason as Error), { once: true }),
        );
        yield { kind: "answer", text: "never" };
      },
    });
    const answer = send({ type: "vantle-page:ask", id: "q", text: "Hi" }, 1);
    await until(() => r.timers.armed(600_000).length === 1, "the question's deadline");
    r.timers.armed(600_000)[0]?.fire();
    expect(await answer).toEqual({ type: "vantle-page:answer", id: "q", ok: false });
  });

  it("shows notifications only when approved, with text, at most one every ten seconds", async () => {
    dev.hub.page.abilities = ["notify"];
    dev.hub.approved = [];
    const { r, send } = await shown();
    await send({ type: "vantle-page:notify", title: "Hi" });
    expect(r.notified).toEqual([]);
    dev.hub.approved = ["notify"];
    await r.controller.refresh();
    await send({ type: "vantle-page:notify", title: "Hi", body: "   " });
    await send({ type: "vantle-page:notify", title: " A \n b ", body: " c  d " });
    await send({ type: "vantle-page:notify", title: "Again" });
    r.clock.now += 10_000;
    await send({ type: "vantle-page:notify", title: "Later" });
    expect(r.notified).toEqual([
      ["A b", "c d"],
      ["Later", ""],
    ]);
  });
});

describe("state", () => {
  it("saves state through a rate limit refusal, waiting the save back-off", async () => {
    const r = rig();
    await r.controller.refresh();
    dev.hub.switches.stateRefusals = 2;
    await r.controller.message(
      { type: "vantle-page:state", values: { a: 1, "bad key!": 2 } },
      frameAddress(1),
    );
    expect(dev.hub.saves).toEqual([{ a: 1 }]);
    expect(r.waits).toEqual([2000, 4000]);
  });

  it("drops a batch refused for good and saves the newer one", async () => {
    let calls = 0;
    const r = rig({
      saveState: (values, signal) => {
        calls += 1;
        if (calls === 1) return Promise.reject(new PageAppRequestError(400));
        return createPageAppApi(dev.server.url, token).saveState(values, signal);
      },
    });
    await r.controller.refresh();
    const first = r.controller.message({ type: "vantle-page:state", values: { a: 1 } }, frameAddress(1));
    const second = r.controller.message({ type: "vantle-page:state", values: { b: 2 } }, frameAddress(1));
    await Promise.all([first, second]);
    expect(dev.hub.saves).toEqual([{ b: 2 }]);
  });

  describe("sent while a save is in flight", () => {
    const real = () => createPageAppApi(dev.server.url, token);
    /** A rig whose first save waits until released. */
    async function held() {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let calls = 0;
      const r = rig({
        saveState: async (values, signal) => {
          calls += 1;
          if (calls === 1) await gate;
          return real().saveState(values, signal);
        },
      });
      await r.controller.refresh();
      const send = (values: Record<string, unknown>) =>
        r.controller.message({ type: "vantle-page:state", values }, frameAddress(1));
      const first = send({ first: 0 });
      await until(() => calls === 1, "the first save to start");
      return { r, send, first, release };
    }
    const message = (index: number, entries: number, valueLength: number) =>
      Object.fromEntries(
        Array.from({ length: entries }, (_, entry) => [`m${index}.e${entry}`, "v".repeat(valueLength)]),
      );

    it.each([
      { kind: "many small entries", entries: 64, valueLength: 8 },
      { kind: "few large entries", entries: 4, valueLength: 15_000 },
    ])("leaves in batches within the limits of one message ($kind)", async ({ entries, valueLength }) => {
      const { send, first, release } = await held();
      const messages = Array.from({ length: 15 }, (_, index) => message(index, entries, valueLength));
      const sent = messages.map((values) => send(values));
      release();
      await Promise.all([first, ...sent]);
      for (const batch of dev.hub.saves) {
        expect(Object.keys(batch).length).toBeLessThanOrEqual(64);
        expect(Buffer.byteLength(JSON.stringify(batch), "utf8")).toBeLessThanOrEqual(64 * 1024);
      }
      expect(dev.hub.page.readerState).toEqual(Object.assign({ first: 0 }, ...messages));
    });

    it("refuses a message that would pass the ceiling of what waits, and saves what waited", async () => {
      const { send, first, release } = await held();
      const kept = Array.from({ length: 15 }, (_, index) => message(index, 64, 8));
      const sent = kept.map((values) => send(values));
      // 1 in flight and 960 waiting: 64 more would pass the 1024 entries that may wait.
      const refused = send(message(99, 64, 8));
      release();
      await Promise.all([first, refused, ...sent]);
      expect(dev.hub.page.readerState).toEqual(Object.assign({ first: 0 }, ...kept));
      await send({ later: 1 });
      expect(dev.hub.page.readerState).toMatchObject({ later: 1 });
    });
  });

  it("keeps the document while a local save is pending, though the server's state changed", async () => {
    let release!: () => void;
    const real = createPageAppApi(dev.server.url, token);
    const r = rig({
      saveState: async (values, signal) => {
        await new Promise<void>((resolve) => (release = resolve));
        return real.saveState(values, signal);
      },
    });
    await r.controller.refresh();
    const saving = r.controller.message({ type: "vantle-page:state", values: { a: 1 } }, frameAddress(1));
    await until(() => release !== undefined, "the save to start");
    dev.hub.page.readerState = { other: "device" };
    await r.controller.refresh();
    expect(frames(r)).toHaveLength(1);
    release();
    await saving;
    dev.hub.page.readerState = { other: "device", a: 1 };
    await r.controller.refresh();
    expect(frames(r)).toHaveLength(2);
    expect(r.controller.frameDocument(2)).toContain('"state":{"other":"device","a":1}');
  });
});

describe("following changes", () => {
  it("refreshes on each signal, and after each ended stream with a doubling back-off reset by a second signal", async () => {
    const streams: ((signals: number) => void)[] = [];
    const r = rig({
      async *changes() {
        const signals = await new Promise<number>((resolve) => streams.push(resolve));
        for (let n = 0; n < signals; n += 1) yield;
        if (signals < 0) throw new Error("cut");
      },
    });
    r.controller.start();
    await until(() => streams.length === 1 && frames(r).length === 1, "the first stream");
    dev.hub.page.version = 2;
    streams[0]?.(1);
    await until(() => streams.length === 2 && frames(r).length === 2, "the change to rebuild the page");
    streams[1]?.(-1);
    await until(() => streams.length === 3, "the third stream");
    streams[2]?.(2);
    await until(() => streams.length === 4, "the fourth stream");
    expect(r.waits).toEqual([1000, 2000, 1000]);
  });

  it("stops following and tells the host when the stream finds the token void", async () => {
    const r = rig({
      // eslint-disable-next-line require-yield
      async *changes() {
        await nextTurn();
        throw new PageAppRequestError(401);
      },
    });
    r.controller.start();
    await until(() => r.removed === 1, "the removal");
    expect(r.waits).toEqual([]);
  });
});
