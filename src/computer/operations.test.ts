import { describe, expect, it } from "vitest";
import {
  boundedSandboxCommandTimeoutMs,
  decodeBase64Strict,
  hasVectorEscaper,
  jsonStringLiteral,
  OperationFrameLines,
  operationFrameJson,
  type OperationFrame,
  parseHostComputerRequest,
  sandboxCommandTimeoutMs,
} from "./operations";
import { characterCount } from "../base/bounded-text";

const bot = { botId: "bot-1" };
const actions = (count: number) => Array.from({ length: count }, () => ({ kind: "wait", ms: 0 }));

describe("parseHostComputerRequest", () => {
  it.each([
    ["a simple method", { ...bot, method: "prepare" }],
    ["execute", { ...bot, method: "execute", command: { argv: ["ls"], timeoutMs: 7_200_000 } }],
    ["an empty workspace path", { ...bot, method: "listFiles", path: "" }],
    ["a file write", { ...bot, method: "writeFile", file: { path: "a", content: "aGk=", executable: true } }],
    ["an empty file write", { ...bot, method: "writeFile", file: { path: "a", content: "" } }],
    ["a read at the size limit", { ...bot, method: "readFile", path: "a", maxBytes: 8_388_608 }],
    [
      "ensure",
      { ...bot, method: "workspaceDirectories", directories: { action: "ensure", paths: ["bots/x"] } },
    ],
    [
      "remove",
      {
        ...bot,
        method: "workspaceDirectories",
        directories: { action: "remove", parent: "bots", names: ["x"] },
      },
    ],
    ["24 screen actions", { ...bot, method: "screenAct", app: "Notes", actions: actions(24) }],
    ["a bot id of 256 emoji", { botId: "😀".repeat(256), method: "prepare" }],
    [
      "every screen action kind",
      {
        ...bot,
        method: "screenAct",
        app: "Notes",
        actions: [
          { kind: "click", element: 3, button: "right", double: true },
          { kind: "click", x: 0, y: 20_000 },
          { kind: "type", text: "hello" },
          { kind: "set", element: 0, value: "" },
          { kind: "key", key: "a", modifiers: ["cmd", "shift"] },
          { kind: "scroll", direction: "down", amount: 20 },
          { kind: "menu", path: ["File", "Save"] },
          { kind: "wait", ms: 5000 },
        ],
      },
    ],
  ])("accepts %s", (_name, request) => {
    expect(parseHostComputerRequest(request)).toBeDefined();
  });

  it.each([
    ["no bot id", { method: "prepare" }],
    ["an empty bot id", { botId: "", method: "prepare" }],
    ["a bot id of 257 characters", { botId: "b".repeat(257), method: "prepare" }],
    ["an empty run id", { ...bot, runId: "", method: "prepare" }],
    ["an unknown method", { ...bot, method: "format" }],
    ["an empty argv", { ...bot, method: "execute", command: { argv: [] } }],
    ["a time-out of 0", { ...bot, method: "execute", command: { argv: ["ls"], timeoutMs: 0 } }],
    ["a negative time-out", { ...bot, method: "execute", command: { argv: ["ls"], timeoutMs: -5 } }],
    ["a fractional time-out", { ...bot, method: "execute", command: { argv: ["ls"], timeoutMs: 1.5 } }],
    ["an env value that is no text", { ...bot, method: "execute", command: { argv: ["ls"], env: { A: 1 } } }],
    ["a path of 4097 characters", { ...bot, method: "listFiles", path: "a".repeat(4097) }],
    ["maxBytes above 8 MiB", { ...bot, method: "readFile", path: "a", maxBytes: 8_388_609 }],
    ["maxBytes of 0", { ...bot, method: "readFile", path: "a", maxBytes: 0 }],
    [
      "content that is no Base64",
      { ...bot, method: "writeFile", file: { path: "a", content: "not base64!" } },
    ],
    ["Base64 without padding", { ...bot, method: "writeFile", file: { path: "a", content: "aGk" } }],
    ["Base64 with stray bits", { ...bot, method: "writeFile", file: { path: "a", content: "aGl=" } }],
    ["Base64 with a line break", { ...bot, method: "writeFile", file: { path: "a", content: "aGk=\naGk=" } }],
    [
      "content over 12 MiB",
      { ...bot, method: "writeFile", file: { path: "a", content: "A".repeat(12_582_916) } },
    ],
    ["25 screen actions", { ...bot, method: "screenAct", app: "Notes", actions: actions(25) }],
    ["no screen actions", { ...bot, method: "screenAct", app: "Notes", actions: [] }],
    ["an app of only spaces", { ...bot, method: "screenAct", app: "   ", actions: actions(1) }],
    ["an observe query of only spaces", { ...bot, method: "screenObserve", app: "Notes", query: " " }],
    [
      "a set without element",
      { ...bot, method: "screenAct", app: "N", actions: [{ kind: "set", value: "x" }] },
    ],
    [
      "five modifiers",
      {
        ...bot,
        method: "screenAct",
        app: "N",
        actions: [{ kind: "key", key: "a", modifiers: ["cmd", "cmd", "cmd", "cmd", "cmd"] }],
      },
    ],
    [
      "a coordinate past 20000",
      { ...bot, method: "screenAct", app: "N", actions: [{ kind: "click", x: 20_001, y: 1 }] },
    ],
    ["a wait past 5000 ms", { ...bot, method: "screenAct", app: "N", actions: [{ kind: "wait", ms: 5001 }] }],
    [
      "a remove with an unknown parent",
      { ...bot, method: "workspaceDirectories", directories: { action: "remove", parent: "etc", names: [] } },
    ],
    [
      "257 ensure paths",
      {
        ...bot,
        method: "workspaceDirectories",
        directories: { action: "ensure", paths: Array(257).fill("a") },
      },
    ],
    ["an empty cancel target", { ...bot, method: "cancelRunWork", targetRunId: "" }],
    ["a request that is no object", "prepare"],
  ])("refuses %s", (_name, request) => {
    expect(parseHostComputerRequest(request)).toBeUndefined();
  });

  it("trims screen app names and drops unknown fields", () => {
    expect(parseHostComputerRequest({ ...bot, method: "screenObserve", app: "  Notes ", extra: 1 })).toEqual({
      ...bot,
      method: "screenObserve",
      app: "Notes",
    });
  });
});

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

