// Reads what the setup bridge answers. The page trusts no shape: an answer that is not what it should be
// reads as null (or as a refusal without a sentence), and the page words the failure itself.
import type {
  SetupStateAnswer,
  StackFailureKind,
  StackPhase,
  StackStateView,
} from "../setup-bridge-contract";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

const stackPhases: ReadonlySet<string> = new Set<StackPhase>([
  "idle",
  "checking-docker",
  "docker-missing",
  "docker-not-running",
  "preparing",
  "pulling",
  "starting",
  "waiting-healthy",
  "ready",
  "failed",
]);

function entriesOfType<T>(value: unknown, keep: (item: unknown) => item is T): Record<string, T> {
  if (!isRecord(value) || Array.isArray(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, T] => keep(entry[1])));
}

const failureKinds: ReadonlySet<string> = new Set<StackFailureKind>(["docker-unavailable", "port", "other"]);

const isNumber = (item: unknown): item is number => typeof item === "number";
const isString = (item: unknown): item is string => typeof item === "string";

/** A stack state as the page can show it, or null for an answer that is not one. */
export function readStackState(value: unknown): StackStateView | null {
  if (!isRecord(value) || typeof value.phase !== "string" || !stackPhases.has(value.phase)) return null;
  return {
    phase: value.phase as StackPhase,
    message: typeof value.message === "string" ? value.message : null,
    output: Array.isArray(value.output) ? value.output.filter(isString) : [],
    layerBytes: entriesOfType(value.layerBytes, isNumber),
    layerTotals: entriesOfType(value.layerTotals, isNumber),
    imageTag: typeof value.imageTag === "string" ? value.imageTag : "",
    ...(value.phase === "docker-not-running" && value.needsDockerGroup === true
      ? { needsDockerGroup: true as const }
      : {}),
    ...(value.phase === "failed" &&
    typeof value.failureKind === "string" &&
    failureKinds.has(value.failureKind)
      ? { failureKind: value.failureKind as StackFailureKind }
      : {}),
  };
}

/** The answer of `state`, or null when it lacks either address. A malformed saved setup reads as none. */
export function readSetupState(value: unknown): SetupStateAnswer | null {
  if (!isRecord(value) || typeof value.defaultLocalUrl !== "string" || typeof value.cloudUrl !== "string")
    return null;
  let saved: SetupStateAnswer["saved"] = null;
  const candidate = value.saved;
  if (
    isRecord(candidate) &&
    (candidate.mode === "new" || candidate.mode === "existing") &&
    typeof candidate.serverUrl === "string"
  ) {
    const headers = isRecord(candidate.headers) ? entriesOfType(candidate.headers, isString) : undefined;
    saved = { mode: candidate.mode, serverUrl: candidate.serverUrl, ...(headers ? { headers } : {}) };
  }
  const error = typeof value.error === "string" && value.error ? value.error : undefined;
  return {
    defaultLocalUrl: value.defaultLocalUrl,
    cloudUrl: value.cloudUrl,
    saved,
    ...(error ? { error } : {}),
  };
}

/** The sentence of a refusal, or null when the answer carries none. */
function refusalError(value: unknown): string | null {
  return isRecord(value) && typeof value.error === "string" && value.error ? value.error : null;
}

export type CheckAnswer = { ok: true; url: string } | { ok: false; error: string | null };

/** The answer of `test`: a success names the normalised address; anything else is a failure. */
export function readCheckAnswer(value: unknown): CheckAnswer {
  if (isRecord(value) && value.ok === true && typeof value.url === "string")
    return { ok: true, url: value.url };
  return { ok: false, error: refusalError(value) };
}

export type SaveOutcome = { ok: true } | { ok: false; error: string | null };

/** The answer of `save`: only an explicit success is one. */
export function readSaveAnswer(value: unknown): SaveOutcome {
  if (isRecord(value) && value.ok === true) return { ok: true };
  return { ok: false, error: refusalError(value) };
}
