import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleForBrowser } from "../../../test/bundle";
import { launchChromium } from "../../../test/chromium";
import { setupChannels } from "../../setup/setup-bridge-contract";
import { desktopChannels, desktopSignals } from "./desktop-bridge-contract";

const shim = path.join(__dirname, "..", "..", "..", "test", "electron-shim.ts");
let browser: Browser;
let server: http.Server;
let origin: string;
let desktopScript: string;
let setupScript: string;

beforeAll(async () => {
  [desktopScript, setupScript] = await Promise.all([
    bundleForBrowser(path.join(__dirname, "desktop-preload.ts"), { electron: shim }),
    bundleForBrowser(path.join(__dirname, "..", "..", "setup", "setup-preload.ts"), { electron: shim }),
  ]);
  browser = await launchChromium();
  server = http.createServer((request, response) => {
    response.setHeader("content-type", "text/html");
    response.end(`<!doctype html><title>${request.url ?? ""}</title><body>page ${request.url ?? ""}</body>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await browser.close();
  await new Promise((resolve) => server.close(resolve));
});

interface Loaded {
  page: Page;
  calls: { channel: string; args: unknown[] }[];
  close(): Promise<void>;
}

/** A page whose bridge script runs before its own, as the toolkit runs it, over the shim. */
async function loadWith(
  script: string,
  options: { platform: string; argv?: string[]; sync?: Record<string, unknown> },
) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const calls: Loaded["calls"] = [];
  await page.exposeFunction("__ipcInvoke", (channel: string, args: unknown[]) => {
    calls.push({ channel, args });
    return channel === desktopChannels.badgeSet ? true : null;
  });
  const processStub = { platform: options.platform, argv: options.argv ?? ["/app/Vantle"] };
  await page.addInitScript(
    `window.process = ${JSON.stringify(processStub)}; window.__ipcSync = ${JSON.stringify(options.sync ?? {})};\n${script}`,
  );
  await page.goto(`${origin}/first`);
  return { page, calls, close: () => context.close() } satisfies Loaded;
}

describe("the desktop bridge script", () => {
  it("installs a frozen object whose members call their channels", async () => {
    const loaded = await loadWith(desktopScript, { platform: "linux" });
    const facts = await loaded.page.evaluate(`(() => {
      const bridge = window.vantleDesktop;
      const frozen = [bridge, bridge.window, bridge.computer, bridge.badge].every(Object.isFrozen);
      try { bridge.platform = "darwin"; } catch {}
      try { bridge.badge.set = () => false; } catch {}
      return {
        frozen,
        platform: bridge.platform,
        nativeWindowFrame: bridge.nativeWindowFrame,
        managesHostChoice: bridge.computer.managesHostChoice,
        hasSpeech: "speech" in bridge,
        hasPageApps: "pageApps" in bridge,
      };
    })()`);
    expect(facts).toEqual({
      frozen: true,
      platform: "linux",
      nativeWindowFrame: false,
      managesHostChoice: true,
      hasSpeech: false,
      hasPageApps: false,
    });
    expect(await loaded.page.evaluate("window.vantleDesktop.badge.set(4)")).toBe(true);
    expect(loaded.calls).toEqual([{ channel: desktopChannels.badgeSet, args: [4] }]);
    await loaded.close();
  });

  it.each([
    ["win32", [], { nativeWindowFrame: true, hasSpeech: false, hasPageApps: false }],
    ["darwin", ["--vantle-page-apps"], { nativeWindowFrame: false, hasSpeech: true, hasPageApps: true }],
  ])(
    "offers the optional members on %s as the platform and start argument say",
    async (platform, argv, expected) => {
      const loaded = await loadWith(desktopScript, { platform, argv: ["/app/Vantle", ...argv] });
      const facts = await loaded.page.evaluate(`({
      nativeWindowFrame: window.vantleDesktop.nativeWindowFrame,
      hasSpeech: "speech" in window.vantleDesktop,
      hasPageApps: "pageApps" in window.vantleDesktop,
    })`);
      expect(facts).toEqual(expected);
      await loaded.close();
    },
  );

  it("hands signal listeners only the stated values, and removes them", async () => {
    const loaded = await loadWith(desktopScript, { platform: "darwin" });
    const received = await loaded.page.evaluate(`(() => {
      const seen = [];
      const off = window.vantleDesktop.menu.onCommand((...args) => seen.push(args));
      window.__ipcEmit(${JSON.stringify(desktopSignals.menuCommand)}, "command-menu");
      const before = window.__ipcListenerCount(${JSON.stringify(desktopSignals.menuCommand)});
      off();
      window.__ipcEmit(${JSON.stringify(desktopSignals.menuCommand)}, "new-chat");
      return { seen, before, after: window.__ipcListenerCount(${JSON.stringify(desktopSignals.menuCommand)}) };
    })()`);
    expect(received).toEqual({ seen: [["command-menu"]], before: 1, after: 0 });
    await loaded.close();
  });

  it.each([
    ["darwin", "/first"],
    ["linux", "/second"],
  ])("on %s the mouse's back button leads to %s", async (platform, expected) => {
    const loaded = await loadWith(desktopScript, { platform });
    await loaded.page.goto(`${origin}/second`);
    // The listener runs during dispatch, so whether it took the button and stepped the history is known
    // at once. The step itself waits for the next task: a navigation (a cached page comes back at once)
    // must not end the page before this evaluation has answered.
    const press = (button: number) =>
      loaded.page.evaluate(`(() => {
        const steps = [];
        for (const name of ["back", "forward"]) {
          const step = history[name].bind(history);
          history[name] = () => { steps.push(name); setTimeout(step); };
        }
        const event = new MouseEvent("mouseup", { button: ${button}, bubbles: true, cancelable: true });
        return { taken: !window.dispatchEvent(event), steps };
      })()`);
    const darwin = platform === "darwin";
    await expect(press(3)).resolves.toEqual({ taken: darwin, steps: darwin ? ["back"] : [] });
    await expect.poll(() => new URL(loaded.page.url()).pathname).toBe(expected);
    if (darwin) {
      await loaded.page.waitForLoadState();
      await expect(press(4)).resolves.toEqual({ taken: true, steps: ["forward"] });
      await expect.poll(() => new URL(loaded.page.url()).pathname).toBe("/second");
    }
    await loaded.close();
  });
});

describe("the setup bridge script", () => {
  it("reads the locale before the page runs and offers a frozen object", async () => {
    const locale = { lang: "de", dir: "ltr", messages: { Quit: "Beenden" } };
    const loaded = await loadWith(setupScript, {
      platform: "win32",
      sync: { [setupChannels.locale]: locale },
    });
    const facts = await loaded.page.evaluate(`({
      frozen: Object.isFrozen(window.vantleSetup) && Object.isFrozen(window.vantleSetup.stack),
      platform: window.vantleSetup.platform,
      locale: window.vantleSetup.locale,
    })`);
    expect(facts).toEqual({ frozen: true, platform: "win32", locale });
    await loaded.close();
  });

  it("falls back to English when the locale request is refused, and removes stack listeners", async () => {
    const loaded = await loadWith(setupScript, { platform: "linux" });
    const facts = await loaded.page.evaluate(`(() => {
      const seen = [];
      const off = window.vantleSetup.stack.onChange((...args) => seen.push(args));
      window.__ipcEmit(${JSON.stringify(setupChannels.stackChanged)}, { phase: "starting" });
      off();
      window.__ipcEmit(${JSON.stringify(setupChannels.stackChanged)}, { phase: "ready" });
      return { locale: window.vantleSetup.locale, seen };
    })()`);
    expect(facts).toEqual({
      locale: { lang: "en", dir: "ltr", messages: {} },
      seen: [[{ phase: "starting" }]],
    });
    await loaded.close();
  });
});
