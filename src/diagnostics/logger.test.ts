import { describe, expect, it, vi } from "vitest";
import { getLogContext } from "./log-context";
import {
  bestEffort,
  createLogger,
  getLogger,
  isPlainBindings,
  type LogRecord,
  type LogSink,
  type LoggerOptions,
  setProcessLogger,
} from "./logger";
import { throttledReporter } from "./stderr-reporters";

function capture(options: Partial<LoggerOptions> = {}) {
  const records: LogRecord[] = [];
  const sink: LogSink = { write: (record) => void records.push(record) };
  const onSinkFailure = vi.fn();
  const onDroppedLine = vi.fn();
  const logger = createLogger({
    service: "vantle",
    level: "debug",
    sinks: [sink],
    now: () => Date.UTC(2026, 11, 30, 12, 0, 0, 5),
    onSinkFailure,
    onDroppedLine,
    ...options,
  });
  return { logger, records, onSinkFailure, onDroppedLine };
}

describe("records", () => {
  it("carries timestamp, level, message, service and the merged bindings in order, without reserved names", () => {
    const { logger, records } = capture({ bindings: { component: "stack", phase: "local" } });
    logger.withContext({ request: "r1", phase: "context" }, () =>
      logger.child({ window: 2 }).info("opened", {
        phase: "call",
        level: "shadowed",
        timestamp: "shadowed",
        empty: undefined,
        nothing: null,
      }),
    );
    expect(records).toEqual([
      {
        timestamp: "2026-12-30T12:00:00.005Z",
        level: "info",
        message: "opened",
        "service.name": "vantle",
        component: "stack",
        phase: "call",
        window: 2,
        request: "r1",
        nothing: null,
      },
    ]);
  });

  it("writes only levels at or above the logger's", () => {
    const { logger, records } = capture({ level: "warn" });
    logger.debug("d");
    logger.info("i");
    logger.warn("w");
    logger.error("e");
    expect(records.map((record) => record.level)).toEqual(["warn", "error"]);
    const off = capture({ level: "off" });
    off.logger.error("e");
    expect(off.records).toEqual([]);
  });

  it.each([
    ["password", "hunter2", "[Redacted]"],
    ["max_tokens", 4000, "[Redacted]"],
    ["configuredMaxTokens", 4000, 4000],
    ["configuredMaxTokens", -1, "[Redacted]"],
    ["configuredMaxTokens", 1.5, "[Redacted]"],
    ["headers", { accept: "text/html" }, "[Redacted]"],
    ["body", "anything", "[Redacted]"],
    ["count", 3, 3],
  ])("binding %s with %o is written as %o", (key, value, written) => {
    const { logger, records } = capture();
    logger.info("call", { [key]: value });
    expect(records[0]?.[key]).toEqual(written);
  });

  it.each([
    ["no second argument", [], undefined, {}],
    ["plain bindings", [{ route: "/a" }, { extra: 1 }], undefined, { route: "/a", extra: 1 }],
    ["an error and bindings", [new TypeError("bad"), { route: "/a" }], "TypeError", { route: "/a" }],
    ["a thrown text", ["went wrong"], "Error", {}],
    ["bindings holding an error", [{ error: new RangeError("far") }], "RangeError", {}],
  ])("error() with %s", (_case, args, errorName, bindings) => {
    const { logger, records } = capture();
    (logger.error as (...a: unknown[]) => void)("failed", ...args);
    const {
      timestamp: _t,
      level: _l,
      message: _m,
      "service.name": _s,
      error,
      ...rest
    } = records[0] ?? ({} as LogRecord);
    expect(error?.name).toBe(errorName);
    expect(rest).toEqual(bindings);
  });

  it("marks the context as reported after an error, unless the error asks not to be reported", () => {
    const { logger, records } = capture();
    logger.withContext({}, () => {
      logger.error("quiet", { "error.report": false });
      logger.info("after quiet");
      logger.error("loud");
      logger.info("after loud");
    });
    expect(records.map((record) => record["error.reported"])).toEqual([
      undefined,
      undefined,
      undefined,
      true,
    ]);
  });
});

