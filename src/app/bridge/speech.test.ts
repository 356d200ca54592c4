import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { until } from "../../../test/until";
import { createMemoryToolkit, type MemoryPage } from "../../platform/memory/memory-toolkit";
import { desktopSignals, type SpeechEvent } from "./desktop-bridge-contract";
import { createSpeechService, recognizerPath, type SpeechService } from "./speech";

const FAKE = path.join(__dirname, "..", "..", "..", "tools", "fake-speech", "vantle-speech");

let service: SpeechService | undefined;
let scratch: string | undefined;
afterEach(() => {
  service?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  scratch = undefined;
});

function blankPage(): string {
  scratch ??= mkdtempSync(path.join(os.tmpdir(), "vantle-"));
  const file = path.join(scratch, "blank.html");
  writeFileSync(file, "<!doctype html><title>Blank</title>");
  return file;
}

function setUp(options: { secure?: boolean; recognizer?: string } = {}) {
  const toolkit = createMemoryToolkit({ ready: true, platform: "darwin" });
  const newPage = (): MemoryPage =>
    toolkit.windows.create({
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    }).page;
  // Resolves once the last recognizer started has closed and the service has seen it: the service's own
  // close listener comes after this one, and the next turn comes after both.
  const closed: Promise<void>[] = [];
  service = createSpeechService({
    recognizerPath: options.recognizer ?? FAKE,
    mainWindowIsSecure: () => options.secure ?? true,
    spawn(file, args, spawnOptions) {
      const child = spawn(file, args, spawnOptions);
      closed.push(new Promise((resolve) => child.once("close", () => setImmediate(resolve))));
      return child;
    },
  });
  const recognizerClosed = (): Promise<void> => closed.at(-1) ?? Promise.reject(new Error("no recognizer"));
  return { service, newPage, recognizerClosed };
}

function events(page: MemoryPage): SpeechEvent[] {
  return page.sent
    .filter((message) => message.channel === desktopSignals.speechEvent)
    .map((message) => message.args[0] as SpeechEvent);
}

const ended = (page: MemoryPage, session: number) => () =>
  events(page).some((event) => event.session === session && event.type === "end");

