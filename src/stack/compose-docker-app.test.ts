import { describe, expect, it } from "vitest";
import { useFakeStacks } from "../../test/fake-docker-stack";

const fakeStack = useFakeStacks();

describe("the Docker desktop app while the daemon is down", () => {
  const down = { code: 1, stderr: "Cannot connect to the Docker daemon at unix:///var/run/docker.sock." };

  it("opens the app once per outage and says it is starting for 90 seconds", async () => {
    const stack = await fakeStack({
      platform: "darwin",
      scenario: { commands: { info: [down, down, down, {}, down] } },
    });
    stack.launchDockerApp.mockResolvedValue("Docker Desktop");
    const starting = "Starting Docker Desktop…";
    const notRunning = "Docker is installed but not running. Open it to continue.";

    expect((await stack.controller.start()).message).toBe(starting);
    stack.time.now += 60_000;
    expect((await stack.controller.start()).message).toBe(starting);
    stack.time.now += 31_000;
    expect((await stack.controller.start()).message).toBe(notRunning);
    expect(stack.launchDockerApp).toHaveBeenCalledTimes(1);
    expect((await stack.controller.start()).phase).toBe("ready");
    expect((await stack.controller.start()).message).toBe(starting);
    expect(stack.launchDockerApp).toHaveBeenCalledTimes(2);
  });

  it("opens nothing for a remote Docker context", async () => {
    const stack = await fakeStack({
      platform: "darwin",
      clientEnv: { DOCKER_CONTEXT: "remote-builder" },
      scenario: { commands: { info: down } },
    });
    stack.launchDockerApp.mockResolvedValue("Docker Desktop");
    expect((await stack.controller.start()).message).toBe(
      "Docker is installed but not running. Open it to continue.",
    );
    expect(stack.launchDockerApp).not.toHaveBeenCalled();
  });
});
