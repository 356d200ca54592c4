import { describe, expect, it } from "vitest";
import { characterCount, isWellFormedText } from "./bounded-text";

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

describe("isWellFormedText", () => {
  it.each([
    ["", true],
    ["plain", true],
    ["a pair 😀", true],
    ["a lone high \ud800", false],
    ["\udc00 a lone low", false],
    ["a pair reversed \ude00\ud83d", false],
    ["a pair, then half of one 😀\ud83d", false],
  ])("judges %j well-formed: %s", (text, wellFormed) => {
    expect(isWellFormedText(text)).toBe(wellFormed);
  });
});
