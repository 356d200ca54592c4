import { describe, expect, it } from "vitest";
import { SignatureUnreachableError } from "./signature-unreachable";
import {
  classifyUpdaterFailure,
  downloadedFileFrom,
  initialUpdateState,
  percentFrom,
  reduceUpdateState,
  shouldCheck,
  transientHttpStatus,
  updateMenuLabel,
  updaterSupport,
  versionFrom,
  type UpdateEvent,
  type UpdatePhase,
  type UpdateState,
} from "./update-state";

const SIGNATURE_SENTENCE = "This update could not be verified. Reinstall Vantle from a trusted download.";
const AT = "2026-01-02T03:04:05.678Z";
const environment = { packaged: true, version: "1.0.0", disabled: false };
const inPhase = (phase: UpdatePhase, extra: Partial<UpdateState> = {}): UpdateState => ({
  ...initialUpdateState(environment),
  phase,
  ...extra,
});
const failed = (
  message: string,
  extra: Partial<Extract<UpdateEvent, { type: "failed" }>> = {},
): UpdateEvent => ({
  type: "failed",
  error: new Error(message),
  userInitiated: false,
  ...extra,
});

describe("updaterSupport and the first state", () => {
  it.each([
    [{ packaged: true, disabled: true }, "unsupported", "Automatic updates are turned off for this install."],
    [
      { packaged: false, disabled: true },
      "unsupported",
      "Automatic updates are turned off for this install.",
    ],
    [{ packaged: true, disabled: false }, "idle", null],
    [
      { packaged: false, disabled: false },
      "unsupported",
      "Automatic updates only run in an installed build.",
    ],
  ])("%o starts %s", (flags, phase, message) => {
    const env = { ...flags, version: "2.0.0" };
    expect(updaterSupport(env).supported).toBe(phase === "idle");
    expect(initialUpdateState(env)).toEqual({
      phase,
      currentVersion: "2.0.0",
      availableVersion: null,
      percent: null,
      message,
      checkedAt: null,
    });
  });
});

describe("classifyUpdaterFailure", () => {
  const statusError = (statusCode: unknown) => Object.assign(new Error("HttpError"), { statusCode });
  it.each([
    [new SignatureUnreachableError({ cause: new Error("ECONNRESET") }), "offline", null],
    [
      new SignatureUnreachableError({ status: 503 }),
      "other",
      "The update could not be completed. Try again later.",
    ],
    [statusError(429), "offline", null],
    [statusError(503), "offline", null],
    [statusError(599), "offline", null],
    [
      Object.assign(new Error("404 Not Found"), { statusCode: 404 }),
      "no-releases",
      "No desktop releases are published for this build yet.",
    ],
    [statusError("503"), "other", "The update could not be completed. Try again later."],
    [
      new Error("  Cannot find LATEST-MAC.yml in the release  "),
      "no-releases",
      "No desktop releases are published for this build yet.",
    ],
    [
      new Error("No published versions on GitHub"),
      "no-releases",
      "No desktop releases are published for this build yet.",
    ],
    [new Error("getaddrinfo ENOTFOUND updates.example"), "offline", null],
    [new Error("net::ERR_INTERNET_DISCONNECTED"), "offline", null],
    [new Error("jwt:expired"), "offline", null],
    [
      new Error("Cannot update while running on a read-only volume"),
      "read-only",
      "Move Vantle to Applications to install updates.",
    ],
    [
      new Error("ENOSPC: no space left on device, write"),
      "disk-full",
      "Free up disk space to install updates.",
    ],
    [new Error("写入失败：设备上无剩余空间"), "disk-full", "Free up disk space to install updates."],
    [new Error("No queda espacio en el dispositivo"), "disk-full", "Free up disk space to install updates."],
    [
      new Error("Could not get code signature for running application"),
      "signature",
      "This update could not be verified. Reinstall Vantle from a trusted download.",
    ],
    [new Error("The app is not notarized"), "signature", SIGNATURE_SENTENCE],
    [new Error("Linux update signature is invalid."), "signature", SIGNATURE_SENTENCE],
    [new Error("something broke"), "other", "The update could not be completed. Try again later."],
    ["a bare text ETIMEDOUT", "offline", null],
    [{ message: "EAI_AGAIN" }, "offline", null],
    [undefined, "other", "The update could not be completed. Try again later."],
  ])("%s is %s", (error, kind, message) => {
    expect(classifyUpdaterFailure(error)).toEqual({ kind, message });
  });

  it("tests statuses only on objects", () => {
    expect(transientHttpStatus(null)).toBe(false);
    expect(transientHttpStatus({ statusCode: 500 })).toBe(true);
    expect(transientHttpStatus({ statusCode: 600 })).toBe(false);
  });
});

