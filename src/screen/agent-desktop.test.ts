import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createFakeAgentDesktop,
  failed,
  FAKE_AGENT_DESKTOP,
  ok,
  pngOfSize,
  type FakeAgentDesktop,
  type FakeRule,
} from "../../test/fake-agent-desktop";
import { processRuns } from "../../test/processes";
import { until } from "../../test/until";
import { createTestScreenTimers, type TestScreenTimers } from "../../test/screen-timers";
import { MemoryImages } from "../platform/memory/memory-system";
import {
  agentDesktopCli,
  agentDesktopFailureMessage,
  createAgentDesktopHostScreen,
  parseEnvelope,
  SMART_APP_CONTROL,
  TOOL_TIMEOUT_MS,
  WINDOWS_REFUSALS,
} from "./agent-desktop";
import { SCREEN_STOPPED_RESPONDING, TREE_CUT_NOTE, type HostScreen } from "./host-screen";
import type { ScreenAction } from "./screen-protocol";

const SELF_PID = 4242;
const NOTEPAD = { id: "w1", app_name: "Notepad.exe", pid: 100, title: "Untitled - Notepad" };
const SNAPSHOT_ARGS = [
  "snapshot",
  "--window-id",
  "w1",
  "--timeout-ms",
  "8000",
  "--compact",
  "--max-depth",
  "40",
];
const TREE = {
  ref_id: "@s1:e0",
  role: "window",
  name: "Untitled - Notepad",
  children: [
    { ref_id: "@s1:e1", role: "edit", name: "Text", value: "hello", states: ["focused", "editable"] },
    { ref_id: "@s1:e2", role: "button", name: "Save", value: "Save" },
    { ref_id: "@old:e3", name: "" },
  ],
};

let fake: FakeAgentDesktop;
let timers: TestScreenTimers;
let screen: HostScreen;
let command: string;

beforeEach(() => {
  fake = createFakeAgentDesktop();
  timers = createTestScreenTimers();
  command = FAKE_AGENT_DESKTOP;
  screen = createAgentDesktopHostScreen({
    run: agentDesktopCli({
      command: () => Promise.resolve(command),
      home: fake.home,
      env: { PATH: process.env.PATH, HOME: "/home/user", SECRET_TOKEN: "never passed" },
      timers,
    }),
    selfPid: SELF_PID,
    fitImage: (png, size) => new MemoryImages().fitPng(png, size),
    timers,
  });
});

afterEach(() => fake.remove());

const context = (signal = new AbortController().signal) => ({ botId: "bot", signal });
const windows = (...list: unknown[]): FakeRule => ({ args: ["list-windows"], reply: ok(list) });
const snapshot = (tree: unknown = TREE, extra: object = {}): FakeRule => ({
  args: SNAPSHOT_ARGS,
  reply: ok({ snapshot_id: "s1", tree, complete: true, window: { title: "Notes.txt - Notepad" }, ...extra }),
});
const noScreenshot: FakeRule = { prefix: ["screenshot"], reply: failed("ACTION_FAILED", "no capture") };

async function act(app: string, actions: ScreenAction[]) {
  return screen.act(context(), app, actions);
}

describe("envelopes and texts", () => {
  it.each([
    ['{"ok":true,"data":[1]}', { ok: true, data: [1] }],
    [
      '{"ok":false,"error":{"code":"STALE_REF","message":"m","disposition":{"retry":"safe"}}}',
      { ok: false, error: { code: "STALE_REF", message: "m", disposition: { retry: "safe" } } },
    ],
    ['{"ok":false,"error":"text"}', { ok: false }],
    ['{"ok":"yes"}', undefined],
    ["[1]", undefined],
    ["not json", undefined],
    ["", undefined],
  ])("parses %s", (text, expected) => {
    expect(parseEnvelope(text)).toEqual(expected);
  });

  it.each([
    [
      "STALE_REF",
      undefined,
      "Mail changed since the last observation. Observe it again and use the new element numbers.",
    ],
    [
      "AMBIGUOUS_TARGET",
      undefined,
      "Mail changed since the last observation. Observe it again and use the new element numbers.",
    ],
    [
      "POLICY_DENIED",
      undefined,
      "Windows won't send that to Mail without taking over the user's pointer or keyboard. Use click, set, or menu instead.",
    ],
    [
      "PERM_DENIED",
      undefined,
      "Windows doesn't let Vantle use Mail, usually because it runs as administrator.",
    ],
    ["APP_UNRESPONSIVE", undefined, "Mail is not responding."],
    ["TIMEOUT", undefined, "Mail didn't respond in time. The element may be disabled or still loading."],
    ["WINDOW_NOT_FOUND", undefined, "Mail's window closed."],
    ["INVALID_ARGS", "bad value", "bad value"],
    ["ACTION_NOT_SUPPORTED", undefined, "That element can't do that."],
    ["INTERNAL", "crash", "Screen control failed. Try again."],
    ["SOMETHING_NEW", undefined, "Screen control failed. Try again."],
  ])("words %s", (code, message, text) => {
    expect(agentDesktopFailureMessage("Mail", code, message)).toBe(text);
  });
});

