import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleForBrowser } from "../../../test/bundle";
import { launchChromium } from "../../../test/chromium";
import { psql, startDatabaseContainer, type DatabaseContainer } from "../../../test/database-container";
import { requirePostgres } from "../../../test/native-stack-fixture";
import { useFakeStacks, type FakeStack } from "../../../test/fake-docker-stack";
import { pageFolder } from "../../../test/page-files";
import { createManualTimers, type ManualTimers } from "../../../test/manual-timers";
import { processAlive, readPids, CHILD_PID_FILE, FOLLOW_LOG_FILE } from "../../../tools/fake-docker/scenario";
import { SECRET_CORPUS } from "../../../test/secret-corpus";
import { until } from "../../../test/until";
import { backupsDir, listBackups } from "../../stack/backups";
import { localServerChannels, type LocalServerOverview } from "../../stack/local-server-contract";
import { IMAGE_TAG_FILE } from "../../stack/upgrade-backup";
import { createLocalServer, REFRESH_MS, type LocalServer } from "./local-server";
import { stackAccess } from "./local-server-window";

const fakeStack = useFakeStacks();
let db: DatabaseContainer;

beforeAll(async () => {
  requirePostgres();
  db = await startDatabaseContainer(300);
}, 90_000);
afterAll(() => db.cleanup());

const STARTED = "2027-01-05T05:00:00.000Z";
const NOW = Date.parse("2027-01-05T06:02:03Z");
const rows = (): string => psql(db.dir, "SELECT count(*), md5(string_agg(name, ',' ORDER BY id)) FROM bots;");

interface Window {
  readonly stack: FakeStack;
  readonly server: LocalServer;
  readonly timers: ManualTimers;
  readonly sent: LocalServerOverview[];
  readonly confirmed: string[];
  logFile: string | null;
  answer: boolean;
  /** Also handed every overview sent, as the window's page gets it. */
  onSend: (overview: LocalServerOverview) => void;
  last(): LocalServerOverview;
}

/** A Docker stack of stand-ins, upgraded once so that it holds a backup, and the window's side over it. */
async function openWindow(): Promise<Window> {
  const { port, user, database, password } = db;
  const stack = await fakeStack({
    scenario: {
      database: { port, user, database, password },
      containers: [
        ["0a1b2c3d4e5f6071", "api", "running", 2, "1.50%", "120.5MiB"],
        ["1a1b2c3d4e5f6071", "postgres", "running", 0, "0.25%", "48MiB"],
        ["2a1b2c3d4e5f6071", "web", "restarting", 5, "0.00%", "0B"],
      ].map(([id, service, state, restarts, cpu, memory]) => ({
        id: String(id),
        service: String(service),
        state: String(state),
        startedAt: STARTED,
        restarts: Number(restarts),
        cpu: String(cpu),
        memory: String(memory),
      })),
    },
  });
  fs.mkdirSync(stack.stackDir, { recursive: true });
  fs.writeFileSync(path.join(stack.stackDir, IMAGE_TAG_FILE), "v1.2.2");
  expect((await stack.controller.start()).phase).toBe("ready");
  const timers = createManualTimers();
  const sent: LocalServerOverview[] = [];
  const window: Window = {
    stack,
    timers,
    sent,
    confirmed: [],
    logFile: null,
    answer: true,
    onSend: () => undefined,
    last: () => sent.at(-1)!,
    server: createLocalServer({
      stack: () => stack.controller,
      access: (local) => stackAccess(local, stack.stackDir, {}),
      stackDir: stack.stackDir,
      send: (overview) => {
        sent.push(overview);
        window.onSend(overview);
      },
      chooseLogFile: () => Promise.resolve(window.logFile),
      confirmRestore: (backup) => {
        window.confirmed.push(backup.file);
        return Promise.resolve(window.answer);
      },
      openPath: () => Promise.resolve(""),
      timers,
      now: () => NOW,
    }),
  };
  return window;
}

/** Fires the armed refresh and gives the overview it sends. */
async function tick(window: Window): Promise<LocalServerOverview> {
  await until(() => window.timers.armed(REFRESH_MS).length > 0, "the next refresh to be armed");
  const count = window.sent.length;
  window.timers.armed(REFRESH_MS)[0]?.fire();
  await until(() => window.sent.length > count, "the next overview");
  return window.last();
}

