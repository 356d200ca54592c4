import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeCuaDriver, FAKE_CUA_DRIVER, type FakeCuaDriver } from "../../test/fake-cua-driver";
import { processRuns } from "../../test/processes";
import { until } from "../../test/until";
import { createTestScreenTimers, type TestScreenTimers } from "../../test/screen-timers";
import {
  CUA_IDLE_MS,
  CUA_TOOL_TIMEOUT_MS,
  createCuaHostScreen,
  cuaDriverConnector,
  ensureScreenPermissions,
  frontWindow,
  MAC_PERMISSIONS_MISSING,
  matchApp,
} from "./cua-driver";
import { SCREEN_STOPPED_RESPONDING, TREE_CUT_NOTE, type HostScreen } from "./host-screen";
import type { ScreenPermissions } from "./permission-setup";
import type { ScreenAction } from "./screen-protocol";

const SELF_PID = 777;
const NOTES = { name: "Notes", bundle_id: "com.example.notes", running: true, pid: 50 };
const NOTES_WINDOW = { pid: 50, window_id: 9, title: "All Notes", layer: 0, is_on_screen: true, z_index: 3 };
const NOTES_STATE = {
  snapshot_id: "snap1",
  tree_markdown: "- [1] button Save\n- [2] text field Title",
  truncated: false,
  window_title: "Shopping list",
  screenshot_width: 800,
  screenshot_height: 600,
  image: { data: "aW1hZ2U=", mimeType: "image/png" },
};
const WORLD = { apps: [NOTES], windows: [NOTES_WINDOW], states: { "9": NOTES_STATE } };

let fake: FakeCuaDriver;
let timers: TestScreenTimers;
let permissionChecks: number;
let permissionsGranted: boolean;
let screen: HostScreen;

beforeEach(() => {
  fake = createFakeCuaDriver();
  fake.script(WORLD);
  timers = createTestScreenTimers();
  permissionChecks = 0;
  permissionsGranted = true;
  screen = createCuaHostScreen({
    connect: cuaDriverConnector({
      command: () => Promise.resolve(FAKE_CUA_DRIVER),
      home: fake.home,
      env: { PATH: process.env.PATH, HOME: "/Users/someone", SECRET_TOKEN: "never passed" },
      timers,
    }),
    permissions: () => {
      permissionChecks += 1;
      return ensureScreenPermissions(permissionsFor(permissionsGranted));
    },
    selfPid: SELF_PID,
    timers,
  });
});

afterEach(async () => {
  await screen.close();
  for (const start of fake.starts())
    await until(() => !processRuns(start.pid), "the driver's process to end");
  fake.remove();
});

function permissionsFor(granted: boolean): ScreenPermissions {
  return {
    isTrustedAccessibilityClient: () => granted,
    screenCaptureStatus: () => (granted ? "granted" : "denied"),
    requestScreenCapture: () => Promise.reject(new Error("ignored")),
  };
}

const context = (signal = new AbortController().signal) => ({ botId: "bot", signal });
const actionCalls = () =>
  fake
    .calls()
    .filter((call) => !["list_apps", "list_windows", "get_window_state"].includes(call.tool))
    .map(({ tool, args }) => ({ tool, args }));