describe("running the tool", () => {
  it("runs it with the restricted environment and its home, reading the envelope whatever the exit status", async () => {
    fake.script([
      { args: ["list-windows"], reply: ok([]), exit: 3 },
      { prefix: ["launch"], reply: ok(false) },
    ]);
    await expect(screen.observe(context(), "Paint", {})).rejects.toThrow(
      'No app named "Paint" is open. Ask the user to open it, then try again.',
    );
    const [first] = fake.calls();
    expect(first?.env).toEqual({ PATH: process.env.PATH, HOME: "/home/user", AGENT_DESKTOP_HOME: fake.home });
    expect(fake.calls().map((call) => call.args)).toEqual([["list-windows"], ["launch", "--", "Paint"]]);
  });

  it("words output that is no envelope as a driver that stopped responding", async () => {
    fake.script([{ args: ["list-windows"], reply: { stdout: "panic: something" }, exit: 101 }]);
    await expect(screen.observe(context(), "Notepad", {})).rejects.toThrow(SCREEN_STOPPED_RESPONDING);
  });

  it("tells the bot when the system refuses to start the tool", async () => {
    command = path.join(fake.home, "blocked.exe");
    fs.writeFileSync(command, "not a program", { mode: 0o644 });
    await expect(screen.observe(context(), "Notepad", {})).rejects.toThrow(SMART_APP_CONTROL);
  });

  it.each([
    ["times out", "timeout"],
    ["is closed", "close"],
    ["is cancelled", "abort"],
  ])("ends a hanging step when it %s", async (_name, how) => {
    fake.script([{ args: ["list-windows"], reply: { hang: true } }]);
    const controller = new AbortController();
    const run = screen.observe(context(controller.signal), "Notepad", {});
    run.catch(() => undefined);
    await until(() => fake.calls().length === 1, "the tool's first run");
    if (how === "timeout") for (const timer of timers.armed(TOOL_TIMEOUT_MS)) timer.fire();
    if (how === "close") await screen.close();
    if (how === "abort") controller.abort(new Error("bot went away"));
    await expect(run).rejects.toThrow(how === "abort" ? "bot went away" : SCREEN_STOPPED_RESPONDING);
  });

  it("leaves no process behind after a time-out", async () => {
    fake.script([{ args: ["list-windows"], reply: { hang: true } }]);
    const run = screen.observe(context(), "Notepad", {});
    run.catch(() => undefined);
    await until(() => fake.calls().length === 1, "the tool's first run");
    for (const timer of timers.armed(TOOL_TIMEOUT_MS)) timer.fire();
    await expect(run).rejects.toThrow(SCREEN_STOPPED_RESPONDING);
    await until(() => !processRuns(fake.calls()[0]?.pid ?? 0), "the driver's process to end");
  });
});

