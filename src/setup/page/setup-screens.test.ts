// Every state of the setup page rendered in light and dark, at the largest and smallest window the setup
// window allows, in English, German (long words) and Hebrew (right to left). Each picture is written to
// a folder for review by eye, and the layout facts that matter are checked by geometry: what has the
// focus, every error and the field it names are in view, and nothing sits under the footer.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { launchChromium } from "../../../test/chromium";
import { openSetupPage, scriptedHost, stack } from "../../../test/setup-page";
import type { SetupLocale } from "../setup-bridge-contract";

/** Where the pictures go; kept after the run for review. */
const SCREENS_DIR = path.join(os.tmpdir(), "vantle-setup-screens");

const LOCALES_DIR = path.join(__dirname, "..", "..", "app", "locales");

function catalogue(tag: "en" | "de" | "he"): SetupLocale {
  if (tag === "en") return { lang: "en", dir: "ltr", messages: {} };
  const messages = JSON.parse(fs.readFileSync(path.join(LOCALES_DIR, `${tag}.json`), "utf8")) as Record<
    string,
    string
  >;
  return { lang: tag, dir: tag === "he" ? "rtl" : "ltr", messages };
}

type Host = ReturnType<typeof scriptedHost>;

interface Screen {
  name: string;
  /** Sets the answers the page will get before it loads. */
  arrange?: (host: Host) => void;
  /** What the user does once the page is ready. */
  act?: (page: Page) => Promise<void>;
  /** Elements that must be in full view (besides the focused one). */
  inView: string[];
}

const failureOutput = Array.from(
  { length: 14 },
  (_, index) => `vantle-server-1  | step ${index + 1}: waiting for the database on 127.0.0.1:5432`,
);

const screens: Screen[] = [
  { name: "cloud", inView: ["#continue"] },
  {
    name: "existing-typing-headers",
    act: async (page) => {
      await page.locator('input[value="existing"]').check();
      await page.locator("#server-url").fill("https://vantle.team.example");
      await page.locator("summary").click();
      await page.locator("#server-headers").focus();
      await page.keyboard.type("X-Proxy-Key: abc\nX-Team: 7\nX-Region: eu-west");
    },
    inView: ["#server-headers"],
  },
  {
    name: "headers-error",
    act: async (page) => {
      await page.locator('input[value="existing"]').check();
      await page.locator("#server-url").fill("https://vantle.team.example");
      await page.locator("summary").click();
      await page.locator("#server-headers").fill("X-Team: 7\nX-Proxy-Key abc");
      await page.locator("#check").click();
      await page.locator("#headers-error").waitFor();
    },
    inView: ["#headers-error", "#server-headers", "#status"],
  },
  {
    name: "saved-headers",
    arrange: (host) => {
      host.current.setup = {
        ...host.current.setup,
        saved: {
          mode: "existing",
          serverUrl: "https://vantle.team.example",
          headers: { "X-Proxy-Key": "abc", "X-Team": "7" },
        },
      };
    },
    inView: ["#server-url", "#server-headers"],
  },
  {
    name: "address-error",
    arrange: (host) => {
      host.handlers.test = () => ({ ok: false, error: "No Vantle server answered at http://10.0.0.7:3000." });
    },
    act: async (page) => {
      await page.locator('input[value="existing"]').check();
      await page.locator("#server-url").fill("10.0.0.7:3000");
      await page.locator("#check").click();
      await page.locator("#server-url[aria-invalid=true]").waitFor();
    },
    inView: ["#server-url", "#status"],
  },
  {
    name: "check-ok",
    arrange: (host) => {
      host.handlers.test = () => ({ ok: true, status: 200, url: "http://127.0.0.1:3000" });
    },
    act: async (page) => {
      await page.locator('input[value="existing"]').check();
      await page.locator("#server-url").fill("127.0.0.1:3000");
      await page.locator("#check").click();
      await page.locator("#status.tone-ok").waitFor();
    },
    inView: ["#server-url", "#status"],
  },
  {
    name: "pulling",
    arrange: (host) => {
      host.current.stack = stack("pulling", {
        layerBytes: { a: 1.9e9, b: 2e8 },
        layerTotals: { a: 2.2e9, b: 2e8 },
      });
    },
    inView: ["#stack-phase", "#stack-detail", "#stack-progress"],
  },
  {
    name: "starting",
    arrange: (host) => (host.current.stack = stack("starting")),
    inView: ["#stack-progress"],
  },
  {
    name: "ready",
    arrange: (host) => {
      host.current.stack = stack("ready");
      host.handlers.save = () => new Promise(() => undefined);
    },
    act: async (page) => {
      await page.locator("#stack-progress:not([hidden])").waitFor();
    },
    inView: ["#stack-phase", "#stack-progress", "#status"],
  },
  {
    name: "docker-missing",
    arrange: (host) => {
      host.current.stack = stack("docker-missing", { message: "Docker is not installed." });
    },
    inView: ["#stack-phase", "#docker-wait", "#continue"],
  },
  {
    name: "docker-not-running",
    arrange: (host) => {
      host.current.stack = stack("docker-not-running", { message: "Docker is not running." });
    },
    inView: ["#stack-phase", "#docker-wait"],
  },
  {
    name: "failed",
    arrange: (host) => {
      host.current.stack = stack("failed", {
        message: "Vantle services did not start.",
        output: failureOutput,
      });
    },
    inView: ["#stack-phase", "#stack-output", "#continue"],
  },
];

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The boxes the layout facts need, read in one turn of the page. */
function readLayout(page: Page, selectors: string[]) {
  return page.evaluate((wanted) => {
    const box = (element: Element | null) => {
      if (!element) return null;
      const rect = element.getBoundingClientRect();
      return { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right };
    };
    const active = document.activeElement;
    const focused = active && active !== document.body ? active : null;
    return {
      viewport: { top: 0, left: 0, bottom: window.innerHeight, right: window.innerWidth },
      content: box(document.querySelector(".content")),
      footer: box(document.querySelector(".footer")),
      focused: focused ? { id: focused.id, inFooter: !!focused.closest(".footer"), box: box(focused) } : null,
      boxes: wanted.map((selector) => {
        const element = document.querySelector(selector);
        return {
          selector,
          inFooter: !!element?.closest(".footer"),
          shown: !!element && element.getClientRects().length > 0,
          box: box(element),
        };
      }),
    };
  }, selectors);
}

