import { describe, expect, it, vi } from "vitest";
import { StackLifecycle, type AliasVerifier } from "./stack-lifecycle";
import { initialStackState, startInterrupted, type StackState } from "./stack-state";

interface Gate {
  promise: Promise<void>;
  open(): void;
}

function gate(): Gate {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** A controller whose attempt waits at a gate (or until cancelled) and whose stop can be held open. */
class TestStack extends StackLifecycle {
  attempts = 0;
  shutdowns = 0;
  mayRun = false;
  attemptGate = gate();
  shutdownGate: Gate | undefined;
  failWith: Error | undefined;

  constructor(
    verifyAlias: AliasVerifier = () => Promise.resolve(true),
    readonly onReuse = vi.fn(),
  ) {
    super("v1.0.0", "http://127.0.0.1:45173", (state) => this.published.push(state), {
      verifyAlias,
      onReuseConfirmed: onReuse,
    });
  }
  published: StackState[] = [];

  protected async attempt(signal: AbortSignal): Promise<void> {
    this.attempts += 1;
    this.push({ type: "check-start" });
    if (this.failWith) throw this.failWith;
    await Promise.race([
      this.attemptGate.promise,
      new Promise((resolve) => signal.addEventListener("abort", resolve, { once: true })),
    ]);
    if (signal.aborted) this.push({ type: "failed", message: startInterrupted() });
    else this.push({ type: "ready" });
  }
  protected attemptFailed(error: unknown): void {
    this.push({ type: "failed", message: (error as Error).message });
  }
  protected async shutdown(): Promise<void> {
    this.shutdowns += 1;
    await this.shutdownGate?.promise;
    this.mayRun = false;
    this.setState(initialStackState("v1.0.0"));
  }
  managedStackRunning(): boolean {
    return this.mayRun;
  }
  protected recordAliasOwnership(): void {
    this.mayRun = true;
  }
  matchesDesiredStack(): Promise<boolean> {
    return Promise.resolve(this.mayRun);
  }
  moveTo(url: string): void {
    this.currentWebUrl = url;
  }
}

describe("StackLifecycle", () => {
  it("shares one running start between callers", async () => {
    const stack = new TestStack();
    const first = stack.start();
    expect(stack.start()).toBe(first);
    stack.attemptGate.open();
    expect((await first).phase).toBe("ready");
    expect(stack.attempts).toBe(1);
    expect(stack.published.map((state) => state.phase)).toEqual(["checking-docker", "ready"]);
  });

  it("turns an exception of the attempt into its failure state; start never fails", async () => {
    const stack = new TestStack();
    stack.failWith = new Error("copy failed");
    await expect(stack.start()).resolves.toMatchObject({ phase: "failed", message: "copy failed" });
  });

  it("cancels the attempt in flight on stop: its interrupted state comes first, then the stop's", async () => {
    const stack = new TestStack();
    const start = stack.start();
    const stop = stack.stop();
    expect(stack.stopInFlight()).toBe(true);
    expect((await start).message).toBe(startInterrupted());
    expect((await stop).phase).toBe("idle");
    expect(stack.published.map((state) => state.phase)).toEqual(["checking-docker", "failed", "idle"]);
    expect(stack.stopInFlight()).toBe(false);
  });

  it("never runs a start that was requested before a stop and still waits behind an earlier stop", async () => {
    const stack = new TestStack();
    stack.shutdownGate = gate();
    const firstStop = stack.stop();
    const queued = stack.start();
    const secondStop = stack.stop();
    stack.shutdownGate.open();
    await Promise.all([firstStop, queued, secondStop]);
    expect(stack.attempts).toBe(0);
    expect(stack.shutdowns).toBe(2);
  });

  it("joins a stop in progress when no start is running, and runs a later start after it", async () => {
    const stack = new TestStack();
    stack.shutdownGate = gate();
    const stop = stack.stop();
    expect(stack.stop()).toBe(stop);
    const later = stack.start();
    expect(stack.attempts).toBe(0);
    stack.shutdownGate.open();
    await stop;
    stack.attemptGate.open();
    expect((await later).phase).toBe("ready");
    expect(stack.attempts).toBe(1);
    expect(stack.shutdowns).toBe(1);
  });

  it("aborts the attempt in flight", async () => {
    const stack = new TestStack();
    const start = stack.start();
    stack.abort();
    expect((await start).message).toBe(startInterrupted());
  });

  describe("servesAddress", () => {
    it("takes ownership of a verified address and tells of a stack found running", async () => {
      const stack = new TestStack();
      expect(await stack.servesAddress("http://localhost:45173")).toBe(true);
      expect(stack.managedStackRunning()).toBe(true);
      expect(stack.onReuse).toHaveBeenCalledTimes(1);
      expect(await stack.servesAddress("http://localhost:45173")).toBe(true);
      expect(stack.onReuse).toHaveBeenCalledTimes(1);
    });

    it("answers false during a stop without asking the verifier", async () => {
      const verify = vi.fn(() => Promise.resolve(true));
      const stack = new TestStack(verify);
      stack.shutdownGate = gate();
      const stop = stack.stop();
      expect(await stack.servesAddress("http://localhost:45173")).toBe(false);
      expect(verify).not.toHaveBeenCalled();
      stack.shutdownGate.open();
      await stop;
    });

    it.each([
      ["the verifier says no", (_stack: TestStack) => Promise.resolve(false)],
      ["the verifier fails", (_stack: TestStack) => Promise.reject(new Error("boom"))],
      [
        "a stop begins meanwhile",
        (stack: TestStack) => {
          void stack.stop();
          return Promise.resolve(true);
        },
      ],
      [
        "the web address moves meanwhile",
        (stack: TestStack) => {
          stack.moveTo("http://127.0.0.1:45999");
          return Promise.resolve(true);
        },
      ],
    ])("answers false when %s", async (_name, verify) => {
      const holder: { stack?: TestStack } = {};
      const stack = new TestStack(() => verify(holder.stack as TestStack));
      holder.stack = stack;
      expect(await stack.servesAddress("http://localhost:45173")).toBe(false);
      expect(stack.managedStackRunning()).toBe(false);
      expect(stack.onReuse).not.toHaveBeenCalled();
    });
  });
});
