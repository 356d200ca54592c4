import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../../test/chromium";
import {
  deferred,
  openSetupPage,
  scriptedHost,
  stack,
  type OpenSetupPage,
  type SetupPageOptions,
  CLOUD,
  LOCAL,
} from "../../../test/setup-page";
import {
  createHarness,
  createHarnessGuard,
  mainFrameSender,
  setupWindowLoaded,
  WaitingStack,
  type Harness,
} from "../../../test/setup-workflow";
import { probeServer } from "../server-probe";
import { setupChannels, type SetupLocale } from "../setup-bridge-contract";
import { registerSetupIpc } from "../setup-handlers";
import { serializeSetup } from "../setup-record";

let browser: Browser;
let open: OpenSetupPage | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser.close();
});

afterEach(async () => {
  // Nothing the page does may trip its content security policy or throw unhandled.
  const problems = open?.problems ?? [];
  await open?.close();
  open = undefined;
  expect(problems).toEqual([]);
});

async function load(host: ReturnType<typeof scriptedHost>, options: SetupPageOptions = {}): Promise<Page> {
  open = await openSetupPage(browser, host.host, options);
  return open.page;
}

/** What a reader sees: the marks that isolate inserted values are invisible. */
const unmarked = (value: string) => value.replace(/[\u2066-\u2069]/g, "");
const text = async (page: Page, selector: string) => unmarked(await page.locator(selector).innerText());
const status = (page: Page) => text(page, "#status");
const checked = (page: Page) => page.locator('input[name="instance"]:checked').getAttribute("value");
const disabled = (page: Page, selector: string) => page.locator(selector).isDisabled();

/** Waits until the page has taken every bridge answer, and done whatever it does with them. */
async function bridgeSettles(): Promise<void> {
  await expect.poll(() => open?.bridgeIdle()).toBe(true);
}

async function statusSettles(page: Page, expected: string): Promise<void> {
  await expect.poll(() => status(page)).toBe(expected);
}

describe("setup page start", () => {
  it("without a bridge says so and disables both buttons", async () => {
    const page = await load(scriptedHost(), { withoutBridge: true });
    await statusSettles(page, "Setup bridge unavailable.");
    expect(await disabled(page, "#continue")).toBe(true);
    expect(await disabled(page, "#check")).toBe(true);
    expect(await page.locator("html").getAttribute("data-platform")).toBe("browser");
  });

  it("translates the title, texts and attributes before use, and takes language and direction", async () => {
    const host = scriptedHost();
    const messages = {
      "Set up Vantle": "Vantle einrichten",
      "Welcome to Vantle": "Willkommen bei Vantle",
      "Quit Vantle": "Vantle beenden",
      Instance: "Instanz",
      "Name: value": "Name: Wert",
    };
    const page = await load(host, { locale: { lang: "de", dir: "rtl", messages }, platform: "darwin" });
    expect(await page.title()).toBe("Vantle einrichten");
    expect(await text(page, "h1")).toBe("Willkommen bei Vantle");
    expect(await page.locator("#quit").getAttribute("title")).toBe("Vantle beenden");
    expect(await page.locator(".choices").getAttribute("aria-label")).toBe("Instanz");
    expect(await page.locator("#server-headers").getAttribute("placeholder")).toBe("Name: Wert");
    const root = page.locator("html");
    expect([
      await root.getAttribute("lang"),
      await root.getAttribute("dir"),
      await root.getAttribute("data-platform"),
    ]).toEqual(["de", "rtl", "darwin"]);
  });

  it.each([
    ["a saved cloud setup", { mode: "existing", serverUrl: CLOUD }, "cloud"],
    ["a saved local instance", { mode: "new", serverUrl: LOCAL }, "local"],
    ["a saved existing server", { mode: "existing", serverUrl: "https://vantle.team.example" }, "existing"],
  ] as const)("preselects the choice of %s", async (_name, saved, choice) => {
    const host = scriptedHost();
    host.current.setup = { ...host.current.setup, saved };
    const page = await load(host);
    await expect.poll(() => checked(page)).toBe(choice);
    expect(await disabled(page, "#continue")).toBe(false);
  });

  it("fills a saved existing server with its headers and opens the section", async () => {
    const host = scriptedHost();
    host.current.setup = {
      ...host.current.setup,
      saved: {
        mode: "existing",
        serverUrl: "https://vantle.team.example",
        headers: { "X-Proxy-Key": "abc", "X-Team": "7" },
      },
    };
    const page = await load(host);
    await expect.poll(() => page.locator("#server-url").inputValue()).toBe("https://vantle.team.example");
    expect(await page.locator("#server-headers").inputValue()).toBe("X-Proxy-Key: abc\nX-Team: 7");
    expect(await page.locator("#headers-section").getAttribute("open")).not.toBeNull();
    expect(await page.locator("#check").isVisible()).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("server-url");
  });

  it("shows the message of the state answer as an error", async () => {
    const host = scriptedHost();
    host.current.setup = {
      ...host.current.setup,
      error: "Could not reconnect to the saved server. Offline.",
    };
    const page = await load(host);
    await statusSettles(page, "Could not reconnect to the saved server. Offline.");
    expect(await page.locator("#status").getAttribute("class")).toContain("tone-error");
  });

  it.each([
    ["an empty state answer", { state: () => null }],
    ["a failed state call", { state: () => Promise.reject(new Error("refused")) }],
    ["an empty stack answer", { "stack.state": () => undefined }],
  ])("shows the start failure for %s", async (_name, overrides) => {
    const page = await load(scriptedHost(overrides));
    await statusSettles(page, "Setup could not start. Quit Vantle and try again.");
    expect(await disabled(page, "#continue")).toBe(true);
  });

  it("opens on This computer with the progress moving when a start is under way", async () => {
    const host = scriptedHost();
    host.current.setup = { ...host.current.setup, saved: { mode: "existing", serverUrl: CLOUD } };
    host.current.stack = stack("pulling", { layerBytes: { a: 500 }, layerTotals: { a: 1000 } });
    const page = await load(host);
    await expect.poll(() => checked(page)).toBe("local");
    await expect.poll(() => text(page, "#stack-phase")).toBe("Downloading Vantle…");
    expect(await page.locator("#stack-progress").getAttribute("aria-valuenow")).toBe("50");
    expect(await text(page, "#stack-detail")).toBe("500 B of 1.0 kB");
    expect(await text(page, "#stack-percent")).toBe("50%");
    expect(await disabled(page, "#continue")).toBe(true);
    await expect.poll(() => host.called("stack.state").length).toBeGreaterThan(1);
  });
});

