import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { t } from "../base/locale";
import { isolate } from "../base/translate";
import { ServerUnavailable } from "../base/server-unavailable";
import {
  CLOUD_URL,
  LOCAL_URL,
  createHarness,
  deferred,
  type Harness,
  type HarnessOptions,
} from "../../test/setup-workflow";
import { nextTurn, until } from "../../test/until";
import type { MemoryWindow } from "../platform/memory/memory-toolkit";
import type { AppWindow } from "../platform/window";
import { serializeSetup, type SetupRecord } from "./setup-record";

const OLD: SetupRecord = { mode: "existing", serverUrl: "https://old.vantle.example" };
const NEW = { mode: "existing", serverUrl: "https://new.vantle.example" } as const;

let harness: Harness;

afterEach(() => harness?.cleanup());

function setUp(options: HarnessOptions = {}): Harness {
  harness = createHarness(options);
  return harness;
}

/** The program runs on the old server with its setup file written, and the user opened setup. */
async function onOldServer(options: HarnessOptions = {}) {
  const h = setUp(options);
  fs.writeFileSync(path.join(h.userDataDir, "setup.json"), serializeSetup(OLD));
  const oldWindow = await h.openExisting(OLD);
  h.workflow.showSetupWindow();
  h.events.length = 0;
  return { h, oldWindow };
}

/** The new main page's process goes away. */
function crashMain(h: Harness): void {
  (h.state.mainWindow as MemoryWindow | null)?.page.crash();
}

/** Makes "setup.json" unwritable: a directory stands in its place. */
function blockSetupFile(h: Harness): void {
  const file = path.join(h.userDataDir, "setup.json");
  fs.rmSync(file, { force: true });
  fs.mkdirSync(file);
}

describe("saving refuses at once", () => {
  it.each([
    ["the program is quitting", (h: Harness) => void (h.state.quitting = true)],
    ["a save is in progress", (h: Harness) => void (h.workflow.saveInProgress = true)],
    [
      "an open from a deep link is in flight",
      (h: Harness) => void h.workflow.opener.open("https://deep.vantle.example"),
    ],
  ])("while %s", async (_name, arrange) => {
    const never = deferred<"ready">();
    const h = setUp({ load: () => never.promise });
    arrange(h);
    expect(await h.workflow.save(NEW)).toEqual({
      ok: false,
      error: "A connection attempt is already running.",
    });
    expect(h.probes).toEqual([]);
  });

  it.each([
    ["a public address over http", { mode: "existing", serverUrl: "http://vantle.example" }],
    ["a new local instance off localhost", { mode: "new", serverUrl: "https://vantle.example" }],
    ["a bad header", { mode: "existing", serverUrl: "https://vantle.example", headers: { Cookie: "x" } }],
    ["no record at all", "https://vantle.example"],
  ])("for %s, without any request", async (_name, candidate) => {
    const h = setUp();
    expect(await h.workflow.save(candidate)).toEqual({
      ok: false,
      error:
        "Enter a valid server address. Public servers require HTTPS; a new local instance must use localhost.",
    });
    expect(h.probes).toEqual([]);
    expect(h.workflow.saveInProgress).toBe(false);
  });
});

