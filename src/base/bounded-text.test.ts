import { describe, expect, it } from "vitest";
import { characterCount } from "./bounded-text";

describe("characterCount", () => {
  it.each([
    ["", 0],
    ["abc", 3],
    ["😀😀", 2],
    ["\ud800x", 2],
  ])("counts %j as %i", (value, count) => {
    expect(characterCount(value)).toBe(count);
  });
});