describe("checking an address", () => {
  async function existing(host: ReturnType<typeof scriptedHost>): Promise<Page> {
    const page = await load(host);
    await expect.poll(() => disabled(page, "#continue")).toBe(false);
    await page.locator('input[value="existing"]').check();
    return page;
  }

  it("asks for an address first", async () => {
    const host = scriptedHost();
    const page = await existing(host);
    await page.locator("#check").click();
    await statusSettles(page, "Enter a server address first.");
    expect(host.called("test")).toHaveLength(0);
  });

  it.each([
    ["a line without a colon", "X-Proxy abc"],
    ["a line starting with a colon", ": abc"],
  ])("refuses %s in the headers box without asking", async (_name, headers) => {
    const host = scriptedHost();
    const page = await existing(host);
    await page.locator("#server-url").fill("https://vantle.team.example");
    await page.locator("summary").click();
    await page.locator("#server-headers").fill(`X-Ok: 1\n${headers}`);
    await page.locator("#check").click();
    await statusSettles(page, "Invalid custom headers");
    await page.locator("#continue").click();
    await statusSettles(page, "Invalid custom headers");
    expect(host.called("test")).toHaveLength(0);
    expect(host.called("save")).toHaveLength(0);
  });

  it("replaces the typed address with the normalised one the check answers", async () => {
    const host = scriptedHost({ test: () => ({ ok: true, status: 200, url: "http://localhost:3000" }) });
    const page = await existing(host);
    await page.locator("#server-url").fill("localhost:3000");
    await page.locator("summary").click();
    await page.locator("#server-headers").fill("X-Team: 1\n\nx-team : 2 ");
    await page.locator("#check").click();
    await statusSettles(page, "Vantle answered at http://localhost:3000.");
    expect(await page.locator("#server-url").inputValue()).toBe("http://localhost:3000");
    expect(await page.locator("#status").getAttribute("class")).toContain("tone-ok");
    expect(host.called("test")[0]?.args).toEqual(["localhost:3000", { "X-Team": "1", "x-team": "2" }]);
  });

  it.each([
    [
      "the answer's error",
      () => ({ ok: false, error: "No Vantle server answered." }),
      "No Vantle server answered.",
    ],
    ["a fallback without an error", () => ({ ok: false }), "Could not reach that address."],
    [
      "a failed call",
      () => Promise.reject(new Error("gone")),
      "Could not run the connection check. Try again.",
    ],
  ])("shows %s when the check fails", async (_name, test, expected) => {
    const page = await existing(scriptedHost({ test }));
    await page.locator("#server-url").fill("https://vantle.team.example");
    await page.locator("#check").click();
    await statusSettles(page, expected);
    expect(await disabled(page, "#check")).toBe(false);
  });

  it("drops a check in flight when the address is edited", async () => {
    const answer = deferred<unknown>();
    const host = scriptedHost({ test: () => answer.promise });
    const page = await existing(host);
    await page.locator("#server-url").fill("https://slow.example");
    await page.locator("#check").click();
    await statusSettles(page, "Checking…");
    expect(await disabled(page, "#continue")).toBe(true);
    await page.locator("#server-url").fill("https://slow.examplex");
    await statusSettles(page, "");
    expect(await disabled(page, "#continue")).toBe(false);
    answer.resolve({ ok: true, url: "https://slow.example" });
    await bridgeSettles();
    expect(await status(page)).toBe("");
    expect(await page.locator("#server-url").inputValue()).toBe("https://slow.examplex");
  });
});

describe("continuing", () => {
  async function ready(host: ReturnType<typeof scriptedHost>): Promise<Page> {
    const page = await load(host);
    await expect.poll(() => disabled(page, "#continue")).toBe(false);
    return page;
  }

  it("saves the cloud as an existing server", async () => {
    const host = scriptedHost();
    const page = await ready(host);
    await page.locator("#continue").click();
    await expect
      .poll(() => host.called("save").map((call) => call.args[0]))
      .toEqual([{ mode: "existing", serverUrl: CLOUD }]);
  });

  it("saves an existing server as typed with the headers of the box", async () => {
    const host = scriptedHost();
    const page = await ready(host);
    await page.locator('input[value="existing"]').check();
    await page.locator("#server-url").fill(" vantle.team.example ");
    await page.locator("#continue").click();
    await expect
      .poll(() => host.called("save").map((call) => call.args[0]))
      .toEqual([{ mode: "existing", serverUrl: " vantle.team.example ", headers: {} }]);
  });

  it("locks the choice while saving and shows a refusal afterwards, focus back where it was", async () => {
    const answer = deferred<unknown>();
    const host = scriptedHost({ save: () => answer.promise });
    const page = await ready(host);
    await page.locator('input[value="existing"]').check();
    await page.locator("#server-url").fill("https://vantle.team.example");
    await page.locator("#server-url").press("Enter");
    await statusSettles(page, "Connecting…");
    expect(await disabled(page, "#server-url")).toBe(true);
    expect(await disabled(page, 'input[value="cloud"]')).toBe(true);
    answer.resolve({ ok: false, error: "A connection attempt is already running." });
    await statusSettles(page, "A connection attempt is already running.");
    expect(await disabled(page, "#server-url")).toBe(false);
    expect(await disabled(page, "#continue")).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("server-url");
  });

  it.each([
    ["a refusal without a sentence", () => ({ ok: false }), "Could not save that address."],
    ["a failed call", () => Promise.reject(new Error("gone")), "Could not save that address. Try again."],
  ])("shows %s", async (_name, save, expected) => {
    const page = await ready(scriptedHost({ save }));
    await page.locator("#continue").click();
    await statusSettles(page, expected);
  });
});