describe("the save transaction's exits", () => {
  it.each([
    ["the stack is still starting", { stackRunning: false }, { mode: "new", serverUrl: LOCAL_URL }],
    ["the address is not the managed stack's", {}, { mode: "new", serverUrl: "http://localhost:9999" }],
  ])(
    "answers that the local services are not ready when %s, changing nothing",
    async (_name, options, candidate) => {
      const { h, oldWindow } = await onOldServer(options);
      expect(await h.workflow.save(candidate)).toEqual({
        ok: false,
        error: "The app-managed Vantle services are not ready. Retry setup.",
      });
      expect(h.probes).toEqual([]);
      expect(h.state.currentSetup).toEqual(OLD);
      expect(h.state.mainWindow).toBe(oldWindow);
      expect(h.readSetupFile()).toBe(serializeSetup(OLD));
    },
  );

  it("answers the probe's message when the probe fails", async () => {
    const { h, oldWindow } = await onOldServer({
      probe: () => ({ ok: false, error: "No Vantle server answered." }),
    });
    expect(await h.workflow.save(NEW)).toEqual({ ok: false, error: "No Vantle server answered." });
    expect(h.state.mainWindow).toBe(oldWindow);
    expect(h.toolkit.windows.all()).toHaveLength(2);
  });

  it("shows the document probe's 502 before any window exists and leaves the old window and file alone", async () => {
    const { h, oldWindow } = await onOldServer({
      documentProblem: (url) =>
        url.startsWith(NEW.serverUrl)
          ? new ServerUnavailable("HTTP 502", t("The server answered with HTTP {status}.", { status: 502 }))
          : undefined,
    });
    expect(await h.workflow.save(NEW)).toEqual({
      ok: false,
      error: `Could not open that server. ${isolate("The server answered with HTTP 502.")}`,
    });
    expect(h.state.mainWindow).toBe(oldWindow);
    expect(oldWindow.isVisible()).toBe(false);
    expect(h.state.currentSetup).toEqual(OLD);
    expect(h.state.setupError).toBeNull();
    expect(h.readSetupFile()).toBe(serializeSetup(OLD));
    expect(h.reports).toEqual([]);
    expect(h.events).toContain(`headers:persist:test-old.vantle.example`);
  });

  it("refuses a page that never became ready when switching, and destroys the new window", async () => {
    const { h, oldWindow } = await onOldServer({
      load: (_w, url) => (url.startsWith(NEW.serverUrl) ? "pending" : "ready"),
    });
    expect(await h.workflow.save(NEW)).toEqual({
      ok: false,
      error: `Could not open that server. ${isolate("The server page did not become ready.")}`,
    });
    expect(h.state.mainWindow).toBe(oldWindow);
    expect(h.state.replacedAppWindow).toBeNull();
    expect(h.toolkit.windows.all()).toEqual([oldWindow, h.state.setupWindow]);
    expect(h.reports).toEqual([]);
    expect(h.events).toContain(`signup-restored:${oldWindow.id}`);
  });

  it("reports a page that shows its own error screen during a switch", async () => {
    const { h } = await onOldServer({
      load: (_w, url) => (url.startsWith(NEW.serverUrl) ? "failed" : "ready"),
    });
    expect(await h.workflow.save(NEW)).toEqual({
      ok: false,
      error: `Could not open that server. ${isolate("The server page did not become ready.")}`,
    });
    expect(h.reports.map((report) => report.operation)).toEqual(["desktop.startup"]);
  });

  it("keeps quiet when the user closed the new window while it loaded", async () => {
    const { h, oldWindow } = await onOldServer({
      load: (window, url) => {
        if (!url.startsWith(NEW.serverUrl)) return "ready";
        window.close();
        return new Promise((_resolve, reject) =>
          window.once("closed", () => reject(new Error("The window closed before the app loaded."))),
        );
      },
    });
    expect(await h.workflow.save(NEW)).toEqual({
      ok: false,
      error: "Could not open that server. The previous instance was left unchanged.",
    });
    expect(h.reports).toEqual([]);
    expect(h.state.mainWindow).toBe(oldWindow);
    expect(h.state.setupError).toBeNull();
  });

  // Closing is asynchronous: the window is still there, closing, when its load or the file write ends.
  const closeNewWindow = (window: AppWindow | null) => window?.close();
  it.each([
    [
      "its page finishes loading",
      (options: HarnessOptions) => {
        options.load = (window, url) => {
          if (url.startsWith(NEW.serverUrl)) closeNewWindow(window);
          return "ready";
        };
      },
    ],
    [
      "the setup file is written",
      (_options: HarnessOptions, h?: Harness) => {
        if (!h) return;
        const write = h.deps.writeSetup.bind(h.deps);
        h.deps.writeSetup = async (dir, setup) => {
          if (setup.serverUrl === NEW.serverUrl) closeNewWindow(h.state.mainWindow);
          await write(dir, setup);
        };
      },
    ],
  ])("cancels the switch when the user closes the new window just before %s", async (_name, arrange) => {
    const options: HarnessOptions = {};
    arrange(options);
    const { h, oldWindow } = await onOldServer(options);
    arrange(options, h);
    expect(await h.workflow.save(NEW)).toEqual({
      ok: false,
      error: "Could not open that server. The previous instance was left unchanged.",
    });
    expect(h.readSetupFile()).toBe(serializeSetup(OLD));
    expect(h.state.currentSetup).toEqual(OLD);
    expect(h.state.currentTargetUrl).toBe(OLD.serverUrl);
    expect(h.state.mainWindow).toBe(oldWindow);
    expect(h.reports).toEqual([]);
    await nextTurn();
    expect(h.toolkit.windows.all()).toEqual([oldWindow, h.state.setupWindow]);
  });

  it("forgets a first server whose window the user closes while the setup file is written", async () => {
    const h = setUp();
    h.workflow.showSetupWindow();
    const write = h.deps.writeSetup.bind(h.deps);
    h.deps.writeSetup = async (dir, setup) => {
      closeNewWindow(h.state.mainWindow);
      await write(dir, setup);
    };
    expect(await h.workflow.save(NEW)).toEqual({
      ok: false,
      error: "Could not open that server. The previous instance was left unchanged.",
    });
    expect(h.readSetupFile()).toBeNull();
    expect([h.state.currentSetup, h.state.currentTargetUrl, h.state.mainWindow]).toEqual([null, null, null]);
    expect(h.toolkit.windows.all()).toEqual([h.state.setupWindow]);
  });

  it("restores the old window when the setup file cannot be written", async () => {
    const { h, oldWindow } = await onOldServer();
    blockSetupFile(h);
    expect(await h.workflow.save(NEW)).toEqual({
      ok: false,
      error: "Could not save setup. The previous instance was restored.",
    });
    expect(h.state.mainWindow).toBe(oldWindow);
    expect(h.state.currentSetup).toEqual(OLD);
    expect(h.state.currentTargetUrl).toBe(OLD.serverUrl);
    expect(h.toolkit.windows.all()).toEqual([oldWindow, h.state.setupWindow]);
    expect(h.stops).toEqual([]);
  });

  it("keeps the new window when the file cannot be written and there was no old window", async () => {
    const h = setUp();
    h.workflow.showSetupWindow();
    blockSetupFile(h);
    expect(await h.workflow.save(NEW)).toEqual({
      ok: false,
      error: "Connected, but could not save setup for the next launch. Try Continue again.",
    });
    expect(h.state.mainWindow?.isDestroyed()).toBe(false);
    expect(h.state.setupWindow?.isDestroyed()).toBe(false);
    expect(fs.statSync(path.join(h.userDataDir, "setup.json")).isDirectory()).toBe(true);
  });

  // Until the commit the old window waits; the commit destroys it, so a later crash leaves no app window.
  it.each([
    [
      "while the file is written",
      true,
      (h: Harness) => {
        const write = h.deps.writeSetup.bind(h.deps);
        h.deps.writeSetup = async (dir, setup) => {
          await write(dir, setup);
          if (setup.serverUrl === NEW.serverUrl) crashMain(h);
        };
      },
    ],
    [
      "while the switch commits",
      false,
      (h: Harness) => {
        h.deps.rebuildMenu = () => crashMain(h);
      },
    ],
    [
      "while the setup window closes",
      false,
      (h: Harness) => {
        h.state.mainWindow?.on("focus", () => crashMain(h));
      },
    ],
  ])(
    "rolls back to the previous server when the new page crashes %s",
    async (_name, oldWindowBack, arrange) => {
      const { h, oldWindow } = await onOldServer();
      h.toolkit.windows.onCreated((window) => {
        if (window !== h.state.setupWindow) queueMicrotask(() => arrange(h));
      });
      const answer = await h.workflow.save(NEW);
      expect(answer).toEqual({
        ok: false,
        error:
          "Could not open that server. Renderer stopped. The previous instance was restored for the next launch.",
      });
      expect(h.readSetupFile()).toBe(serializeSetup(OLD));
      expect(h.state.mainWindow).toBe(oldWindowBack ? oldWindow : null);
      expect(h.state.currentSetup).toEqual(OLD);
      expect(h.state.currentTargetUrl).toBe(OLD.serverUrl);
      expect(h.state.setupWindow?.isDestroyed()).toBe(false);
      expect(h.toolkit.windows.all().filter((window) => window !== h.state.setupWindow)).toEqual(
        oldWindowBack ? [oldWindow] : [],
      );
      expect(h.state.setupError).toBe(answer.ok ? null : answer.error);
    },
  );

  it("deletes the file and leaves no window when the first server's page crashes", async () => {
    const h = setUp({
      load: (window) => {
        queueMicrotask(() => {
          const write = h.deps.writeSetup.bind(h.deps);
          h.deps.writeSetup = async (dir, setup) => {
            await write(dir, setup);
            window.page.crash();
          };
        });
        return "ready";
      },
    });
    h.workflow.showSetupWindow();
    expect(await h.workflow.save(NEW)).toEqual({
      ok: false,
      error: "Could not open that server. Renderer stopped.",
    });
    expect(h.readSetupFile()).toBeNull();
    expect(h.state.mainWindow).toBeNull();
    expect(h.state.currentSetup).toBeNull();
    expect(h.events).toContain("headers:none");
    expect(h.events.at(-1)).not.toBe(`monitor:${NEW.serverUrl}`);
  });

  it("does not claim the previous instance was restored when the rollback fails", async () => {
    const { h } = await onOldServer();
    let writes = 0;
    h.deps.writeSetup = (_dir, setup) => {
      writes += 1;
      if (writes === 1) {
        crashMain(h);
        return Promise.resolve();
      }
      return Promise.reject(new Error(`EISDIR writing ${setup.serverUrl}`));
    };
    expect(await h.workflow.save(NEW)).toEqual({
      ok: false,
      error: "Could not open that server. Renderer stopped.",
    });
  });

  it("switches: file written, old window and setup window destroyed, left-behind stop tracked", async () => {
    const { h, oldWindow } = await onOldServer();
    const answer = await h.workflow.save({ ...NEW, headers: { " X-Team ": "7" } });
    expect(answer).toEqual({ ok: true });
    const saved = { ...NEW, headers: { "X-Team": "7" } };
    expect(h.readSetupFile()).toBe(serializeSetup(saved));
    expect(h.state.currentSetup).toEqual(saved);
    expect(h.state.currentTargetUrl).toBe(NEW.serverUrl);
    expect(oldWindow.isDestroyed()).toBe(true);
    expect(h.state.setupWindow).toBeNull();
    expect(h.state.mainWindow?.isVisible()).toBe(true);
    expect(h.stops.map((stop) => [stop.previousMode, stop.setup.serverUrl])).toEqual([
      ["existing", NEW.serverUrl],
    ]);
    expect(h.appReadyRuns).toBe(1);
    expect(h.workflow.saveInProgress).toBe(false);
    expect(h.events).toContain("device:https://new.vantle.example");

    // The before-quit handler waits for the stop left behind (in memory here, so a turn settles the rest).
    const work = h.workflow.leftBehindStopWork();
    expect(work).not.toBeNull();
    let settled = false;
    void work?.then(() => (settled = true));
    await nextTurn();
    expect(settled).toBe(false);
    h.stops[0]?.stop.resolve();
    await work;
    expect(h.workflow.leftBehindStopWork()).toBeNull();
  });

  it("saves a new local instance under the managed address and turns the host computer on", async () => {
    const { h } = await onOldServer();
    expect(await h.workflow.save({ mode: "new", serverUrl: "http://127.0.0.1:45173/" })).toEqual({
      ok: true,
    });
    expect(h.state.currentSetup).toEqual({ mode: "new", serverUrl: LOCAL_URL });
    expect(h.hostComputer).toBe(true);
    expect(h.events).toContain("signup:persist:test-127.0.0.1:45173:token");
    expect(h.events).toContain("device:none");
  });

  it("saves the cloud after a first start without a setup file", async () => {
    const h = setUp();
    h.workflow.showSetupWindow();
    expect(await h.workflow.save({ mode: "existing", serverUrl: CLOUD_URL })).toEqual({ ok: true });
    expect(h.readSetupFile()).toBe(serializeSetup({ mode: "existing", serverUrl: CLOUD_URL }));
    expect(h.stops[0]?.previousMode).toBeUndefined();
  });

  it("waits for earlier stop decisions before it probes", async () => {
    const { h } = await onOldServer();
    const decision = deferred<void>();
    // Taking the decision's result shows the save has come to wait for it.
    let awaited = false;
    const check: PromiseLike<void> = {
      then: (done, failed) => {
        awaited = true;
        return decision.promise.then(done, failed);
      },
    };
    h.workflow.leftBehindChecks.add(check as Promise<void>);
    const saving = h.workflow.save(NEW);
    await until(() => awaited, "the save to wait for the decision");
    expect(h.probes).toEqual([]);
    h.workflow.leftBehindChecks.delete(check as Promise<void>);
    decision.resolve();
    expect(await saving).toEqual({ ok: true });
  });
});
