import { describe, expect, it } from "vitest";
import {
  boundedSandboxCommandTimeoutMs,
  decodeBase64Strict,
  parseHostComputerRequest,
  sandboxCommandTimeoutMs,
} from "./operations";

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
