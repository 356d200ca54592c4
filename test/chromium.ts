// Launches Debian's own Chromium for tests of pages, bridge scripts and in-page scripts. Never downloads a
// browser: the path comes from CHROMIUM_PATH or the "chromium" on PATH.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type LaunchOptions, type Page } from "playwright-core";
import type { ScriptEngine } from "../src/platform/memory/memory-toolkit";

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) return fromEnv;
  try {
    const found = execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
    if (found) return found;
  } catch {
    // Fall through to the usual install path.
  }
  if (fs.existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  throw new Error("Chromium was not found: set CHROMIUM_PATH or install the chromium package.");
}

/** A headless Chromium; the caller closes it. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  // Chromium keeps its crash database and desktop settings cache under the home folder whatever profile
  // it is given; a home of its own keeps the tests' traces in the temporary folder.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-chromium-"));
  const removeHome = () => fs.rmSync(home, { recursive: true, force: true });
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      ...options,
      env: {
        ...process.env,
        ...options.env,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, ".config"),
        XDG_CACHE_HOME: path.join(home, ".cache"),
      },
      // Tests run as root in a container, where Chromium's own sandbox cannot start; the closed network
      // here refuses the browser's own background connections, so they stay off.
      args: [
        "--no-sandbox",
        "--disable-gpu",
        "--disable-dev-shm-usage",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        ...(options.args ?? []),
      ],
    });
  } catch (error) {
    removeHome();
    throw error;
  }
  browser.on("disconnected", removeHome);
  return browser;
}

/**
 * Runs the memory pages' scripts in one Chromium tab against the document each page loaded. Scripts take
 * turns: one page's document must not be swapped in while another page's script runs.
 */
export function tabScriptEngine(tab: Page): ScriptEngine {
  let turn: Promise<unknown> = Promise.resolve();
  return (page, code) => {
    const run = turn.then(async () => {
      await tab.setContent(page.document);
      return tab.evaluate(code);
    });
    turn = run.catch(() => undefined);
    return run;
  };
}
