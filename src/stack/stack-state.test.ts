import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  SUPPORTED_UI_LOCALES,
  configureDesktopLocale,
  loadDesktopCatalog,
  resetDesktopLocaleForTests,
  setActiveCatalogForTests,
  translate,
} from "../base/locale";
import type { DockerFailureKind } from "./docker-failures";
import {
  initialStackState,
  reduceLayerBytes,
  reduceStackState,
  stackFailureKind,
  stackFailureMessage,
  type StackEvent,
  type StackFailureKind,
  type StackPhase,
  type StackState,
} from "./stack-state";

const TAG = "v1.2.3";

function inPhase(phase: StackPhase, extra: Partial<StackState> = {}): StackState {
  return { ...initialStackState(TAG), phase, ...extra };
}

describe("reduceLayerBytes", () => {
  it.each([
    ["a1b2 Downloading 1.5KB", { a1b2: 1500 }],
    ["  a1b2   Downloading 2 MB", { a1b2: 2e6 }],
    ["a1b2 Downloading 3kB/10kB", { a1b2: 3000 }],
    ["a1b2 Downloading 1GB", { a1b2: 1e9 }],
    ["a1b2 Downloading 12B", { a1b2: 12 }],
  ])("reads %j", (line, expected) => {
    expect(reduceLayerBytes({}, line)).toEqual(expected);
  });

  it.each([
    "a1b2 Pulling fs layer",
    "a1b2 Downloading 5MBps",
    "Downloading 5MB",
    "a1b2 Downloading 1.2.3.4.x MB",
  ])("leaves the same map for %j", (line) => {
    const map = { other: 5 };
    expect(reduceLayerBytes(map, line)).toBe(map);
  });

  it("only lets a layer's count grow", () => {
    const first = reduceLayerBytes({}, "layer Downloading 5MB");
    expect(reduceLayerBytes(first, "layer Downloading 3MB")).toBe(first);
    expect(first).toEqual({ layer: 5e6 });
  });
});

describe("reduceStackState", () => {
  it("starts every attempt afresh from any phase, keeping the tag", () => {
    const busy = inPhase("failed", {
      message: "x",
      output: ["a"],
      layerBytes: { l: 1 },
      layerTotals: { l: 2 },
    });
    expect(reduceStackState(busy, { type: "check-start" })).toEqual(inPhase("checking-docker"));
  });

  it.each<[StackPhase, StackEvent, StackPhase, string | null]>([
    ["checking-docker", { type: "docker-missing", message: "install" }, "docker-missing", "install"],
    ["checking-docker", { type: "docker-not-running", message: "open" }, "docker-not-running", "open"],
    ["checking-docker", { type: "prepare" }, "preparing", null],
    ["preparing", { type: "pull-start" }, "pulling", null],
    ["pulling", { type: "up-start" }, "starting", null],
    ["starting", { type: "wait-start" }, "waiting-healthy", null],
    ["waiting-healthy", { type: "ready" }, "ready", null],
    ["starting", { type: "failed", message: "broke" }, "failed", "broke"],
  ])("in %s, %j moves to %s", (from, event, phase, message) => {
    const next = reduceStackState(inPhase(from), event);
    expect(next.phase).toBe(phase);
    expect(next.message).toBe(message);
  });

  it.each<[StackPhase, StackEvent]>([
    ["ready", { type: "output", line: "late" }],
    ["ready", { type: "failed", message: "late" }],
    ["failed", { type: "prepare" }],
    ["failed", { type: "ready" }],
    ["checking-docker", { type: "output", line: "not kept" }],
    ["preparing", { type: "output", line: "not kept" }],
    ["starting", { type: "download", name: "bundle", bytes: 5, total: 10 }],
    ["checking-docker", { type: "check-start" }],
    ["preparing", { type: "prepare" }],
  ])("in %s, %j returns the same record", (from, event) => {
    const state = inPhase(from);
    expect(reduceStackState(state, event)).toBe(state);
  });

  it("keeps the last 20 output lines and counts layer bytes from them", () => {
    let state = inPhase("pulling");
    for (let i = 0; i < 25; i += 1) state = reduceStackState(state, { type: "output", line: `line ${i}` });
    state = reduceStackState(state, { type: "output", line: "abc Downloading 2MB" });
    expect(state.output).toHaveLength(20);
    expect(state.output[0]).toBe("line 6");
    expect(state.output.at(-1)).toBe("abc Downloading 2MB");
    expect(state.layerBytes).toEqual({ abc: 2e6 });
  });

  it("appends a failure's output and keeps the last 20 lines", () => {
    const state = inPhase("starting", { output: ["up"] });
    const lines = Array.from({ length: 20 }, (_, i) => `log ${i}`);
    const failed = reduceStackState(state, { type: "failed", message: "m", output: lines });
    expect(failed.output).toEqual(lines);
    expect(reduceStackState(state, { type: "failed", message: "m", output: ["a"] }).output).toEqual([
      "up",
      "a",
    ]);
  });

  it("records downloads only while pulling and only when they change", () => {
    const pulling = inPhase("pulling");
    const first = reduceStackState(pulling, { type: "download", name: "bundle", bytes: 10, total: 100 });
    expect(first.layerBytes).toEqual({ bundle: 10 });
    expect(first.layerTotals).toEqual({ bundle: 100 });
    expect(reduceStackState(first, { type: "download", name: "bundle", bytes: 10, total: 100 })).toBe(first);
    const smaller = reduceStackState(first, { type: "download", name: "bundle", bytes: 4, total: 120 });
    expect(smaller.layerBytes).toEqual({ bundle: 10 });
    expect(smaller.layerTotals).toEqual({ bundle: 120 });
  });

  it("keeps output and maps across phase changes", () => {
    const state = inPhase("pulling", { output: ["x"], layerBytes: { a: 1 } });
    const next = reduceStackState(state, { type: "up-start" });
    expect(next.output).toEqual(["x"]);
    expect(next.layerBytes).toEqual({ a: 1 });
  });

  it("marks a Docker this user may not use only while that lasts", () => {
    const group = { type: "docker-not-running", message: "group", needsDockerGroup: true } as const;
    const denied = reduceStackState(inPhase("checking-docker"), group);
    expect([denied.phase, denied.needsDockerGroup]).toEqual(["docker-not-running", true]);
    // The same report again changes nothing; Docker merely stopped is no longer the group's case.
    expect(reduceStackState(denied, group)).toBe(denied);
    const stopped = reduceStackState(denied, { type: "docker-not-running", message: "open" });
    expect([stopped.message, stopped.needsDockerGroup]).toEqual(["open", undefined]);
    expect(reduceStackState(denied, { type: "prepare" }).needsDockerGroup).toBeUndefined();
    expect(reduceStackState(denied, { type: "failed", message: "x" }).needsDockerGroup).toBeUndefined();
    expect("needsDockerGroup" in reduceStackState(denied, { type: "check-start" })).toBe(false);
  });

  it("keeps a failure's kind until the next attempt begins", () => {
    const failed = reduceStackState(inPhase("pulling"), {
      type: "failed",
      message: "Docker stopped answering.",
      failureKind: "docker-unavailable",
    });
    expect([failed.phase, failed.failureKind]).toEqual(["failed", "docker-unavailable"]);
    expect(reduceStackState(failed, { type: "failed", message: "later", failureKind: "port" })).toBe(failed);
    expect("failureKind" in reduceStackState(inPhase("starting"), { type: "failed", message: "x" })).toBe(
      false,
    );
    expect("failureKind" in reduceStackState(failed, { type: "check-start" })).toBe(false);
  });
});

