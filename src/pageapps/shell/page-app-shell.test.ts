// The shell page, the frame documents and the gesture guard in real Chromium: gestures count only with
// the shell's own user activation, each token serves once, answers reach only the document that asked,
// and page code stays inside its sandboxed frame and policy.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { readFileSync } from "node:fs";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bundleForBrowser } from "../../../test/bundle";
import { launchChromium } from "../../../test/chromium";
import { until } from "../../../test/until";
import { pageAppHubFor, type PageAppHub } from "../../../tools/dev-server/routes/page-apps";
import { startDevServer, type DevServer } from "../../../tools/dev-server/server";
import { createPageAppApi } from "../page-app-api";
import { createPageAppController, type PageAppController, type PageAppScreen } from "../page-app-controller";
import { FRAME_POLICY } from "../page-app-scheme";

const SHELL = __dirname;
let browser: Browser;
let dev: DevServer;
let hub: PageAppHub;
let token: string;
let shellScript: string;
let files: http.Server;
let port = 0;
let controller: PageAppController | undefined;

const toHttp = (frame: string) =>
  frame.replace("vantle-page-app://frame/", `http://localhost:${port}/frame/`);
const toScheme = (frame: string) =>
  frame.replace(`http://localhost:${port}/frame/`, "vantle-page-app://frame/");

beforeAll(async () => {
  [browser, dev, shellScript] = await Promise.all([
    launchChromium(),
    startDevServer(),
    bundleForBrowser(join(SHELL, "page-app-shell.ts")),
  ]);
  hub = pageAppHubFor(dev);
  token = hub.issue("app1");
  files = http.createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const frame = /^\/frame\/(\d+)$/.exec(path);
    if (frame) {
      const text = controller?.frameDocument(Number(frame[1]));
      if (text === undefined) return void res.writeHead(404).end();
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "content-security-policy": FRAME_POLICY,
      });
      return void res.end(text);
    }
    const types: Record<string, string> = {
      "/page-app-shell.html": "text/html; charset=utf-8",
      "/page-app-shell.css": "text/css; charset=utf-8",
      "/page-app-shell.js": "text/javascript; charset=utf-8",
    };
    const type = types[path];
    if (!type) return void res.writeHead(404).end();
    res.writeHead(200, {
      "content-type": type,
      "content-security-policy": `default-src 'none'; script-src 'self'; style-src 'self'; frame-src http://localhost:${port}; base-uri 'none'; form-action 'none'`,
    });
    res.end(path.endsWith(".js") ? shellScript : readFileSync(join(SHELL, path.slice(1))));
  });
  await new Promise<void>((resolve) => files.listen(0, "127.0.0.1", resolve));
  port = (files.address() as AddressInfo).port;
}, 120_000);

afterAll(async () => {
  controller?.stop();
  await browser?.close();
  await dev?.close();
  await new Promise((resolve) => files?.close(resolve));
});

interface Rig {
  page: Page;
  copied: string[];
  notified: string[];
  show(screen: PageAppScreen): Promise<void>;
  frame(): Promise<Frame>;
  answers(): Promise<unknown[]>;
  /** The gesture token of each message the shell relayed. */
  gestures: unknown[];
  /** Waits in the frame until it holds `count` answers. */
  answered(count: number): Promise<void>;
}

const PAGE_CODE = `
  window.answers = [];
  window.addEventListener("message", (event) => window.answers.push(event.data));
  const root = document.getElementById("root");
  root.innerHTML = '<button id="copy">Copy</button><input id="field">';
  document.getElementById("copy").addEventListener("click", () =>
    parent.postMessage({ type: "vantle-page:copy", id: "c" + window.answers.length, text: "hi" }, "*"));
`;

beforeEach(() => {
  hub.page.code = PAGE_CODE;
  hub.page.abilities = ["ask", "notify"];
  hub.approved = ["ask", "notify"];
  hub.page.version = 1;
});