describe("following the local stack", () => {
  it("follows a start through to ready and saves the local address by itself", async () => {
    const host = scriptedHost();
    const page = await load(host);
    await expect.poll(() => disabled(page, "#continue")).toBe(false);
    host.handlers["stack.start"] = () => {
      host.current.stack = stack("checking-docker");
      return host.current.stack;
    };
    await page.locator('input[value="local"]').check();
    expect(await page.locator("#stack-panel").isVisible()).toBe(false);
    await page.locator("#continue").click();
    await expect.poll(() => text(page, "#stack-phase")).toBe("Getting ready…");
    expect(await disabled(page, "#continue")).toBe(true);

    host.current.stack = stack("pulling", { layerBytes: { a: 1.5e9 } });
    await open?.push(host.current.stack);
    await expect.poll(() => text(page, "#stack-detail")).toBe("1.5 GB downloaded");

    host.current.stack = stack("ready");
    await open?.push(host.current.stack);
    await expect
      .poll(() => host.called("save").map((call) => call.args[0]))
      .toEqual([{ mode: "new", serverUrl: LOCAL }]);
    expect(await text(page, "#stack-phase")).toBe("Vantle is ready.");
    expect(await page.locator("#stack-progress").getAttribute("aria-valuenow")).toBe("100");
  });

  it("stops following when the user leaves This computer; a later ready is not saved", async () => {
    const host = scriptedHost();
    host.current.stack = stack("starting");
    const page = await load(host);
    await expect.poll(() => checked(page)).toBe("local");
    // Leaving a running setup asks first; stopping it cancels the start, then the choice changes.
    host.handlers["stack.cancel"] = () => stack("idle");
    await page.locator('input[value="cloud"]').click();
    await page.locator("#leave-stop").click();
    await expect.poll(() => checked(page)).toBe("cloud");
    expect(host.called("stack.cancel")).toHaveLength(1);
    expect(await disabled(page, "#continue")).toBe(false);
    expect(await page.locator("#stack-panel").isVisible()).toBe(false);
    host.current.stack = stack("ready");
    const asked = host.called("stack.state").length;
    await open?.push(host.current.stack);
    // The follow asks for the state once more (woken by the push, or by its own timer) and stops there.
    await expect.poll(() => host.called("stack.state").length).toBeGreaterThan(asked);
    await bridgeSettles();
    expect(host.called("save")).toHaveLength(0);
  });

  it("drops the answer of an overtaken stack start", async () => {
    const answer = deferred<unknown>();
    const host = scriptedHost({ "stack.start": () => answer.promise });
    const page = await load(host);
    await expect.poll(() => disabled(page, "#continue")).toBe(false);
    await page.locator('input[value="local"]').check();
    await page.locator("#continue").click();
    await page.locator('input[value="cloud"]').check();
    answer.resolve(stack("failed", { message: "Vantle services did not start." }));
    await bridgeSettles();
    expect(await text(page, "#status")).toBe("");
    await page.locator('input[value="local"]').check();
    expect(await page.locator("#stack-panel").isVisible()).toBe(false);
  });

  it("shows a failed start call and enables the buttons", async () => {
    const page = await load(scriptedHost({ "stack.start": () => Promise.reject(new Error("no")) }));
    await expect.poll(() => disabled(page, "#continue")).toBe(false);
    await page.locator('input[value="local"]').check();
    await page.locator("#continue").click();
    await statusSettles(page, "Could not start the local stack. Try again.");
    expect(await disabled(page, "#continue")).toBe(false);
  });

  it("shows a lost follow", async () => {
    const host = scriptedHost();
    host.current.stack = stack("starting");
    const page = await load(host);
    await expect.poll(() => checked(page)).toBe("local");
    host.handlers["stack.state"] = () => Promise.reject(new Error("gone"));
    await open?.push(stack("waiting-healthy"));
    await statusSettles(page, "Could not follow the local stack. Try again.");
    expect(await disabled(page, "#continue")).toBe(false);
  });

  it("opens the details of a failure by itself and closes them on the next attempt", async () => {
    const host = scriptedHost();
    host.current.stack = stack("failed", {
      message: "Vantle services did not start.",
      output: ["line 1", "line 2"],
    });
    const page = await load(host);
    await expect.poll(() => text(page, "#stack-phase")).toBe("Vantle services did not start.");
    expect(await page.locator("#stack-phase").getAttribute("class")).toContain("tone-error");
    expect(await text(page, "#stack-output")).toBe("line 1\nline 2");
    expect(await text(page, "#continue")).toBe("Retry");

    host.handlers["stack.start"] = () => {
      host.current.stack = stack("checking-docker", { output: ["again"] });
      return host.current.stack;
    };
    await page.locator("#continue").click();
    await expect.poll(() => page.locator("#stack-output").isVisible()).toBe(false);
    expect(await page.locator("#details-toggle").isVisible()).toBe(true);
    await page.locator("#details-toggle").click();
    expect(await text(page, "#stack-output")).toBe("again");
    host.current.stack = stack("checking-docker", { output: ["again", "more"] });
    await open?.push(host.current.stack);
    await expect.poll(() => text(page, "#stack-output")).toBe("again\nmore");
  });
});

describe("waiting for Docker", () => {
  it.each([
    ["linux", "Install Docker", "Install Docker Engine and start it."],
    [
      "darwin",
      "Download Docker Desktop",
      "Docker Desktop is a free app that runs Vantle in the background. Install it and open it once.",
    ],
  ] as const)("on %s offers the download and finds Docker without a click", async (platform, label, hint) => {
    const host = scriptedHost();
    host.current.stack = stack("docker-missing", { message: "Docker is not installed." });
    const page = await load(host, { platform, fakeClock: true });
    await expect.poll(() => text(page, "#continue")).toBe(label);
    expect(await text(page, "#docker-hint")).toBe(hint);
    expect(await text(page, "#stack-phase")).toBe("Docker is not installed.");
    expect(await page.locator("#stack-progress").isVisible()).toBe(false);

    await page.locator("#continue").click();
    await expect.poll(() => host.called("openLink").map((call) => call.args)).toEqual([["docker-download"]]);
    expect(host.called("stack.start")).toHaveLength(0);

    // The look starts the stack again; its "checking-docker" keeps the waiting view.
    host.handlers["stack.start"] = () => stack("checking-docker");
    await page.clock.runFor(3000);
    await expect.poll(() => host.called("stack.start").length).toBe(1);
    expect(await text(page, "#stack-phase")).toBe("Docker is not installed.");
    expect(await disabled(page, "#continue")).toBe(false);

    host.current.stack = stack("starting");
    await open?.push(host.current.stack);
    await expect.poll(() => text(page, "#stack-phase")).toBe("Starting Vantle…");
    host.current.stack = stack("ready");
    await open?.push(host.current.stack);
    await expect.poll(() => host.called("save").length).toBe(1);
  });

  it("hides Continue while Docker is not running and shows it again for another choice", async () => {
    const host = scriptedHost();
    host.current.stack = stack("docker-not-running", { message: "Start Docker." });
    const page = await load(host);
    await expect.poll(() => text(page, "#stack-phase")).toBe("Start Docker.");
    expect(await page.locator("#continue").isVisible()).toBe(false);
    await page.locator('input[value="cloud"]').check();
    expect(await page.locator("#continue").isVisible()).toBe(true);
    await page.locator('input[value="local"]').check();
    expect(await page.locator("#continue").isVisible()).toBe(false);
  });
});