describe("the driver connection", () => {
  it("starts the driver once with its exact environment and introduces the client", async () => {
    const [first, second] = await Promise.all([
      screen.observe(context(), "Notes", {}),
      screen.observe(context(), "notes", {}),
    ]);
    expect(first).toEqual(second);
    const starts = fake.starts();
    expect(starts).toHaveLength(1);
    expect(starts[0]?.argv).toEqual(["mcp", "--direct"]);
    expect(starts[0]?.env).toEqual({
      PATH: process.env.PATH,
      HOME: "/Users/someone",
      CUA_DRIVER_RS_HOME: fake.home,
      CUA_DRIVER_RS_TELEMETRY_ENABLED: "0",
      CUA_TELEMETRY_ENABLED: "0",
      CUA_DRIVER_RS_UPDATE_CHECK: "0",
      CUA_DRIVER_DISABLE_RUN_SCRIPT: "1",
      CUA_DRIVER_DISABLE_UNRESTRICTED: "1",
    });
    expect(fake.calls()[0]?.client).toMatchObject({ name: "vantle", version: "1" });
    expect(permissionChecks).toBe(1);
  });

  it("refuses without the permissions and starts no driver, then connects once they are granted", async () => {
    permissionsGranted = false;
    await expect(screen.observe(context(), "Notes", {})).rejects.toThrow(MAC_PERMISSIONS_MISSING);
    expect(fake.starts()).toEqual([]);
    permissionsGranted = true;
    await screen.observe(context(), "Notes", {});
    expect(fake.starts()).toHaveLength(1);
  });

  it("passes a tool's refusal on as its text and keeps the connection", async () => {
    fake.script({
      ...WORLD,
      rules: [
        { tool: "click", times: 1, reply: { error: "The button is disabled." } },
        { tool: "click", times: 1, reply: { error: "" } },
      ],
    });
    await screen.observe(context(), "Notes", {});
    expect((await screen.act(context(), "Notes", [{ kind: "click", element: 1 }])).error).toBe(
      "The button is disabled.",
    );
    expect((await screen.act(context(), "Notes", [{ kind: "click", element: 1 }])).error).toBe(
      "click failed",
    );
    expect(fake.starts()).toHaveLength(1);
  });

  it.each([
    ["crashes", { crash: true }],
    ["hangs", { hang: true }],
  ])(
    "gives the bot its failure text when the driver %s mid-call, and reconnects on the next call",
    async (how, reply) => {
      fake.script({ ...WORLD, rules: [{ tool: "get_window_state", times: 1, reply }] });
      const run = screen.observe(context(), "Notes", {});
      if (how === "hangs") {
        await until(
          () => fake.calls().some((call) => call.tool === "get_window_state"),
          "the driver to be asked for the window state",
        );
        for (const timer of timers.armed(CUA_TOOL_TIMEOUT_MS)) timer.fire();
      }
      await expect(run).rejects.toThrow(SCREEN_STOPPED_RESPONDING);
      const [first] = fake.starts();
      await until(() => !processRuns(first?.pid ?? 0), "the driver's process to end");
      expect((await screen.observe(context(), "Notes", {})).tree).toContain("[1] button Save");
      expect(fake.starts()).toHaveLength(2);
      expect(permissionChecks).toBe(2);
    },
  );

  it("gives up a driver that never answers while connecting, and ends it", async () => {
    fake.script({ ...WORLD, silent: true });
    const run = screen.observe(context(), "Notes", {});
    await until(
      () => fake.starts().length === 1 && timers.armed(CUA_TOOL_TIMEOUT_MS).length === 1,
      "the driver to start and its call deadline to be armed",
    );
    timers.armed(CUA_TOOL_TIMEOUT_MS)[0]?.fire();
    await expect(run).rejects.toThrow(SCREEN_STOPPED_RESPONDING);
    await until(() => !processRuns(fake.starts()[0]?.pid ?? 0), "the driver's process to end");
    fake.script(WORLD);
    expect((await screen.observe(context(), "Notes", {})).app).toBe("Notes");
  });

  it("starts a new driver when the last one ended between calls", async () => {
    await screen.observe(context(), "Notes", {});
    const [first] = fake.starts();
    process.kill(first?.pid ?? 0, "SIGKILL");
    await until(() => !processRuns(first?.pid ?? 0), "the driver's process to end");
    // Dropping the connection also disarms its idle timer.
    await until(() => timers.armed(CUA_IDLE_MS).length === 0, "the idle timer to be cancelled");
    expect((await screen.observe(context(), "Notes", {})).app).toBe("Notes");
    expect(fake.starts()).toHaveLength(2);
  });

  it("gives up a driver that does not start", async () => {
    const broken = createCuaHostScreen({
      connect: cuaDriverConnector({
        command: () => Promise.resolve("/nonexistent/cua-driver"),
        home: fake.home,
        timers,
      }),
      permissions: () => Promise.resolve(),
      selfPid: SELF_PID,
      timers,
    });
    await expect(broken.observe(context(), "Notes", {})).rejects.toThrow(SCREEN_STOPPED_RESPONDING);
    await expect(broken.observe(context(), "Notes", {})).rejects.toThrow(SCREEN_STOPPED_RESPONDING);
  });

  it("passes on a cancelled request without dropping the connection", async () => {
    fake.script({ ...WORLD, rules: [{ tool: "get_window_state", times: 1, reply: { hang: true } }] });
    const controller = new AbortController();
    const run = screen.observe(context(controller.signal), "Notes", {});
    await until(
      () => fake.calls().some((call) => call.tool === "get_window_state"),
      "the driver to be asked for the window state",
    );
    controller.abort(new Error("bot went away"));
    await expect(run).rejects.toThrow("bot went away");
    await screen.observe(context(), "Notes", {});
    expect(fake.starts()).toHaveLength(1);
  });

  it("closes the driver after five idle minutes, never while a call runs, and forgets element numbers", async () => {
    fake.script({ ...WORLD, rules: [{ tool: "press_key", times: 1, reply: { hang: true } }] });
    await screen.observe(context(), "Notes", {});
    expect(timers.armed(CUA_IDLE_MS)).toHaveLength(1);
    const controller = new AbortController();
    const hanging = screen.act(context(controller.signal), "Notes", [{ kind: "key", key: "a" }]);
    await until(
      () => fake.calls().some((call) => call.tool === "press_key"),
      "the driver to be asked to press the key",
    );
    await screen.observe(context(), "Notes", {});
    expect(timers.armed(CUA_IDLE_MS)).toEqual([]);
    controller.abort(new Error("stop"));
    await expect(hanging).rejects.toThrow("stop");
    const [idle] = timers.armed(CUA_IDLE_MS);
    idle?.fire();
    await until(() => !processRuns(fake.starts()[0]?.pid ?? 0), "the driver's process to end");
    const result = await screen.act(context(), "Notes", [{ kind: "click", element: 1 }]);
    expect(result.error).toBe("Observe Notes before using element numbers.");
    expect(fake.starts()).toHaveLength(2);
  });

  it("ends the driver on close", async () => {
    await screen.observe(context(), "Notes", {});
    await screen.close();
    await until(() => !processRuns(fake.starts()[0]?.pid ?? 0), "the driver's process to end");
  });
});

