// The update controller's published record and everything about it that is pure: where updates are
// supported, how each event moves the record, how each failure of the update service is worded, and
// when a check may run.
import { t } from "../base/locale";
import { SignatureUnreachableError } from "./signature-unreachable";

/** Fixed when the main process loads. */
export interface UpdaterEnvironment {
  /** The build is packaged and its resources hold the update service's feed configuration. */
  readonly packaged: boolean;
  readonly version: string;
  /** `VANTLE_DISABLE_AUTO_UPDATE` is "1". */
  readonly disabled: boolean;
  /** macOS only: reads the version of the app bundle on disk (undefined when it declares none). */
  readonly installedVersion?: () => string | undefined;
}

export type UpdatePhase =
  "unsupported" | "idle" | "checking" | "available" | "downloading" | "ready" | "error";

export interface UpdateState {
  readonly phase: UpdatePhase;
  readonly currentVersion: string;
  readonly availableVersion: string | null;
  /** Whole numbers from 0 to 100 while downloading. */
  readonly percent: number | null;
  /** A translated sentence about the last failure, or why updates are unsupported. */
  readonly message: string | null;
  /** When the last check answered (ISO 8601, UTC, milliseconds). */
  readonly checkedAt: string | null;
}

export type UpdateEvent =
  | { readonly type: "check-start" }
  /** The service answered a check with nothing: it does not update this install (no AppImage, say). */
  | { readonly type: "inactive" }
  | { readonly type: "available"; readonly version: string }
  | { readonly type: "not-available" }
  | { readonly type: "download-start" }
  | { readonly type: "progress"; readonly percent: number }
  | { readonly type: "downloaded"; readonly version: string }
  | {
      readonly type: "failed";
      readonly error: unknown;
      readonly userInitiated: boolean;
      readonly installFailed?: boolean;
    };

export type UpdaterFailureKind =
  "offline" | "no-releases" | "read-only" | "disk-full" | "signature" | "other";

export interface UpdaterFailure {
  readonly kind: UpdaterFailureKind;
  readonly message: string | null;
}

export const MIN_CHECK_INTERVAL_MS = 60_000;
export const INSTALL_BEFORE_QUIT_WAIT_MS = 30_000;

export const UNREACHABLE_MESSAGE = "Could not reach the update server.";

export function updaterSupport(environment: UpdaterEnvironment): { supported: boolean; reason: string } {
  if (environment.disabled)
    return { supported: false, reason: t("Automatic updates are turned off for this install.") };
  if (environment.packaged) return { supported: true, reason: "" };
  return { supported: false, reason: t("Automatic updates only run in an installed build.") };
}

export function initialUpdateState(environment: UpdaterEnvironment): UpdateState {
  const support = updaterSupport(environment);
  return {
    phase: support.supported ? "idle" : "unsupported",
    currentVersion: environment.version,
    availableVersion: null,
    percent: null,
    message: support.supported ? null : support.reason,
    checkedAt: null,
  };
}

/** 429 and 5xx answers, which say the server is busy or failing rather than that anything is wrong here. */
export function transientHttpStatus(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const status = (error as { statusCode?: unknown }).statusCode;
  return typeof status === "number" && (status === 429 || (status >= 500 && status <= 599));
}

const TEXT_TESTS: readonly (readonly [UpdaterFailureKind, readonly string[]])[] = [
  [
    "no-releases",
    [
      "404 not found",
      "no published versions",
      "cannot find latest.yml",
      "cannot find latest-mac.yml",
      "unable to find latest version",
    ],
  ],
  [
    "offline",
    [
      "enotfound",
      "econnrefused",
      "econnreset",
      "etimedout",
      "eai_again",
      "enetunreach",
      "net::err_",
      "getaddrinfo",
      "jwt:expired",
    ],
  ],
  ["read-only", ["read-only volume"]],
  [
    "disk-full",
    ["no space left on device", "enospc", "设备上无剩余空间", "no queda espacio en el dispositivo"],
  ],
  ["signature", ["code sign", "signature", "not signed", "notariz"]],
];

