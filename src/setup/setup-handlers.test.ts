import { afterEach, describe, expect, it } from "vitest";
import {
  createHarness,
  createHarnessGuard,
  mainFrameSender,
  setupWindowLoaded,
  type Harness,
} from "../../test/setup-workflow";
import type { IpcSender } from "../platform/ipc";
import type { MemoryWindow } from "../platform/memory/memory-toolkit";
import { setupChannels } from "./setup-bridge-contract";
import { registerSetupIpc } from "./setup-handlers";

let harness: Harness | undefined;
afterEach(() => harness?.cleanup());

async function setUp() {
  const h = createHarness({
    probe: (address, headers) => ({
      ok: true,
      status: 200,
      url: `probed:${address}:${JSON.stringify(headers)}`,
    }),
  });
  harness = h;
  const { guard, syncIpc, refusals } = createHarnessGuard(h);
  registerSetupIpc(guard, h.workflow);
  h.workflow.showSetupWindow("Could not reconnect.");
  const setup = (await setupWindowLoaded(h.state)) as MemoryWindow;
  const sender = mainFrameSender(setup);
  const invoke = (channel: string, ...args: unknown[]) => h.toolkit.ipc.invoke(sender, channel, ...args);
  return { h, setup, sender, invoke, syncIpc, refusals };
}

describe("setup bridge handlers", () => {
  it("answers the state with the addresses, the setup in force and the message", async () => {
    const { h, invoke } = await setUp();
    h.state.currentSetup = { mode: "existing", serverUrl: "https://a.example", headers: { "X-A": "1" } };
    expect(await invoke(setupChannels.state)).toEqual({
      defaultLocalUrl: "http://127.0.0.1:45173",
      cloudUrl: "https://cloud.vantle.example",
      saved: { mode: "existing", serverUrl: "https://a.example", headers: { "X-A": "1" } },
      error: "Could not reconnect.",
    });
    h.state.setupError = null;
    expect(await invoke(setupChannels.state)).not.toHaveProperty("error");
  });

  it("answers the locale synchronously", async () => {
    const { syncIpc, sender } = await setUp();
    expect(syncIpc.sendSync(sender, setupChannels.locale)).toEqual({ lang: "en", dir: "ltr", messages: {} });
  });

  it.each([
    ["an address that is not text", [42, {}], { ok: false, error: "Enter a server address." }],
    [
      "refused headers",
      ["https://a.example", { Cookie: "x" }],
      { ok: false, error: "Invalid custom headers" },
    ],
    [
      "headers that are not a map",
      ["https://a.example", "X-A: 1"],
      { ok: false, error: "Invalid custom headers" },
    ],
    ["absent headers", ["https://a.example"], { ok: true, status: 200, url: "probed:https://a.example:{}" }],
    [
      "accepted headers, trimmed",
      ["https://a.example", { " X-A ": "1" }],
      { ok: true, status: 200, url: 'probed:https://a.example:{"X-A":"1"}' },
    ],
  ])("tests an address with %s", async (_name, args, expected) => {
    const { invoke } = await setUp();
    expect(await invoke(setupChannels.test, ...args)).toEqual(expected);
  });

  it.each([
    ["docker-download", ["external:https://docs.docker.com/engine/install/"]],
    ["https://evil.example", []],
    [{ key: "docker-download" }, []],
  ])("opens the link %j only when it is the Docker download", async (key, opened) => {
    const { h, invoke } = await setUp();
    await invoke(setupChannels.openLink, key);
    expect(h.events.filter((event) => event.startsWith("external:"))).toEqual(opened);
  });

  it("starts the stack in the background and answers its state at once", async () => {
    const { h, invoke } = await setUp();
    expect(await invoke(setupChannels.stackStart)).toMatchObject({ phase: "idle" });
    expect(h.stack.starts).toBe(1);
    expect(await invoke(setupChannels.stackState)).toMatchObject({ phase: "idle" });
  });

  it("quits when asked", async () => {
    const { h, invoke } = await setUp();
    await invoke(setupChannels.quit);
    expect(h.events).toContain("quit");
  });
});

describe("setup bridge refusals", () => {
  async function refusedSenders() {
    const context = await setUp();
    const { h, setup } = context;
    const main = await h.openExisting({ mode: "existing", serverUrl: "https://a.example" });
    const iframe: IpcSender = { page: setup.page, frame: setup.page.addSubFrame("file:///tmp/inner.html") };
    return {
      ...context,
      others: { "the app page": mainFrameSender(main), "an iframe of the setup page": iframe },
    };
  }

  it.each(["the app page", "an iframe of the setup page"] as const)("refuses %s", async (name) => {
    const { h, others, refusals, syncIpc } = await refusedSenders();
    const sender = others[name];
    const invoke = (channel: string, ...args: unknown[]) => h.toolkit.ipc.invoke(sender, channel, ...args);
    const notActive = { ok: false, error: "Setup is not active." };
    expect(await invoke(setupChannels.test, "https://a.example", {})).toEqual(notActive);
    expect(await invoke(setupChannels.save, { mode: "existing", serverUrl: "https://b.example" })).toEqual(
      notActive,
    );
    for (const channel of [setupChannels.state, setupChannels.stackState, setupChannels.stackStart]) {
      await expect(invoke(channel)).rejects.toThrow(`This page may not call ${channel}.`);
    }
    expect(await invoke(setupChannels.quit)).toBeUndefined();
    expect(await invoke(setupChannels.openLink, "docker-download")).toBeUndefined();
    expect(syncIpc.sendSync(sender, setupChannels.locale)).toBeNull();
    expect(h.events).not.toContain("quit");
    expect(h.probes).toEqual([]);
    expect(h.stack.starts).toBe(0);
    expect(refusals.map((refusal) => refusal.tags["ipc.channel"])).toContain(setupChannels.save);
  });

  it("refuses a file dropped on the setup window, which replaced the page in the same window", async () => {
    const { h, setup } = await setUp();
    // The navigation guard refuses it; should a document still replace the page, it does not inherit the bridge.
    setup.page.mainFrame.url = "file:///tmp/dropped.html";
    const answer = await h.toolkit.ipc.invoke(
      mainFrameSender(setup),
      setupChannels.test,
      "https://a.example",
      {},
    );
    expect(answer).toEqual({ ok: false, error: "Setup is not active." });
  });

  it("refuses everything once the setup window is gone", async () => {
    const { h, sender } = await setUp();
    h.workflow.destroySetupWindow();
    await expect(h.toolkit.ipc.invoke(sender, setupChannels.state)).rejects.toThrow("This page may not call");
  });
});
