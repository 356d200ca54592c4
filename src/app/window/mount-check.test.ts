import type { Browser, Page as BrowserPage } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { launchChromium } from "../../../test/chromium";
import { startDevServer, type DevPageState, type DevServer } from "../../../tools/dev-server/server";
import { createMemoryToolkit } from "../../platform/memory/memory-toolkit";
import type { MemoryPage } from "../../platform/memory/memory-page";
import { mountCheckScript, waitForMountedAppDocument, type LoadResult } from "./mount-check";

let browser: Browser;
let tab: BrowserPage;

beforeAll(async () => {
  browser = await launchChromium({
    args: [
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  tab = await browser.newPage();
});

afterAll(async () => {
  await browser?.close();
});

async function check(body: string, marks: string[] = []): Promise<unknown> {
  await tab.setContent(`<!doctype html><html><body>${body}</body></html>`);
  await tab.evaluate((names) => {
    performance.clearMarks();
    for (const name of names) performance.mark(name);
  }, marks);
  return tab.evaluate(mountCheckScript);
}

const ready = (inner: string): string => `<div data-vantle-app-state="ready">${inner}</div>`;

describe("the mount check in Chromium", () => {
  it.each<[string, string, string[], LoadResult]>([
    ["a pending session", '<div data-vantle-app-state="session-pending"><main>x</main></div>', [], "pending"],
    ["the last-resort error screen", '<div data-vantle-app-state="failed"></div>', [], "failed"],
    [
      "the first app state element only",
      '<div data-vantle-app-state="failed"></div><div data-vantle-app-state="ready"></div>',
      [],
      "failed",
    ],
    ["a ready shell", ready('<div data-testid="shell-root" data-ready="true"></div>'), [], "ready"],
    [
      "a shell not ready yet",
      ready('<div data-testid="shell-root" data-ready="false"></div>'),
      [],
      "pending",
    ],
    ["the shell-ready mark", ready(""), ["rk:renderer:shell-ready"], "ready"],
    ["a route surface", ready('<section data-vantle-surface="chat"></section>'), [], "ready"],
    ["an e-mail field by type", ready('<form><input type="EMAIL"></form>'), [], "ready"],
    ["an e-mail field by name", ready('<form><input name="email"></form>'), [], "ready"],
    ["an e-mail field by id", ready('<form><input id="email"></form>'), [], "ready"],
    ["an e-mail field outside a form", ready('<input type="email">'), [], "pending"],
    ["a sign-in button", ready("<button> Sign in </button>"), [], "ready"],
    ["a sign-in button without a blank", ready("<button>SIGNIN</button>"), [], "ready"],
    ["a sign-in button with a line break", ready("<button>sign\n  in with SSO</button>"), [], "ready"],
    ["a button about signing up", ready("<button>Signing up</button>"), [], "pending"],
    ["the model onboarding", ready('<div aria-label="Models from server"></div>'), [], "ready"],
    ["the model id field", ready('<input aria-label="Model id">'), [], "ready"],
    ["a label in other letter case", ready('<div aria-label="model"></div>'), [], "pending"],
    ["a ready session with nothing shown", ready("<p>hello</p>"), [], "pending"],
    [
      "a session committed by mark",
      '<div data-testid="shell-root" data-ready="true"></div>',
      ["rk:renderer:session-committed"],
      "ready",
    ],
    ["an unknown app state", '<div data-vantle-app-state="booting"><main>Chats</main></div>', [], "pending"],
    ["a plain page opening the space", "<main><p>Opening your Space</p></main>", [], "pending"],
    ["a plain spinner", "Loading…", [], "pending"],
    ["a plain spinner in ASCII", "  Loading...  ", [], "pending"],
    ["a plain page with main text", "<main>Welcome</main>", [], "ready"],
    ["a plain page with an empty main", "<main>  </main>", [], "pending"],
    ["a plain page with a mounted root", '<div id="root"><div></div></div>', [], "ready"],
    ["a plain page with an empty root", '<div id="root">  </div>', [], "pending"],
    ["an empty page", "", [], "pending"],
  ])("gives %s: %s", async (_label, body, marks, expected) => {
    await expect(check(body, marks)).resolves.toBe(expected);
  });
});

describe("the development server's pages", () => {
  let dev: DevServer;
  beforeAll(async () => {
    dev = await startDevServer();
  });
  afterAll(async () => {
    await dev.close();
  });

  it.each<[DevPageState, LoadResult]>([
    ["ready", "ready"],
    ["sign-in", "ready"],
    ["loading", "pending"],
    ["opening", "pending"],
    ["failed", "failed"],
    ["session-pending", "pending"],
    ["blank", "pending"],
  ])("a %s page reads %s", async (page, expected) => {
    dev.switches.page = page;
    await tab.goto(dev.url);
    await expect(tab.evaluate(mountCheckScript)).resolves.toBe(expected);
  });

  it("mounts a delayed page after its spinner", async () => {
    dev.setSwitches({ page: "ready", mountDelayMs: 300 });
    // The page's clock stands still until the test moves it: a slow machine cannot mount the app early.
    const page = await browser.newPage();
    try {
      await page.clock.install({ time: 0 });
      await page.clock.pauseAt(1000);
      await page.goto(dev.url);
      await expect(page.evaluate(mountCheckScript)).resolves.toBe("pending");
      await page.clock.runFor(300);
      await expect(page.evaluate(mountCheckScript)).resolves.toBe("ready");
    } finally {
      await page.close();
      dev.setSwitches({ mountDelayMs: 0 });
    }
  });
});

describe("waitForMountedAppDocument", () => {
  function memoryPage(engine: (calls: number) => unknown): { page: MemoryPage; close: () => void } {
    const toolkit = createMemoryToolkit({ ready: true });
    let calls = 0;
    toolkit.windows.scriptEngine = () => engine(++calls);
    const window = toolkit.windows.create({
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    return { page: window.page, close: () => window.destroy() };
  }

  // A clock that moves only when the wait sleeps, so time limits are exact and instant.
  function clock(): { now: () => number; sleep: (ms: number) => Promise<void> } {
    let time = 0;
    return { now: () => time, sleep: (ms) => ((time += ms), Promise.resolve()) };
  }

  it("polls until the page mounts", async () => {
    const { page } = memoryPage((calls) => (calls < 4 ? "pending" : "ready"));
    await expect(waitForMountedAppDocument(page, 1000, clock())).resolves.toBe("ready");
  });

  it("gives pending at the deadline, counting failed checks as pending", async () => {
    const { page } = memoryPage(() => {
      throw new Error("Script failed to execute");
    });
    await expect(waitForMountedAppDocument(page, 200, clock())).resolves.toBe("pending");
  });

  it("gives pending for a check that never answers within the time left", async () => {
    const { page } = memoryPage(() => new Promise(() => undefined));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const waiting = waitForMountedAppDocument(page, 30, clock());
      await vi.runAllTimersAsync();
      await expect(waiting).resolves.toBe("pending");
    } finally {
      vi.useRealTimers();
    }
  });

  it("fails when the window closes while waiting", async () => {
    let close = (): void => undefined;
    const made = memoryPage((calls) => {
      if (calls === 2) close();
      return "pending";
    });
    close = made.close;
    await expect(waitForMountedAppDocument(made.page, 1000, clock())).rejects.toThrow(
      "The window closed before the app loaded.",
    );
  });

  it("fails when the page crashes while waiting", async () => {
    const made = memoryPage((calls) => {
      if (calls === 2) made.page.crash();
      return "pending";
    });
    await expect(waitForMountedAppDocument(made.page, 1000, clock())).rejects.toMatchObject({
      message: "Renderer stopped after load.",
      detail: "Renderer stopped after load.",
    });
  });
});