async function open(options: { clock?: boolean; failFirst?: boolean } = {}): Promise<Rig> {
  if (options.failFirst) hub.switches.status = 404;
  controller?.stop();
  const copied: string[] = [];
  const notified: string[] = [];
  const gestures: unknown[] = [];
  let page: Page | undefined = undefined;
  const show = async (screen: PageAppScreen) => {
    const mapped = "frame" in screen ? { ...screen, frame: toHttp(screen.frame) } : screen;
    await page?.evaluate((s) => (window as unknown as { __screen(s: unknown): void }).__screen(s), mapped);
  };
  const current = createPageAppController(
    createPageAppApi(dev.url, token),
    {
      name: "Notes",
      theme: () => "light",
      surface: () => "#FFFFFF",
      show: (screen) => void show(screen).catch(() => undefined),
      confirmAbility: () => Promise.resolve(false),
      notify: (title) => notified.push(title),
      openLink: () => undefined,
      copy: (text) => {
        copied.push(text);
        return true;
      },
      removed: () => undefined,
      viewed: () => undefined,
    },
    { lang: () => "en" },
  );
  controller = current;
  await current.refresh();
  if (options.failFirst) hub.switches.status = null;
  const context = await browser.newContext();
  page = await context.newPage();
  await page.exposeFunction("__pageAppHost", async (method: string, args: unknown[]) => {
    if (method === "retry") return current.refresh(true);
    if (method === "ready") {
      const screen = current.screen();
      return screen && "frame" in screen ? { ...screen, frame: toHttp(screen.frame) } : screen;
    }
    gestures.push((args[0] as { gesture?: unknown }).gesture);
    return current.message(args[0], toScheme(String(args[1])));
  });
  await page.addInitScript(`(() => {
    const listeners = [];
    window.__screen = (screen) => listeners.forEach((listener) => listener(screen));
    window.vantlePageApp = Object.freeze({
      ready: () => window.__pageAppHost("ready", []),
      message: (data, frame) => window.__pageAppHost("message", [data, frame]),
      retry: () => window.__pageAppHost("retry", []),
      onScreen: (listener) => { listeners.push(listener); return () => undefined; },
    });
  })();`);
  if (options.clock) await page.clock.install();
  await page.goto(`http://127.0.0.1:${port}/page-app-shell.html`);
  const frame = async () => {
    const handle = await page.waitForSelector("#page:not([hidden])");
    const content = await handle.contentFrame();
    if (!content) throw new Error("no frame");
    await content.waitForSelector("#copy");
    return content;
  };
  return {
    page,
    gestures,
    copied,
    notified,
    show,
    frame,
    answers: async () =>
      (await frame()).evaluate(() => (window as unknown as { answers: unknown[] }).answers),
    answered: async (count) => {
      const content = await frame();
      await content.waitForFunction(
        (n) => (window as unknown as { answers: unknown[] }).answers.length >= n,
        count,
      );
    },
  };
}