describe("with the real setup handlers", () => {
  const channelOf: Record<string, string> = {
    state: setupChannels.state,
    test: setupChannels.test,
    save: setupChannels.save,
    quit: setupChannels.quit,
    openLink: setupChannels.openLink,
    "stack.state": setupChannels.stackState,
    "stack.start": setupChannels.stackStart,
    "stack.cancel": setupChannels.stackCancel,
    copyText: setupChannels.copyText,
    openLogs: setupChannels.openLogs,
    openDocker: setupChannels.openDocker,
  };

  async function openWithHandlers(h: Harness): Promise<Page> {
    const { guard, syncIpc } = createHarnessGuard(h);
    registerSetupIpc(guard, h.workflow);
    h.workflow.showSetupWindow();
    const setupWindow = await setupWindowLoaded(h.state);
    const sender = mainFrameSender(setupWindow);
    const locale = syncIpc.sendSync(sender, setupChannels.locale) as SetupLocale;
    const host = (method: string, args: unknown[]) => {
      const channel = channelOf[method];
      if (!channel) return Promise.reject(new Error(`No channel for ${method}`));
      return h.toolkit.ipc.invoke(sender, channel, ...args);
    };
    open = await openSetupPage(browser, host, { locale });
    return open.page;
  }

  it("cancels a start from the page the way the stack's stop does", async () => {
    const stack = new WaitingStack();
    const h = createHarness({
      overrides: {
        stack: {
          state: () => stack.state(),
          start: () => stack.start(),
          stop: () => stack.stop(),
          webUrl: () => stack.webUrl(),
          matchesDesiredStack: () => stack.matchesDesiredStack(),
          openDockerApp: () => Promise.resolve(false),
        },
      },
    });
    harness = h;
    stack.onChange = (state) => h.workflow.sendStackState(state);
    const page = await openWithHandlers(h);
    await expect.poll(() => disabled(page, "#continue")).toBe(false);
    await page.locator('input[value="local"]').check();
    await page.locator("#continue").click();
    await expect.poll(() => text(page, "#stack-phase")).toBe("Downloading Vantle…");
    await page.locator("#cancel").click();
    await statusSettles(page, "Setup was cancelled.");
    // The start in flight was aborted and the stack shut down, as its stop does.
    expect([stack.aborted, stack.shutdowns, stack.state().phase]).toEqual([true, 1, "idle"]);
    expect(await page.locator("#stack-panel").isVisible()).toBe(false);
    expect(h.readSetupFile()).toBeNull();
  });

  it("copies the page's details redacted, and opens the logs folder", async () => {
    const h = createHarness();
    harness = h;
    const page = await openWithHandlers(h);
    await expect.poll(() => disabled(page, "#continue")).toBe(false);
    const copied = await page.evaluate(() =>
      window.vantleSetup?.copyText("failed with password=hunter22 at step 3"),
    );
    expect(copied).toBe(true);
    const clipboard = h.events.filter((event) => event.startsWith("clipboard:"));
    expect(clipboard).toHaveLength(1);
    expect(clipboard[0]).toContain("step 3");
    expect(clipboard[0]).not.toContain("hunter22");
    expect(await page.evaluate(() => window.vantleSetup?.copyText("x".repeat(70_000)))).toBe(false);
    await page.evaluate(() => window.vantleSetup?.openLogs());
    expect(h.events).toContain("logs-folder");
    expect(await page.evaluate(() => window.vantleSetup?.openDocker())).toBe(true);
    expect(h.events).toContain("docker-app");
  });
  let server: http.Server | undefined;
  let harness: Harness | undefined;

  afterEach(async () => {
    harness?.cleanup();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  });

  it("checks a loopback server, then saves it and closes the setup window", async () => {
    server = http.createServer((request, response) => {
      if (request.method === "POST" && request.url === "/rpc/health") {
        response.setHeader("content-type", "application/json");
        response.end(JSON.stringify({ json: { ok: true, version: "1.2.3" } }));
        return;
      }
      response.statusCode = 404;
      response.end();
    });
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;

    const h = createHarness({ overrides: { probeServer } });
    harness = h;
    const page = await openWithHandlers(h);
    await expect.poll(() => disabled(page, "#continue")).toBe(false);
    await page.locator('input[value="existing"]').check();
    await page.locator("#server-url").fill(`127.0.0.1:${port}`);
    await page.locator("#check").click();
    await statusSettles(page, `Vantle answered at http://127.0.0.1:${port}.`);
    await page.locator("#continue").click();
    await expect.poll(() => h.state.setupWindow).toBeNull();
    expect(h.readSetupFile()).toBe(
      serializeSetup({ mode: "existing", serverUrl: `http://127.0.0.1:${port}` }),
    );
    expect(h.state.currentTargetUrl).toBe(`http://127.0.0.1:${port}`);
  });
});

