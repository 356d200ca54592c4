import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../test/chromium";
import { freeLoopbackPort, untilRefused } from "../../test/loopback-client";
import { createManualTimers } from "../../test/manual-timers";
import { activateLocale, configureDesktopLocale, resetDesktopLocaleForTests } from "../base/locale";
import { signInAnswerPage, type SignInAnswerKind } from "./answer-page";
import { openBrowserAuth } from "./browser-auth";

/** Where the pictures go; kept after the run for review by eye. */
const SCREENS_DIR = path.join(os.tmpdir(), "vantle-sign-in-screens");
const LOCALES_DIR = path.join(__dirname, "..", "app", "locales");

function speak(tag: "en" | "he"): void {
  resetDesktopLocaleForTests();
  configureDesktopLocale({ localesDir: LOCALES_DIR });
  activateLocale(tag);
}

afterEach(() => resetDesktopLocaleForTests());

describe("the sign-in answer page", () => {
  it.each<[SignInAnswerKind, string, string]>([
    ["received", "Sign-in received", "You can close this tab and return to Vantle."],
    [
      "declined",
      "Sign-in was declined",
      "The sign-in was declined or cancelled, so Vantle is not signed in. You can close this tab and return to Vantle.",
    ],
    ["rejected", "Sign-in did not finish", "Sign-in callback rejected. Return to Vantle to retry."],
  ])(
    "for a %s callback is a titled page of its own with its heading and sentence",
    (kind, heading, sentence) => {
      speak("en");
      const page = signInAnswerPage(kind);
      expect(page).toMatch(/^<!doctype html>\n<html lang="en" dir="ltr">/);
      expect(page).toContain("<title>Vantle sign-in</title>");
      expect(page).toContain(`<h1>${heading}</h1><p>${sentence}</p>`);
    },
  );

  it("takes the language and the direction of the program", () => {
    speak("he");
    const page = signInAnswerPage("declined");
    expect(page).toContain('<html lang="he" dir="rtl">');
    const catalogue = JSON.parse(fs.readFileSync(path.join(LOCALES_DIR, "he.json"), "utf8")) as Record<
      string,
      string
    >;
    expect(page).toContain(catalogue["Sign-in was declined"]);
    expect(page).not.toContain("Sign-in was declined");
  });
});

describe("the sign-in answer page in Chromium", () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
    fs.mkdirSync(SCREENS_DIR, { recursive: true });
  });

  afterAll(async () => {
    await browser.close();
  });

  it.for([
    ["en", "received", "/cb?code=c&state=st-1"],
    ["en", "declined", "/cb?error=access_denied&state=st-1"],
    ["he", "received", "/cb?code=c&state=st-1"],
    ["he", "declined", "/cb?error=access_denied&state=st-1"],
  ] as const)(
    "renders in %s for a %s callback under the listener's own headers",
    async ([lang, kind, target], { expect }) => {
      speak(lang);
      const port = await freeLoopbackPort();
      const controller = new AbortController();
      await openBrowserAuth(
        `https://id.example/authorize?redirect_uri=http://127.0.0.1:${port}/cb&state=st-1`,
        {
          signal: controller.signal,
          onClose: () => undefined,
          openExternal: () => Promise.resolve(),
          onCallback: () => undefined,
          timers: createManualTimers(),
        },
      );
      const context = await browser.newContext({ viewport: { width: 640, height: 420 } });
      try {
        const page = await context.newPage();
        const problems: string[] = [];
        page.on("console", (message) => {
          if (message.type() === "error") problems.push(message.text());
        });
        await page.goto(`http://127.0.0.1:${port}${target}`);
        const seen = await page.evaluate(() => ({
          title: document.title,
          lang: document.documentElement.lang,
          dir: document.documentElement.dir,
          // The style sheet applies only when the page's policy lets it.
          radius: getComputedStyle(document.querySelector("main")!).borderTopLeftRadius,
          headingRight: document.querySelector("h1")!.getBoundingClientRect().right,
          mainRight: document.querySelector("main")!.getBoundingClientRect().right,
        }));
        expect(seen.lang).toBe(lang);
        expect(seen.dir).toBe(lang === "he" ? "rtl" : "ltr");
        expect(seen.title).not.toBe("");
        expect(seen.radius).toBe("12px");
        // Right to left, the heading starts at the card's right edge (less its padding).
        if (lang === "he") expect(seen.mainRight - seen.headingRight).toBeCloseTo(29, 0);
        expect(problems).toEqual([]);
        await page.screenshot({ path: path.join(SCREENS_DIR, `${lang}-${kind}.png`) });
      } finally {
        await context.close();
        controller.abort();
        await untilRefused(port, "127.0.0.1");
      }
    },
  );
});