describe("reduceUpdateState", () => {
  it("leaves an unsupported state alone for every event", () => {
    const state = initialUpdateState({ ...environment, packaged: false });
    for (const event of [
      { type: "check-start" },
      { type: "downloaded", version: "2.0.0" },
      failed("x"),
    ] as const)
      expect(reduceUpdateState(state, event, AT)).toBe(state);
  });

  it.each([
    ["check-start", ["available", "downloading", "ready"]],
    ["available", ["downloading", "ready"]],
    ["not-available", ["downloading", "ready"]],
    ["download-start", ["ready"]],
    ["progress", ["idle", "checking", "ready", "error"]],
  ] as const)("ignores %s in %j", (type, phases) => {
    const event = { type, version: "2.0.0", percent: 50 } as UpdateEvent;
    for (const phase of ["idle", "checking", "available", "downloading", "ready", "error"] as const) {
      const state = inPhase(phase);
      expect(reduceUpdateState(state, event, AT) === state).toBe(
        (phases as readonly string[]).includes(phase),
      );
    }
  });

  it("moves through a check, a download and its progress", () => {
    let state = inPhase("error", { message: "old" });
    state = reduceUpdateState(state, { type: "check-start" }, AT);
    expect(state).toMatchObject({ phase: "checking", message: null, checkedAt: null });
    state = reduceUpdateState(state, { type: "available", version: "2.0.0" }, AT);
    expect(state).toMatchObject({ phase: "available", availableVersion: "2.0.0", checkedAt: AT });
    state = reduceUpdateState(state, { type: "download-start" }, AT);
    expect(state).toMatchObject({ phase: "downloading", percent: 0 });
    for (const [sent, shown] of [
      [33.4, 33],
      [101, 100],
      [-3, 0],
      [66.5, 67],
    ] as const)
      expect(reduceUpdateState(state, { type: "progress", percent: sent }, AT).percent).toBe(shown);
    state = reduceUpdateState(state, { type: "downloaded", version: "2.0.0" }, AT);
    expect(state).toMatchObject({ phase: "ready", percent: 100, availableVersion: "2.0.0" });
    const idle = reduceUpdateState(
      inPhase("checking", { availableVersion: "x" }),
      { type: "not-available" },
      AT,
    );
    expect(idle).toMatchObject({ phase: "idle", availableVersion: null, checkedAt: AT });
  });

  const unreachable = "Could not reach the update server.";
  const generic = "The update could not be completed. Try again later.";
  it.each([
    ["ready", failed("ENOTFOUND", { installFailed: true }), { phase: "ready", message: generic }],
    [
      "ready",
      failed("no space left on device", { installFailed: true }),
      { phase: "ready", message: "Free up disk space to install updates." },
    ],
    ["ready", failed("something"), { phase: "ready", message: null }],
    [
      "downloading",
      failed("read-only volume"),
      {
        phase: "unsupported",
        availableVersion: null,
        message: "Move Vantle to Applications to install updates.",
        checkedAt: AT,
      },
    ],
    [
      "checking",
      failed("cannot find latest.yml"),
      { phase: "unsupported", message: "No desktop releases are published for this build yet." },
    ],
    ["downloading", failed("404 Not Found"), { phase: "error", message: generic, checkedAt: AT }],
    ["checking", failed("ECONNREFUSED"), { phase: "idle", message: null, checkedAt: AT }],
    ["checking", failed("ECONNREFUSED", { userInitiated: true }), { phase: "idle", message: unreachable }],
    ["downloading", failed("ECONNREFUSED", { installFailed: true }), { phase: "error", message: null }],
    [
      "downloading",
      failed("Linux update signature is missing."),
      { phase: "error", percent: null, message: SIGNATURE_SENTENCE },
    ],
  ] as const)("in %s, %o gives %o", (phase, event, expected) => {
    expect(
      reduceUpdateState(inPhase(phase, { availableVersion: "2.0.0", percent: 40 }), event, AT),
    ).toMatchObject(expected);
  });
});

describe("shouldCheck", () => {
  it.each([
    ["unsupported", 0, false, true, false],
    ["unsupported", 0, true, true, true],
    ["unsupported", 0, true, false, false],
    ["checking", 0, true, true, false],
    ["ready", 0, true, true, false],
    ["idle", 0, false, true, true],
    ["idle", 940_001, false, true, false],
    ["error", 940_000, false, true, true],
  ] as const)("%s with last check %d, user %s, support %s: %s", (phase, lastCheck, user, support, answer) => {
    expect(shouldCheck(inPhase(phase), 1_000_000, lastCheck, user, support)).toBe(answer);
  });
});

describe("event details", () => {
  it.each([
    [
      { version: "2.0.0", downloadedFile: "/tmp/a.AppImage", percent: 12.5 },
      "2.0.0",
      "/tmp/a.AppImage",
      12.5,
    ],
    [{ version: "  ", downloadedFile: "", percent: Number.NaN }, undefined, undefined, undefined],
    [{ version: 2, downloadedFile: 3, percent: "5" }, undefined, undefined, undefined],
    [null, undefined, undefined, undefined],
  ])("%o", (details, version, file, percent) => {
    expect([versionFrom(details), downloadedFileFrom(details), percentFrom(details)]).toEqual([
      version,
      file,
      percent,
    ]);
  });

  it.each([
    ["checking", "Checking for Updates…"],
    ["available", "Downloading Update…"],
    ["downloading", "Downloading Update…"],
    ["ready", "Restart to Update…"],
    ["idle", "Check for Updates…"],
    ["error", "Check for Updates…"],
    ["unsupported", "Check for Updates…"],
  ] as const)("labels the menu item in %s", (phase, label) => {
    expect(updateMenuLabel(phase)).toBe(label);
  });
});