describe("stackFailureKind", () => {
  it.each<[DockerFailureKind, StackFailureKind]>([
    ["daemon-down", "docker-unavailable"],
    ["port-in-use", "port"],
    // Docker answers, so opening it would not help: the sentence says what will.
    ["socket-permission", "other"],
    ["compose-missing", "other"],
    ["image-not-found", "other"],
    ["address-pool-exhausted", "other"],
    ["network", "other"],
    ["other", "other"],
  ])("%s asks for %s", (kind, asked) => {
    expect(stackFailureKind(kind)).toBe(asked);
  });
});

describe("stackFailureMessage", () => {
  const KINDS = Object.keys({
    "socket-permission": true,
    "daemon-down": true,
    "compose-missing": true,
    "port-in-use": true,
    "image-not-found": true,
    "address-pool-exhausted": true,
    network: true,
    other: true,
  } satisfies Record<DockerFailureKind, true>) as DockerFailureKind[];
  const PHASES = ["pulling", "starting"] as const;
  const cases = KINDS.flatMap((kind) => PHASES.map((phase) => [kind, phase] as const));

  beforeAll(() => configureDesktopLocale({ localesDir: path.join(__dirname, "..", "app", "locales") }));
  afterAll(() => resetDesktopLocaleForTests());

  // With "{tag}" for the tag, the English sentence is the catalogue's key itself.
  const key = (kind: DockerFailureKind, phase: StackPhase) => stackFailureMessage(kind, phase, "{tag}");

  it.each(cases)("%s during %s is told in every language of the catalogue", (kind, phase) => {
    for (const locale of SUPPORTED_UI_LOCALES) {
      const catalog = loadDesktopCatalog(locale);
      expect(catalog?.[key(kind, phase)], `${locale} has the sentence`).toBeTruthy();
      setActiveCatalogForTests(catalog ?? {});
      try {
        expect(stackFailureMessage(kind, phase, TAG)).toBe(
          translate(catalog, key(kind, phase), { tag: TAG }),
        );
      } finally {
        setActiveCatalogForTests({});
      }
    }
  });

  it("tells each kind apart, an unknown failure by its phase, and names a missing image's tag", () => {
    const sentences = new Set(cases.map(([kind, phase]) => key(kind, phase)));
    // Only "other" depends on the phase.
    expect(sentences.size).toBe(KINDS.length + 1);
    expect(stackFailureMessage("image-not-found", "starting", TAG)).toContain(TAG);
  });
});
