import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryToolkit, type MemoryToolkit } from "../platform/memory/memory-toolkit";
import {
  CHECKPOINT_FILE,
  MEMORY_SAMPLE_INTERVAL_MS,
  createNativeCrashReporting,
  latestCrashTime,
} from "./native-crash";
import type { ReportTags } from "./report";

type ReportFunction = (error: unknown, operation: string, tags: ReportTags) => void;

const BASE = "https://vantle.example.com";
const prefs = { sandbox: true, contextIsolation: true, nodeIntegration: false } as const;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-crash-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

// The program passes the setup store's private-file reader and writer; these stand in for them here.
const readPrivateFile = async (file: string, limit: number): Promise<string | undefined> => {
  try {
    const text = await fs.promises.readFile(file, "utf8");
    return Buffer.byteLength(text) > limit ? undefined : text;
  } catch {
    return undefined;
  }
};
const writePrivateFile = (file: string, text: string): Promise<void> =>
  fs.promises.writeFile(file, text, { mode: 0o600 });

function harness(options: { ready?: boolean; reportBeforeConfiguration?: ReportFunction } = {}) {
  const toolkit: MemoryToolkit = createMemoryToolkit({ ready: options.ready ?? true });
  // Bound to this test's folder: work a test leaves running must not write into the next test's.
  const userData = dir;
  toolkit.crashReporter.directory = path.join(userData, "Crashpad");
  let clock = 1_800_000_000_000;
  const intervals: { ms: number; run: () => void }[] = [];
  const crash = createNativeCrashReporting({
    crashReporter: toolkit.crashReporter,
    metrics: toolkit.metrics,
    processes: toolkit.processes,
    windows: toolkit.windows,
    userDataDir: () => userData,
    readPrivateFile,
    writePrivateFile,
    now: () => clock,
    setInterval: (run, ms) => intervals.push({ ms, run }),
    ...(options.reportBeforeConfiguration
      ? { reportBeforeConfiguration: options.reportBeforeConfiguration }
      : {}),
  });
  const reports: { message: string; operation: string; tags: ReportTags }[] = [];
  const report = (error: unknown, operation: string, tags: ReportTags) =>
    reports.push({ message: (error as Error).message, operation, tags });
  return {
    toolkit,
    crash,
    reports,
    report,
    intervals,
    advance: (ms: number) => (clock += ms),
    now: () => clock,
  };
}

function dump(folder: string, name: string, mtimeMs: number): void {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  fs.writeFileSync(file, "MDMP");
  fs.utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
}

describe("native crashes of the previous run", () => {
  it("finds the newest dump in the folder, pending and completed, and none elsewhere", async () => {
    const root = path.join(dir, "Crashpad");
    expect(await latestCrashTime(root)).toBe(0);
    dump(root, "a.dmp", 1_000_000);
    dump(path.join(root, "completed"), "b.dmp", 3_000_000);
    dump(path.join(root, "pending"), "c.txt", 9_000_000);
    dump(path.join(root, "other"), "d.dmp", 9_000_000);
    expect(await latestCrashTime(root)).toBe(3_000_000);
  });

  it.each([
    ["a dump newer than the checkpoint for this server", BASE, true, 1, 1],
    ["a dump older than the checkpoint", BASE, true, -1, 0],
    ["a checkpoint for another server", "https://other.example", true, 1, 0],
    ["a checkpoint written when reporting was off", BASE, false, 1, 0],
  ])("%s", async (_, checkpointBase, enabled, dumpOffset, expected) => {
    const h = harness();
    const checkedAt = h.now() - 60_000;
    const { createHash } = await import("node:crypto");
    fs.writeFileSync(
      path.join(dir, CHECKPOINT_FILE),
      JSON.stringify({
        connection: createHash("sha256").update(checkpointBase).digest("hex"),
        checkedAt,
        enabled,
      }),
    );
    dump(path.join(dir, "Crashpad", "pending"), "x.dmp", checkedAt + dumpOffset * 1000);
    h.crash.configure(BASE, h.report);
    await h.crash.settled();
    expect(h.reports.filter((r) => r.message.includes("previous session"))).toHaveLength(expected);
    if (expected)
      expect(h.reports[0]).toEqual({
        message: "Desktop native process crashed during the previous session",
        operation: "desktop.startup",
        tags: { "native.crash": "true" },
      });
    const written = JSON.parse(fs.readFileSync(path.join(dir, CHECKPOINT_FILE), "utf8")) as object;
    expect(written).toEqual({
      connection: createHash("sha256").update(BASE).digest("hex"),
      checkedAt: h.now(),
      enabled: true,
    });
    expect(h.toolkit.crashReporter.started).toEqual({ submitURL: "", uploadToServer: false });
  });

  it("treats a damaged checkpoint as none, and writes one that says reporting is off", async () => {
    const h = harness();
    fs.writeFileSync(path.join(dir, CHECKPOINT_FILE), '{"enabled": true, "checkedAt": 0');
    dump(path.join(dir, "Crashpad"), "x.dmp", h.now());
    h.crash.configure(BASE, h.report);
    await h.crash.settled();
    expect(h.reports).toEqual([]);
    h.crash.disable();
    await h.crash.settled();
    expect(JSON.parse(fs.readFileSync(path.join(dir, CHECKPOINT_FILE), "utf8"))).toEqual({
      checkedAt: h.now(),
      enabled: false,
    });
  });
});

