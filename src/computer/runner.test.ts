import { describe, expect, it } from "vitest";
import { createFakeProvider, type FakeProvider } from "../../test/fake-host-provider";
import { createManualTimers, type ManualTimers } from "../../test/manual-timers";
import { until } from "../../test/until";
import { HostScreenError, type HostScreen } from "../screen/host-screen";
import type { OperationFrame } from "./operations";
import {
  botHash,
  createHostComputerRunner,
  type HostComputerCall,
  type HostComputerRunner,
  workspaceRef,
} from "./runner";

interface Setup {
  runner: HostComputerRunner;
  provider: FakeProvider;
  timers: ManualTimers;
}

function setup(options: { screen?: HostScreen; env?: NodeJS.ProcessEnv } = {}): Setup {
  const provider = createFakeProvider();
  const timers = createManualTimers();
  const runner = createHostComputerRunner({
    root: "/data/computers",
    screen: options.screen,
    createProvider: () => provider,
    homeDir: "/home/me",
    platform: "linux",
    env: options.env ?? { SHELL: "/bin/zsh" },
    now: () => new Date("2026-01-02T03:04:05.000Z"),
    timers,
  });
  runner.setEnabled(true);
  return { runner, provider, timers };
}

function collect() {
  const frames: OperationFrame[] = [];
  let opened = 0;
  return {
    frames,
    opened: () => opened,
    sink: {
      open: () => {
        opened += 1;
      },
      write: (frame: OperationFrame) => {
        frames.push(frame);
      },
    },
  };
}

async function call(runner: HostComputerRunner, request: unknown) {
  const started = runner.begin();
  if (!started) throw new Error("no slot");
  const out = collect();
  const outcome = await started.run(request, out.sink);
  started.end();
  return { outcome, frames: out.frames };
}