describe("decodeBase64Strict", () => {
  it("decodes canonical Base64 and refuses anything else", () => {
    expect(decodeBase64Strict("aGVsbG8=")?.toString()).toBe("hello");
    expect(decodeBase64Strict("")?.length).toBe(0);
    for (const bad of ["aGVsbG8", "aGVsbG8==", "aGV sbG8=", "aGVsbG8-", "====", "aGVs\u00e9G8="]) {
      expect(decodeBase64Strict(bad)).toBeUndefined();
    }
  });
});

describe("command time-outs", () => {
  it.each([
    [undefined, 300_000],
    ["", 300_000],
    ["1000", 1000],
    ["7200000", 3_600_000],
    ["soon", 300_000],
    ["0", 300_000],
    ["1.5", 300_000],
  ])("SANDBOX_COMMAND_TIMEOUT_MS=%j gives a default of %i", (value, expected) => {
    expect(sandboxCommandTimeoutMs(value === undefined ? {} : { SANDBOX_COMMAND_TIMEOUT_MS: value })).toBe(
      expected,
    );
  });

  it("uses a valid request time-out and the default for one past the maximum", () => {
    expect(boundedSandboxCommandTimeoutMs(5000, {})).toBe(5000);
    expect(boundedSandboxCommandTimeoutMs(7_200_000, {})).toBe(300_000);
    expect(boundedSandboxCommandTimeoutMs(undefined, { SANDBOX_COMMAND_TIMEOUT_MS: "2000" })).toBe(2000);
  });
});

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
