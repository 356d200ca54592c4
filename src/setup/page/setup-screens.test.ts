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
import { setupWindowBackground } from "../setup-window";

/** "#RRGGBB" as the computed style writes it. */
function rgbOf(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((start) => parseInt(hex.slice(start, start + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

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
  /** In the smallest window at 200% zoom, where not all of it fits: what must be in view there. */
  zoomedInView?: string[];
  /** Pairs of elements in reading order: the first comes above the second. */
  above?: [string, string][];
  /** Elements that must not be shown in this state. */
  absent?: string[];
  /** In the smallest window at 200% zoom: elements taller than the view whose first line must be in it. */
  zoomedStartInView?: string[];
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
    zoomedInView: ["#server-headers"],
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
    zoomedInView: ["#status"],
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
    zoomedInView: ["#server-url"],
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
    zoomedInView: ["#server-url", "#status"],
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
    zoomedInView: ["#status"],
  },
  {
    name: "address-failure",
    arrange: (host) => {
      host.handlers.test = () => ({ ok: false, error: "The server answered with HTTP 502." });
    },
    act: async (page) => {
      await page.locator('input[value="existing"]').check();
      await page.locator("#server-url").fill("https://vantle.team.example");
      await page.locator("#check").click();
      await page.locator("#address-actions:not([hidden])").waitFor();
    },
    inView: ["#server-url", "#try-another", "#copy-check", "#status"],
    zoomedInView: ["#status"],
  },
  {
    name: "pulling",
    arrange: (host) => {
      host.current.stack = stack("pulling", {
        layerBytes: { a: 1.9e9, b: 2e8 },
        layerTotals: { a: 2.2e9, b: 2e8 },
      });
    },
    inView: ["#stack-phase", "#stack-detail", "#stack-progress", "#cancel"],
    zoomedInView: ["#stack-phase", "#cancel"],
  },
  {
    name: "pulling-unsized",
    arrange: (host) => {
      host.current.stack = stack("pulling", { layerBytes: { a: 3.1e8 } });
    },
    inView: ["#stack-phase", "#stack-detail", "#stack-progress"],
    zoomedInView: ["#stack-phase"],
  },
  {
    name: "cancel-asks",
    arrange: (host) => (host.current.stack = stack("starting")),
    act: async (page) => {
      await page.locator('input[value="local"]:checked').waitFor();
      await page.locator('input[value="local"]').focus();
      await page.keyboard.press("ArrowUp");
      await page.locator("#leave-dialog[open]").waitFor();
    },
    inView: ["#leave-title", "#leave-stop", "#leave-keep"],
  },
  {
    name: "cancelled",
    arrange: (host) => (host.current.stack = stack("starting")),
    act: async (page) => {
      await page.locator("#cancel").click();
      await page.locator("#stack-panel[hidden]").waitFor({ state: "attached" });
    },
    inView: ["#status", "#continue"],
  },
  {
    name: "starting",
    arrange: (host) => (host.current.stack = stack("starting")),
    inView: ["#stack-progress"],
    zoomedInView: ["#stack-phase"],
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
    zoomedInView: ["#stack-phase"],
  },
  {
    name: "docker-missing",
    arrange: (host) => {
      host.current.stack = stack("docker-missing", { message: "Docker is not installed." });
    },
    inView: ["#stack-phase", "#docker-hint", "#docker-wait", "#continue"],
    zoomedInView: ["#stack-phase"],
    above: [["#docker-hint", "#docker-wait"]],
  },
  {
    name: "docker-not-running",
    arrange: (host) => {
      host.current.stack = stack("docker-not-running", { message: "Docker is not running." });
    },
    inView: ["#stack-phase", "#open-docker", "#docker-wait"],
    zoomedInView: [],
  },
  {
    name: "docker-group",
    arrange: (host) => {
      host.current.stack = stack("docker-not-running", {
        message:
          "This user cannot access Docker. Add it to the docker group (sudo usermod -aG docker $USER), then sign out and back in.",
        needsDockerGroup: true,
      });
    },
    inView: ["#stack-phase", "#docker-group-command", "#copy-command", "#docker-wait"],
    zoomedInView: ["#copy-command"],
  },
  {
    name: "failed",
    arrange: (host) => {
      host.current.stack = stack("failed", {
        message: "Vantle services did not start.",
        output: failureOutput,
      });
    },
    inView: ["#stack-phase", "#copy-details", "#open-logs", "#stack-output", "#continue"],
    zoomedInView: ["#stack-phase"],
    absent: ["#failure-open-docker"],
  },
  {
    name: "docker-stopped-answering",
    arrange: (host) => {
      host.current.stack = stack("failed", {
        message: "Docker stopped answering. Start Docker, then retry.",
        output: failureOutput.slice(0, 4),
        failureKind: "docker-unavailable",
      });
    },
    inView: ["#stack-phase", "#failure-open-docker", "#copy-details", "#open-logs", "#continue"],
    zoomedInView: [],
    zoomedStartInView: ["#stack-phase"],
    above: [["#stack-phase", "#failure-open-docker"]],
    absent: ["#open-docker", "#docker-wait"],
  },
  {
    name: "port-reserved",
    arrange: (host) => {
      host.current.stack = stack("failed", {
        message:
          "Port 50080 is in a range that Windows reserves (50000–50099). In a terminal opened as administrator, run “net stop winnat” and then “net start winnat”, then retry.",
        failureKind: "port",
      });
    },
    inView: ["#stack-phase", "#copy-details", "#continue"],
    zoomedInView: [],
    zoomedStartInView: ["#stack-phase"],
    absent: ["#failure-open-docker", "#open-docker"],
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
      footerButtons: [...document.querySelectorAll(".footer button")]
        .filter((button) => button.getClientRects().length > 0)
        .map((button) => ({ id: button.id, box: box(button) })),
      fill: (() => {
        const bar = document.querySelector("#stack-progress");
        const fill = document.querySelector("#stack-progress-fill");
        return bar && fill && bar.getClientRects().length > 0 ? { bar: box(bar), fill: box(fill) } : null;
      })(),
      inDialog: !!focused?.closest("dialog"),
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
  // The smallest window at 200% zoom.
  { width: 240, height: 280 },
] as const;
const isZoomed = (size: { width: number }) => size.width < 480;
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

          const wanted = isZoomed(size) ? (screen.zoomedInView ?? screen.inView) : screen.inView;
          const absent = screen.absent ?? [];
          const starts = isZoomed(size) ? (screen.zoomedStartInView ?? []) : [];
          const layout = await readLayout(page, [
            ...new Set([...wanted, ...(screen.above ?? []).flat(), ...absent, ...starts]),
          ]);
          const { content, footer, viewport } = layout;
          if (!content || !footer) throw new Error("The page lost its content or footer.");
          // The scrolling content ends where the footer begins, and the footer ends at the window's edge.
          if (content.bottom > footer.top + 0.5) problems.push(`${file}: the content runs under the footer`);
          if (Math.abs(footer.bottom - viewport.bottom) > 0.5)
            problems.push(`${file}: the footer left the edge`);
          const visible = (inFooter: boolean) =>
            inFooter ? footer : { ...content, left: 0, right: viewport.right };
          // A question over the page is in view as long as it is inside the window.
          const area = (inFooter: boolean, inDialog: boolean) => (inDialog ? viewport : visible(inFooter));
          if (
            layout.focused?.box &&
            !within(layout.focused.box, area(layout.focused.inFooter, layout.inDialog))
          )
            problems.push(`${file}: the focused #${layout.focused.id} is out of view`);
          for (const { selector, shown, box, inFooter } of layout.boxes) {
            if (!wanted.includes(selector)) continue;
            const inDialog = selector.startsWith("#leave-");
            if (!shown || !box) problems.push(`${file}: ${selector} is not shown`);
            else if (!within(box, area(inFooter, inDialog)))
              problems.push(`${file}: ${selector} is out of view`);
          }
          for (const { selector, shown, box } of layout.boxes) {
            if (absent.includes(selector) && shown) problems.push(`${file}: ${selector} is shown`);
            // A line of text is about 20 pixels high at this size.
            if (
              starts.includes(selector) &&
              !(box && box.top >= content.top - 0.5 && box.top + 20 <= content.bottom)
            )
              problems.push(`${file}: the start of ${selector} is out of view`);
          }
          for (const [first, second] of screen.above ?? []) {
            const [a, b] = [first, second].map((selector) =>
              layout.boxes.find((entry) => entry.selector === selector),
            );
            if (a?.box && b?.box && a.box.bottom > b.box.top + 0.5)
              problems.push(`${file}: ${first} is not above ${second}`);
          }
          // The footer's buttons wrap rather than run off the window's edge.
          for (const { id, box } of layout.footerButtons)
            if (box && !within(box, footer)) problems.push(`${file}: the footer's #${id} runs off the edge`);
          // The bar fills from the start of the line: the right edge in right-to-left text.
          if (layout.fill && layout.fill.fill && layout.fill.bar) {
            const { bar, fill } = layout.fill;
            const gap = lang === "he" ? bar.right - fill.right : fill.left - bar.left;
            if (Math.abs(gap) > 0.5)
              problems.push(`${file}: the progress fill does not start at the bar's start`);
          }
        }
        expect(problems).toEqual([]);
        expect(open.problems).toEqual([]);
        // The window paints the page's own background before the page: no flash of another colour.
        expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
          rgbOf(setupWindowBackground(theme === "dark")),
        );
      } finally {
        await open.close();
      }
    },
  );
});
