// Opens the setup page in Chromium as the setup window would: the page's own files from a folder, and a
// `vantleSetup` object installed before the page's scripts whose calls are answered in the test process.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type {
  SetupLocale,
  SetupPlatform,
  SetupStateAnswer,
  StackStateView,
} from "../src/setup/setup-bridge-contract";
import { bundleForBrowser } from "./bundle";
import { pageFolder } from "./page-files";

const pageDir = path.join(__dirname, "..", "src", "setup", "page");

export const LOCAL = "http://127.0.0.1:45173";
export const CLOUD = "https://cloud.vantle.example";

export function stack(phase: StackStateView["phase"], extra: Partial<StackStateView> = {}): StackStateView {
  return { phase, message: null, output: [], layerBytes: {}, layerTotals: {}, imageTag: "edge", ...extra };
}

export type Handler = (...args: unknown[]) => unknown;

/** A bridge answered by script: each method's answer can be replaced, and every call is recorded. */
export function scriptedHost(overrides: Record<string, Handler> = {}) {
  const calls: { method: string; args: unknown[] }[] = [];
  const current = {
    stack: stack("idle"),
    setup: { defaultLocalUrl: LOCAL, cloudUrl: CLOUD, saved: null } as SetupStateAnswer,
  };
  const handlers: Record<string, Handler> = {
    state: () => current.setup,
    "stack.state": () => current.stack,
    "stack.start": () => current.stack,
    "stack.cancel": () => (current.stack = stack("idle")),
    copyText: () => true,
    openLogs: () => undefined,
    openDocker: () => true,
    test: () => ({ ok: true, status: 200, url: "https://vantle.team.example" }),
    save: () => ({ ok: true }),
    quit: () => undefined,
    openLink: () => undefined,
    ...overrides,
  };
  const host = (method: string, args: unknown[]): Promise<unknown> => {
    calls.push({ method, args });
    const handler = handlers[method];
    return Promise.resolve(handler ? handler(...args) : undefined);
  };
  const called = (method: string) => calls.filter((call) => call.method === method);
  return { host, calls, handlers, current, called };
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Answers the page's bridge calls ("state", "test", "save", "quit", "openLink", "copyText", "openLogs", "openDocker",
 * "stack.state", "stack.start", "stack.cancel").
 */
export type SetupHost = (method: string, args: unknown[]) => unknown;

export interface SetupPageOptions {
  platform?: SetupPlatform;
  locale?: SetupLocale;
  /** Leave the bridge out altogether. */
  withoutBridge?: boolean;
  viewport?: { width: number; height: number };
  colorScheme?: "light" | "dark";
  /** Installs the page's fake clock before it loads, so timers run only when the test says. */
  fakeClock?: boolean;
}

export interface OpenSetupPage {
  page: Page;
  context: BrowserContext;
  /** Script errors and console errors the page produced (a refused style or script shows here). */
  problems: string[];
  /** Pushes a stack state to the page's listeners, as the privileged side does on every change. */
  push(state: StackStateView): Promise<void>;
  /**
   * Whether every bridge call the page made has been answered and the page has taken the answer: each
   * counts as done only in a task after its answer, so whatever the page does with it (a further call
   * too) has happened by then.
   */
  bridgeIdle(): Promise<boolean>;
  close(): Promise<void>;
}

let bundled: Promise<string> | undefined;

/** Writes the page's files (the script bundled as the build does) to a fresh folder. */
export async function writeSetupPageFiles(): Promise<string> {
  bundled ??= bundleForBrowser(path.join(pageDir, "setup.ts"));
  const script = await bundled;
  const dir = pageFolder(fs.mkdtempSync(path.join(os.tmpdir(), "vantle-setup-page-")), "setup");
  fs.copyFileSync(path.join(pageDir, "setup.html"), path.join(dir, "setup.html"));
  fs.copyFileSync(path.join(pageDir, "setup.css"), path.join(dir, "setup.css"));
  fs.writeFileSync(path.join(dir, "setup.js"), script);
  return dir;
}

export async function openSetupPage(
  browser: Browser,
  host: SetupHost,
  options: SetupPageOptions = {},
): Promise<OpenSetupPage> {
  const dir = await writeSetupPageFiles();
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 720, height: 700 },
    colorScheme: options.colorScheme ?? "light",
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console: ${message.text()}`);
  });
  if (!options.withoutBridge) {
    await page.exposeFunction("__vantleSetupHost", (method: string, args: unknown[]) => host(method, args));
    const config = {
      platform: options.platform ?? "linux",
      locale: options.locale ?? { lang: "en", dir: "ltr", messages: {} },
    };
    // A plain script text: functions compiled by the test's transformer may refer to its helpers.
    await page.addInitScript(`(() => {
      const config = ${JSON.stringify(config)};
      let pending = 0;
      const later = [];
      const channel = new MessageChannel();
      channel.port1.onmessage = () => later.shift()?.();
      const call = (method, ...args) => {
        pending += 1;
        const answer = window.__vantleSetupHost(method, args);
        const done = () => {
          later.push(() => (pending -= 1));
          channel.port2.postMessage(null);
        };
        answer.then(done, done);
        return answer;
      };
      window.__vantleBridgeIdle = () => pending === 0;
      const listeners = new Set();
      window.__vantlePushStack = (state) => { for (const listener of listeners) listener(state); };
      Object.defineProperty(window, "vantleSetup", {
        value: Object.freeze({
          platform: config.platform,
          locale: config.locale,
          state: () => call("state"),
          test: (address, headers) => call("test", address, headers),
          save: (candidate) => call("save", candidate),
          quit: () => call("quit"),
          openLink: (key) => call("openLink", key),
          copyText: (text) => call("copyText", text),
          openLogs: () => call("openLogs"),
          openDocker: () => call("openDocker"),
          stack: Object.freeze({
            state: () => call("stack.state"),
            start: () => call("stack.start"),
            cancel: () => call("stack.cancel"),
            onChange(listener) {
              listeners.add(listener);
              return () => listeners.delete(listener);
            },
          }),
        }),
      });
    })();`);
  }
  if (options.fakeClock) await page.clock.install();
  await page.goto(pathToFileURL(path.join(dir, "setup.html")).href);
  return {
    page,
    context,
    problems,
    push: async (state) => {
      await page.evaluate(`window.__vantlePushStack(${JSON.stringify(state)})`);
    },
    bridgeIdle: async () => (await page.evaluate("window.__vantleBridgeIdle()")) === true,
    close: async () => {
      await context.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