describe("context", () => {
  it("follows asynchronous work, keeping concurrent pieces apart, and enrich changes it in place", async () => {
    const { logger } = capture();
    const seen = await Promise.all(
      ["a", "b"].map((id) =>
        logger.withContext({ id }, async () => {
          await new Promise((resolve) => setImmediate(resolve));
          logger.enrich({ step: `${id}-2` });
          await Promise.resolve();
          return getLogContext();
        }),
      ),
    );
    expect(seen).toEqual([
      { id: "a", step: "a-2" },
      { id: "b", step: "b-2" },
    ]);
    logger.enrich({ lost: true });
    expect(getLogContext()).toEqual({});
  });
});

describe("failures never reach the caller", () => {
  it("reports a throwing or rejecting sink and still feeds the others", async () => {
    const good: LogRecord[] = [];
    const { logger, onSinkFailure } = capture({
      sinks: [
        {
          write: () => {
            throw new Error("disk full");
          },
        },
        { write: () => Promise.reject(new Error("socket closed")) },
        { write: (record) => void good.push(record) },
      ],
    });
    expect(() => logger.warn("still here")).not.toThrow();
    await new Promise((resolve) => setImmediate(resolve));
    expect(good).toHaveLength(1);
    expect(onSinkFailure.mock.calls.map(([failure]) => (failure as Error).message)).toEqual([
      "disk full",
      "socket closed",
    ]);
  });

  it("drops a record that cannot be formed", () => {
    const { logger, records, onDroppedLine } = capture();
    const hostile = {
      get value(): never {
        throw new Error("getter exploded");
      },
    };
    expect(() => logger.info("x", { hostile })).not.toThrow();
    expect(records).toEqual([]);
    expect(onDroppedLine).toHaveBeenCalledOnce();
  });

  it("flush waits for the sinks, at most its time-out, and reports a failing flush", async () => {
    vi.useFakeTimers();
    try {
      const { logger, onSinkFailure } = capture({
        sinks: [
          { write: () => undefined, flush: () => new Promise(() => undefined) },
          { write: () => undefined, flush: () => Promise.reject(new Error("flush failed")) },
        ],
      });
      let done = false;
      void logger.flush({ timeoutMs: 500 }).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(499);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(onSinkFailure).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("throttledReporter", () => {
  it("prints at most one line per 30 seconds, then counts the suppressed ones", () => {
    let now = 0;
    const lines: string[] = [];
    const report = throttledReporter("log sink failed", {
      now: () => now,
      write: (line) => lines.push(line),
    });
    const failure = new Error("sink down");
    failure.stack = "Error: sink down\n    at /home/alice/app.js:1";
    report(failure);
    for (now = 1000; now < 30_000; now += 1000) report(failure);
    now = 30_000;
    report("plain text");
    report(undefined);
    expect(lines).toEqual([
      "log sink failed: Error: sink down\n    at /[user]/app.js:1\n",
      "log sink failed (29 suppressed): plain text\n",
    ]);
  });

  it("says unprintable error when even the failure's text cannot be made", () => {
    const lines: string[] = [];
    const report = throttledReporter("log line dropped", { write: (line) => lines.push(line) });
    report({
      toString() {
        throw new Error("no");
      },
    });
    expect(lines).toEqual(["log line dropped: unprintable error\n"]);
  });
});

describe("bestEffort", () => {
  it.each([
    ["a result", () => Promise.resolve(5), 5, false],
    ["a failure", () => Promise.reject(new Error("gone")), undefined, true],
    [
      "a synchronous throw",
      () => {
        throw new Error("sync");
      },
      undefined,
      true,
    ],
    [
      "a cancellation",
      () => Promise.reject(Object.assign(new Error("x"), { name: "AbortError" })),
      undefined,
      false,
    ],
  ])("with %s", async (_case, work, result, warned) => {
    const { logger, records } = capture();
    const previous = setProcessLogger(logger);
    try {
      await expect(bestEffort("stop the stack left behind", work)).resolves.toBe(result);
    } finally {
      setProcessLogger(previous);
    }
    expect(records.map((record) => record.message)).toEqual(
      warned ? ["best effort failed: stop the stack left behind"] : [],
    );
    if (warned) expect(records[0]?.error).toBeDefined();
  });

  it("the process-wide logger is silent by default", () => {
    expect(() => getLogger().error("nobody listens", new Error("x"))).not.toThrow();
  });
});

describe("isPlainBindings", () => {
  it.each([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [new Error("x"), false],
    [new Date(), false],
    [new (class Thing {})(), false],
    [null, false],
  ])("%o gives %s", (value, plain) => {
    expect(isPlainBindings(value)).toBe(plain);
  });
});