describe("speech recognition", () => {
  it.each([
    ["a page of an insecure server", { secure: false }, "en-US", 1],
    ["a session number of 0", {}, "en-US", 0],
    ["a session number that is not whole", {}, "en-US", 1.5],
    ["a tag of 36 characters", {}, `en-${"a".repeat(33)}`, 1],
    ["a tag that is not text", {}, 42, 1],
  ])("refuses %s", (_name, options, lang, session) => {
    const { service, newPage } = setUp(options);
    const page = newPage();
    expect(service.start({ page, frame: page.mainFrame }, lang, session)).toBe(false);
    expect(page.sent).toEqual([]);
  });

  it("delivers results and finishes on stop", async () => {
    const { service, newPage } = setUp();
    const page = newPage();
    const sender = { page, frame: page.mainFrame };
    expect(service.start(sender, "en-noisy", 7)).toBe(true);
    await until(() => events(page).length > 0, "the first event");
    service.stop(sender, 7);
    await until(ended(page, 7), "the end of session 7");
    expect(events(page)).toEqual([
      { session: 7, type: "result", text: "hello" },
      { session: 7, type: "result", text: "hello world" },
      { session: 7, type: "end" },
    ]);
  });

  it("passes the recognizer's own error codes on", async () => {
    const { service, newPage } = setUp();
    const page = newPage();
    service.start({ page, frame: page.mainFrame }, "en-nospeech", 1);
    await until(() => events(page).length >= 2, "two events");
    expect(events(page).slice(0, 2)).toEqual([
      { session: 1, type: "error", error: "no-speech" },
      { session: 1, type: "result", text: "hello" },
    ]);
  });

  it.each([
    ["cannot be started", { recognizer: "/nonexistent/vantle-speech" }, "en-US", "service-not-allowed"],
    ["writes more than 64 KiB without a line end", {}, "en-flood", "network"],
  ])("ends with an error when the recognizer %s", async (_name, options, lang, error) => {
    const { service, newPage } = setUp(options);
    const page = newPage();
    expect(service.start({ page, frame: page.mainFrame }, lang, 3)).toBe(true);
    await until(ended(page, 3), "the end of session 3");
    expect(events(page).slice(-2)).toEqual([
      { session: 3, type: "error", error },
      { session: 3, type: "end" },
    ]);
  });

  it("ends the session when the recognizer exits by itself", async () => {
    const { service, newPage } = setUp();
    const page = newPage();
    service.start({ page, frame: page.mainFrame }, "en-crash", 4);
    await until(ended(page, 4), "the end of session 4");
    expect(events(page)).toEqual([
      { session: 4, type: "result", text: "hello" },
      { session: 4, type: "end" },
    ]);
  });

  it("ends the first session when a second starts; the first page gets its end", async () => {
    const { service, newPage } = setUp();
    const first = newPage();
    const second = newPage();
    service.start({ page: first, frame: first.mainFrame }, "en-hang", 1);
    await until(() => events(first).length > 0, "the first event");
    service.start({ page: second, frame: second.mainFrame }, "en-US", 2);
    await until(ended(first, 1), "the end of session 1");
    expect(events(first).at(-1)).toEqual({ session: 1, type: "end" });
    expect(events(second).some((event) => event.type === "end")).toBe(false);
  });

  it("drops what the recognizer still writes after an abort", async () => {
    const { service, newPage } = setUp();
    const page = newPage();
    const sender = { page, frame: page.mainFrame };
    service.start(sender, "en-escape", 4);
    await until(() => events(page).length > 0, "the first event");
    service.abort(sender, 4);
    const atAbort = events(page).length;
    await until(ended(page, 4), "the end of session 4");
    expect(events(page).slice(atAbort)).toEqual([{ session: 4, type: "end" }]);
  });

  it("lets only the owning page stop or abort its session", async () => {
    const { service, newPage } = setUp();
    const owner = newPage();
    const other = newPage();
    const mine = { page: owner, frame: owner.mainFrame };
    service.start(mine, "en-US", 5);
    await until(() => events(owner).length > 0, "the first event");
    service.abort({ page: other, frame: other.mainFrame }, 5);
    service.stop({ page: other, frame: other.mainFrame }, 5);
    service.abort(mine, 6);
    // Still running: its own stop gets the recognizer's last result before the end, which an ended
    // session would have dropped.
    service.stop(mine, 5);
    await until(ended(owner, 5), "the end of session 5");
    expect(events(owner)).toEqual([
      { session: 5, type: "result", text: "hello" },
      { session: 5, type: "result", text: "hello world" },
      { session: 5, type: "end" },
    ]);
  });

  it.each([
    [
      "navigates to another document",
      (page: MemoryPage): Promise<unknown> | void => page.navigateFromPage("http://127.0.0.1:1/other"),
    ],
    // The program's own loads (a reload after a crash, say) never ask the page's leave first.
    ["is loaded again by the program", (page: MemoryPage) => page.loadFile(blankPage())],
    ["is destroyed", (page: MemoryPage) => page.destroy()],
  ])("ends silently when the page %s", async (_name, leave) => {
    const { service, newPage, recognizerClosed } = setUp();
    const page = newPage();
    service.start({ page, frame: page.mainFrame }, "en-hang", 9);
    await until(() => events(page).length > 0, "the first event");
    const before = events(page).length;
    await leave(page);
    // Ended already: the session is no longer the page's to abort, so no end event follows either.
    service.abort({ page, frame: page.mainFrame }, 9);
    // The recognizer ignores everything but a kill: its close shows the session was ended.
    await recognizerClosed();
    expect(events(page)).toHaveLength(before);
  });
});

describe("recognizer location", () => {
  it("is in the resources when packaged and in the build folder otherwise", () => {
    expect(recognizerPath({ isPackaged: true, resourcesPath: "/r", appPath: "/a" })).toBe(
      "/r/speech/vantle-speech",
    );
    expect(recognizerPath({ isPackaged: false, resourcesPath: "/r", appPath: "/a" })).toBe(
      "/a/build/speech/vantle-speech",
    );
  });
});
