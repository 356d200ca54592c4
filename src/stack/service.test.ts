import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createManualTimers, type ManualTimers } from "../../test/manual-timers";
import { processRuns } from "../../test/processes";
import { until } from "../../test/until";
import {
  LONGEST_LINE,
  restartDelay,
  Service,
  spawnProcess,
  type ServiceContext,
  type ServiceDefinition,
} from "./service";

let root: string;
let logDir: string;
let runDir: string;
let timers: ManualTimers;
const clock = { now: 1_000_000 };

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-service-"));
  logDir = path.join(root, "logs");
  runDir = path.join(root, "run");
  fs.mkdirSync(logDir);
  fs.mkdirSync(runDir);
  timers = createManualTimers();
  clock.now = 1_000_000;
});

const services: Service[] = [];
afterEach(async () => {
  await Promise.all(services.splice(0).map((service) => service.stop(0)));
  fs.rmSync(root, { recursive: true, force: true });
});

function shellSpec(script: string, name: ServiceDefinition["name"] = "worker"): ServiceDefinition {
  return {
    name,
    command: "/bin/sh",
    args: ["-c", script],
    cwd: root,
    env: { PATH: "/usr/bin:/bin" },
    stopSignal: "SIGTERM",
  };
}

function makeService(definition: ServiceDefinition, context: Partial<ServiceContext> = {}): Service {
  const service = new Service(definition, {
    spawn: spawnProcess,
    logDir,
    runDir,
    onCrash: () => true,
    timers,
    now: () => clock.now,
    ...context,
  });
  services.push(service);
  return service;
}

/** A process whose output a test feeds chunk by chunk. It has no id, so nothing real is ever signalled. */
class FakeChild extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdin = null;
  readonly pid = undefined;
  exitCode: number | null = null;
  readonly signalCode = null;
  kill(): boolean {
    return true;
  }
  exit(code: number): void {
    this.exitCode = code;
    this.emit("exit", code, null);
    this.stdout.end();
    this.stderr.end();
    this.emit("close", code, null);
  }
}

function fakeSpawn(children: FakeChild[]): ServiceContext["spawn"] {
  return () => {
    const child = new FakeChild();
    children.push(child);
    return child as unknown as ChildProcess;
  };
}

function exited(service: Service): Promise<void> {
  return new Promise((resolve) => {
    const off = service.onExit(() => {
      off();
      resolve();
    });
  });
}

