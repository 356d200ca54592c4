import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createManualTimers } from "../../test/manual-timers";
import { until } from "../../test/until";
import { runDocker } from "./docker-command";
import {
  fileLogSource,
  folderSize,
  LOG_LINES_KEPT,
  LogLines,
  nativeServiceSource,
  parseComposePs,
  parseInspect,
  parseSize,
  parseStats,
  splitComposeLogLine,
} from "./server-overview";
import { Service, spawnProcess, type ServiceDefinition } from "./service";

let root: string;
const services: Service[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-overview-"));
  for (const name of ["logs", "run"]) fs.mkdirSync(path.join(root, name));
});
afterEach(async () => {
  await Promise.all(services.splice(0).map((service) => service.stop(0)));
  fs.rmSync(root, { recursive: true, force: true });
});

function service(name: ServiceDefinition["name"], script: string, now = () => 5_000): Service {
  const made = new Service(
    {
      name,
      command: "/bin/sh",
      args: ["-c", script],
      cwd: root,
      env: { PATH: "/usr/bin:/bin" },
      stopSignal: "SIGTERM",
    },
    {
      spawn: spawnProcess,
      logDir: path.join(root, "logs"),
      runDir: path.join(root, "run"),
      onCrash: () => true,
      timers: createManualTimers(),
      now,
    },
  );
  services.push(made);
  return made;
}

describe("the native stack's services", () => {
  it("read from the supervised services and the process table, logs followed from their files", async () => {
    const api = service("api", "echo api up; exec sleep 30");
    const worker = service("worker", "echo worker failed; exit 3");
    api.start();
    worker.start();
    await until(() => !worker.alive && worker.restarting, "the worker to wait for its restart");
    const source = nativeServiceSource({
      services: () => [api, worker],
      logDir: path.join(root, "logs"),
      run: runDocker,
      env: { PATH: "/usr/bin:/bin" },
    });
    const [apiView, workerView] = await source.services();
    expect(apiView).toMatchObject({ name: "api", state: "running", startedAt: 5_000, restarts: 0 });
    expect(apiView!.memoryBytes).toBeGreaterThan(0);
    expect(apiView!.cpuPercent).toBeGreaterThanOrEqual(0);
    expect(workerView).toEqual({
      name: "worker",
      state: "restarting",
      startedAt: null,
      restarts: 1,
      memoryBytes: null,
      cpuPercent: null,
    });

    const logs = fileLogSource(path.join(root, "logs"), ["api", "worker", "web"]);
    await until(() => fs.readFileSync(api.logFile, "utf8").includes("api up"), "the api's first line");
    await logs.poll();
    expect(logs.lines.snapshot().api).toEqual(["api up"]);
    fs.appendFileSync(api.logFile, "half a li");
    await logs.poll();
    expect(logs.lines.snapshot().api).toEqual(["api up"]);
    fs.appendFileSync(api.logFile, "ne\nnext\n");
    await logs.poll();
    expect(logs.lines.snapshot().api).toEqual(["api up", "half a line", "next"]);
    expect(logs.lines.snapshot().web).toBeUndefined();
  });

  it("keeps only the last lines of each log and measures a folder without following links", async () => {
    const lines = new LogLines();
    for (let index = 0; index < LOG_LINES_KEPT + 5; index += 1) lines.add("api", `line ${index}`);
    expect(lines.snapshot().api).toHaveLength(LOG_LINES_KEPT);
    expect(lines.snapshot().api?.[0]).toBe("line 5");
    fs.writeFileSync(path.join(root, "logs", "a"), "12345");
    fs.writeFileSync(path.join(root, "run", "b"), "123");
    fs.symlinkSync("/etc", path.join(root, "link"));
    expect(await folderSize(root)).toBe(8);
    expect(await folderSize(path.join(root, "missing"))).toBeNull();
  });
});

describe("Docker's own output", () => {
  it.each([
    [
      "lines",
      '{"ID":"a1","Service":"web","State":"running"}\n{"ID":"b2","Service":"api","State":"exited"}\n',
    ],
    [
      "an array",
      '[{"ID":"a1","Service":"web","State":"running"},{"ID":"b2","Service":"api","State":"exited"}]',
    ],
  ])("reads Compose's containers given as %s", (_form, output) => {
    expect(parseComposePs(output)).toEqual([
      { id: "a1", service: "web", state: "running" },
      { id: "b2", service: "api", state: "exited" },
    ]);
  });

  it("reads the engine's start times, restarts, figures and log lines", () => {
    expect(
      parseInspect(
        '[{"Id":"a1","RestartCount":3,"State":{"StartedAt":"2027-01-05T05:00:00.5Z"}},{"Id":"b2","State":{"StartedAt":"0001-01-01T00:00:00Z"}}]',
      ),
    ).toEqual([
      { id: "a1", startedAt: Date.parse("2027-01-05T05:00:00.5Z"), restarts: 3 },
      { id: "b2", startedAt: null, restarts: 0 },
    ]);
    expect(parseStats('{"ID":"a1","CPUPerc":"12.5%","MemUsage":"1.5GiB / 7.6GiB"}\nnot json\n')).toEqual([
      { id: "a1", cpuPercent: 12.5, memoryBytes: 1.5 * 1024 ** 3 },
    ]);
    expect([parseSize("0B"), parseSize("12kB"), parseSize("3 MiB"), parseSize("many")]).toEqual([
      0,
      12_000,
      3 * 1024 ** 2,
      null,
    ]);
    expect(splitComposeLogLine("vantle-desktop-web-1  | listening on 3000")).toEqual([
      "vantle-desktop-web",
      "listening on 3000",
    ]);
    expect(splitComposeLogLine("api-1  | ")).toEqual(["api", ""]);
    expect(splitComposeLogLine("no prefix here")).toBeNull();
  });
});
