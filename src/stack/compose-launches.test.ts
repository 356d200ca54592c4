import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { useFakeStacks, type FakeStack } from "../../test/fake-docker-stack";
import { hostConfigIdentity } from "./host-config-identity";

const fakeStack = useFakeStacks();

function read(stack: FakeStack, file: string): string {
  return fs.readFileSync(path.join(stack.stackDir, file), "utf8");
}

describe("the host computer", () => {
  const host = { url: "http://127.0.0.1:47001", token: "h".repeat(40) };

  it("is passed to the services and its identity is recorded once the stack is ready", async () => {
    const stack = await fakeStack({ hostComputer: host });
    expect((await stack.controller.start()).phase).toBe("ready");
    expect(stack.calls().at(-1)?.env).toMatchObject({
      SANDBOX_HOST_URL: host.url,
      SANDBOX_HOST_TOKEN: host.token,
    });
    expect(read(stack, ".desktop-host-config")).toBe(hostConfigIdentity(host));
    expect(await stack.relaunch({ hostComputer: host }).matchesDesiredStack()).toBe(true);
    expect(
      await stack.relaunch({ hostComputer: { ...host, token: "n".repeat(40) } }).matchesDesiredStack(),
    ).toBe(false);
  });

  it("leaves no identity behind after a start without it, so a later launch restarts the stack", async () => {
    const stack = await fakeStack({ hostComputer: host });
    await stack.controller.start();
    expect((await stack.relaunch({ hostComputer: null }).start()).phase).toBe("ready");
    expect(fs.existsSync(path.join(stack.stackDir, ".desktop-host-config"))).toBe(false);
    expect(await stack.relaunch({ hostComputer: host }).matchesDesiredStack()).toBe(false);
  });
});

describe("recognising a running stack", () => {
  it("takes over the stack of an earlier launch and tells the menu once", async () => {
    const stack = await fakeStack();
    await stack.controller.start();
    const later = stack.relaunch();
    expect(later.managedStackRunning()).toBe(false);
    expect(await later.matchesDesiredStack()).toBe(true);
    expect(await later.matchesDesiredStack()).toBe(true);
    expect(later.managedStackRunning()).toBe(true);
    expect(stack.onReuseConfirmed).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (stack: FakeStack) => void]>([
    ["there is no token", (stack) => fs.rmSync(path.join(stack.stackDir, ".desktop-stack-token"))],
    [
      "the token differs",
      (stack) => fs.writeFileSync(path.join(stack.stackDir, ".desktop-stack-token"), "e".repeat(64)),
    ],
  ])("does not match when %s", async (_name, change) => {
    const stack = await fakeStack();
    await stack.controller.start();
    change(stack);
    expect(await stack.relaunch().matchesDesiredStack()).toBe(false);
  });

  it("does not match during a stop, nor when the check began before a stop that succeeded", async () => {
    const stack = await fakeStack();
    await stack.controller.start();
    const later = stack.relaunch();
    const check = later.matchesDesiredStack();
    const stop = later.stop();
    expect(await later.matchesDesiredStack()).toBe(false);
    expect(await check).toBe(false);
    expect((await stop).phase).toBe("idle");
    expect(later.managedStackRunning()).toBe(false);
  });
});