/** The window's overview once `check` holds of it (its logs come in from a real follow). */
async function overviewWhere(
  window: Window,
  check: (overview: LocalServerOverview) => boolean,
  what: string,
): Promise<LocalServerOverview> {
  let latest: LocalServerOverview | null = null;
  let asking = false;
  await until(() => {
    if (!asking) {
      asking = true;
      void window.server.overview().then((overview) => {
        latest = overview;
        asking = false;
      });
    }
    return latest !== null && check(latest);
  }, what);
  return latest!;
}

function followers(stack: FakeStack): number[] {
  return readPids(stack.dockerDir, CHILD_PID_FILE).filter(processAlive);
}

describe("the local server window over a Docker stack", () => {
  it("shows each service with its figures, follows the logs live, and stops all work when closed", async () => {
    const window = await openWindow();
    window.server.opened();
    await until(() => window.sent.some((overview) => overview.services.length > 0), "the services");
    const overview = window.last();
    expect(overview).toMatchObject({
      kind: "docker",
      phase: "ready",
      busy: false,
      dataDir: window.stack.stackDir,
    });
    expect(overview.services).toEqual([
      {
        name: "api",
        state: "running",
        startedAt: Date.parse(STARTED),
        restarts: 2,
        memoryBytes: Math.round(120.5 * 1024 ** 2),
        cpuPercent: 1.5,
      },
      {
        name: "postgres",
        state: "running",
        startedAt: Date.parse(STARTED),
        restarts: 0,
        memoryBytes: 48 * 1024 ** 2,
        cpuPercent: 0.25,
      },
      { name: "web", state: "restarting", startedAt: null, restarts: 5, memoryBytes: null, cpuPercent: null },
    ]);
    expect(overview.backups).toMatchObject([{ version: "v1.2.2", reason: "upgrade" }]);
    await overviewWhere(window, (o) => o.logs.web?.includes("listening") === true, "the web log");

    fs.appendFileSync(path.join(window.stack.dockerDir, FOLLOW_LOG_FILE), "api-1  | GET /health 200\n");
    await overviewWhere(window, (o) => o.logs.api?.at(-1) === "GET /health 200", "the new api line");
    const refreshed = await tick(window);
    expect(refreshed.logs.api?.at(-1)).toBe("GET /health 200");
    expect(refreshed.dataBytes).toBeGreaterThan(0);

    expect(followers(window.stack)).toHaveLength(1);
    window.server.closed();
    expect(window.timers.armed(REFRESH_MS)).toEqual([]);
    await until(() => followers(window.stack).length === 0, "the log follow to end");
  });

  it("saves every service's log into the chosen file with its secrets redacted", async () => {
    const window = await openWindow();
    const lines = SECRET_CORPUS.map(([text]) => `api-1  | ${text}`);
    fs.appendFileSync(path.join(window.stack.dockerDir, FOLLOW_LOG_FILE), `${lines.join("\n")}\n`);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-saved-logs-"));
    try {
      window.logFile = path.join(dir, "logs.txt");
      window.server.opened();
      await overviewWhere(window, (o) => o.logs.api?.length === lines.length, "the api lines");
      expect(await window.server.saveLogs()).toEqual({ ok: true });
      const saved = fs.readFileSync(window.logFile, "utf8");
      expect(saved).toContain("== api ==");
      expect(saved).toContain("== web ==\nstarting\nlistening");
      for (const [, secret] of SECRET_CORPUS) expect(saved).not.toContain(secret);

      window.logFile = dir;
      expect(await window.server.saveLogs()).toEqual({
        ok: false,
        error: "Could not save the logs there. Choose another place.",
      });
    } finally {
      window.server.closed();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("restarts and stops through the stack's own start and stop, one action at a time", async () => {
    const window = await openWindow();
    const ups = () => window.stack.commands().filter((command) => command === "compose up").length;
    const upsBefore = ups();
    const restart = window.server.restart();
    expect(await window.server.stop()).toEqual({
      ok: false,
      error: "The local server is busy. Wait until it has finished, then try again.",
    });
    expect(await restart).toEqual({ ok: true });
    expect(ups()).toBe(upsBefore + 1);
    expect(window.stack.controller.state().phase).toBe("ready");
    expect(await window.server.stop()).toEqual({ ok: true });
    expect(window.stack.controller.state().phase).toBe("idle");
    expect(window.stack.commands().at(-1)).toBe("compose stop");
  }, 60_000);

  it("restores a backup after asking: the rows come back and the stack runs again", async () => {
    const before = rows();
    const window = await openWindow();
    const [backup] = await listBackups(window.stack.stackDir);
    psql(db.dir, "DELETE FROM bots WHERE id % 3 = 0; UPDATE bots SET name = 'changed' WHERE id = 1;");
    const changed = rows();

    window.answer = false;
    expect(await window.server.restore(backup!.file)).toEqual({ ok: true });
    expect(rows()).toBe(changed);
    expect(window.stack.commands()).not.toContain("compose stop");

    window.answer = true;
    expect(await window.server.restore(backup!.file)).toEqual({ ok: true });
    expect(window.confirmed).toEqual([backup!.file, backup!.file]);
    expect(rows()).toBe(before);
    expect(window.stack.controller.state().phase).toBe("ready");
    const kept = await listBackups(window.stack.stackDir);
    expect(kept.map((entry) => entry.reason)).toEqual(["restore", "upgrade"]);
    psql(db.dir, "DELETE FROM bots WHERE id % 3 = 0; UPDATE bots SET name = 'changed' WHERE id = 1;");
  }, 60_000);

  it("refuses a damaged backup, leaves the data as it was and starts the stack again", async () => {
    const window = await openWindow();
    const [backup] = await listBackups(window.stack.stackDir);
    fs.appendFileSync(path.join(backupsDir(window.stack.stackDir), backup!.file), "damage");
    psql(db.dir, "INSERT INTO bots SELECT max(id) + 1, 'after the backup' FROM bots;");
    const before = rows();
    expect(await window.server.restore(backup!.file)).toEqual({
      ok: false,
      error: "This backup is damaged and was not restored. Your data was left as it was.",
    });
    expect(rows()).toBe(before);
    expect(window.stack.controller.state().phase).toBe("ready");
  }, 60_000);
});

describe("the local server page in Chromium over a running stack of stand-ins", () => {
  let browser: Browser;
  let pageScript: string;
  let bridgeScript: string;
  const shim = path.join(__dirname, "..", "..", "..", "test", "electron-shim.ts");
  const pageDir = path.join(__dirname, "..", "..", "stack", "page");

  beforeAll(async () => {
    [pageScript, bridgeScript] = await Promise.all([
      bundleForBrowser(path.join(pageDir, "local-server.ts")),
      bundleForBrowser(path.join(__dirname, "..", "..", "stack", "local-server-preload.ts"), {
        electron: shim,
      }),
    ]);
    browser = await launchChromium();
  }, 90_000);
  afterAll(async () => {
    await browser.close();
  });

  /** The page's files as the build writes them, its bridge script before it over the shim. */
  async function openPage(window: Window, options: { tag?: string; dark?: boolean } = {}) {
    const dir = pageFolder(fs.mkdtempSync(path.join(os.tmpdir(), "vantle-local-server-page-")), "stack");
    for (const name of ["local-server.html", "local-server.css"]) {
      fs.copyFileSync(path.join(pageDir, name), path.join(dir, name));
    }
    fs.writeFileSync(path.join(dir, "local-server.js"), pageScript);
    const tag = options.tag ?? "en";
    const messages =
      tag === "en"
        ? {}
        : (JSON.parse(
            fs.readFileSync(path.join(__dirname, "..", "locales", `${tag}.json`), "utf8"),
          ) as object);
    const locale = { lang: tag, dir: tag === "he" ? "rtl" : "ltr", messages };
    const context = await browser.newContext({
      viewport: { width: 860, height: 720 },
      colorScheme: options.dark ? "dark" : "light",
    });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(message.text());
    });
    const { server } = window;
    const handlers: Record<string, (args: unknown[]) => Promise<unknown>> = {
      [localServerChannels.overview]: () => server.overview(),
      [localServerChannels.openDataFolder]: () => server.openDataFolder(),
      [localServerChannels.saveLogs]: () => server.saveLogs(),
      [localServerChannels.restart]: () => server.restart(),
      [localServerChannels.stop]: () => server.stop(),
      [localServerChannels.restore]: ([file]) => server.restore(String(file)),
    };
    await page.exposeFunction("__ipcInvoke", (channel: string, args: unknown[]) => handlers[channel]?.(args));
    window.onSend = (overview) =>
      void page
        .evaluate(
          `window.__ipcEmit(${JSON.stringify(localServerChannels.changed)}, ${JSON.stringify(overview)})`,
        )
        .catch(() => undefined);
    const sync = { [localServerChannels.locale]: locale };
    await page.addInitScript(`window.__ipcSync = ${JSON.stringify(sync)};\n${bridgeScript}`);
    await page.goto(pathToFileURL(path.join(dir, "local-server.html")).href);
    return {
      page,
      problems,
      close: async () => {
        window.onSend = () => undefined;
        await context.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  it("names every control, reaches each by keyboard, follows the log and restores from a button", async () => {
    const before = rows();
    const window = await openWindow();
    window.server.opened();
    const { page, problems, close } = await openPage(window);
    try {
      await page.getByRole("row", { name: /^api Running/ }).waitFor();
      expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Local Server");
      const table = page.getByRole("table", { name: "Services" });
      expect(await table.getByRole("columnheader").allTextContents()).toEqual([
        "Service",
        "State",
        "Uptime",
        "Restarts",
        "Memory",
        "Processor",
      ]);
      expect(await table.getByRole("row", { name: /^api/ }).getByRole("cell").allTextContents()).toEqual([
        "Running",
        "1 hr 2 min",
        "2",
        "126.4 MB",
        "1.5%",
      ]);
      expect(await page.locator("#summary").textContent()).toContain("Docker Compose · Running ·");

      const named = ["Restart", "Stop", "Open data folder", "Save logs…"];
      for (const name of named) expect(await page.getByRole("button", { name }).isEnabled()).toBe(true);
      const restore = page.getByRole("button", { name: /^Restore the backup of / });
      expect(await restore.count()).toBe(1);
      const focused: string[] = [];
      for (let step = 0; step < 9; step += 1) {
        await page.keyboard.press("Tab");
        focused.push(
          await page.evaluate(
            "document.activeElement.getAttribute('aria-label') || document.activeElement.id || document.activeElement.textContent",
          ),
        );
      }
      expect(focused.slice(0, 3)).toEqual(["restart", "stop", "open-data"]);
      expect(focused[3]).toMatch(/^Restore the backup of /);
      expect(focused.slice(4, 7)).toEqual(["log-service", "save-logs", "log"]);

      await page.getByRole("combobox", { name: "Service" }).selectOption("api");
      fs.appendFileSync(path.join(window.stack.dockerDir, FOLLOW_LOG_FILE), "api-1  | live line\n");
      await overviewWhere(window, (o) => o.logs.api?.includes("live line") === true, "the live line");
      await tick(window);
      await page.getByRole("log", { name: "Logs" }).getByText("live line").waitFor();

      psql(db.dir, "DELETE FROM bots WHERE id <= 100;");
      await restore.click();
      await until(() => window.confirmed.length === 1, "the restore to be asked");
      await page.getByRole("button", { name: "Restart" }).waitFor({ state: "visible" });
      await until(
        () => window.stack.controller.state().phase === "ready" && rows() === before,
        "the restore",
        {
          withinMs: 60_000,
        },
      );
      await page.locator("#status:empty").waitFor({ state: "attached", timeout: 30_000 });
      expect(problems).toEqual([]);
    } finally {
      window.server.closed();
      await close();
    }
  }, 120_000);

  it.each([
    ["he", true],
    ["de", false],
  ] as const)(
    "reads in %s (dark %s) with the window's direction and colours",
    async (tag, dark) => {
      const window = await openWindow();
      window.server.opened();
      const { page, problems, close } = await openPage(window, { tag, dark });
      try {
        await page.locator("#service-rows tr").first().waitFor();
        const facts = await page.evaluate(`({
        dir: document.documentElement.dir,
        lang: document.documentElement.lang,
        heading: document.querySelector("h1").textContent,
        background: getComputedStyle(document.body).backgroundColor,
        overflow: document.documentElement.scrollWidth > document.documentElement.clientWidth,
      })`);
        const catalogue = JSON.parse(
          fs.readFileSync(path.join(__dirname, "..", "locales", `${tag}.json`), "utf8"),
        ) as Record<string, string>;
        expect(facts).toEqual({
          dir: tag === "he" ? "rtl" : "ltr",
          lang: tag,
          heading: catalogue["Local Server"],
          background: dark ? "rgb(10, 10, 10)" : "rgb(246, 246, 244)",
          overflow: false,
        });
        const shots = path.join(os.tmpdir(), "vantle-local-server-screens");
        fs.mkdirSync(shots, { recursive: true });
        await page.screenshot({
          path: path.join(shots, `${tag}-${dark ? "dark" : "light"}.png`),
          fullPage: true,
        });
        expect(problems).toEqual([]);
      } finally {
        window.server.closed();
        await close();
      }
    },
    60_000,
  );
});
