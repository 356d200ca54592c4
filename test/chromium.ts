// Launches Debian's own Chromium for tests of pages, bridge scripts and in-page scripts. Never downloads a
// browser: the path comes from CHROMIUM_PATH or the "chromium" on PATH.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { chromium, type Browser, type LaunchOptions } from "playwright-core";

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
export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...options,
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
}
