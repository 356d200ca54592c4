import { describe, expect, it } from "vitest";
import {
  hasVectorEscaper,
  jsonStringLiteral,
  OperationFrameLines,
  operationFrameJson,
} from "./operation-frame-lines";
import type { OperationFrame } from "./operations";

const awkwardTexts = [
  "",
  "plain line\n",
  'quotes " and \\ backslashes\r\n\ttabs',
  "bell \u0007 and escape \u001b[0m",
  "lone surrogate \ud800 here",
  "emoji 😀 and line separator \u2028",
  "\u0000\u001f\u007f",
  Array.from({ length: 0x80 }, (_, code) => String.fromCharCode(code)).join(""),
  "no escapes at all, and long enough to fill several sixteen-byte blocks",
  "é€ and 😀 straddling blocks\n".repeat(5),
];

const outputFrames = [
  { value: { type: "stdout", data: 'a"b\n' } },
  { value: { type: "stderr", data: "" } },
  { value: { type: "stdout", data: "x", extra: 1 } },
  { value: { data: "keys in the other order", type: "stdout" } },
  { value: { type: "stdout", data: "beside another field" }, runId: "r" },
  { value: { type: "stdout", data: 7 } },
  { value: { type: "exit", code: 0 } },
  { value: null },
  { value: ["stdout", "a\n"] },
  { heartbeat: true as const },
  { done: true as const },
  { error: "Local computer operation failed" },
];

describe("frame serialisation", () => {
  it.each(awkwardTexts)("writes %j exactly as JSON.stringify does", (text) => {
    expect(jsonStringLiteral(text)).toBe(JSON.stringify(text));
  });

  it.each(outputFrames)("serialises %j to the same JSON", (frame) => {
    expect(JSON.parse(operationFrameJson(frame))).toEqual(frame);
  });
});

describe("frame lines", () => {
  const line = (frame: OperationFrame) => `${JSON.stringify(frame)}\n`;
  const encode = (lines: OperationFrameLines, frames: readonly OperationFrame[]) => {
    for (const frame of frames) lines.append(frame);
    return lines.take()?.toString("utf8") ?? "";
  };

  it("escapes with vector compares on this engine", () => {
    expect(hasVectorEscaper()).toBe(true);
  });

  describe.each([
    { path: "vector", vector: true },
    { path: "string", vector: false },
  ])("on the $path path", ({ vector }) => {
    it.each(awkwardTexts)("writes command output %j as JSON.stringify does, at every alignment", (text) => {
      const lines = new OperationFrameLines({ vector });
      for (let shift = 0; shift < 20; shift += 1) {
        const frame: OperationFrame = {
          value: { type: shift % 2 ? "stderr" : "stdout", data: `${"p".repeat(shift)}${text}` },
        };
        expect(encode(lines, [frame])).toBe(line(frame));
      }
    });

    it("writes every other frame as JSON.stringify does", () => {
      expect(encode(new OperationFrameLines({ vector }), outputFrames)).toBe(outputFrames.map(line).join(""));
    });

    it("matches JSON.stringify on random texts of awkward characters", () => {
      const alphabet = [
        "a",
        " ",
        "\n",
        "\r",
        "\t",
        '"',
        "\\",
        "\u0000",
        "\u001f",
        "\u007f",
        "é",
        "€",
        "😀",
        "\ud800",
        "\udc00",
        "\u2028",
      ];
      let seed = 12345;
      const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
      const frames: OperationFrame[] = Array.from({ length: 300 }, () => ({
        value: {
          type: "stdout",
          data: Array.from(
            { length: Math.floor(random() * 90) },
            () => alphabet[Math.floor(random() * alphabet.length)],
          ).join(""),
        },
      }));
      expect(encode(new OperationFrameLines({ vector }), frames)).toBe(frames.map(line).join(""));
    });

    it("keeps a surrogate pair whole where a long text is escaped piece by piece", () => {
      const data = `${"a".repeat(65_535)}😀${'"\n'.repeat(70_000)}😀`;
      const frame: OperationFrame = { value: { type: "stdout", data } };
      expect(encode(new OperationFrameLines({ vector }), [frame])).toBe(line(frame));
    });
  });

  it("never rewrites a batch once taken, also when later frames need a new block", () => {
    const lines = new OperationFrameLines();
    const frames: OperationFrame[] = Array.from({ length: 400 }, (_, index) => ({
      value: { type: "stdout", data: `${index} ${"line\n".repeat(1000)}` },
    }));
    const batches: { bytes: Buffer; copy: string }[] = [];
    for (const [index, frame] of frames.entries()) {
      lines.append(frame);
      // Uneven batches, so that pending bytes also move into a new block.
      if (index % 7 === 0) {
        const bytes = lines.take();
        if (bytes) batches.push({ bytes, copy: bytes.toString("latin1") });
      }
    }
    const last = lines.take();
    expect(lines.pendingBytes).toBe(0);
    expect(lines.take()).toBeUndefined();
    for (const batch of batches) expect(batch.bytes.toString("latin1")).toBe(batch.copy);
    expect(
      Buffer.concat([...batches.map((batch) => batch.bytes), last ?? Buffer.alloc(0)]).toString("utf8"),
    ).toBe(frames.map(line).join(""));
  });
});