const bot = { botId: "bot-1" };
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("host computer runner", () => {
  it.each([
    ["prepare", { ...bot, method: "prepare" }, [{ value: null }, { done: true }]],
    [
      "environment",
      { ...bot, method: "environment" },
      [{ value: { platform: "linux", home: "/home/me", shell: "/bin/zsh" } }, { done: true }],
    ],
    [
      "snapshot",
      { ...bot, method: "snapshot" },
      [
        {
          value: { id: `desktop-snap-desktop-${botHash("bot-1")}`, createdAt: "2026-01-02T03:04:05.000Z" },
        },
        { done: true },
      ],
    ],
    [
      "provision",
      { ...bot, method: "provision" },
      [
        {
          value: {
            id: `desktop-${botHash("bot-1")}`,
            botId: "bot-1",
            kind: "desktop",
            providerRef: `host:${botHash("bot-1")}`,
            fresh: true,
          },
        },
        { done: true },
      ],
    ],
    ["isRunning", { ...bot, method: "isRunning" }, [{ value: false }, { done: true }]],
    [
      "workspaceDirectories list",
      { ...bot, method: "workspaceDirectories", directories: { action: "list" } },
      [{ value: ["bots/a"] }, { done: true }],
    ],
    [
      "a missing file",
      { ...bot, method: "readFile", path: "nope.txt" },
      [{ error: "computer file not found" }],
    ],
    [
      "execute without a running workspace",
      { ...bot, method: "execute", command: { argv: ["true"] } },
      [{ error: "Local computer operation failed" }],
    ],
    [
      "a screen request without a host screen",
      { ...bot, method: "screenObserve", app: "Notes" },
      [{ error: "Screen control is not available on this computer." }],
    ],
  ])("answers %s", async (_name, request, expected) => {
    const { runner } = setup();
    const { outcome, frames } = await call(runner, request);
    expect(outcome).toBe("finished");
    expect(frames).toEqual(expected);
  });

  it("uses the SHA-256 of the bot id as its workspace and passes the host context", async () => {
    const { runner, provider } = setup();
    await call(runner, { ...bot, runId: "run-7", method: "isRunning" });
    const [noted] = provider.calls;
    expect(noted?.ref).toEqual(workspaceRef("/data/computers", "bot-1"));
    expect(noted?.ref.providerRef).toBe(`/data/computers/desktop-computers/${botHash("bot-1")}`);
    expect(noted?.context).toMatchObject({
      operationId: "desktop-host",
      traceId: "desktop-host",
      spaceId: "local",
      userId: "local",
      runId: "run-7",
    });
  });

  it("writes decoded bytes, reads them back as Base64 and exports them", async () => {
    const { runner, provider } = setup();
    const written = await call(runner, {
      ...bot,
      method: "writeFile",
      file: { path: "bin/run", content: Buffer.from("hi\n").toString("base64"), executable: true },
    });
    expect(written.frames).toEqual([{ value: null }, { done: true }]);
    expect(Buffer.from(provider.files.get(`${botHash("bot-1")}/bin/run`)?.bytes ?? []).toString()).toBe(
      "hi\n",
    );
    expect((await call(runner, { ...bot, method: "readFile", path: "bin/run" })).frames).toEqual([
      { value: "aGkK" },
      { done: true },
    ]);
    expect((await call(runner, { ...bot, method: "exportWorkspace" })).frames).toEqual([
      { value: { path: "bin/run", content: "aGkK", executable: true } },
      { done: true },
    ]);
    expect((await call(runner, { ...bot, method: "listFiles", path: "" })).frames).toEqual([
      { value: [{ path: "bin/run", kind: "file", size: 3, executable: true }] },
      { done: true },
    ]);
  });

  it.each([
    [undefined, 9_000_000, "computer file exceeds 8388608 bytes"],
    [100, 101, "computer file exceeds 100 bytes"],
  ])("refuses a read past maxBytes %s", async (maxBytes, size, message) => {
    const { runner, provider } = setup();
    provider.files.set(`${botHash("bot-1")}/big`, { bytes: new Uint8Array(size), executable: false });
    const { frames } = await call(runner, { ...bot, method: "readFile", path: "big", maxBytes });
    expect(frames).toEqual([{ error: message }]);
  });

  it("streams a command's events in order and ends with done", async () => {
    const { runner } = setup();
    await call(runner, { ...bot, method: "provision" });
    const { frames } = await call(runner, {
      ...bot,
      method: "execute",
      command: { argv: ["sh", "-c", "printf out; exit 3"] },
    });
    expect(frames).toEqual([
      { value: { type: "stdout", data: "out" } },
      { value: { type: "exit", code: 3 } },
      { done: true },
    ]);
  });

  it.each([
    [{ argv: ["true"], timeoutMs: 5000 }, {}, 5000],
    [{ argv: ["true"], timeoutMs: 7_200_000 }, {}, 300_000],
    [{ argv: ["true"] }, { SANDBOX_COMMAND_TIMEOUT_MS: "7200000" }, 3_600_000],
    [{ argv: ["true"] }, { SANDBOX_COMMAND_TIMEOUT_MS: "soon" }, 300_000],
  ])(
    "runs %j with env %j under a time-out of %i and a deadline 30 s later",
    async (command, env, timeoutMs) => {
      const { runner, provider, timers } = setup({ env });
      await call(runner, { ...bot, method: "provision" });
      const started = runner.begin()!;
      const running = started.run({ ...bot, method: "execute", command }, collect().sink);
      await flush();
      expect(timers.timers.some((timer) => timer.ms === timeoutMs + 30_000 && !timer.repeat)).toBe(true);
      await running;
      expect(provider.calls.find((noted) => noted.method === "execute")?.args[1]).toBe(timeoutMs);
    },
  );

  it.each([
    ["an invalid request", { ...bot, method: "execute", command: { argv: [] } }, "invalid"],
    ["a bot id that is no text", { botId: 5, method: "prepare" }, "invalid"],
  ])("gives %s as an outcome, not a frame", async (_name, request, outcome) => {
    const { runner } = setup();
    const out = collect();
    const started = runner.begin()!;
    expect(await started.run(request, out.sink)).toBe(outcome);
    expect(out.opened()).toBe(0);
    expect(out.frames).toEqual([]);
  });

  it("is disabled until switched on, and for a call aborted before it runs", async () => {
    const { runner } = setup();
    runner.setEnabled(false);
    expect((await call(runner, { ...bot, method: "prepare" })).outcome).toBe("disabled");
    runner.setEnabled(true);
    const started = runner.begin()!;
    started.abort();
    expect(await started.run({ ...bot, method: "prepare" }, collect().sink)).toBe("disabled");
  });

  describe("limits", () => {
    async function fillWithReads(count: number) {
      const state = setup();
      let release!: () => void;
      state.provider.readGate = new Promise((resolve) => (release = resolve));
      state.provider.files.set(`${botHash("bot-1")}/f`, { bytes: new Uint8Array([1]), executable: false });
      const calls: HostComputerCall[] = [];
      const runs: Promise<string>[] = [];
      for (let i = 0; i < count; i += 1) {
        const started = state.runner.begin()!;
        calls.push(started);
        runs.push(started.run({ ...bot, method: "readFile", path: "f" }, collect().sink));
      }
      await flush();
      return { ...state, calls, runs, release };
    }

    it("answers the 17th ordinary call busy while control calls still run, and has 20 slots", async () => {
      const { runner, runs, release } = await fillWithReads(16);
      expect(await call(runner, { botId: "other", method: "prepare" })).toMatchObject({ outcome: "busy" });
      const stop = await call(runner, { botId: "other", method: "stop" });
      expect(stop).toEqual({ outcome: "finished", frames: [{ value: null }, { done: true }] });
      const cancel = await call(runner, { botId: "other", method: "cancelRunWork", targetRunId: "r" });
      expect(cancel.outcome).toBe("finished");
      const held = [runner.begin(), runner.begin(), runner.begin(), runner.begin()];
      expect(held.every(Boolean)).toBe(true);
      expect(runner.begin()).toBeUndefined();
      held.forEach((slot) => slot?.end());
      release();
      expect(await Promise.all(runs)).toEqual(Array(16).fill("finished"));
    });

    it("keeps counting an aborted call until the transport ends it", async () => {
      const { runner, calls, runs } = await fillWithReads(16);
      calls[0]?.abort();
      await runs[0];
      expect((await call(runner, { ...bot, method: "prepare" })).outcome).toBe("busy");
      calls[0]?.end();
      expect((await call(runner, { ...bot, method: "prepare" })).outcome).toBe("finished");
      runner.close();
      await Promise.all(runs);
    });

    it("stops the same bot's other calls, not another bot's", async () => {
      const state = setup();
      let release!: () => void;
      state.provider.readGate = new Promise((resolve) => (release = resolve));
      state.provider.files.set(`${botHash("bot-1")}/f`, { bytes: new Uint8Array([1]), executable: false });
      state.provider.files.set(`${botHash("bot-2")}/f`, { bytes: new Uint8Array([2]), executable: false });
      const mine = state.runner.begin()!;
      const theirs = state.runner.begin()!;
      const mineOut = collect();
      const theirsOut = collect();
      const mineRun = mine.run({ botId: "bot-1", method: "readFile", path: "f" }, mineOut.sink);
      const theirsRun = theirs.run({ botId: "bot-2", method: "readFile", path: "f" }, theirsOut.sink);
      await flush();
      await call(state.runner, { botId: "bot-1", method: "destroy" });
      expect(mine.signal.aborted).toBe(true);
      expect(theirs.signal.aborted).toBe(false);
      release();
      await Promise.all([mineRun, theirsRun]);
      expect(mineOut.frames).toEqual([]);
      expect(theirsOut.frames).toEqual([{ value: "Ag==" }, { done: true }]);
    });
  });

  it("cancels only the matching run's commands", async () => {
    const { runner } = setup();
    await call(runner, { ...bot, method: "provision" });
    const target = runner.begin()!;
    const other = runner.begin()!;
    const sleep = { argv: ["sleep", "30"] };
    const targetOut = collect();
    const targetRun = target.run({ ...bot, runId: "r1", method: "execute", command: sleep }, targetOut.sink);
    const otherRun = other.run({ ...bot, runId: "r2", method: "execute", command: sleep }, collect().sink);
    await flush();
    const cancel = await call(runner, { ...bot, method: "cancelRunWork", targetRunId: "r1" });
    expect(cancel.frames).toEqual([{ value: null }, { done: true }]);
    expect(await targetRun).toBe("finished");
    expect(targetOut.frames).toEqual([]);
    expect(other.signal.aborted).toBe(false);
    runner.setEnabled(false);
    await otherRun;
  });

  it("switching off aborts every call and kills every command", async () => {
    const { runner, provider } = setup();
    await call(runner, { ...bot, method: "provision" });
    const started = runner.begin()!;
    const out = collect();
    const running = started.run({ ...bot, method: "execute", command: { argv: ["sleep", "30"] } }, out.sink);
    await flush();
    runner.setEnabled(false);
    expect(await running).toBe("finished");
    expect(started.signal.aborted).toBe(true);
    expect(out.frames).toEqual([]);
    expect(provider.cancelledAll).toBe(1);
    expect(runner.isEnabled()).toBe(false);
  });

  it("sends heartbeats while a call is quiet, and a failed heartbeat aborts it", async () => {
    const { runner, timers } = setup();
    await call(runner, { ...bot, method: "provision" });
    const started = runner.begin()!;
    const frames: OperationFrame[] = [];
    let failHeartbeats = false;
    const running = started.run(
      { ...bot, method: "execute", command: { argv: ["sleep", "30"] } },
      {
        open: () => undefined,
        write: (frame) => {
          if (failHeartbeats) throw new Error("gone");
          frames.push(frame);
        },
      },
    );
    await flush();
    const [heartbeat] = timers.armed(30_000);
    heartbeat?.fire();
    await flush();
    heartbeat?.fire();
    await flush();
    expect(frames).toEqual([{ heartbeat: true }, { heartbeat: true }]);
    failHeartbeats = true;
    heartbeat?.fire();
    await running;
    expect(started.signal.aborted).toBe(true);
    expect(timers.armed(30_000)).toEqual([]);
  });

  it("holds every later frame, a heartbeat too, behind a write that makes the call wait", async () => {
    const { runner, timers } = setup();
    await call(runner, { ...bot, method: "provision" });
    const started = runner.begin()!;
    const frames: OperationFrame[] = [];
    let letGo = (): void => undefined;
    const running = started.run(
      { ...bot, method: "execute", command: { argv: ["sh", "-c", "printf out; exit 3"] } },
      {
        open: () => undefined,
        write: (frame) => {
          frames.push(frame);
          if (frames.length === 1) return new Promise<void>((resolve) => (letGo = resolve));
          return undefined;
        },
      },
    );
    await until(() => frames.length === 1, "the first frame");
    timers.armed(30_000)[0]?.fire();
    await flush();
    expect(frames).toEqual([{ value: { type: "stdout", data: "out" } }]);
    letGo();
    expect(await running).toBe("finished");
    expect(frames).toEqual([
      { value: { type: "stdout", data: "out" } },
      { value: { type: "exit", code: 3 } },
      { done: true },
    ]);
  });

  it("aborts at the deadline and then writes nothing more", async () => {
    const { runner, timers, provider } = setup();
    let release!: () => void;
    provider.readGate = new Promise((resolve) => (release = resolve));
    const started = runner.begin()!;
    const out = collect();
    const running = started.run({ ...bot, method: "readFile", path: "f" }, out.sink);
    await flush();
    const [deadline] = timers.armed(600_000);
    deadline?.fire();
    release();
    expect(await running).toBe("finished");
    expect((started.signal.reason as Error).name).toBe("TimeoutError");
    expect(out.frames).toEqual([]);
  });

  it("passes screen requests to the host screen and words its refusals", async () => {
    const seen: unknown[] = [];
    const screen: HostScreen = {
      observe: (context, app, options) => {
        seen.push([context.botId, app, options]);
        return Promise.resolve({ app, tree: "row" });
      },
      act: () => Promise.reject(new HostScreenError("The app is not open.")),
      close: () => Promise.resolve(),
    };
    const { runner, timers } = setup({ screen });
    const observed = runner.begin()!;
    const out = collect();
    const running = observed.run(
      { ...bot, method: "screenObserve", app: " Notes ", query: " title " },
      out.sink,
    );
    expect(timers.armed(120_000)).toHaveLength(1);
    await running;
    expect(out.frames).toEqual([{ value: { app: "Notes", tree: "row" } }, { done: true }]);
    expect(seen).toEqual([["bot-1", "Notes", { query: "title" }]]);
    const acted = await call(runner, {
      ...bot,
      method: "screenAct",
      app: "Notes",
      actions: [{ kind: "wait", ms: 1 }],
    });
    expect(acted.frames).toEqual([{ error: "The app is not open." }]);
  });
});
