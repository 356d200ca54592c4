import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { useNativeFixtures } from "../../test/native-stack-fixture";
import { createManualTimers } from "../../test/manual-timers";
import { processRuns } from "../../test/processes";
import { until } from "../../test/until";
import { DATABASE_IMAGE, databaseStarted, prefetchForUpdate } from "./native-stack";
import { readNativePorts } from "./native-support";
import { readState } from "../../tools/fake-container/state";
import { spawnProcess } from "./service";
import type { StackPhase } from "./stack-state";

const createFixture = useNativeFixtures();

describe("the database's start", () => {
  it("counts the ready line only after the database listens on TCP", () => {
    const started = databaseStarted();
    const lines = [
      "LOG:  database system is ready to accept connections",
      "LOG:  database system is shut down",
      'LOG:  listening on IPv4 address "0.0.0.0", port 5432',
      "LOG:  database system is ready to accept connections",
    ];
    expect(lines.map((line) => started(line))).toEqual([false, false, false, true]);
  });
});

describe("the native stack", () => {
  it("downloads, installs, starts the database and the services, and proves its identity; a stop leaves nothing", async () => {
    const fixture = await createFixture();
    const state = await fixture.controller.start();
    // On a failure, the services' last lines say why.
    expect(state.message, state.output.join("\n")).toBeNull();
    expect(state.phase).toBe("ready");
    expect(fixture.phases()).toEqual([
      "checking-docker",
      "preparing",
      "pulling",
      "starting",
      "waiting-healthy",
      "ready",
    ]);
    const downloaded = fixture.states.map((entry) => entry.layerBytes["server-1.2.3"]).filter(Boolean);
    expect(downloaded.length).toBeGreaterThan(0);
    expect(await fixture.controller.matchesDesiredStack()).toBe(true);
    expect(fixture.controller.serviceList().map((service) => service.name)).toEqual([
      "postgres",
      "api",
      "worker",
      "web",
    ]);
    const ports = await readNativePorts(fixture.stackDir);
    expect(ports.database).toBe("ours");
    expect([typeof ports.postgres, typeof ports.api]).toEqual(["number", "number"]);
    expect(readState(fixture.stackDir).pulled).toContain(DATABASE_IMAGE);
    for (const name of ["postgres", "api", "worker", "web"]) {
      expect(fs.existsSync(path.join(fixture.stackDir, "run", `${name}.pid`))).toBe(true);
    }
    expect(fs.readFileSync(path.join(fixture.stackDir, ".desktop-web-url"), "utf8")).toBe(
      fixture.controller.webUrl(),
    );
    expect(fs.readdirSync(path.join(fixture.stackDir, "runtime")).sort()).toEqual(["server-1.2.3"]);
    expect(fixture.processes().length).toBeGreaterThanOrEqual(4);

    const stopped = await fixture.controller.stop();
    expect(stopped.phase).toBe("idle");
    expect(fixture.processes()).toEqual([]);
    expect(fs.readdirSync(path.join(fixture.stackDir, "run"))).toEqual([]);
    expect(fs.readFileSync(path.join(fixture.stackDir, "logs", "postgres.log"), "utf8")).toContain(
      "database system is shut down",
    );

    // The next start reuses the install, the container and its data.
    const again = await fixture.controller.start();
    expect(again.phase).toBe("ready");
    expect(fixture.downloads.requests.filter((request) => request.endsWith(".tar.xz"))).toHaveLength(1);
    expect(fs.existsSync(path.join(fixture.stackDir, "logs", "api.previous.log"))).toBe(true);

    // The stop before quitting is the stop; once done, there is nothing more to wait for.
    const quit = fixture.controller.stopBeforeQuit();
    expect(quit).not.toBeNull();
    expect(fixture.controller.stopBeforeQuit()).toBe(quit);
    await quit;
    expect(fixture.processes()).toEqual([]);
    expect(fixture.controller.stopBeforeQuit()).toBeNull();
  });

  it("moves off a web port another program holds, saying which program holds it", async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    try {
      const port = (holder.address() as net.AddressInfo).port;
      const fixture = await createFixture({ localWebUrl: `http://127.0.0.1:${port}` });
      const state = await fixture.controller.start();
      expect(state.phase).toBe("ready");
      const moved = Number(new URL(fixture.controller.webUrl()).port);
      expect(moved).not.toBe(port);
      const program = fs.readFileSync("/proc/self/comm", "utf8").trim();
      expect(state.output).toContain(
        `Port ${port} is in use by ${program} (process ${process.pid}), so Vantle uses port ${moved}.`,
      );
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  }, 120_000);

  it("ends idle with no process left when a stop interrupts any phase", async () => {
    const fixture = await createFixture();
    const phases: StackPhase[] = ["preparing", "pulling", "starting", "waiting-healthy"];
    for (const phase of phases) {
      const seen = fixture.states.length;
      const started = fixture.controller.start();
      await until(
        () => fixture.states.slice(seen).some((state) => state.phase === phase),
        "the stack to reach the phase",
        { withinMs: 60_000 },
      );
      const stopped = await fixture.controller.stop();
      await started;
      expect({ phase, state: stopped.phase }).toEqual({ phase, state: "idle" });
      expect({ phase, processes: fixture.processes() }).toEqual({ phase, processes: [] });
    }
  }, 120_000);

  it("ends idle when stopped while the database image is still being pulled", async () => {
    const fixture = await createFixture();
    fs.mkdirSync(fixture.stackDir, { recursive: true });
    fixture.scenario({ hangPulls: true });
    const started = fixture.controller.start();
    await until(
      () => fixture.processes().some((line) => line.includes("image pull")),
      "the database image pull to start",
      { withinMs: 60_000 },
    );
    void fixture.controller.stop();
    const interrupted = await started;
    expect(interrupted.phase).toBe("failed");
    expect(interrupted.message).toBe("The start was interrupted. Retry to continue.");
    await until(() => fixture.controller.state().phase === "idle", "the stack to be idle");
    expect(fixture.processes()).toEqual([]);
  });

  it("fails a database pull as a download failure with the command's words", async () => {
    const fixture = await createFixture();
    fixture.scenario({ failPulls: true });
    const state = await fixture.controller.start();
    expect(state.phase).toBe("failed");
    expect(state.message).toBe("Downloading Vantle failed. Check the internet connection, then retry.");
    expect(state.output.at(-1)).toBe("Pulling the database image exited with code 1");
    expect(fixture.processes()).toEqual([]);
  });

  it("fails a bundle that does not match its digest as a download failure, and installs nothing", async () => {
    const fixture = await createFixture();
    const wrong = fixture.relaunch({
      serverBundle: {
        version: "1.2.3",
        download: {
          url: fixture.downloads.url("/v1.2.3/vantle-server.tar.xz"),
          sha256: "0".repeat(64),
          size: 1,
        },
      },
    });
    const state = await wrong.start();
    expect(state.message).toBe("Downloading Vantle failed. Check the internet connection, then retry.");
    expect(state.output.at(-1)).toBe("server-1.2.3 is larger than expected");
    expect(fs.readdirSync(path.join(fixture.stackDir, "runtime"))).toEqual(["downloads"]);
    expect(fs.readdirSync(path.join(fixture.stackDir, "runtime", "downloads"))).toEqual([]);
    expect(fixture.processes()).toEqual([]);
  });

  it("refuses to create an empty database when its data lives under the other runtime", async () => {
    const fixture = await createFixture();
    fs.writeFileSync(path.join(fixture.stackDir, ".native-ports"), JSON.stringify({ database: "theirs" }));
    const state = await fixture.controller.start();
    expect(state.message).toBe(
      "Your Vantle data is in a different computer runtime. Quit the one running, then retry.",
    );
    expect(readState(fixture.stackDir).containers).toEqual({});
  });

  it("fails with a service's last lines when it exits before the stack is ready, and stops the others", async () => {
    const fixture = await createFixture({
      spawn: (definition) =>
        spawnProcess(
          definition.name === "worker"
            ? { ...definition, command: "/bin/sh", args: ["-c", "echo worker failed to boot; exit 1"] }
            : definition,
        ),
    });
    const state = await fixture.controller.start();
    expect(state.phase).toBe("failed");
    expect(state.message).toBe("Vantle services did not start. Check the output below, then retry.");
    expect(state.output.slice(-2)).toEqual(["worker failed to boot", "worker exited"]);
    expect(fixture.processes()).toEqual([]);
  });

  it("restarts a service that dies once the stack is ready, after its back-off", async () => {
    const timers = createManualTimers();
    const fixture = await createFixture({ timers });
    const first = await fixture.controller.start();
    expect(first).toMatchObject({ phase: "ready" });
    const worker = fixture.controller.serviceList().find((service) => service.name === "worker")!;
    const pid = worker.pid!;
    process.kill(pid, "SIGKILL");
    await until(() => worker.tail.includes("worker exited; restarting in 1s"), "the worker's restart notice");
    timers.armed(1000).forEach((timer) => timer.fire());
    await until(() => worker.alive && worker.pid !== pid, "the worker to run again under a new pid", {
      withinMs: 10_000,
    });
    expect(fixture.controller.state().phase).toBe("ready");
  });

  it("takes over a stack an earlier client left running and stops its processes before quitting", async () => {
    const fixture = await createFixture({ verifyAlias: () => Promise.resolve(true) });
    fs.mkdirSync(path.join(fixture.stackDir, "run"), { recursive: true });
    const marker = path.join(fixture.stackDir, "runtime", "server-1.2.3", "vantle-server", "api.js");
    const orphan = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", marker], {
      stdio: "ignore",
      detached: true,
    });
    orphan.unref();
    fs.writeFileSync(path.join(fixture.stackDir, "run", "api.pid"), `${orphan.pid}\n`);
    expect(fixture.controller.stopBeforeQuit()).toBeNull();
    expect(await fixture.controller.servesAddress(fixture.controller.webUrl())).toBe(true);
    expect(fixture.controller.managedStackRunning()).toBe(true);
    await fixture.controller.stopBeforeQuit();
    await until(() => !processRuns(orphan.pid!), "the process to end");
    expect(fixture.controller.managedStackRunning()).toBe(false);
    expect(fs.readdirSync(path.join(fixture.stackDir, "run"))).toEqual([]);
  });

  it("prefetches the next release's bundle once its update is ready", async () => {
    const fixture = await createFixture();
    expect((await fixture.controller.start()).phase).toBe("ready");
    prefetchForUpdate(fixture.controller, { phase: "ready", availableVersion: "1.3.0" });
    prefetchForUpdate(fixture.controller, { phase: "ready", availableVersion: "1.3.0" });
    await until(
      () => fixture.downloads.requests.includes("/v1.3.0/server-bundle.json"),
      "the next release's metadata to be asked for",
    );
    expect(
      fixture.downloads.requests.filter((request) => request === "/v1.3.0/server-bundle.json"),
    ).toHaveLength(1);
  });
});