describe("finding the app", () => {
  it("matches a window by its program name without case and shows its display name", async () => {
    fake.script([
      windows(NOTEPAD, { id: "x", app_name: "Calc.exe" }, { app_name: "Nameless" }),
      snapshot(),
      noScreenshot,
    ]);
    const observation = await screen.observe(context(), " notepad ", {});
    expect(observation).toEqual({
      app: "Notepad",
      title: "Notes.txt - Notepad",
      tree: [
        '- [0] window "Untitled - Notepad"',
        '  - [1] edit "Text" = "hello" (focused, editable)',
        '  - [2] button "Save"',
        "  - element",
      ].join("\n"),
    });
  });

  it("launches an app that is not open and waits for its window, treating an empty list as not yet", async () => {
    fake.script([
      { args: ["list-windows"], times: 3, reply: ok([]) },
      windows(NOTEPAD),
      { args: ["launch", "--", "Notepad"], reply: ok({ pid: 100 }) },
      snapshot(),
      noScreenshot,
    ]);
    expect((await screen.observe(context(), "Notepad", {})).app).toBe("Notepad");
    expect(timers.delays).toEqual([400, 400]);
  });

  it.each<[string, FakeRule[], string]>([
    [
      "an app that cannot be launched, naming similar open apps",
      [
        windows(NOTEPAD, { ...NOTEPAD, id: "w2" }, { id: "w3", app_name: "NotePadPlus.exe" }),
        { prefix: ["launch"], reply: failed("APP_NOT_FOUND") },
      ],
      'No open app is named exactly "note". Open apps with similar names: Notepad, NotePadPlus.',
    ],
    [
      "a launched app that never shows a window",
      [windows(), { prefix: ["launch"], reply: ok(true) }],
      "note is open but shows no window. Ask the user to open one, then try again.",
    ],
    [
      "this program's own window",
      [windows({ ...NOTEPAD, app_name: "note", pid: SELF_PID })],
      "Vantle can't use its own window.",
    ],
    [
      "a minimized window",
      [
        windows(
          { ...NOTEPAD, app_name: "note.exe", minimized: true },
          { ...NOTEPAD, app_name: "note.exe", visible: false },
        ),
      ],
      "note is minimized. Ask the user to restore its window, then try again.",
    ],
    [
      "only windows that cannot be used",
      [windows({ ...NOTEPAD, app_name: "Note.exe", accessible: false })],
      "Note is open but shows no window. Ask the user to open one, then try again.",
    ],
  ])("refuses %s", async (_name, rules, text) => {
    fake.script(rules);
    await expect(screen.observe(context(), "note", {})).rejects.toThrow(text);
  });
});

describe("observing", () => {
  it("cuts a tree of 500 nodes at 400 rows with the note", async () => {
    const children = Array.from({ length: 499 }, (_, index) => ({
      ref_id: `@s1:e${index + 1}`,
      role: "text",
    }));
    fake.script([windows(NOTEPAD), snapshot({ ref_id: "@s1:e0", role: "window", children }), noScreenshot]);
    const { tree } = await screen.observe(context(), "Notepad", {});
    const lines = tree.split("\n");
    expect(lines).toHaveLength(401);
    expect(lines.at(-1)).toBe(TREE_CUT_NOTE);
  });

  it("searches with a query and lists the matches without their children", async () => {
    const find = ["find", "--window-id", "w1", "--timeout-ms", "8000", "--text=Save", "--limit", "400"];
    fake.script([
      windows(NOTEPAD),
      {
        args: find,
        reply: ok({
          snapshot_id: "s2",
          matches: [
            {
              ref_id: "@s2:e7",
              role: "button",
              name: "Save",
              children: [{ role: "hidden" }],
              subtree_truncated: true,
            },
          ],
          complete: true,
        }),
      },
      noScreenshot,
    ]);
    const observation = await screen.observe(context(), "Notepad", { query: "Save" });
    expect(observation.tree).toBe(`- [7] button "Save"\n${TREE_CUT_NOTE}`);
    expect(observation.title).toBe("Untitled - Notepad");
  });

  it.each([
    ["a wide screenshot is scaled to 1568 pixels across", 3000, 1000, { width: 1568, height: 523 }],
    ["a tall screenshot is scaled to 1568 pixels high", 1000, 3136, { width: 500, height: 1568 }],
    ["a small screenshot is kept", 800, 600, { width: 800, height: 600 }],
  ])("%s", async (_name, width, height, size) => {
    const data = pngOfSize(width, height).toString("base64");
    fake.script([
      windows(NOTEPAD),
      snapshot(),
      { prefix: ["screenshot"], reply: ok({ data, format: "png", width, height }) },
    ]);
    const { image } = await screen.observe(context(), "Notepad", {});
    expect(image).toMatchObject({ mimeType: "image/png", ...size });
    expect(fake.calls().map((call) => call.args)).toContainEqual(["screenshot", "--window-id", "w1"]);
  });

  it.each([
    ["without a size", { data: "aGk=", format: "png" }],
    ["in another format", { data: "aGk=", format: "jpeg", width: 10, height: 10 }],
    ["that cannot be scaled", { data: "aGk=", format: "png", width: 3000, height: 10 }],
  ])("observes without an image for a screenshot %s", async (_name, shot) => {
    fake.script([windows(NOTEPAD), snapshot(), { prefix: ["screenshot"], reply: ok(shot) }]);
    expect((await screen.observe(context(), "Notepad", {})).image).toBeUndefined();
  });
});