describe("usability of the page", () => {
  interface AxNode {
    role?: { value?: string };
    name?: { value?: string };
    description?: { value?: string };
    properties?: { name: string; value: { value?: unknown } }[];
  }

  /** The accessibility node of the element a selector names, as Chromium exposes it. */
  async function axNode(page: Page, selector: string): Promise<AxNode> {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
      const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
      const { nodes } = await cdp.send("Accessibility.getPartialAXTree", { nodeId, fetchRelatives: false });
      const node = nodes[0] as AxNode | undefined;
      if (!node) throw new Error(`No accessibility node for ${selector}`);
      return node;
    } finally {
      await cdp.detach();
    }
  }

  const property = (node: AxNode, name: string) =>
    node.properties?.find((entry) => entry.name === name)?.value.value;

  /** Lets the page render twice: a disabled control loses the focus at a rendering update. */
  const frames = (page: Page) =>
    page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );

  const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? null);

  async function ready(host: ReturnType<typeof scriptedHost>, options: SetupPageOptions = {}) {
    const page = await load(host, options);
    await expect.poll(() => host.called("stack.state").length).toBeGreaterThan(0);
    await expect.poll(() => disabled(page, "#continue")).toBe(false);
    return page;
  }

  async function existingWithHeaders(page: Page, headers: string): Promise<void> {
    await page.locator('input[value="existing"]').check();
    await page.locator("#server-url").fill("https://vantle.team.example");
    await page.locator("summary").click();
    await page.locator("#server-headers").fill(headers);
  }

  describe("screen readers", () => {
    it("name each choice by its title and describe it by its hint", async () => {
      const page = await ready(scriptedHost());
      const node = await axNode(page, 'input[value="existing"]');
      expect([node.role?.value, node.name?.value, node.description?.value]).toEqual([
        "radio",
        "Existing instance",
        "Connect to a server you or your team already run.",
      ]);
    });

    it.each([
      ["a Docker message", stack("docker-not-running", { message: "Docker is not running." })],
      ["a running phase", stack("starting")],
    ])("hear the phase line when it shows %s", async (_name, state) => {
      const host = scriptedHost();
      host.current.stack = state;
      const page = await load(host);
      await expect.poll(() => page.locator("#stack-phase").isVisible()).toBe(true);
      expect(property(await axNode(page, "#stack-phase"), "live")).toBe("polite");
    });

    it("hear the technical log by its name where the keyboard reaches it", async () => {
      const host = scriptedHost();
      host.current.stack = stack("failed", { message: "Vantle services did not start.", output: ["line 1"] });
      const page = await load(host);
      await expect.poll(() => page.locator("#stack-output").isVisible()).toBe(true);
      expect(await page.locator("#stack-output").getAttribute("tabindex")).toBe("0");
      const node = await axNode(page, "#stack-output");
      expect(node.name?.value).toBe("Technical details");
    });

    it("hear the leave question as a dialog named by its title", async () => {
      const host = scriptedHost();
      host.current.stack = stack("starting");
      const page = await load(host);
      await expect.poll(() => checked(page)).toBe("local");
      await page.locator('input[value="existing"]').click();
      await page.locator("#leave-dialog[open]").waitFor();
      const node = await axNode(page, "#leave-dialog");
      expect([node.role?.value, node.name?.value, node.description?.value]).toEqual([
        "dialog",
        "Stop setting up this computer?",
        "The local server is still being prepared. Stopping it cancels the setup.",
      ]);
    });

    it("hear an address error on its field", async () => {
      const page = await ready(scriptedHost());
      await page.locator('input[value="existing"]').check();
      await page.locator("#check").click();
      const node = await axNode(page, "#server-url");
      expect([property(node, "invalid"), node.description?.value]).toEqual([
        "true",
        "Enter a server address first.",
      ]);
      await page.locator("#server-url").fill("v");
      expect(property(await axNode(page, "#server-url"), "invalid")).toBe("false");
    });

    it("hear a headers error on its field", async () => {
      const page = await ready(scriptedHost());
      await existingWithHeaders(page, "X-Ok: 1\nbroken");
      await page.locator("#continue").click();
      const node = await axNode(page, "#server-headers");
      expect(property(node, "invalid")).toBe("true");
      expect(unmarked(node.description?.value ?? "")).toBe(
        "Line 2 is not a header. Write each header as Name: value. Invalid custom headers",
      );
    });
  });

  describe("the headers error", () => {
    it.each([
      ["en", {}, "X-Ok: 1\n\n: abc", "Line 3 is not a header. Write each header as Name: value."],
      [
        "de",
        {
          "Line {line} is not a header. Write each header as {form}.":
            "Zeile {line} ist kein Header. Schreibe jeden Header als {form}.",
          "Name: value": "Name: Wert",
        },
        "X-Proxy abc",
        "Zeile 1 ist kein Header. Schreibe jeden Header als Name: Wert.",
      ],
    ])("in %s names the line and the form of a header", async (lang, messages, headers, expected) => {
      const host = scriptedHost();
      const page = await ready(host, { locale: { lang, dir: "ltr", messages } });
      await existingWithHeaders(page, headers);
      await page.locator("#check").click();
      expect(await text(page, "#headers-error")).toBe(expected);
      expect(await focusedId(page)).toBe("server-headers");
      await page.locator("#server-headers").fill("X-Proxy: abc");
      expect(await page.locator("#headers-error").isVisible()).toBe(false);
    });
  });

  describe("focus", () => {
    it("comes back to Check connection after a slow check", async () => {
      const answer = deferred<unknown>();
      const page = await ready(scriptedHost({ test: () => answer.promise }));
      await page.locator('input[value="existing"]').check();
      await page.locator("#server-url").fill("https://vantle.team.example");
      await page.locator("#check").focus();
      await page.keyboard.press("Enter");
      await statusSettles(page, "Checking…");
      await frames(page);
      answer.resolve({ ok: false, error: "No Vantle server answered." });
      await statusSettles(page, "No Vantle server answered.");
      expect(await focusedId(page)).toBe("check");
    });

    it("comes back to Continue after a slow refusal", async () => {
      const answer = deferred<unknown>();
      const page = await ready(scriptedHost({ save: () => answer.promise }));
      await page.locator("#continue").focus();
      await page.keyboard.press("Enter");
      await statusSettles(page, "Connecting…");
      await frames(page);
      answer.resolve({ ok: false, error: "A connection attempt is already running." });
      await statusSettles(page, "A connection attempt is already running.");
      expect(await focusedId(page)).toBe("continue");
    });

    it.each([
      ["a running phase", stack("starting"), "cancel"],
      ["a Docker phase without Continue", stack("docker-not-running", { message: "Start Docker." }), "local"],
      ["a failure", stack("failed", { message: "Vantle services did not start." }), "continue"],
    ])("starts somewhere sensible when the page opens in %s", async (_name, state, expected) => {
      const host = scriptedHost();
      host.current.stack = state;
      const page = await load(host);
      await expect.poll(() => page.locator("#stack-panel").isVisible()).toBe(true);
      await expect
        .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value || null))
        .toBe(expected === "local" ? "local" : null);
      if (expected !== "local") expect(await focusedId(page)).toBe(expected);
    });
  });

  describe("contrast", () => {
    /** Contrast of an element's colour (a computed property) against the first opaque background behind it. */
    function contrastOf(page: Page, selector: string, colourProperty: string, behind?: string) {
      return page.evaluate(
        ({ selector, colourProperty, behind }) => {
          const rgba = (value: string) => {
            const canvas = document.createElement("canvas").getContext("2d")!;
            canvas.fillStyle = value;
            canvas.fillRect(0, 0, 1, 1);
            const [r = 0, g = 0, b = 0, a = 0] = canvas.getImageData(0, 0, 1, 1).data;
            return { rgb: [r, g, b], alpha: a / 255 };
          };
          const luminance = ([r, g, b]: number[]) => {
            const channel = (value = 0) => {
              const c = value / 255;
              return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
            };
            return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
          };
          const target = document.querySelector(selector)!;
          const colour = rgba(getComputedStyle(target).getPropertyValue(colourProperty));
          let node: Element | null = behind ? document.querySelector(behind) : target.parentElement;
          let background = rgba("white");
          while (node) {
            const found = rgba(getComputedStyle(node).backgroundColor);
            if (found.alpha === 1) {
              background = found;
              break;
            }
            node = node.parentElement;
          }
          // A translucent colour shows blended with what is behind it.
          const shown = colour.rgb.map(
            (value, index) => value * colour.alpha + (background.rgb[index] ?? 0) * (1 - colour.alpha),
          );
          const [light, dark] = [luminance(shown), luminance(background.rgb)].sort((a, b) => b - a);
          return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
        },
        { selector, colourProperty, behind },
      );
    }

    it.each(["light", "dark"] as const)(
      "keeps the focus ring and field borders at 3:1 in %s",
      async (theme) => {
        const page = await ready(scriptedHost(), { colorScheme: theme });
        await page.locator('input[value="existing"]').check();
        await page.keyboard.press("Tab");
        expect(await focusedId(page)).toBe("server-url");
        expect(
          await contrastOf(page, "#server-url", "outline-color", "#address-panel"),
        ).toBeGreaterThanOrEqual(3);
        expect(
          await contrastOf(page, "#server-url", "border-top-color", "#address-panel"),
        ).toBeGreaterThanOrEqual(3);
        await page.locator("#continue").focus();
        expect(await contrastOf(page, "#continue", "outline-color")).toBeGreaterThanOrEqual(3);
        await page.locator('input[value="cloud"]').focus();
        expect(
          await contrastOf(page, ".choice:has(input:focus-visible)", "outline-color"),
        ).toBeGreaterThanOrEqual(3);
      },
    );
  });

  const hebrew = JSON.parse(
    fs.readFileSync(path.join(__dirname, "..", "..", "app", "locales", "he.json"), "utf8"),
  ) as Record<string, string>;

  it.each([
    // A host in Hebrew letters: unisolated, the neutral "://" would take the sentence's direction.
    [
      "an address the page inserts",
      { ok: true, status: 200, url: "http://\u05d3\u05d5\u05d2\u05de\u05d4.example" },
    ],
    [
      "an address in a translated sentence",
      { ok: false, error: hebrew["Enter a valid http:// or https:// address."] },
    ],
  ])("keeps %s in reading order inside a right-to-left sentence", async (_name, answer) => {
    const host = scriptedHost({ test: () => answer });
    const page = await ready(host, { locale: { lang: "he", dir: "rtl", messages: hebrew } });
    await page.locator('input[value="existing"]').check();
    await page.locator("#server-url").fill("example");
    await page.locator("#check").click();
    await page.locator("#status:is(.tone-ok, .tone-error)").waitFor();
    // Where each character of "http://" is drawn: in reading order, from left to right.
    const xs = await page.evaluate(() => {
      const node = document.getElementById("status")!.firstChild!;
      const start = (node.nodeValue ?? "").indexOf("http://");
      if (start < 0) throw new Error("No address in the status line.");
      return [...Array(7).keys()].map((offset) => {
        const range = document.createRange();
        range.setStart(node, start + offset);
        range.setEnd(node, start + offset + 1);
        return range.getBoundingClientRect().left;
      });
    });
    expect(xs).toEqual([...xs].sort((a, b) => a - b));
  });

  it("keeps the row just clicked where it was", async () => {
    const page = await ready(scriptedHost());
    const top = () =>
      page.locator('label:has(input[value="existing"])').evaluate((row) => row.getBoundingClientRect().top);
    const before = await top();
    await page.locator('input[value="existing"]').click();
    expect(await top()).toBe(before);
    await page.locator("summary").click();
    expect(await top()).toBe(before);
    await page.locator('input[value="local"]').click();
    expect(await top()).toBe(before);
  });

  describe("progress", () => {
    it("sets the overall share apart from the download's byte counts", async () => {
      const host = scriptedHost();
      host.current.stack = stack("pulling", { layerBytes: { a: 2.4e9 }, layerTotals: { a: 2.4e9 } });
      const page = await load(host);
      await expect.poll(() => text(page, "#stack-detail")).toBe("2.4 GB of 2.4 GB");
      expect(await text(page, "#progress-head")).toMatch(/^Whole setup\s+80%$/);
      const box = (selector: string) =>
        page.locator(selector).evaluate((element) => {
          const rect = element.getBoundingClientRect();
          return { top: rect.top, bottom: rect.bottom };
        });
      const [detail, percent, bar] = [
        await box("#stack-detail"),
        await box("#stack-percent"),
        await box("#stack-progress"),
      ];
      // The bytes belong to the phase line above; the share to the bar it names.
      expect(percent.top).toBeGreaterThanOrEqual(detail.bottom);
      expect(bar.top).toBeGreaterThanOrEqual(percent.bottom);
      expect(await page.locator("#stack-progress").getAttribute("class")).not.toContain("busy");
    });

    it("stripes a busy bar instead of moving it when motion is reduced", async () => {
      const host = scriptedHost();
      host.current.stack = stack("starting");
      const page = await load(host);
      await page.emulateMedia({ reducedMotion: "reduce" });
      await expect.poll(() => page.locator("#stack-progress").isVisible()).toBe(true);
      expect(
        await page.locator("#stack-progress").evaluate((bar) => {
          const band = getComputedStyle(bar, "::after");
          return [band.animationName, band.backgroundImage.startsWith("repeating-linear-gradient")];
        }),
      ).toEqual(["none", true]);
    });

    it.each(["checking-docker", "starting", "waiting-healthy"] as const)(
      "shows the bar as busy in %s",
      async (phase) => {
        const host = scriptedHost();
        host.current.stack = stack(phase);
        const page = await load(host);
        await expect.poll(() => page.locator("#stack-progress").isVisible()).toBe(true);
        expect(
          await page
            .locator("#stack-progress")
            .evaluate((bar) => [
              bar.classList.contains("busy"),
              getComputedStyle(bar, "::after").animationName,
            ]),
        ).toEqual([true, "busy"]);
      },
    );
  });

  it.each([
    ["docker-missing", "Docker is not installed.", true],
    ["docker-not-running", "Docker is not running.", false],
  ] as const)("while Docker is %s says setup goes on by itself", async (phase, message, continueShown) => {
    const host = scriptedHost();
    host.current.stack = stack(phase, { message });
    const page = await load(host, { fakeClock: true });
    await expect.poll(() => text(page, "#stack-phase")).toBe(message);
    expect(await page.locator("#docker-wait").isVisible()).toBe(true);
    expect(await text(page, "#docker-wait")).toBe(
      "Waiting for Docker. Setup continues by itself once Docker is running.",
    );
    expect(await page.locator("#continue").isVisible()).toBe(continueShown);
  });
});