describe("restart back-off", () => {
  it("grows 1, 2, 4 … 30 s for a service that keeps crashing, and starts over after a run of a minute", async () => {
    const service = makeService(shellSpec("exit 3"));
    const delays: number[] = [];
    service.start();
    for (let crash = 0; crash < 8; crash += 1) {
      await exited(service);
      const [timer] = timers.armed(restartDelay(crash));
      expect(timer).toBeDefined();
      delays.push(timer?.ms ?? 0);
      clock.now += 10_000;
      timer?.fire();
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
    expect(service.tail).toContain("worker exited; restarting in 30s");

    // This run lasts a minute before it dies.
    const after = exited(service);
    clock.now += 60_000;
    await after;
    expect(timers.armed(1000)).toHaveLength(1);
    expect(service.tail.at(-1)).toBe("worker exited; restarting in 1s");
  });

  it("leaves a process that its controller does not want back idle", async () => {
    const service = makeService(shellSpec("exit 1"), { onCrash: () => false });
    service.start();
    await exited(service);
    expect(service.alive).toBe(false);
    expect(timers.timers.filter((timer) => !timer.cancelled)).toHaveLength(0);
  });

  it("cancels a pending restart on stop and leaves no process", async () => {
    const service = makeService(shellSpec("echo started; exit 1"));
    service.start();
    await exited(service);
    expect(service.restarting).toBe(true);
    await service.stop();
    expect(service.restarting).toBe(false);
    const [timer] = timers.timers;
    timer?.fire();
    expect(service.alive).toBe(false);
    expect(fs.existsSync(service.pidFile)).toBe(false);
  });
});

describe("output", () => {
  it("splits lines across chunks, drops CR LF, keeps the last 12 and writes every byte to the log", async () => {
    const children: FakeChild[] = [];
    const service = makeService(shellSpec("unused"), { spawn: fakeSpawn(children), onCrash: () => false });
    const lines: string[] = [];
    service.onLine((line) => lines.push(line));
    service.start();
    const child = children[0]!;
    child.stdout.write("database sys");
    child.stdout.write("tem is ready\r\nsecond\r");
    child.stdout.write("\nthird ");
    child.stderr.write(Buffer.from([0xc3]));
    child.stderr.write(Buffer.from([0xa9, 0x0a]));
    for (let n = 0; n < 14; n += 1) child.stdout.write(`n${n}\n`);
    child.stdout.write("partial at exit");
    child.exit(1);
    await until(() => lines.includes("partial at exit"), "the last partial line");
    expect(lines.slice(0, 3)).toEqual(["database system is ready", "second", "é"]);
    expect(lines).toContain("third n0");
    expect(service.tail).toHaveLength(12);
    expect(service.tail.at(-1)).toBe("partial at exit");
    await service.stop();
    const log = fs.readFileSync(service.logFile, "utf8");
    expect(log.startsWith("database system is ready\r\nsecond\r\nthird ")).toBe(true);
    expect(log.endsWith("n13\npartial at exit")).toBe(true);
    expect(fs.statSync(service.logFile).mode & 0o777).toBe(0o600);
  });

  it("keeps the same tail when nobody listens, and cuts a line that never ends", async () => {
    const children: FakeChild[] = [];
    const service = makeService(shellSpec("unused"), { spawn: fakeSpawn(children), onCrash: () => false });
    service.start();
    const child = children[0]!;
    child.stdout.write(Array.from({ length: 30 }, (_, n) => `line ${n}\r\n`).join("") + "line 3");
    child.stdout.write("0\n");
    child.stdout.write("y".repeat(LONGEST_LINE));
    child.exit(0);
    await until(() => service.tail.at(-1)?.startsWith("y") === true, "the next output line");
    expect(service.tail.slice(0, 11)).toEqual([
      ...Array.from({ length: 10 }, (_, n) => `line ${n + 20}`),
      "line 30",
    ]);
    expect(service.tail.at(-1)).toHaveLength(LONGEST_LINE);
  });

  it("drops output that arrives after the log closed, and reopens the log on the next start", async () => {
    const children: FakeChild[] = [];
    const service = makeService(shellSpec("unused"), { spawn: fakeSpawn(children) });
    service.start();
    children[0]!.stdout.write("first run\n");
    await service.stop();
    // A process that still writes after its service stopped.
    children[0]!.stdout.write("late\n");
    service.start();
    children[1]!.stdout.write("second run\n");
    await service.stop();
    await new Promise((resolve) => setImmediate(resolve));
    expect(fs.readFileSync(service.logFile, "utf8")).toBe("first run\nsecond run\n");
  });

  it("turns a start error into a line of its own and settles like an exit", async () => {
    const service = makeService(
      { ...shellSpec(""), command: path.join(root, "missing-program") },
      { onCrash: () => false },
    );
    const lines: string[] = [];
    service.onLine((line) => lines.push(line));
    const gone = exited(service);
    service.start();
    await gone;
    expect(lines).toEqual([expect.stringMatching(/^worker could not start: .*ENOENT/)]);
    expect(service.alive).toBe(false);
  });
});

describe("waitForLine", () => {
  it.each([
    ["a matching line", "ready", null],
    ["the process exiting", "exit", "api exited while starting"],
    ["the signal", "abort", "aborted"],
    ["the time-out", "timeout", "api did not start"],
  ] as const)("settles on %s and removes its listeners", async (_what, how, failure) => {
    const children: FakeChild[] = [];
    const service = makeService(
      { ...shellSpec(""), name: "api" },
      { spawn: fakeSpawn(children), onCrash: () => false },
    );
    service.start();
    const controller = new AbortController();
    const wait = service.waitForLine((line) => line.includes("listening"), 120_000, controller.signal);
    const child = children[0]!;
    if (how === "ready") child.stdout.write("boot\napi listening on 1\n");
    if (how === "exit") child.exit(1);
    if (how === "abort") controller.abort();
    if (how === "timeout") timers.armed(120_000)[0]?.fire();
    if (failure === null) await expect(wait).resolves.toBe("api listening on 1");
    else await expect(wait).rejects.toThrow(failure);
    expect(timers.armed(120_000)).toHaveLength(0);
  });

  it("fails at once for a service that is not alive", async () => {
    const service = makeService(shellSpec(""));
    await expect(service.waitForLine(() => true, 1000)).rejects.toThrow("worker exited while starting");
  });
});

describe("stop", () => {
  it("records the pid, stops with the stop signal and removes the pid file", async () => {
    const service = makeService(
      shellSpec("trap 'echo got term; exit 0' TERM; echo up; while :; do sleep 0.05; done"),
    );
    service.start();
    await service.waitForLine((line) => line === "up", 10_000);
    const pid = service.pid!;
    await until(
      () => fs.existsSync(service.pidFile) && fs.readFileSync(service.pidFile, "utf8") === `${pid}\n`,
      "the pid file with the service's pid",
    );
    expect(fs.statSync(service.pidFile).mode & 0o777).toBe(0o600);
    await service.stop();
    expect(service.tail).toContain("got term");
    expect(fs.existsSync(service.pidFile)).toBe(false);
    await until(() => !processRuns(pid), "the process to end");
  });

  it("kills a process that outlasts its grace, with everything it started", async () => {
    const service = makeService(shellSpec("trap '' TERM; sleep 1000 & echo $!; wait"));
    service.start();
    const sleeper = Number(await service.waitForLine((line) => /^\d+$/.test(line), 10_000));
    const pid = service.pid!;
    const stopped = service.stop(10_000);
    await until(() => timers.armed(10_000).length === 1, "the stop's deadline to be armed");
    // It ignores SIGTERM: only the kill after the grace ends it.
    expect(processRuns(pid)).toBe(true);
    timers.armed(10_000)[0]!.fire();
    await stopped;
    await until(() => !processRuns(pid) && !processRuns(sleeper), "the process to end");
    expect(service.alive).toBe(false);
  });
});