describe("capture from before the first window", () => {
  it("captures without uploads from the start, and reports early crashes until a configuration takes over", async () => {
    const early: string[] = [];
    const later: string[] = [];
    const { toolkit, crash } = harness({
      ready: false,
      reportBeforeConfiguration: (error) => early.push((error as Error).message),
    });
    crash.start();
    expect(toolkit.crashReporter.started).toEqual({ submitURL: "", uploadToServer: false });
    await toolkit.app.launch();
    const first = toolkit.windows.create({ webPreferences: prefs });
    first.page.crash("crashed");
    toolkit.processes.childGone({ type: "GPU", reason: "oom", exitCode: 9 });
    expect(early).toEqual(["Renderer stopped (crashed)", "Child process stopped (GPU, oom)"]);
    crash.configure(BASE, (error) => later.push((error as Error).message));
    toolkit.processes.childGone({ type: "Utility", reason: "crashed", exitCode: 1 });
    crash.disable();
    toolkit.processes.childGone({ type: "Utility", reason: "crashed", exitCode: 2 });
    await crash.settled();
    expect([early.length, later]).toEqual([2, ["Child process stopped (Utility, crashed)"]]);
  });
});

describe("renderers and child processes that go away", () => {
  it.each([
    ["crashed", 1],
    ["oom", 1],
    ["abnormal-exit", 1],
    ["integrity-failure", 1],
    ["launch-failed", 1],
    ["killed", 0],
    ["clean-exit", 0],
  ])("a renderer gone for %s is reported %i time(s), with its route", async (reason, expected) => {
    const h = harness();
    const window = h.toolkit.windows.create({ webPreferences: prefs });
    h.crash.configure(BASE, h.report);
    await window.page.loadURL(`data:text/html,x`).catch(() => undefined);
    window.page.crash(reason);
    const gone = h.reports.filter((r) => r.operation === "desktop.renderer");
    expect(gone).toHaveLength(expected);
    if (expected)
      expect(gone[0]).toMatchObject({
        message: `Renderer stopped (${reason})`,
        tags: { "native.crash": "true", "renderer.route": expect.any(String) as string },
      });
  });

  it("names a child process by its name, its service or its type, and reports nothing once disabled", () => {
    const h = harness();
    h.crash.configure(BASE, h.report);
    h.toolkit.processes.childGone({ type: "GPU", reason: "crashed", exitCode: 139 });
    h.toolkit.processes.childGone({ type: "Utility", reason: "oom", exitCode: 1, serviceName: "network" });
    h.toolkit.processes.childGone({ type: "Utility", reason: "crashed", exitCode: 2, name: "Audio Service" });
    h.toolkit.processes.childGone({ type: "Utility", reason: "killed", exitCode: 9, name: "x" });
    h.crash.disable();
    h.toolkit.processes.childGone({ type: "GPU", reason: "crashed", exitCode: 139 });
    expect(h.reports).toEqual([
      {
        message: "Child process stopped (GPU, crashed)",
        operation: "desktop.child",
        tags: { "native.crash": "true", "process.name": "GPU", "process.exit_code": "139" },
      },
      {
        message: "Child process stopped (Utility, oom)",
        operation: "desktop.child",
        tags: { "native.crash": "true", "process.name": "network", "process.exit_code": "1" },
      },
      {
        message: "Child process stopped (Utility, crashed)",
        operation: "desktop.child",
        tags: { "native.crash": "true", "process.name": "Audio Service", "process.exit_code": "2" },
      },
    ]);
  });
});

describe("renderer memory", () => {
  it("reports a renderer past 2 GB once per process, with its samples, and again after a new process", () => {
    const h = harness();
    const window = h.toolkit.windows.create({ webPreferences: prefs });
    h.crash.configure(BASE, h.report);
    expect(h.intervals.map((interval) => interval.ms)).toEqual([MEMORY_SAMPLE_INTERVAL_MS]);
    const pid = window.page.getOSProcessId();
    const created = h.now();
    const sample = (mb: number, processId = pid, creationTime = created) => {
      h.toolkit.metrics.metrics = [
        { pid: processId, type: "Tab", creationTime, workingSetKb: mb * 1024 },
        { pid: 1, type: "Browser", creationTime: 0, workingSetKb: 9_000_000 },
      ];
      h.advance(MEMORY_SAMPLE_INTERVAL_MS);
      h.intervals[0]?.run();
    };
    sample(1500);
    sample(2100);
    sample(2200);
    const high = () => h.reports.filter((r) => r.message === "Renderer memory high");
    expect(high()).toEqual([
      {
        message: "Renderer memory high",
        operation: "desktop.renderer",
        tags: {
          "renderer.route": expect.any(String) as string,
          "renderer.uptime_min": "2",
          "renderer.memory_mb": "1500,2100",
        },
      },
    ]);
    sample(2300, pid, created + 5);
    expect(high()).toHaveLength(2);
    expect(high()[1]?.tags["renderer.memory_mb"]).toBe("2300");
  });
});