describe("the hard moments of a local setup", () => {
  const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? null);

  it("asks before an arrow key leaves a running setup, and keeps it on the safe answer", async () => {
    const host = scriptedHost();
    host.current.stack = stack("pulling", { layerBytes: { a: 5e8 }, layerTotals: { a: 1e9 } });
    const page = await load(host);
    await expect.poll(() => checked(page)).toBe("local");
    await page.locator('input[value="local"]').focus();
    await page.keyboard.press("ArrowDown");
    await page.locator("#leave-dialog[open]").waitFor();
    // The setup stays chosen and in view behind the question, whose default is to go on.
    expect(await checked(page)).toBe("local");
    expect(await page.locator("#stack-progress").isVisible()).toBe(true);
    expect(await focusedId(page)).toBe("leave-keep");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#leave-dialog").getAttribute("open")).toBeNull();
    expect(await checked(page)).toBe("local");
    expect(await page.locator("#stack-progress").isVisible()).toBe(true);
    // Escape is the same safe answer.
    await page.locator('input[value="local"]').focus();
    await page.keyboard.press("ArrowUp");
    await page.locator("#leave-dialog[open]").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("#leave-dialog").getAttribute("open")).toBeNull();
    expect(await checked(page)).toBe("local");
    expect(host.called("stack.cancel")).toHaveLength(0);
  });

  it("cancels a running start from the footer and says so", async () => {
    const host = scriptedHost();
    host.current.stack = stack("starting");
    const page = await load(host);
    await expect.poll(() => page.locator("#cancel").isVisible()).toBe(true);
    await page.locator("#cancel").click();
    await statusSettles(page, "Setup was cancelled.");
    expect(host.called("stack.cancel")).toHaveLength(1);
    expect(await page.locator("#stack-panel").isVisible()).toBe(false);
    expect(await page.locator("#cancel").isVisible()).toBe(false);
    expect(await text(page, "#continue")).toBe("Continue");
    expect(await disabled(page, "#continue")).toBe(false);
    expect(await focusedId(page)).toBe("continue");
  });

  it("tells a user outside the docker group the truth and copies the command", async () => {
    const host = scriptedHost();
    host.current.stack = stack("docker-not-running", {
      message: "This user cannot access Docker.",
      needsDockerGroup: true,
    });
    const page = await load(host, { fakeClock: true });
    await expect.poll(() => text(page, "#stack-phase")).toBe("This user cannot access Docker.");
    expect(await text(page, "#docker-wait")).toBe(
      "After you sign out and back in, open Vantle again to continue the setup.",
    );
    expect(await text(page, "#docker-group-command")).toBe("sudo usermod -aG docker $USER");
    await page.locator("#copy-command").click();
    await statusSettles(page, "Copied to the clipboard.");
    expect(host.called("copyText").map((call) => call.args)).toEqual([["sudo usermod -aG docker $USER"]]);
    host.handlers.copyText = () => false;
    await page.locator("#copy-command").click();
    await statusSettles(page, "Could not copy to the clipboard.");
  });

  it.each([
    ["darwin", true],
    ["win32", true],
    ["linux", false],
  ] as const)("offers to open Docker on %s while it is not running: %s", async (platform, offered) => {
    const host = scriptedHost();
    host.current.stack = stack("docker-not-running", { message: "Docker is installed but not running." });
    const page = await load(host, { platform, fakeClock: true });
    await expect.poll(() => text(page, "#stack-phase")).toBe("Docker is installed but not running.");
    expect(await page.locator("#open-docker").isVisible()).toBe(offered);
    if (!offered) return;
    await page.locator("#open-docker").click();
    await expect.poll(() => host.called("openDocker").length).toBe(1);
    host.handlers.openDocker = () => false;
    await page.locator("#open-docker").click();
    await statusSettles(page, "Could not open Docker. Open it yourself; setup continues once it runs.");
  });

  it("offers the next steps beside a failed start", async () => {
    const host = scriptedHost();
    host.current.stack = stack("failed", {
      message: "Vantle services did not start.",
      output: ["line 1", "line 2"],
    });
    const page = await load(host);
    await expect.poll(() => page.locator("#failure-actions").isVisible()).toBe(true);
    await page.locator("#copy-details").click();
    await statusSettles(page, "Copied to the clipboard.");
    expect(host.called("copyText").map((call) => call.args)).toEqual([
      ["Vantle services did not start.\nline 1\nline 2"],
    ]);
    await page.locator("#open-logs").click();
    await expect.poll(() => host.called("openLogs").length).toBe(1);
  });

  it.each([
    ["darwin", "docker-unavailable", true],
    ["win32", "docker-unavailable", true],
    ["linux", "docker-unavailable", false],
    ["darwin", "port", false],
    ["win32", "other", false],
    ["darwin", undefined, false],
  ] as const)(
    "on %s a failure of kind %s offers to open Docker: %s",
    async (platform, failureKind, offered) => {
      const host = scriptedHost();
      host.current.stack = stack("failed", {
        message: "Docker stopped answering. Start Docker, then retry.",
        ...(failureKind ? { failureKind } : {}),
      });
      const page = await load(host, { platform });
      await expect.poll(() => page.locator("#failure-actions").isVisible()).toBe(true);
      expect(await page.locator("#failure-open-docker").isVisible()).toBe(offered);
      // What the failure's sentence and output say can always be copied, and the logs opened.
      expect(await page.locator("#copy-details").isVisible()).toBe(true);
      expect(await page.locator("#open-logs").isVisible()).toBe(true);
      expect(await page.locator("#open-docker").isVisible()).toBe(false);
    },
  );

  it("opens Docker that stopped answering and starts again, waiting for it", async () => {
    const host = scriptedHost();
    host.current.stack = stack("failed", {
      message: "Docker stopped answering. Start Docker, then retry.",
      failureKind: "docker-unavailable",
    });
    const page = await load(host, { platform: "darwin", fakeClock: true });
    await page.locator("#failure-open-docker").waitFor();
    const startsBefore = host.called("stack.start").length;
    host.handlers.openDocker = () => false;
    await page.locator("#failure-open-docker").click();
    await statusSettles(page, "Could not open Docker. Open it yourself, then retry.");
    expect(host.called("stack.start")).toHaveLength(startsBefore);
    host.handlers.openDocker = () => true;
    host.handlers["stack.start"] = () =>
      (host.current.stack = stack("docker-not-running", { message: "Starting Docker Desktop…" }));
    await page.locator("#failure-open-docker").click();
    await expect.poll(() => text(page, "#stack-phase")).toBe("Starting Docker Desktop…");
    expect(host.called("openDocker")).toHaveLength(2);
    expect(host.called("stack.start")).toHaveLength(startsBefore + 1);
    expect(await text(page, "#docker-wait")).toBe(
      "Waiting for Docker. Setup continues by itself once Docker is running.",
    );
    expect(await page.locator("#failure-actions").isVisible()).toBe(false);
  });

  it("offers to copy a port failure's sentence, which names what holds the port", async () => {
    const sentence = "Port 8080 is in use by nginx (process 4242). Quit nginx, then retry.";
    const host = scriptedHost();
    host.current.stack = stack("failed", { message: sentence, failureKind: "port", output: ["web-1  | up"] });
    const page = await load(host, { platform: "win32" });
    await expect.poll(() => page.locator("#failure-actions").isVisible()).toBe(true);
    expect(await page.locator("#failure-open-docker").isVisible()).toBe(false);
    await page.locator("#copy-details").click();
    await statusSettles(page, "Copied to the clipboard.");
    expect(host.called("copyText").map((call) => call.args)).toEqual([[`${sentence}\nweb-1  | up`]]);
  });

  it("offers another address and the details beside a failed check", async () => {
    const host = scriptedHost({ test: () => ({ ok: false, error: "The server answered with HTTP 502." }) });
    const page = await load(host);
    await expect.poll(() => disabled(page, "#continue")).toBe(false);
    await page.locator('input[value="existing"]').check();
    await page.locator("#server-url").fill("https://vantle.team.example");
    await page.locator("#check").click();
    await statusSettles(page, "The server answered with HTTP 502.");
    await page.locator("#copy-check").click();
    await statusSettles(page, "Copied to the clipboard.");
    expect(host.called("copyText").map((call) => call.args)).toEqual([
      ["The server answered with HTTP 502.\nhttps://vantle.team.example"],
    ]);
    await page.locator("#try-another").click();
    expect(await focusedId(page)).toBe("server-url");
    expect(await page.locator("#address-actions").isVisible()).toBe(false);
    expect(
      await page
        .locator("#server-url")
        .evaluate((field: HTMLInputElement) => [field.selectionStart, field.selectionEnd]),
    ).toEqual([0, "https://vantle.team.example".length]);
  });

  it("marks an empty address and focuses it when Continue is pressed, without a save", async () => {
    const host = scriptedHost();
    const page = await load(host);
    await expect.poll(() => disabled(page, "#continue")).toBe(false);
    await page.locator('input[value="existing"]').check();
    await page.locator("#continue").click();
    await statusSettles(page, "Enter a server address first.");
    expect(await page.locator("#server-url").getAttribute("aria-invalid")).toBe("true");
    expect(await focusedId(page)).toBe("server-url");
    expect(host.called("save")).toHaveLength(0);
  });

  it("shows whole percentages, the download's speed and time left, and no percentage for an unknown size", async () => {
    const host = scriptedHost();
    host.current.stack = stack("preparing");
    const page = await load(host, { fakeClock: true });
    await expect.poll(() => text(page, "#stack-phase")).toBe("Getting ready…");
    // The page's clock stands still from here: the speed is measured over exactly the time run below.
    await page.clock.pauseAt(Date.now() + 60_000);
    host.current.stack = stack("pulling", { layerBytes: { a: 2e8 }, layerTotals: { a: 1.2e9 } });
    await open?.push(host.current.stack);
    await expect.poll(() => text(page, "#stack-detail")).toBe("200.0 MB of 1.2 GB");
    expect(await text(page, "#stack-percent")).toBe("30%");
    await page.clock.runFor(4000);
    host.current.stack = stack("pulling", { layerBytes: { a: 6e8 }, layerTotals: { a: 1.2e9 } });
    await open?.push(host.current.stack);
    // 400 MB in 4 s: 100 MB/s, and 600 MB left take about a minute.
    await expect
      .poll(() => text(page, "#stack-detail"))
      .toBe("600.0 MB of 1.2 GB · 100.0 MB/s · About 1 minute left");
    expect(await text(page, "#stack-percent")).toBe("50%");
    expect(await page.locator("#stack-progress").getAttribute("aria-valuenow")).toBe("50");

    host.current.stack = stack("pulling", { layerBytes: { a: 6e8, b: 1e8 }, layerTotals: {} });
    await open?.push(host.current.stack);
    await expect.poll(() => text(page, "#stack-detail")).toBe("700.0 MB downloaded");
    expect(await page.locator("#progress-head").isVisible()).toBe(false);
    expect(await page.locator("#stack-progress").getAttribute("aria-valuetext")).toBe("Downloading Vantle…");
  });
});