function failureMessage(kind: UpdaterFailureKind): string | null {
  switch (kind) {
    case "offline":
      return null;
    case "no-releases":
      return t("No desktop releases are published for this build yet.");
    case "read-only":
      return t("Move Vantle to Applications to install updates.");
    case "disk-full":
      return t("Free up disk space to install updates.");
    case "signature":
      return t("This update could not be verified. Reinstall Vantle from a trusted download.");
    case "other":
      return t("The update could not be completed. Try again later.");
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return typeof error === "string" ? error : "";
}

export function classifyUpdaterFailure(error: unknown): UpdaterFailure {
  if (error instanceof SignatureUnreachableError && error.status === undefined)
    return { kind: "offline", message: null };
  if (transientHttpStatus(error)) return { kind: "offline", message: null };
  const text = errorText(error).trim().toLowerCase();
  for (const [kind, needles] of TEXT_TESTS)
    if (needles.some((needle) => text.includes(needle))) return { kind, message: failureMessage(kind) };
  return { kind: "other", message: failureMessage("other") };
}

function unsupportedAfter(state: UpdateState, message: string | null, timestamp: string): UpdateState {
  return {
    ...state,
    phase: "unsupported",
    availableVersion: null,
    percent: null,
    message,
    checkedAt: timestamp,
  };
}

function reduceFailure(
  state: UpdateState,
  event: Extract<UpdateEvent, { type: "failed" }>,
  timestamp: string,
) {
  const failure = classifyUpdaterFailure(event.error);
  if (state.phase === "ready")
    return { ...state, message: failure.message ?? t("The update could not be completed. Try again later.") };
  if (failure.kind === "read-only") return unsupportedAfter(state, failure.message, timestamp);
  if (failure.kind === "no-releases" && state.phase === "checking")
    return unsupportedAfter(state, failure.message, timestamp);
  if (failure.kind === "no-releases")
    return {
      ...state,
      phase: "error" as const,
      percent: null,
      message: t("The update could not be completed. Try again later."),
      checkedAt: timestamp,
    };
  if (failure.kind === "offline" && !event.installFailed)
    return {
      ...state,
      phase: "idle" as const,
      percent: null,
      message: event.userInitiated ? t("Could not reach the update server.") : null,
      checkedAt: timestamp,
    };
  return { ...state, phase: "error" as const, percent: null, message: failure.message, checkedAt: timestamp };
}

/** The state after an event; the same object when the event does not apply. */
export function reduceUpdateState(state: UpdateState, event: UpdateEvent, timestamp: string): UpdateState {
  if (state.phase === "unsupported") return state;
  const phase = state.phase;
  switch (event.type) {
    case "inactive":
      return unsupportedAfter(state, t("Automatic updates only run in an installed build."), timestamp);
    case "check-start":
      if (phase === "available" || phase === "downloading" || phase === "ready") return state;
      return { ...state, phase: "checking", percent: null, message: null };
    case "available":
      if (phase === "downloading" || phase === "ready") return state;
      return {
        ...state,
        phase: "available",
        availableVersion: event.version,
        percent: null,
        message: null,
        checkedAt: timestamp,
      };
    case "not-available":
      if (phase === "downloading" || phase === "ready") return state;
      return {
        ...state,
        phase: "idle",
        availableVersion: null,
        percent: null,
        message: null,
        checkedAt: timestamp,
      };
    case "download-start":
      if (phase === "ready") return state;
      return { ...state, phase: "downloading", percent: 0, message: null };
    case "progress":
      if (phase !== "available" && phase !== "downloading") return state;
      return {
        ...state,
        phase: "downloading",
        percent: Math.min(100, Math.max(0, Math.round(event.percent))),
      };
    case "downloaded":
      return { ...state, phase: "ready", availableVersion: event.version, percent: 100, message: null };
    case "failed":
      if (phase === "ready" && !event.installFailed) return state;
      return reduceFailure(state, event, timestamp);
  }
}

/** Whether a check may run now. */
export function shouldCheck(
  state: UpdateState,
  now: number,
  lastCheck: number,
  userInitiated: boolean,
  environmentSupportsUpdates: boolean,
): boolean {
  if (state.phase === "unsupported") return userInitiated && environmentSupportsUpdates;
  if (state.phase !== "idle" && state.phase !== "error") return false;
  return lastCheck === 0 || now - lastCheck >= MIN_CHECK_INTERVAL_MS;
}

function field(details: unknown, name: string): unknown {
  return typeof details === "object" && details !== null
    ? (details as Record<string, unknown>)[name]
    : undefined;
}

/** The `version` of an event's details: a text that is not blank. */
export function versionFrom(details: unknown): string | undefined {
  const value = field(details, "version");
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/** The `downloadedFile` of an event's details: a text that is not empty. */
export function downloadedFileFrom(details: unknown): string | undefined {
  const value = field(details, "downloadedFile");
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The `percent` of an event's details: a finite number. */
export function percentFrom(details: unknown): number | undefined {
  const value = field(details, "percent");
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The update menu item's label for a phase. */
export function updateMenuLabel(phase: UpdatePhase): string {
  switch (phase) {
    case "checking":
      return t("Checking for Updates…");
    case "available":
    case "downloading":
      return t("Downloading Update…");
    case "ready":
      return t("Restart to Update…");
    default:
      return t("Check for Updates…");
  }
}
