import { describe, expect, it } from "vitest";
import { readCheckAnswer, readSaveAnswer, readSetupState, readStackState } from "./bridge-answers";

describe("stack state answers", () => {
  it("keeps the fields of a well-formed state", () => {
    const state = {
      phase: "pulling",
      message: "m",
      output: ["a", "b"],
      layerBytes: { x: 1 },
      layerTotals: { x: 2 },
      imageTag: "edge",
    };
    expect(readStackState(state)).toEqual(state);
  });

  it("drops what is malformed inside a state", () => {
    expect(
      readStackState({
        phase: "failed",
        message: 5,
        output: ["kept", 7, null],
        layerBytes: { a: 1, b: "2" },
        layerTotals: [3],
      }),
    ).toEqual({
      phase: "failed",
      message: null,
      output: ["kept"],
      layerBytes: { a: 1 },
      layerTotals: {},
      imageTag: "",
    });
  });

  it.each([
    ["a failure's kind", { phase: "failed", failureKind: "docker-unavailable" }, "docker-unavailable"],
    ["a port failure", { phase: "failed", failureKind: "port" }, "port"],
    ["an unknown kind as none", { phase: "failed", failureKind: "disk" }, undefined],
    ["a kind that is no text as none", { phase: "failed", failureKind: 1 }, undefined],
    ["a kind outside a failure as none", { phase: "starting", failureKind: "port" }, undefined],
  ])("reads %s", (_name, value, kind) => {
    const state = readStackState(value);
    expect(state?.failureKind).toBe(kind);
    expect(state !== null && "failureKind" in state).toBe(kind !== undefined);
  });

  it.each([
    ["nothing", undefined],
    ["null", null],
    ["a text", "ready"],
    ["an unknown phase", { phase: "done" }],
    ["a phase that is no text", { phase: 3 }],
  ])("reads %s as no state", (_name, value) => {
    expect(readStackState(value)).toBeNull();
  });
});

describe("setup state answers", () => {
  const base = { defaultLocalUrl: "http://127.0.0.1:1", cloudUrl: "https://cloud.example" };

  it.each([
    ["no saved setup", { ...base, saved: null }, { ...base, saved: null }],
    [
      "a saved server with headers, dropping headers that are not texts",
      { ...base, saved: { mode: "existing", serverUrl: "https://a.example", headers: { A: "1", B: 2 } } },
      { ...base, saved: { mode: "existing", serverUrl: "https://a.example", headers: { A: "1" } } },
    ],
    [
      "a saved setup of an unknown mode as none",
      { ...base, saved: { mode: "other", serverUrl: "https://a.example" } },
      { ...base, saved: null },
    ],
    [
      "a saved setup without an address as none",
      { ...base, saved: { mode: "new" } },
      { ...base, saved: null },
    ],
    ["a message", { ...base, saved: null, error: "Offline." }, { ...base, saved: null, error: "Offline." }],
    ["an empty message as none", { ...base, saved: null, error: "" }, { ...base, saved: null }],
  ])("reads %s", (_name, value, expected) => {
    expect(readSetupState(value)).toEqual(expected);
  });

  it.each([null, {}, { defaultLocalUrl: "x" }, { ...base, cloudUrl: 1 }])(
    "reads %j as no answer",
    (value) => {
      expect(readSetupState(value)).toBeNull();
    },
  );
});

describe("check and save answers", () => {
  it.each([
    [
      { ok: true, status: 200, url: "https://a.example" },
      { ok: true, url: "https://a.example" },
    ],
    [{ ok: true }, { ok: false, error: null }],
    [
      { ok: false, error: "No Vantle server answered." },
      { ok: false, error: "No Vantle server answered." },
    ],
    [
      { ok: false, error: "" },
      { ok: false, error: null },
    ],
    [undefined, { ok: false, error: null }],
  ])("reads the check answer %j", (value, expected) => {
    expect(readCheckAnswer(value)).toEqual(expected);
  });

  it.each([
    [{ ok: true }, { ok: true }],
    [{ ok: "true" }, { ok: false, error: null }],
    [
      { ok: false, error: "Busy." },
      { ok: false, error: "Busy." },
    ],
    [null, { ok: false, error: null }],
  ])("reads the save answer %j", (value, expected) => {
    expect(readSaveAnswer(value)).toEqual(expected);
  });
});
