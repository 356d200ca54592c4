import * as fs from "node:fs";
import { describe, expect, it } from "vitest";
import { useFakeStacks, type FakeStack, type FakeStackOptions } from "../../test/fake-docker-stack";
import { until } from "../../test/until";
import type { LocalStackController } from "./compose-controller";
import { portFreeOnLoopback } from "./ports";
import { initialStackState, startInterrupted, type StackFailureKind, type StackPhase } from "./stack-state";

const fakeStack = useFakeStacks();

const hung = { hang: true, child: true };

describe("a stop during a start", () => {
  // Each case names what runs when the stop arrives (a hung command and its child, or the stack's
  // identity server) and the image tag the stack goes back to.
  it.each<[StackPhase, FakeStackOptions, number, string]>([
    ["checking-docker", { scenario: { commands: { "compose version": hung } } }, 2, "v1.2.3"],
    ["preparing", { scenario: { commands: { "image inspect": hung } } }, 2, "v1.2.3"],
    ["pulling", { imageTag: "edge", scenario: { commands: { "compose pull": hung } } }, 2, "edge"],
    ["starting", { scenario: { commands: { "compose up": hung } } }, 2, "v1.2.3"],
    ["waiting-healthy", { holdSleeps: true, scenario: { imageTag: "v0.0.9" } }, 1, "v1.2.3"],
  ])("in %s ends idle with nothing left running", async (phase, options, running, tag) => {
    const stack = await fakeStack(options);
    const start = stack.controller.start();
    await stack.waitForPhase(phase);
    await until(() => stack.leftovers().length === running, "what runs at the stop to have started");
    const stop = stack.controller.stop();
    expect(await start).toMatchObject({ phase: "failed", message: startInterrupted() });
    expect(await stop).toEqual(initialStackState(tag));
    expect(stack.phases().slice(-2)).toEqual(["failed", "idle"]);
    expect(stack.commands().at(-1)).toBe("compose stop");
    await until(() => stack.leftovers().length === 0, "nothing to be left running");
    expect(await portFreeOnLoopback(Number(new URL(stack.controller.webUrl()).port))).toBe(true);
    expect(stack.controller.managedStackRunning()).toBe(false);
  });

  it("while the Docker desktop app is being opened ends idle", async () => {
    const stack = await fakeStack({
      platform: "darwin",
      scenario: { commands: { info: { code: 1, stderr: "Cannot connect to the Docker daemon" } } },
    });
    let opened = (): void => undefined;
    stack.launchDockerApp.mockImplementation(
      () => new Promise((resolve) => (opened = () => resolve("Docker Desktop"))),
    );
    const start = stack.controller.start();
    await until(() => stack.launchDockerApp.mock.calls.length === 1, "the app to be opened");
    const stop = stack.controller.stop();
    opened();
    expect(await start).toMatchObject({ phase: "failed", message: startInterrupted() });
    expect((await stop).phase).toBe("idle");
  });

  it("never runs a start that a later stop overtook while it waited for an earlier stop", async () => {
    const stack = await fakeStack();
    fs.mkdirSync(stack.stackDir, { recursive: true });
    const firstStop = stack.controller.stop();
    const start = stack.controller.start();
    const secondStop = stack.controller.stop();
    await Promise.all([firstStop, start, secondStop]);
    expect(stack.commands()).toEqual(["compose stop", "compose stop"]);
    expect(stack.controller.state().phase).toBe("idle");
  });
});

describe("a stop of a running stack", () => {
  it("ends the services, frees the web port and goes back to idle", async () => {
    const stack = await fakeStack();
    expect((await stack.controller.start()).phase).toBe("ready");
    const port = Number(new URL(stack.controller.webUrl()).port);
    expect(await portFreeOnLoopback(port)).toBe(false);
    expect(await stack.controller.stop()).toEqual(initialStackState("v1.2.3"));
    expect(await portFreeOnLoopback(port)).toBe(true);
    expect(stack.leftovers()).toEqual([]);
    expect(await stack.controller.matchesDesiredStack()).toBe(false);
  });

  it.each<[string, FakeStackOptions, (stack: FakeStack) => Promise<LocalStackController>, StackFailureKind?]>(
    [
      [
        "Docker fails to stop it",
        { scenario: { commands: { "compose stop": { code: 1, stderr: "daemon gone" } } } },
        (stack) => Promise.resolve(stack.controller),
        "other",
      ],
      [
        "Docker stops answering",
        {
          scenario: {
            commands: {
              "compose stop": {
                code: 1,
                stderr: "Cannot connect to the Docker daemon at unix:///var/run/docker.sock.",
              },
            },
          },
        },
        (stack) => Promise.resolve(stack.controller),
        "docker-unavailable",
      ],
      [
        "Docker has gone",
        {},
        // A later launch of the client, which has looked at the stack before Docker went.
        async (stack) => {
          const relaunched = stack.relaunch({ env: { VANTLE_DOCKER_BINARY: "/gone" } });
          await relaunched.matchesDesiredStack();
          return relaunched;
        },
      ],
    ],
  )("is a failure when %s, and the stack still counts as running", async (_name, options, stopper, kind) => {
    const stack = await fakeStack(options);
    await stack.controller.start();
    const controller = await stopper(stack);
    const state = await controller.stop();
    expect(state).toMatchObject({
      phase: "failed",
      message: "Could not stop the local stack. Check that Docker is running, then try again.",
    });
    expect(state.failureKind).toBe(kind);
    expect(controller.managedStackRunning()).toBe(true);
  });

  it("joins a second stop to the one in progress", async () => {
    const stack = await fakeStack();
    await stack.controller.start();
    const first = stack.controller.stop();
    expect(stack.controller.stop()).toBe(first);
    await first;
    expect(stack.commands().filter((command) => command === "compose stop")).toHaveLength(1);
  });
});
