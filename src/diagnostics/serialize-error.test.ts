import { describe, expect, it } from "vitest";
import { serializeError, stringifyUnknown, type SerializedError } from "./serialize-error";

function chainLength(error: SerializedError | undefined): number {
  let count = 0;
  for (let current = error; current; current = current.cause) count += 1;
  return count;
}

describe("serializeError", () => {
  it("follows a chain of seven causes to five errors", () => {
    let error: Error = new Error("root");
    for (let i = 1; i < 7; i += 1) error = new Error(`level ${i}`, { cause: error });
    const serialized = serializeError(error);
    expect(chainLength(serialized)).toBe(5);
    expect(serialized.message).toBe("level 6");
  });

  it("cuts an error that is its own cause as [Circular]", () => {
    const error = new TypeError("loop");
    error.cause = error;
    expect(serializeError(error)).toMatchObject({
      name: "TypeError",
      message: "loop",
      cause: { name: "TypeError", message: "[Circular]" },
    });
  });

  it("follows an aggregate error to its first error", () => {
    const aggregate = new AggregateError([new RangeError("first"), new Error("second")], "many");
    expect(serializeError(aggregate).cause).toMatchObject({ name: "RangeError", message: "first" });
  });

  it.each([
    ["ECONNRESET", "ECONNRESET"],
    ["ERR_HTTP.invalid-1", "ERR_HTTP.invalid-1"],
    ["has space", undefined],
    ["x".repeat(41), undefined],
    [42, undefined],
  ])("keeps code %j as %j", (code, kept) => {
    expect(serializeError(Object.assign(new Error("x"), { code })).code).toBe(kept);
  });

  it("keeps a plain meta object redacted and drops other meta", () => {
    expect(
      serializeError(Object.assign(new Error("x"), { meta: { password: "p", port: 5432 } })).meta,
    ).toEqual({
      password: "[Redacted]",
      port: 5432,
    });
    expect(serializeError(Object.assign(new Error("x"), { meta: ["a"] })).meta).toBeUndefined();
  });

  it("gives an empty name as Error and a non-error value through stringifyUnknown", () => {
    const nameless = new Error("x");
    nameless.name = "";
    expect(serializeError(nameless).name).toBe("Error");
    expect(serializeError({ reason: "gone" })).toEqual({ name: "Error", message: '{"reason":"gone"}' });
  });
});

describe("stringifyUnknown", () => {
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  it.each([
    [5, "5"],
    [true, "true"],
    [10n, "10"],
    [null, "null"],
    [undefined, "undefined"],
    [{ a: 1 }, '{"a":1}'],
    [[1, "b"], '[1,"b"]'],
    [circular, "[object Object]"],
    [Symbol("s"), "Symbol(s)"],
  ])("%o gives %j", (value, text) => {
    expect(stringifyUnknown(value)).toBe(text);
  });
});
