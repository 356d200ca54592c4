import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { helperSelfCommand } from "../../test/desktop-helper";
import { eventually, processRuns, release, untilReleased } from "../../test/processes";
import {
  appendLine,
  directCommandArgv,
  hostCommandEnvironment,
  ownedSpawnPlan,
  ProcessOwnershipError,
  sandboxCommandEnvironment,
  spawnOwnedCommand,
  streamLocalCommand,
  type CommandEvent,
  type Scheduler,
  type StreamLocalCommandOptions,
} from "./local-commands";
import type { ProcessTree, WindowsJobApi } from "./process-tree";
import { DESKTOP_HELPER_ENV } from "./self-helper";

const environment = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: os.tmpdir() };

/** A scheduler whose time-out fires only when the test says so. */
function manualScheduler(): Scheduler & { fire(): void; armed(): number[] } {
  const timers = new Map<number, { callback: () => void; ms: number }>();
  let next = 0;
  return {
    setTimeout(callback, ms) {
      timers.set(++next, { callback, ms });
      return next;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    fire() {
      for (const [id, timer] of [...timers]) {
        timers.delete(id);
        timer.callback();
      }
    },
    armed: () => [...timers.values()].map((timer) => timer.ms),
  };
}

let cwd: string;
beforeEach(() => {
  cwd = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-"));
});
afterEach(() => {
  fs.rmSync(cwd, { recursive: true, force: true });
});

function run(argv: unknown, extra: Partial<StreamLocalCommandOptions> = {}) {
  return streamLocalCommand({ argv, cwd, timeoutMs: 60_000, environment, ...extra });
}

async function collect(stream: AsyncIterable<CommandEvent>, onEvent?: (event: CommandEvent) => void) {
  const events: CommandEvent[] = [];
  for await (const event of stream) {
    events.push(event);
    onEvent?.(event);
  }
  return events;
}

const runAll = (argv: unknown, extra: Partial<StreamLocalCommandOptions> = {}) => collect(run(argv, extra));

const joined = (events: CommandEvent[], type: "stdout" | "stderr") =>
  events.map((event) => (event.type === type ? event.data : "")).join("");

describe("directCommandArgv", () => {
  it.each([
    [[], undefined],
    ["ls", undefined],
    [[""], undefined],
    [["run.BAT"], undefined],
    [["C:\\tools\\build.cmd", "x"], undefined],
    [["ls", "a\0b"], undefined],
    [["ls", 3], undefined],
    [
      ["ls", "-la", "a b"],
      ["ls", "-la", "a b"],
    ],
    [["script.bat.txt"], ["script.bat.txt"]],
  ])("%j gives %j", (argv, expected) => {
    expect(directCommandArgv(argv)).toEqual(expected);
  });
});

describe("appendLine", () => {
  it.each([
    ["", "x", "x\n"],
    ["a", "x", "a\nx\n"],
    ["a\n", "x", "a\nx\n"],
  ])("%j + %j", (text, line, expected) => expect(appendLine(text, line)).toBe(expected));
});

describe("command environment", () => {
  const host = {
    PATH: "/bin",
    Path: "/other",
    LC_ALL: "C",
    lc_time: "x",
    VANTLE_TOKEN: "secret",
    HOME: "/h",
    TERM: "xterm",
  };

  it("keeps only the allowed names (any letter case) and LC_ variables", () => {
    expect(hostCommandEnvironment(host)).toEqual({
      PATH: "/bin",
      Path: "/other",
      LC_ALL: "C",
      lc_time: "x",
      HOME: "/h",
      TERM: "xterm",
    });
  });

  it("lays the request's variables over the host's, then unsets", () => {
    const env = sandboxCommandEnvironment(
      { env: { TERM: "dumb", EXTRA: "1" }, unsetEnv: ["HOME"] },
      host,
      "linux",
    );
    expect(env).toMatchObject({ TERM: "dumb", EXTRA: "1" });
    expect(env).not.toHaveProperty("HOME");
    expect(env).not.toHaveProperty("VANTLE_TOKEN");
  });

  it.each([
    ["linux", ["PATH", "Path"]],
    ["win32", []],
  ] as const)("unsetEnv path on %s leaves %j", (platform, left) => {
    const env = sandboxCommandEnvironment({ unsetEnv: ["path"] }, host, platform);
    expect(Object.keys(env).filter((name) => name.toLowerCase() === "path")).toEqual(left);
  });

  it("on Windows a request variable replaces a host variable differing only in case", () => {
    const env = sandboxCommandEnvironment({ env: { path: "C:\\bin" } }, host, "win32");
    expect(Object.entries(env).filter(([name]) => name.toLowerCase() === "path")).toEqual([
      ["path", "C:\\bin"],
    ]);
  });

  it("a desktop variable outside the list never reaches the command", async () => {
    const events = await runAll(["sh", "-c", 'echo "${VANTLE_TOKEN:-none}"'], {
      environment: { ...environment, VANTLE_TOKEN: "x" },
    });
    expect(joined(events, "stdout")).toBe("none\n");
  });
});

describe("streamLocalCommand", () => {
  it("gives output in arrival order and then the exit code", async () => {
    const events = await runAll(["sh", "-c", "echo out; sleep 0.1; echo err >&2; exit 3"]);
    expect(events).toEqual([
      { type: "stdout", data: "out\n" },
      { type: "stderr", data: "err\n" },
      { type: "exit", code: 3 },
    ]);
  });

  it("decodes UTF-8 split across chunks", async () => {
    const script =
      "process.stdout.write(Buffer.from([0xc3])); setTimeout(() => process.stdout.write(Buffer.from([0xa9, 10])), 100)";
    const events = await runAll([process.execPath, "-e", script]);
    expect(joined(events, "stdout")).toBe("é\n");
    expect(events.at(-1)).toEqual({ type: "exit", code: 0 });
  });

  it.each([
    [
      "refused",
      ["x.Bat"],
      [
        { type: "stderr", data: "command rejected\n" },
        { type: "exit", code: 1 },
      ],
    ],
    [
      "started without echo",
      ["echo", "hello", "world"],
      [
        { type: "stdout", data: "hello world\n" },
        { type: "exit", code: 0 },
      ],
    ],
  ])("%s", async (_name, argv, expected) => {
    const trees: ProcessTree[] = [];
    const events = await runAll(argv, {
      environment: { PATH: "/nonexistent" },
      onProcessTree: (tree) => trees.push(tree),
    });
    expect(events).toEqual(expected);
  });

  it("reports a start failure with the system's message", async () => {
    const events = await runAll(["/nonexistent/program"]);
    expect(events).toHaveLength(2);
    expect(events[0]).toMatchObject({ type: "stderr", data: expect.stringContaining("ENOENT") as string });
    expect(events[1]).toEqual({ type: "exit", code: 1 });
  });

  it("reports input the runtime refuses as a start failure", async () => {
    const events = await runAll(["sh", "-c", "true"], { command: { env: { BAD: "a\0b" } } });
    expect(events.at(-1)).toEqual({ type: "exit", code: 1 });
    expect(events[0]?.type).toBe("stderr");
  });

  it("gives the aborted events without starting when already aborted", async () => {
    const trees: ProcessTree[] = [];
    const events = await runAll(["sh", "-c", "true"], {
      signal: AbortSignal.abort(),
      onProcessTree: (t) => trees.push(t),
    });
    expect(events).toEqual([
      { type: "stderr", data: "command aborted\n" },
      { type: "exit", code: 130 },
    ]);
    expect(trees).toHaveLength(0);
  });

  it("tells the signal that ended the program", async () => {
    const events = await runAll(["sh", "-c", "kill -TERM $$"]);
    expect(events).toEqual([
      { type: "stderr", data: "command terminated by SIGTERM\n" },
      { type: "exit", code: 1 },
    ]);
  });

  it.each([
    ["time-out", "command timed out after 1000 ms\n", 124],
    ["abort", "command aborted\n", 130],
  ])("on %s kills the whole group and ends once", async (kind, text, code) => {
    const scheduler = manualScheduler();
    const controller = new AbortController();
    const pids: number[] = [];
    let ended = 0;
    const stream = run(["sh", "-c", "sleep 30 & echo $!; echo $$; sleep 30"], {
      timeoutMs: 1000,
      scheduler,
      signal: controller.signal,
      onEnd: () => ended++,
    });
    const events = await collect(stream, (event) => {
      if (event.type !== "stdout") return;
      pids.push(...event.data.split("\n").filter(Boolean).map(Number));
      if (pids.length < 2) return;
      expect(scheduler.armed()).toEqual([1000]);
      if (kind === "abort") controller.abort();
      else scheduler.fire();
      // The other racers come too late and change nothing.
      controller.abort();
      scheduler.fire();
    });
    expect(events.slice(-2)).toEqual([
      { type: "stderr", data: text },
      { type: "exit", code },
    ]);
    expect(events.filter((event) => event.type === "exit")).toHaveLength(1);
    expect(ended).toBe(1);
    await eventually(() => pids.every((pid) => !processRuns(pid)));
  });

  it("a command reading its input waits until the time-out", async () => {
    const scheduler = manualScheduler();
    const stream = run(["sh", "-c", "read line; echo got $line"], { scheduler });
    const iterator = stream[Symbol.asyncIterator]();
    const first = iterator.next();
    const raced = await Promise.race([
      first.then(() => "event"),
      new Promise((r) => setTimeout(() => r("waiting"), 300)),
    ]);
    expect(raced).toBe("waiting");
    scheduler.fire();
    expect((await first).value).toEqual({ type: "stderr", data: "command timed out after 60000 ms\n" });
    expect((await iterator.next()).value).toEqual({ type: "exit", code: 124 });
  });

  it("a reader that falls behind holds the program back, and nothing is lost", async () => {
    const size = 16 * 1024 * 1024;
    const stream = run(["sh", "-c", `echo $$; exec head -c ${size} /dev/zero`]);
    const first = await stream.next();
    const pid = Number((first.value as { data: string }).data.split("\n")[0]);
    let total = (first.value as { data: string }).data.length - `${pid}\n`.length;
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(processRuns(pid)).toBe(true);
    for await (const event of stream) if (event.type === "stdout") total += event.data.length;
    expect(total).toBe(size);
  });

  it("a background process keeps the tree alive after the exit event", async () => {
    let tree: ProcessTree | undefined;
    const events = await runAll(["sh", "-c", `(${untilReleased}) >/dev/null 2>&1 & exit 4`], {
      onProcessTree: (t) => (tree = t),
    });
    expect(events).toEqual([{ type: "exit", code: 4 }]);
    expect(tree?.alive()).toBe(true);
    release(cwd);
    await eventually(() => tree?.alive() === false);
  });

  it("a reader that stops early ends the tree and the stream", async () => {
    let tree: ProcessTree | undefined;
    let ended = 0;
    const stream = run(["sh", "-c", "echo $$; sleep 30"], {
      onProcessTree: (t) => (tree = t),
      onEnd: () => ended++,
    });
    let pid = 0;
    for await (const event of stream) {
      if (event.type === "stdout") {
        pid = Number(event.data.trim());
        break;
      }
    }
    expect(ended).toBe(1);
    await eventually(() => !processRuns(pid) && tree?.alive() === false);
  });
});

describe("Windows launcher", () => {
  const self = { file: "C:\\Program Files\\Vantle\\Vantle.exe", args: [] };

  it("plans the launcher in the job, hidden, with the instructions on its input", () => {
    const plan = ownedSpawnPlan(["git", "status"], {
      cwd: "C:\\w",
      env: { Path: "C:\\bin" },
      platform: "win32",
      self,
    });
    expect(plan.file).toBe(self.file);
    expect(plan.args).toEqual(["--"]);
    expect(plan.options).toMatchObject({ cwd: "C:\\w", shell: false, detached: false, windowsHide: true });
    expect(plan.options.env).toEqual({ Path: "C:\\bin", [DESKTOP_HELPER_ENV]: "command-launcher" });
    expect(JSON.parse(plan.input ?? "")).toEqual({ argv: ["git", "status"], env: { Path: "C:\\bin" } });
  });

  it("starts POSIX programs directly as leaders of a new session", () => {
    const plan = ownedSpawnPlan(["ls", "-l"], { cwd: "/w", env: {}, platform: "linux" });
    expect(plan).toMatchObject({ file: "ls", args: ["-l"], options: { detached: true, shell: false } });
    expect(plan.input).toBeUndefined();
  });

  it("kills the launcher and fails when it cannot be put into a job", () => {
    const api = { CreateJobObjectW: () => 0 } as unknown as WindowsJobApi;
    // The plan appends "--", which a shell takes as its $0.
    const shell = { file: "sh", args: ["-c", "sleep 30"] };
    let thrown: unknown;
    try {
      spawnOwnedCommand(["x"], {
        cwd,
        env: environment,
        platform: "win32",
        self: shell,
        windowsApi: () => api,
      });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ProcessOwnershipError);
    expect((thrown as Error).message).toBe("Could not own the local command process");
  });

  describe("through the launcher, end to end (the job object is a stand-in)", () => {
    const jobApi = (): WindowsJobApi & { assigned: number[] } => {
      const assigned: number[] = [];
      return {
        assigned,
        CreateJobObjectW: () => 1,
        SetInformationJobObject: () => 1,
        OpenProcess: (_access: number, _inherit: boolean, pid: number) => (assigned.push(pid), 2),
        AssignProcessToJobObject: () => 1,
        QueryInformationJobObject: () => 0,
        TerminateJobObject: () => 1,
        CloseHandle: () => 1,
      };
    };

    it.each([
      [["sh", "-c", "echo out; echo err >&2; exit 5"], "out\n", "err\n", 5],
      [["echo", "hello"], "", "ENOENT", 1],
    ])("%j", async (argv, stdout, stderr, code) => {
      const api = jobApi();
      const events = await runAll(argv, {
        platform: "win32",
        environment: argv[0] === "echo" ? { PATH: "/nonexistent" } : environment,
        spawnOptions: { self: await helperSelfCommand(), windowsApi: () => api },
      });
      expect(joined(events, "stdout")).toBe(stdout);
      expect(joined(events, "stderr")).toContain(stderr);
      expect(events.at(-1)).toEqual({ type: "exit", code });
      expect(api.assigned).toHaveLength(1);
    });
  });
});
