import { describe, expect, it } from "vitest";
import { isolate, translate } from "./translate";

describe("isolating inserted values", () => {
  it("wraps a value in first-strong isolation marks that survive translation", () => {
    expect(isolate("http://x")).toBe("\u2068http://x\u2069");
    expect(translate({ "At {url}.": "ב-{url}." }, "At {url}.", { url: isolate("http://x") })).toBe(
      "ב-\u2068http://x\u2069.",
    );
  });
});