const within = (inner: Box, outer: Box) =>
  inner.top >= outer.top - 0.5 &&
  inner.bottom <= outer.bottom + 0.5 &&
  inner.left >= outer.left - 0.5 &&
  inner.right <= outer.right + 0.5;

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  fs.rmSync(SCREENS_DIR, { recursive: true, force: true });
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
});

afterAll(async () => {
  await browser.close();
});

const languages = ["en", "de", "he"] as const;
const sizes = [
  { width: 720, height: 700 },
  { width: 480, height: 560 },
] as const;
const themes = ["light", "dark"] as const;

describe.concurrent.each(languages)("the setup page in %s", (lang) => {
  it.for(themes.flatMap((theme) => sizes.map((size) => [theme, size] as const)))(
    "shows every state in the %s theme at %o with the focus and errors in view",
    async ([theme, size], { expect }) => {
      // One page per language, theme and size; each state reloads it with answers of its own.
      let host = scriptedHost();
      const open = await openSetupPage(browser, (method, args) => host.host(method, args), {
        locale: catalogue(lang),
        viewport: size,
        colorScheme: theme,
        platform: "darwin",
      });
      try {
        const page = open.page;
        const problems: string[] = [];
        for (const screen of screens) {
          host = scriptedHost();
          screen.arrange?.(host);
          await page.reload();
          await expect.poll(() => host.called("stack.state").length).toBeGreaterThan(0);
          await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
          await screen.act?.(page);
          const file = `${lang}-${theme}-${size.width}x${size.height}-${screen.name}.png`;
          await page.screenshot({ path: path.join(SCREENS_DIR, file), animations: "disabled" });

          const layout = await readLayout(page, screen.inView);
          const { content, footer, viewport } = layout;
          if (!content || !footer) throw new Error("The page lost its content or footer.");
          // The scrolling content ends where the footer begins, and the footer ends at the window's edge.
          if (content.bottom > footer.top + 0.5) problems.push(`${file}: the content runs under the footer`);
          if (Math.abs(footer.bottom - viewport.bottom) > 0.5)
            problems.push(`${file}: the footer left the edge`);
          const visible = (inFooter: boolean) =>
            inFooter ? footer : { ...content, left: 0, right: viewport.right };
          if (layout.focused?.box && !within(layout.focused.box, visible(layout.focused.inFooter)))
            problems.push(`${file}: the focused #${layout.focused.id} is out of view`);
          for (const { selector, shown, box, inFooter } of layout.boxes) {
            if (!shown || !box) problems.push(`${file}: ${selector} is not shown`);
            else if (!within(box, visible(inFooter))) problems.push(`${file}: ${selector} is out of view`);
          }
        }
        expect(problems).toEqual([]);
        expect(open.problems).toEqual([]);
      } finally {
        await open.close();
      }
    },
  );
});
