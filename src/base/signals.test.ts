import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { abortableDelay, anySignal, deadlineSignal, pollUntil, requestDeadline, withAbort } from "./signals";

function cancelled(reason: unknown): AbortSignal {
  const controller = new AbortController();
  controller.abort(reason);
  return controller.signal;
}

describe.each([
  ["the platform combinator", false],
  ["the fallback combinator", true],
])("anySignal with %s", (_name, withoutNative) => {
  const native = Object.getOwnPropertyDescriptor(AbortSignal, "any");
  beforeEach(() => {
    if (withoutNative) Object.defineProperty(AbortSignal, "any", { value: undefined, configurable: true });
  });
  afterEach(() => {
    if (native) Object.defineProperty(AbortSignal, "any", native);
  });

  it("is cancelled at once with the reason of a signal that already was", () => {
    const reason = new Error("first");
    const combined = anySignal([
      new AbortController().signal,
      cancelled(reason),
      cancelled(new Error("second")),
    ]);
    expect(combined.aborted).toBe(true);
    expect(combined.reason).toBe(reason);
  });

  it("follows the first of its signals to be cancelled and skips missing ones", () => {
    const a = new AbortController();
    const b = new AbortController();
    const combined = anySignal([a.signal, undefined, b.signal]);
    expect(combined.aborted).toBe(false);
    b.abort("b went first");
    a.abort("a later");
    expect(combined.reason).toBe("b went first");
  });
});

describe("timers", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("deadlineSignal times out with a TimeoutError, or follows its parent", () => {
    const timed = deadlineSignal(1000);
    vi.advanceTimersByTime(999);
    expect(timed.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect((timed.reason as Error).name).toBe("TimeoutError");

    const parent = new AbortController();
    const child = deadlineSignal(1000, parent.signal);
    parent.abort("user cancelled");
    expect(child.reason).toBe("user cancelled");
  });

  it("requestDeadline fails with its message, and dispose stops the timer and lets go of the parent", () => {
    const parent = new AbortController();
    const deadline = requestDeadline(8000, "Session probe timed out.", parent.signal);
    vi.advanceTimersByTime(8000);
    expect(deadline.signal.reason).toMatchObject({ message: "Session probe timed out." });

    const disposed = requestDeadline(8000, "Session probe timed out.", parent.signal);
    disposed.dispose();
    vi.advanceTimersByTime(8000);
    parent.abort("late");
    expect(disposed.signal.aborted).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("requestDeadline takes an already cancelled parent's reason", () => {
    const deadline = requestDeadline(8000, "Session probe timed out.", cancelled("gone"));
    expect(deadline.signal.reason).toBe("gone");
    deadline.dispose();
  });

  it("abortableDelay ends early on cancellation without failing and leaves no timer", async () => {
    const controller = new AbortController();
    const waiting = abortableDelay(60_000, controller.signal);
    controller.abort();
    await expect(waiting).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    await expect(abortableDelay(60_000, cancelled("x"))).resolves.toBeUndefined();
  });

  it("pollUntil returns 0 at once, as 0 is a usable value", async () => {
    const check = vi.fn(() => 0);
    await expect(pollUntil(check, { intervalMs: 200, timeoutMs: 10_000 })).resolves.toBe(0);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it("pollUntil runs the check once even with a zero time-out", async () => {
    const check = vi.fn(() => false as const);
    await expect(
      pollUntil(check, { intervalMs: 200, timeoutMs: 0, onTimeout: () => "gave up" }),
    ).resolves.toBe("gave up");
    expect(check).toHaveBeenCalledTimes(1);
  });

  it("pollUntil fails with the time-out sentence naming what it waited for", async () => {
    const polling = pollUntil(() => false, {
      intervalMs: 400,
      timeoutMs: 10_000,
      waitingFor: "the page app to quit",
    });
    const outcome = expect(polling).rejects.toThrow(
      "Timed out after 10000 ms waiting for the page app to quit",
    );
    await vi.advanceTimersByTimeAsync(10_400);
    await outcome;
  });

  it("pollUntil stops with the signal's reason, not a time-out", async () => {
    const controller = new AbortController();
    let calls = 0;
    const polling = pollUntil(() => (++calls > 100 ? "never" : null), {
      intervalMs: 200,
      timeoutMs: 10_000,
      signal: controller.signal,
    });
    const outcome = expect(polling).rejects.toBe("stop");
    await vi.advanceTimersByTimeAsync(450);
    controller.abort("stop");
    await vi.advanceTimersByTimeAsync(0);
    await outcome;
    expect(calls).toBe(3);
  });
});

describe("withAbort", () => {
  it("passes the work's result or failure on when the signal stays live", async () => {
    const live = new AbortController().signal;
    await expect(withAbort(Promise.resolve(7), live)).resolves.toBe(7);
    await expect(withAbort(Promise.reject(new Error("work failed")), live)).rejects.toThrow("work failed");
  });

  it("fails at once for a cancelled signal and swallows the work's later failure", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      let fail!: (error: Error) => void;
      const work = new Promise<never>((_resolve, reject) => (fail = reject));
      await expect(withAbort(work, cancelled("too late"))).rejects.toBe("too late");
      fail(new Error("late failure"));
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });

  it("fails when the signal is cancelled during the work, with the default message when there is no reason", async () => {
    const listeners: Array<() => void> = [];
    const bare = {
      aborted: false,
      reason: undefined,
      addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
      removeEventListener: () => undefined,
    } as unknown as AbortSignal;
    const waiting = withAbort(new Promise(() => undefined), bare);
    for (const listener of listeners) listener();
    await expect(waiting).rejects.toMatchObject({ name: "AbortError", message: "Request aborted." });

    const controller = new AbortController();
    const custom = withAbort(new Promise(() => undefined), controller.signal, "Stopped.");
    controller.abort(new Error("closed"));
    await expect(custom).rejects.toThrow("closed");
  });
});