describe("finding the app and its window", () => {
  const app = (name: string, extra: object = {}) => ({ name, ...extra });

  it.each([
    ["by name, without case", [app("Safari"), app("Notes")], " notes ", "Notes"],
    [
      "by bundle id when no name matches",
      [app("Notes", { bundle_id: "com.apple.Notes" })],
      "com.apple.notes",
      "Notes",
    ],
    [
      "the running one of two with the same name",
      [app("Mail", { pid: 1 }), app("Mail", { pid: 2, running: true })],
      "Mail",
      2,
    ],
  ])("matches %s", (_name, apps, wanted, expected) => {
    const found = matchApp(apps, wanted);
    expect(typeof expected === "number" ? found.pid : found.name).toBe(expected);
  });

  it.each([
    [
      [app("Notes"), app("Notes Helper"), app("Sticky Notes"), app("Notes Helper"), app("Notesy")],
      "note",
      'No app is named exactly "note". Installed apps with similar names: Notes, Notes Helper, Sticky Notes.',
    ],
    [[app("Mail")], "Paint", 'No app named "Paint" is installed. Ask the user for the app\'s exact name.'],
  ])("refuses an app that is not installed", (apps, wanted, text) => {
    expect(() => matchApp(apps, wanted)).toThrow(text);
  });

  it("takes the front window: normal layer, on screen first, highest first", () => {
    const windows = [
      { pid: 1, window_id: 1, layer: 0, is_on_screen: false, z_index: 9 },
      { pid: 1, window_id: 2, layer: 3, is_on_screen: true, z_index: 9 },
      { pid: 1, window_id: 3, is_on_screen: true, z_index: 1 },
      { pid: 1, window_id: 4, layer: 0, is_on_screen: true, z_index: 5 },
      { pid: 2, window_id: 5, layer: 0, is_on_screen: true, z_index: 8 },
    ];
    expect(frontWindow(windows, 1)?.window_id).toBe(4);
    expect(frontWindow(windows, 3)).toBeUndefined();
  });

  it("launches an app that is not running and waits for its window", async () => {
    fake.script({
      apps: [{ ...NOTES, running: false, pid: undefined }],
      windows: [NOTES_WINDOW],
      hiddenFor: { "50": 2 },
      launches: { "com.example.notes": 50 },
      states: WORLD.states,
    });
    expect((await screen.observe(context(), "Notes", {})).app).toBe("Notes");
    expect(actionCalls()).toEqual([{ tool: "launch_app", args: { bundle_id: "com.example.notes" } }]);
    expect(timers.delays.filter((ms) => ms === 400)).toHaveLength(2);
  });

  it("looks once at a running app without windows, launches it again, then keeps looking", async () => {
    fake.script({ ...WORLD, hiddenFor: { "50": 3 }, launches: { "com.example.notes": 50 } });
    await screen.observe(context(), "Notes", {});
    expect(actionCalls()).toEqual([{ tool: "launch_app", args: { bundle_id: "com.example.notes" } }]);
    expect(fake.calls().filter((call) => call.tool === "list_windows")).toHaveLength(4);
  });

  it.each([
    ["an app that does not open", { apps: [{ name: "Paint" }] }, "Paint", "Paint did not open."],
    [
      "an app without a window",
      { ...WORLD, windows: [], launches: {} },
      "Notes",
      "Notes is open but shows no window. Ask the user to open one, then try again.",
    ],
    [
      "this program",
      { apps: [{ name: "Vantle", running: true, pid: SELF_PID }] },
      "Vantle",
      "Vantle can't use its own window.",
    ],
  ])("refuses %s", async (_name, world, wanted, text) => {
    fake.script(world);
    await expect(screen.observe(context(), wanted, {})).rejects.toThrow(text);
  });
});