describe("the page-app shell", () => {
  it("relays a copy after a real click, once per gesture, and refuses one without", async () => {
    const rig = await open();
    const frame = await rig.frame();
    expect(await rig.page.title()).toBe("");
    expect(await rig.page.getAttribute("#page", "title")).toBe("Notes");
    await frame.click("#copy");
    await until(() => rig.copied.length === 1, "the first copy");
    await rig.answered(1);
    expect(await rig.answers()).toEqual([{ type: "vantle-page:copied", id: "c0", ok: true }]);

    // Page code alone: a copy and a forged gesture without any real input.
    await frame.evaluate(() => {
      parent.postMessage({ type: "vantle-page:gesture", key: "guess" }, "*");
      parent.postMessage({ type: "vantle-page:copy", id: "forged", text: "x" }, "*");
    });
    await rig.answered(2);
    expect((await rig.answers())[1]).toEqual({ type: "vantle-page:copied", id: "forged", ok: false });
    expect(rig.copied).toEqual(["hi"]);
  });

  it("gives one click one token, however many messages the page floods with", async () => {
    const rig = await open();
    const frame = await rig.frame();
    await frame.evaluate(() => {
      document.getElementById("copy")?.addEventListener("click", () => {
        for (let n = 0; n < 200; n += 1)
          parent.postMessage({ type: "vantle-page:copy", id: `f${n}`, text: "x" }, "*");
        for (let n = 0; n < 200; n += 1)
          parent.postMessage({ type: "vantle-page:notify", title: `n${n}` }, "*");
      });
    });
    await frame.click("#copy");
    await rig.answered(201);
    const answers = (await rig.answers()) as { ok: boolean }[];
    expect(answers.filter((answer) => answer.ok)).toHaveLength(1);
    expect(rig.copied).toHaveLength(1);
    expect(rig.notified).toEqual(["n0"]);
  });

  it("lets a gesture vouch for one second only", async () => {
    const rig = await open({ clock: true });
    const frame = await rig.frame();
    const state = () =>
      frame.evaluate(() => parent.postMessage({ type: "vantle-page:state", values: { seen: 1 } }, "*"));
    // A click on the field is a gesture that posts nothing by itself.
    await frame.click("#field");
    await state();
    await until(() => rig.gestures.length === 1, "the first relayed message");
    const key = (controller?.screen() as { gestureKey: string }).gestureKey;
    expect(rig.gestures[0]).toBe(`${key}:1`);
    await rig.page.clock.fastForward(1500);
    await state();
    await until(() => rig.gestures.length === 2, "the second relayed message");
    expect(rig.gestures[1]).toBeNull();
  });

  it("starts counting gestures afresh for a new document", async () => {
    const rig = await open();
    const frame = await rig.frame();
    await frame.click("#copy");
    await rig.answered(1);
    hub.page.version = 3;
    await controller?.refresh();
    const screen = controller?.screen() as { frame: string };
    await rig.page.waitForFunction(
      (src) => document.getElementById("page")?.getAttribute("src") === src,
      toHttp(screen.frame),
    );
    const fresh = await rig.frame();
    await fresh.evaluate(() => parent.postMessage({ type: "vantle-page:copy", id: "new", text: "x" }, "*"));
    await rig.answered(1);
    expect(await rig.answers()).toEqual([{ type: "vantle-page:copied", id: "new", ok: false }]);
  });

  it("counts a key press in the frame as a gesture", async () => {
    const rig = await open();
    const frame = await rig.frame();
    await frame.focus("#field");
    await frame.evaluate(() => {
      document
        .getElementById("field")
        ?.addEventListener("keydown", () =>
          parent.postMessage({ type: "vantle-page:copy", id: "k", text: "key" }, "*"),
        );
    });
    await rig.page.keyboard.press("a");
    await until(() => rig.copied.includes("key"), "the copy after a key press");
  });

  it("shows a new document with a new gesture key and posts no answer into a replaced one", async () => {
    const rig = await open();
    await rig.frame();
    const first = (controller?.screen() as { frame: string }).frame;
    hub.page.version = 2;
    await controller?.refresh();
    const second = controller?.screen() as { frame: string; gestureKey: string };
    expect(second.frame).not.toBe(first);
    await rig.page.waitForFunction(
      (src) => document.getElementById("page")?.getAttribute("src") === src,
      toHttp(second.frame),
    );
    expect(
      await controller?.message(
        { type: "vantle-page:copy", id: "old", text: "x", gesture: `${second.gestureKey}:1` },
        first,
      ),
    ).toBeNull();
    const stale = await fetch(toHttp(first));
    expect(stale.status).toBe(404);
  });

  it("shows the message screen in place of the frame", async () => {
    const rig = await open();
    await rig.frame();
    await rig.show({ message: "Page failed to load.", lang: "de", dir: "ltr" });
    expect(await rig.page.isHidden("#page")).toBe(true);
    expect(await rig.page.textContent("#notice")).toBe("Page failed to load.");
    expect(await rig.page.getAttribute("html", "lang")).toBe("de");
    expect(await rig.page.getAttribute("#page", "src")).toBeNull();
  });

  it("offers Retry beside a failed load, read out as a status, and loads the page again", async () => {
    const rig = await open({ failFirst: true });
    await rig.page.waitForSelector("#message:not([hidden])");
    const cdp = await rig.page.context().newCDPSession(rig.page);
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
      nodes: { role?: { value?: string }; name?: { value?: string }; ignored?: boolean }[];
    };
    await cdp.detach();
    const seen = nodes
      .filter((node) => !node.ignored && ["status", "button"].includes(node.role?.value ?? ""))
      .map((node) => [node.role?.value, node.name?.value]);
    // A status takes no name of its own: it is read out by its content.
    expect(seen).toEqual([
      ["status", ""],
      ["button", "Retry"],
    ]);
    expect(await rig.page.textContent("[role=status]")).toBe("Page failed to load.");
    await rig.page.locator("#retry").click();
    await rig.frame();
    expect(await rig.page.isHidden("#message")).toBe(true);
  });

  it("takes the direction of a right-to-left language", async () => {
    const rig = await open();
    await rig.frame();
    await rig.show({ message: "הדף לא נטען.", retry: "ניסיון חוזר", lang: "he", dir: "rtl" });
    expect(await rig.page.getAttribute("html", "dir")).toBe("rtl");
    expect(await rig.page.getAttribute("html", "lang")).toBe("he");
    const [notice, button] = await Promise.all(
      ["#notice", "#retry"].map((selector) =>
        rig.page.locator(selector).evaluate((element) => getComputedStyle(element).direction),
      ),
    );
    expect([notice, button]).toEqual(["rtl", "rtl"]);
  });

  it("keeps page code inside its frame and its policy", async () => {
    hub.page.code = `${PAGE_CODE}
      window.marker = "</script><script>window.escaped = 1;</script>";
      window.results = {};
      try { window.results.parentDocument = String(parent.document.title); } catch (error) { window.results.parentDocument = error.name; }
      try { window.results.origin = String(window.origin); } catch (error) { window.results.origin = error.name; }
      window.results.popup = String(window.open("http://127.0.0.1:1/") === null);
      fetch("http://127.0.0.1:1/").then(() => (window.results.fetch = "sent"), (error) => (window.results.fetch = error.name));
      try { top.location.href = "http://127.0.0.1:1/"; window.results.top = "moved"; } catch (error) { window.results.top = error.name; }
      const image = new Image();
      image.onerror = () => (window.results.image = "blocked");
      image.src = "http://127.0.0.1:1/x.png";
    `;
    const rig = await open();
    const frame = await rig.frame();
    await frame.waitForFunction(() =>
      Boolean((window as unknown as { results: Record<string, unknown> }).results?.fetch),
    );
    const results: Record<string, unknown> = await frame.evaluate(() => ({
      ...(window as unknown as { results: Record<string, unknown> }).results,
      escaped: (window as unknown as { escaped?: unknown }).escaped ?? null,
    }));
    expect(results).toMatchObject({
      parentDocument: "SecurityError",
      origin: "null",
      popup: "true",
      fetch: "TypeError",
      escaped: null,
    });
    expect(results.top).not.toBe("moved");
    expect(rig.page.url()).toBe(`http://127.0.0.1:${port}/page-app-shell.html`);
  });
});