describe("acting", () => {
  const observed = [windows(NOTEPAD), snapshot(), noScreenshot];

  it("refuses what would take over the pointer or keyboard without running the tool", async () => {
    const refusals: [ScreenAction, string][] = [
      [{ kind: "click", x: 5, y: 5 }, WINDOWS_REFUSALS.clickPoint],
      [{ kind: "click", element: 1, double: true }, WINDOWS_REFUSALS.clickKind],
      [{ kind: "click", element: 1, button: "right" }, WINDOWS_REFUSALS.clickKind],
      [{ kind: "type", text: "hi" }, WINDOWS_REFUSALS.type],
      [{ kind: "key", key: "a", element: 1 }, WINDOWS_REFUSALS.keyElement],
      [{ kind: "scroll", direction: "down", x: 3 }, WINDOWS_REFUSALS.scrollPoint],
    ];
    fake.script(observed);
    for (const [action, text] of refusals) {
      expect(await act("Notepad", [action])).toMatchObject({ completed: 0, error: text });
    }
    expect(fake.steps().filter((args) => args[0] !== "snapshot" && args[0] !== "screenshot")).toEqual([]);
  });

  it("needs an observation before element numbers", async () => {
    fake.script([windows(NOTEPAD), { prefix: ["snapshot"], reply: ok({ tree: TREE }) }, noScreenshot]);
    const result = await act("Notepad", [{ kind: "click", element: 1 }]);
    expect(result.error).toBe("Observe Notepad before using element numbers.");
    expect(result.observation?.app).toBe("Notepad");
  });

  it("runs a batch in order, stops at a refusal and observes afterwards", async () => {
    fake.script([
      ...observed,
      { args: ["click", "--", "@s1:e1"], reply: ok(null) },
      { args: ["click", "--", "@s1:e2"], reply: failed("STALE_REF", undefined, "unsafe") },
    ]);
    await screen.observe(context(), "Notepad", {});
    const result = await act("Notepad", [
      { kind: "click", element: 1 },
      { kind: "click", element: 2 },
      { kind: "click", element: 1 },
    ]);
    expect(result).toMatchObject({
      completed: 1,
      error:
        "Notepad changed since the last observation. Observe it again and use the new element numbers. It may have taken effect; check before repeating it.",
    });
    expect(result.observation?.tree).toContain("[1] edit");
    expect(fake.steps().filter((args) => args[0] === "click")).toEqual([
      ["click", "--", "@s1:e1"],
      ["click", "--", "@s1:e2"],
    ]);
    expect(timers.delays).toContain(300);
  });

  it("sets a value, choosing it instead when the element cannot take a value and the tool did nothing", async () => {
    fake.script([
      ...observed,
      {
        args: ["set-value", "--", "@s1:e1", "Blue"],
        reply: failed("ACTION_NOT_SUPPORTED", "list box", "safe"),
      },
      { args: ["select", "--", "@s1:e1", "Blue"], reply: ok(true) },
      {
        args: ["set-value", "--", "@s1:e2", "Red"],
        reply: failed("ACTION_NOT_SUPPORTED", "cannot", "unsafe"),
      },
    ]);
    await screen.observe(context(), "Notepad", {});
    expect(await act("Notepad", [{ kind: "set", element: 1, value: "Blue" }])).toMatchObject({
      completed: 1,
    });
    expect(await act("Notepad", [{ kind: "set", element: 2, value: "Red" }])).toMatchObject({
      completed: 0,
      error: "cannot It may have taken effect; check before repeating it.",
    });
    expect(fake.steps().filter((args) => args[0] === "select")).toHaveLength(1);
  });

  it.each<[string, ScreenAction, string[][]]>([
    [
      "maps modifiers and lower-cases a one-character key",
      { kind: "key", key: "A", modifiers: ["cmd", "ctrl"] },
      [["press", "--window-id", "w1", "--", "ctrl+a"]],
    ],
    [
      "keeps the given order of modifiers",
      { kind: "key", key: "Tab", modifiers: ["shift", "option"] },
      [["press", "--window-id", "w1", "--", "shift+alt+Tab"]],
    ],
    [
      "scrolls an element",
      { kind: "scroll", direction: "up", element: 2, amount: 5 },
      [["scroll", "--direction", "up", "--amount", "5", "--", "@s1:e2"]],
    ],
    [
      "scrolls the first scroll area by the default amount",
      { kind: "scroll", direction: "down" },
      [
        ["find", "--window-id", "w1", "--role", "scrollarea", "--first"],
        ["scroll", "--direction", "down", "--amount", "3", "--", "@s1:e9"],
      ],
    ],
    [
      "opens a menu path item by item",
      { kind: "menu", path: ["File", "Save As"] },
      [
        ["find", "--window-id", "w1", "--role", "menuitem", "--name=File", "--exact", "--first"],
        ["click", "--", "@s1:e20"],
        ["find", "--window-id", "w1", "--surface", "menu", "--name=Save As", "--exact", "--first"],
        ["click", "--", "@s1:e21"],
      ],
    ],
    ["waits without the tool", { kind: "wait", ms: 700 }, []],
  ])("%s", async (_name, action, steps) => {
    fake.script([
      ...observed,
      {
        args: ["find", "--window-id", "w1", "--role", "scrollarea", "--first"],
        reply: ok({ match: { ref_id: "@s1:e9" } }),
      },
      {
        args: ["find", "--window-id", "w1", "--role", "menuitem", "--name=File", "--exact", "--first"],
        reply: ok({ match: { ref_id: "@s1:e20" } }),
      },
      {
        args: ["find", "--window-id", "w1", "--surface", "menu", "--name=Save As", "--exact", "--first"],
        reply: ok({ match: { ref_id: "@s1:e21" } }),
      },
      { prefix: ["press"], reply: ok(null) },
      { prefix: ["scroll"], reply: ok(null) },
      { prefix: ["click"], reply: ok(null) },
    ]);
    await screen.observe(context(), "Notepad", {});
    const before = fake.steps().length;
    expect(await act("Notepad", [action])).toMatchObject({ completed: 1 });
    expect(
      fake
        .steps()
        .slice(before)
        .filter((args) => args[0] !== "snapshot" && args[0] !== "screenshot"),
    ).toEqual(steps);
    if (action.kind === "wait") expect(timers.delays).toEqual([700, 300]);
  });

  it.each<[string, ScreenAction, FakeRule, string]>([
    [
      "nothing scrolls",
      { kind: "scroll", direction: "down" },
      { prefix: ["find"], reply: ok({ match: null }) },
      "Nothing in Notepad scrolls.",
    ],
    [
      "a menu item is missing",
      { kind: "menu", path: ["File", "Nope"] },
      { prefix: ["find", "--window-id", "w1", "--role"], reply: ok({ match: { ref_id: "@s1:e20" } }) },
      "Notepad has no menu item File > Nope.",
    ],
  ])("refuses when %s", async (_name, action, rule, text) => {
    fake.script([
      ...observed,
      rule,
      { prefix: ["click"], reply: ok(null) },
      { prefix: ["find"], reply: failed("ELEMENT_NOT_FOUND") },
    ]);
    await screen.observe(context(), "Notepad", {});
    expect(await act("Notepad", [action])).toMatchObject({ completed: 0, error: text });
  });
});