describe("observing", () => {
  it("gives the tree, the window's title and the screenshot, asking with the limits and the query", async () => {
    expect(await screen.observe(context(), "Notes", { query: "Save" })).toEqual({
      app: "Notes",
      title: "Shopping list",
      tree: NOTES_STATE.tree_markdown,
      image: { mimeType: "image/png", data: "aW1hZ2U=", width: 800, height: 600 },
    });
    expect(fake.calls().find((call) => call.tool === "get_window_state")?.args).toEqual({
      pid: 50,
      window_id: 9,
      max_elements: 400,
      max_image_dimension: 1568,
      query: "Save",
    });
  });

  it.each([
    ["without a screenshot size, has no image", { screenshot_width: undefined }, { image: undefined }],
    [
      "with a JPEG screenshot, says so",
      { image: { data: "anBn", mimeType: "image/jpeg" } },
      { image: { mimeType: "image/jpeg", data: "anBn", width: 800, height: 600 } },
    ],
    [
      "of a truncated tree, notes the cut",
      { truncated: true },
      { tree: `${NOTES_STATE.tree_markdown}\n${TREE_CUT_NOTE}` },
    ],
    ["without a window title, uses the window's", { window_title: "" }, { title: "All Notes" }],
  ])("an observation %s", async (_name, change, expected) => {
    fake.script({ ...WORLD, states: { "9": { ...NOTES_STATE, ...change } } });
    const observation = await screen.observe(context(), "Notes", {});
    for (const [key, value] of Object.entries(expected))
      expect(observation[key as keyof typeof observation]).toEqual(value);
  });
});

describe("acting", () => {
  it.each<[string, ScreenAction, { tool: string; args: Record<string, unknown> }[]]>([
    [
      "clicks an element",
      { kind: "click", element: 1 },
      [{ tool: "click", args: { element_token: "snap1:1" } }],
    ],
    [
      "right-clicks a point",
      { kind: "click", x: 10, y: 20, button: "right" },
      [{ tool: "click", args: { pid: 50, window_id: 9, x: 10, y: 20, button: "right" } }],
    ],
    [
      "double-clicks an element",
      { kind: "click", element: 2, double: true },
      [{ tool: "double_click", args: { element_token: "snap1:2" } }],
    ],
    [
      "types at an element",
      { kind: "type", text: "milk", element: 2 },
      [{ tool: "type_text", args: { pid: 50, text: "milk", element_token: "snap1:2" } }],
    ],
    [
      "sets a value",
      { kind: "set", element: 2, value: "Eggs" },
      [{ tool: "set_value", args: { element_token: "snap1:2", value: "Eggs" } }],
    ],
    [
      "presses a combination",
      { kind: "key", key: "p", modifiers: ["cmd", "shift"] },
      [{ tool: "hotkey", args: { pid: 50, keys: ["cmd", "shift", "p"] } }],
    ],
    [
      "presses a key at an element",
      { kind: "key", key: "Return", element: 1 },
      [{ tool: "press_key", args: { pid: 50, element_token: "snap1:1", key: "Return" } }],
    ],
    [
      "scrolls at a point",
      { kind: "scroll", direction: "down", x: 5, y: 6, amount: 2 },
      [{ tool: "scroll", args: { pid: 50, direction: "down", amount: 2, window_id: 9, x: 5, y: 6 } }],
    ],
    [
      "scrolls the window",
      { kind: "scroll", direction: "up", x: 5 },
      [{ tool: "scroll", args: { pid: 50, direction: "up", amount: 3 } }],
    ],
    [
      "invokes a menu",
      { kind: "menu", path: ["File", "New Note"] },
      [{ tool: "invoke_menu", args: { pid: 50, window_id: 9, path: ["File", "New Note"] } }],
    ],
    ["waits", { kind: "wait", ms: 250 }, []],
  ])("%s", async (_name, action, calls) => {
    await screen.observe(context(), "Notes", {});
    const result = await screen.act(context(), "Notes", [action]);
    expect(result).toMatchObject({ completed: 1, observation: { app: "Notes" } });
    expect(actionCalls()).toEqual(calls);
  });

  it("refuses a click with only x, and element numbers before an observation", async () => {
    expect((await screen.act(context(), "Notes", [{ kind: "click", x: 4 }])).error).toBe(
      "click needs an element or both x and y.",
    );
    await screen.close();
    expect((await screen.act(context(), "Notes", [{ kind: "set", element: 1, value: "x" }])).error).toBe(
      "Observe Notes before using element numbers.",
    );
    expect(actionCalls()).toEqual([]);
  });
});
