import { describe, expect, it, vi } from "vitest";
import { builtOnFirstUse } from "./first-use";

describe("builtOnFirstUse", () => {
  it("builds nothing until asked, then hands every caller the one value, even an undefined one", () => {
    const build = vi.fn(() => ({ made: true }));
    const value = builtOnFirstUse(build);
    expect(build).not.toHaveBeenCalled();
    const first = value();
    expect(value()).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);

    const nothing = vi.fn((): undefined => undefined);
    const empty = builtOnFirstUse(nothing);
    expect([empty(), empty()]).toEqual([undefined, undefined]);
    expect(nothing).toHaveBeenCalledTimes(1);
  });

  it("builds again on the next call when building failed", () => {
    const build = vi
      .fn((): string => "built")
      .mockImplementationOnce(() => {
        throw new Error("not yet");
      });
    const value = builtOnFirstUse(build);
    expect(() => value()).toThrow("not yet");
    expect(value()).toBe("built");
  });
});
