import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeProvider } from "../../test/fake-host-provider";
import { createManualTimers } from "../../test/manual-timers";
import { SECRET_CORPUS } from "../../test/secret-corpus";
import { ACCESS_PAUSED_TEXT, loadAccessPause } from "./access-pause";
import { readActivityPage } from "./activity-reader";
import { ACTIVITY_FILE_NAME, createActivityRecord, type ActivityRecord } from "./activity-record";
import {
  commandLine,
  createComputerActivity,
  STOPPED_AT_COMPUTER,
  type ComputerActivity,
} from "./computer-activity";
import type { HostScreen } from "../screen/host-screen";
import type { OperationFrame } from "./operations";
import { botHash, createHostComputerRunner, type HostComputerRunner } from "./runner";

let dataDir: string;
let record: ActivityRecord;
let activity: ComputerActivity;
let runner: HostComputerRunner;
let clock: number;
const provider = () => fake;
let fake = createFakeProvider();

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), "computer-activity-"));
  record = createActivityRecord({ dir: path.join(dataDir, "activity"), warn: () => undefined });
  clock = Date.UTC(2027, 0, 5, 6, 0, 0);
  activity = createComputerActivity({
    record,
    pause: await loadAccessPause({ userDataDir: dataDir }),
    now: () => clock,
  });
  fake = createFakeProvider();
  runner = createHostComputerRunner({
    root: "/data/computers",
    createProvider: provider,
    homeDir: "/home/me",
    platform: "linux",
    env: {},
    timers: createManualTimers(),
    activity: activity.forServer("https://bots.example"),
  });
  runner.setEnabled(true);
});
afterEach(async () => {
  runner.close();
  await record.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function call(request: unknown): Promise<OperationFrame[]> {
  const started = runner.begin()!;
  const frames: OperationFrame[] = [];
  await started.run(request, { open: () => undefined, write: (frame) => void frames.push(frame) });
  started.end();
  return frames;
}

async function recorded() {
  await record.flush();
  return (await readActivityPage(record.dir, { limit: 100 })).entries;
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("computer activity", () => {
  it("records each operation with its kind, subject and outcome, and never file contents", async () => {
    await call({ botId: "b", method: "provision" });
    fake.files.set(`${botHash("b")}/notes.txt`, {
      bytes: new TextEncoder().encode("secret words"),
      executable: false,
    });
    await call({ botId: "b", method: "readFile", path: "notes.txt" });
    await call({ botId: "b", method: "writeFile", file: { path: "out/a.txt", content: "aGVsbG8=" } });
    await call({ botId: "b", method: "readFile", path: "missing.txt" });
    await call({ botId: "b", method: "execute", command: { argv: ["sh", "-c", "exit 3"], cwd: "work" } });
    await call({ botId: "b", method: "execute", command: { argv: [] } });
    const entries = await recorded();
    expect(entries).toMatchObject([
      { kind: "invalid", subject: "", outcome: "refused", reason: "invalid request" },
      { kind: "command", subject: "sh -c 'exit 3'", outcome: "exit", exitCode: 3, cwd: "work" },
      { kind: "file-read", subject: "missing.txt", outcome: "failed", reason: "computer file not found" },
      { kind: "file-write", subject: "out/a.txt", outcome: "ok" },
      { kind: "file-read", subject: "notes.txt", outcome: "ok" },
      { kind: "workspace", subject: "provision", outcome: "ok" },
    ]);
    expect(entries[1]).toMatchObject({
      server: "https://bots.example",
      bot: "b",
      time: "2027-01-05T06:00:00.000Z",
    });
    expect(JSON.stringify(entries)).not.toContain("secret words");
    expect(JSON.stringify(entries)).not.toContain("aGVsbG8=");
  });

  it("keeps every secret shape in a command line out of the record file", async () => {
    await call({ botId: "b", method: "provision" });
    for (const [text] of SECRET_CORPUS) {
      // As a word of its own, and inside a shell script, where it is quoted with the rest.
      await call({ botId: "b", method: "execute", command: { argv: ["deploy", text] } });
      await call({
        botId: "b",
        method: "execute",
        command: { argv: ["sh", "-c", `run ${text}; echo done`] },
      });
    }
    const entries = await recorded();
    expect(entries.filter((entry) => entry.kind === "command")).toHaveLength(2 * SECRET_CORPUS.length);
    const written = await readFile(path.join(record.dir, ACTIVITY_FILE_NAME), "utf8");
    expect(SECRET_CORPUS.filter(([, secret]) => written.includes(secret)).map(([text]) => text)).toEqual([]);
    // What is not a secret stays readable.
    expect(entries.map((entry) => entry.subject)).toContain(
      "sh -c 'run mail [Redacted] about it; echo done'",
    );
  });

  it("counts running commands, and Stop all ends them, pauses and refuses what comes next", async () => {
    await call({ botId: "b", method: "provision" });
    const changes: number[] = [];
    activity.onChange(() => changes.push(activity.running().commands));
    const started = runner.begin()!;
    const running = started.run(
      { botId: "b", method: "execute", command: { argv: ["sleep", "30"] } },
      { open: () => undefined, write: () => undefined },
    );
    await flush();
    expect(activity.running()).toEqual({ commands: 1, screen: 0 });
    clock += 1500;
    await activity.stopAll();
    await running;
    started.end();
    expect(started.signal.aborted).toBe(true);
    expect(fake.cancelledAll).toBe(1);
    expect(activity.running()).toEqual({ commands: 0, screen: 0 });
    expect(changes).toContain(1);
    expect(changes.at(-1)).toBe(0);

    expect(await call({ botId: "b", method: "isRunning" })).toEqual([{ error: ACCESS_PAUSED_TEXT }]);
    const entries = await recorded();
    expect(entries[0]).toMatchObject({
      kind: "workspace",
      subject: "isRunning",
      outcome: "refused",
      reason: ACCESS_PAUSED_TEXT,
    });
    expect(entries.find((item) => item.kind === "command")).toMatchObject({
      outcome: "stopped",
      reason: STOPPED_AT_COMPUTER,
      durationMs: 1500,
    });
    expect(entries.find((item) => item.kind === "access")).toMatchObject({ subject: "stop-all" });

    // The pause outlives the process; resuming lets operations run again.
    const again = await loadAccessPause({ userDataDir: dataDir });
    expect(again.isPaused()).toBe(true);
    await activity.resumeAccess();
    expect((await loadAccessPause({ userDataDir: dataDir })).isPaused()).toBe(false);
    expect(await call({ botId: "b", method: "isRunning" })).toEqual([{ value: true }, { done: true }]);
  });

  it("cancels a screen action in flight and counts it while it runs", async () => {
    let seen: AbortSignal | undefined;
    const screen: HostScreen = {
      observe: () => Promise.reject(new Error("unused")),
      act: (context) =>
        new Promise((_resolve, reject) => {
          seen = context.signal;
          context.signal.addEventListener("abort", () => reject(context.signal.reason as Error));
        }),
      close: () => Promise.resolve(),
    };
    const screenRunner = createHostComputerRunner({
      root: "/data/computers",
      createProvider: provider,
      screen,
      timers: createManualTimers(),
      activity: activity.forServer("local"),
    });
    screenRunner.setEnabled(true);
    const started = screenRunner.begin()!;
    const acting = started.run(
      { botId: "b", method: "screenAct", app: "Notes", actions: [{ kind: "wait", ms: 1 }] },
      { open: () => undefined, write: () => undefined },
    );
    await flush();
    expect(activity.running()).toEqual({ commands: 0, screen: 1 });
    await activity.stopAll();
    await acting;
    started.end();
    screenRunner.close();
    expect(seen?.aborted).toBe(true);
    expect((await recorded()).find((item) => item.kind === "screen-act")).toMatchObject({
      subject: "Notes",
      outcome: "stopped",
      reason: STOPPED_AT_COMPUTER,
    });
  });

  it("never fails an operation when the record cannot be written, and says so once", async () => {
    const blocked = path.join(dataDir, "blocked");
    await writeFile(blocked, "a file where the record's folder should be");
    const warnings: string[] = [];
    const failing = createActivityRecord({ dir: blocked, warn: (message) => warnings.push(message) });
    const hub = createComputerActivity({ record: failing, pause: activity.pause });
    const other = createHostComputerRunner({
      root: "/data/computers",
      createProvider: provider,
      timers: createManualTimers(),
      activity: hub.forServer("local"),
    });
    other.setEnabled(true);
    for (const method of ["provision", "isRunning"]) {
      const started = other.begin()!;
      const frames: OperationFrame[] = [];
      await started.run(
        { botId: "b", method },
        { open: () => undefined, write: (frame) => void frames.push(frame) },
      );
      started.end();
      expect(frames.at(-1)).toEqual({ done: true });
      await failing.flush();
    }
    other.close();
    expect(warnings).toHaveLength(1);
  });

  it("lets a closed runner go: Stop all no longer reaches it", async () => {
    runner.close();
    await activity.stopAll();
    expect(fake.cancelledAll).toBe(1);
  });
});

describe("command lines", () => {
  it.each([
    [["ls", "-la"], "ls -la"],
    [["echo", "two words", ""], "echo 'two words' ''"],
    [["sh", "-c", "it's $HOME"], `sh -c 'it'\\''s $HOME'`],
  ])("shows %j as %s", (argv, line) => {
    expect(commandLine(argv)).toBe(line);
  });
});
