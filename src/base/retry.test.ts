import { describe, expect, it, vi } from "vitest";
import {
  errorStatus,
  isRetryableError,
  jitterMs,
  parseHttpDate,
  parseRetryAfter,
  retry,
  retryDelayMs,
  retryWaitMs,
} from "./retry";

const withStatus = (status: unknown): Error => Object.assign(new Error("refused"), { status });

describe("errorStatus and isRetryableError", () => {
  it.each([
    [new Error("network down"), undefined, true],
    [withStatus(408), 408, true],
    [withStatus(429), 429, true],
    [withStatus(500), 500, true],
    [withStatus(503), 503, true],
    [withStatus(302), 302, true],
    [withStatus(400), 400, false],
    [withStatus(401), 401, false],
    [withStatus(403), 403, false],
    [withStatus(404), 404, false],
    [withStatus(404.5), undefined, true],
    [withStatus("404"), undefined, true],
    ["text", undefined, true],
    [null, undefined, true],
  ])("%o has status %s and retryable %s", (error, status, retryable) => {
    expect(errorStatus(error)).toBe(status);
    expect(isRetryableError(error)).toBe(retryable);
  });
});

describe("parseRetryAfter", () => {
  const now = Date.UTC(2026, 11, 30, 12, 0, 0);

  it.each([
    ["120", 120_000],
    ["  120  ", 120_000],
    ["3600", 300_000],
    ["0", 0],
    ["Wed, 30 Dec 2026 12:01:00 GMT", 60_000],
    ["Wednesday, 30-Dec-26 12:00:30 GMT", 30_000],
    ["Wed Dec 30 12:00:10 2026", 10_000],
    ["Tue, 01 Jan 1980 00:00:00 GMT", 0],
  ])("reads %j as %i ms", (header, wait) => {
    expect(parseRetryAfter(header, now)).toBe(wait);
  });

  it.each([
    [undefined],
    [null],
    [""],
    ["   "],
    ["soon"],
    ["1.5"],
    ["-5"],
    ["2026-12-30T12:01:00Z"],
    ["Wed, 30 Dec 2026 12:01:00"],
    ["Wed, 30 Feb 2026 12:01:00 GMT"],
    ["Wed, 30 Dec 2026 25:01:00 GMT"],
    ["Wed, 30 Dec 2026 12:01:00 GMT extra"],
  ])("gives nothing for %j", (header) => {
    expect(parseRetryAfter(header, now)).toBeUndefined();
  });

  it("places a two-digit year at most 50 years ahead", () => {
    expect(new Date(parseHttpDate("Sunday, 06-Nov-94 08:49:37 GMT", now) ?? 0).getUTCFullYear()).toBe(1994);
    expect(new Date(parseHttpDate("Sunday, 06-Nov-40 08:49:37 GMT", now) ?? 0).getUTCFullYear()).toBe(2040);
  });
});

describe("waits", () => {
  it("jitterMs keeps the wait within its upper half", () => {
    expect(jitterMs(1000, () => 0)).toBe(1000);
    expect(jitterMs(1000, () => 0.999)).toBe(501);
    expect(jitterMs(1000, () => 0.5)).toBe(750);
  });

  it("retryWaitMs without delayMs doubles from 250 up to 30000, jittered into the upper half", () => {
    const top = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((c) =>
      retryWaitMs({ random: () => 0 }, c, new Error("x")),
    );
    expect(top).toEqual([250, 500, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
    const bottom = [0, 1, 2, 7].map((c) => retryWaitMs({ random: () => 0.99999 }, c, new Error("x")));
    expect(bottom).toEqual([125, 250, 500, 15_000]);
  });

  it.each([
    [{ delayMs: 40 }, 5, 40],
    [{ delayMs: [10, 20, 30] }, 1, 20],
    [{ delayMs: [10, 20, 30] }, 9, 30],
    [{ delayMs: [] }, 2, 0],
    [{ delayMs: (c: number) => c * 100 }, 3, 300],
  ])("retryWaitMs with %o at attempt %i waits %i", (options, attempt, wait) => {
    expect(retryWaitMs(options, attempt, new Error("x"))).toBe(wait);
  });

  it.each([
    ["a server's retryAfterMs, raised to the back-off", { retryAfterMs: 100 }, 1000],
    ["a server's retryAfterMs within range", { retryAfterMs: 5000 }, 5000],
    ["a server's retryAfterMs capped at five minutes", { retryAfterMs: 10_000_000 }, 300_000],
    ["no failure value at all", undefined, 1000],
    ["a negative retryAfterMs, jittered", { retryAfterMs: -1 }, 500],
    ["a failure without retryAfterMs, jittered", new Error("x"), 500],
  ])("retryDelayMs for %s", (_case, error, wait) => {
    expect(retryDelayMs(error, 1000, () => 0.9999)).toBe(wait);
  });
});

describe("retry", () => {
  const failing = (...errors: unknown[]) => {
    const work = vi.fn(async (attempt: number) => {
      await Promise.resolve();
      if (attempt < errors.length) throw errors[attempt];
      return `done after ${attempt}`;
    });
    return work;
  };
  const noWait = () => Promise.resolve();

  it("retries retryable failures, telling onRetry the failure, attempt and wait", async () => {
    const onRetry = vi.fn();
    const first = new Error("reset");
    const work = failing(first, withStatus(503));
    await expect(retry(work, { attempts: 5, delay: noWait, random: () => 0, onRetry })).resolves.toBe(
      "done after 2",
    );
    expect(onRetry.mock.calls).toEqual([
      [first, 0, 250],
      [expect.objectContaining({ status: 503 }), 1, 500],
    ]);
  });

  it.each([
    [
      "the attempts run out",
      failing(new Error("a"), new Error("b"), new Error("c")),
      { attempts: 2 },
      "b",
      2,
    ],
    ["a failure is not retryable", failing(withStatus(404)), { attempts: 5 }, "refused", 1],
    [
      "a later answer of retryable says no",
      failing(new Error("a"), new Error("b")),
      { attempts: 5, retryable: (_e: unknown, c: number) => Promise.resolve(c === 0) },
      "b",
      2,
    ],
  ])("fails with the last failure when %s", async (_case, work, options, message, calls) => {
    await expect(retry(work, { ...options, delay: noWait })).rejects.toThrow(message);
    expect(work).toHaveBeenCalledTimes(calls);
  });

  it("stops with the signal's reason when cancelled during a wait", async () => {
    const controller = new AbortController();
    const work = failing(new Error("a"), new Error("b"));
    const delay = vi.fn(() => {
      controller.abort("cancelled by user");
      return Promise.resolve();
    });
    await expect(retry(work, { attempts: 5, signal: controller.signal, delay })).rejects.toBe(
      "cancelled by user",
    );
    expect(work).toHaveBeenCalledTimes(1);
  });

  it("skips the wait when it is zero", async () => {
    const delay = vi.fn(noWait);
    await retry(failing(new Error("a")), { attempts: 2, delayMs: 0, delay });
    expect(delay).not.toHaveBeenCalled();
  });
});
