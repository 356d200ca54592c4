// The local stack's published state. Records are replaced, never changed in place: a new object means a
// change, so an event that changes nothing hands back the very same record and nothing is published.
import { t } from "../base/locale";
import type { DockerFailureKind } from "./docker-failures";

export type { DockerFailureKind };

export type StackPhase =
  | "idle"
  | "checking-docker"
  | "docker-missing"
  | "docker-not-running"
  | "preparing"
  | "pulling"
  | "starting"
  | "waiting-healthy"
  | "ready"
  | "failed";

/**
 * What a failed attempt needs of the user, as far as Docker's answer tells: Docker to answer again, a
 * local port that something else holds, or anything else (the sentence and the output say what).
 */
export type StackFailureKind = "docker-unavailable" | "port" | "other";

export type LayerMap = Readonly<Record<string, number>>;

export interface StackState {
  readonly phase: StackPhase;
  /** A translated sentence for the user, or null. */
  readonly message: string | null;
  /** The last output lines of this attempt's commands, oldest first (at most `STACK_OUTPUT_LINES`). */
  readonly output: readonly string[];
  /** Bytes received per image layer or download. */
  readonly layerBytes: LayerMap;
  /** Expected size per download, for downloads of known size only. */
  readonly layerTotals: LayerMap;
  readonly imageTag: string;
  /**
   * Set in "docker-not-running" when Docker runs but this user may not use it: joining the docker group
   * takes a new login, so the start cannot go on by itself in this session.
   */
  readonly needsDockerGroup?: true;
  /** Set in "failed" when Docker's answer told what went wrong; absent reads as "other". */
  readonly failureKind?: StackFailureKind;
}

export type StackEvent =
  | { readonly type: "check-start" }
  | { readonly type: "docker-missing"; readonly message: string }
  | { readonly type: "docker-not-running"; readonly message: string; readonly needsDockerGroup?: true }
  | { readonly type: "prepare" }
  | { readonly type: "pull-start" }
  | { readonly type: "up-start" }
  | { readonly type: "wait-start" }
  | { readonly type: "output"; readonly line: string }
  | { readonly type: "download"; readonly name: string; readonly bytes: number; readonly total: number }
  | { readonly type: "ready" }
  | {
      readonly type: "failed";
      readonly message: string;
      readonly output?: readonly string[];
      readonly failureKind?: StackFailureKind;
    };

export const STACK_OUTPUT_LINES = 20;

/** Phases in which a stack may be about to run even before it is known to be running. */
export const STARTING_PHASES: ReadonlySet<StackPhase> = new Set<StackPhase>([
  "checking-docker",
  "docker-not-running",
  "preparing",
  "pulling",
  "starting",
  "waiting-healthy",
]);

export function isStartingPhase(phase: StackPhase): boolean {
  return STARTING_PHASES.has(phase);
}

const EMPTY_MAP: LayerMap = Object.freeze({});
const EMPTY_LINES: readonly string[] = Object.freeze([]);

export function initialStackState(imageTag: string): StackState {
  return {
    phase: "idle",
    message: null,
    output: EMPTY_LINES,
    layerBytes: EMPTY_MAP,
    layerTotals: EMPTY_MAP,
    imageTag,
  };
}

function keepLast(lines: readonly string[], added: readonly string[]): readonly string[] {
  if (added.length === 0) return lines;
  const all = [...lines, ...added];
  return all.length > STACK_OUTPUT_LINES ? all.slice(all.length - STACK_OUTPUT_LINES) : all;
}

function withPhase(
  state: StackState,
  phase: StackPhase,
  message: string | null,
  needsDockerGroup = false,
): StackState {
  if (
    state.phase === phase &&
    state.message === message &&
    (state.needsDockerGroup ?? false) === needsDockerGroup
  )
    return state;
  const { needsDockerGroup: _earlier, ...rest } = state;
  return needsDockerGroup ? { ...rest, phase, message, needsDockerGroup: true } : { ...rest, phase, message };
}

const UNIT_BYTES: Readonly<Record<string, number>> = { B: 1, kB: 1000, KB: 1000, MB: 1e6, GB: 1e9 };
const PROGRESS_LINE = /^\s*(\S+)\s+Downloading\s+([0-9.]+)\s*(B|kB|KB|MB|GB)\b/;

function isEmpty(map: LayerMap): boolean {
  return Object.keys(map).length === 0;
}

function recorded(map: LayerMap, name: string): number {
  return Object.hasOwn(map, name) ? (map[name] ?? 0) : 0;
}

/**
 * Folds one line of pull output into the bytes per layer. A layer's count only grows; a line that is
 * not a progress line, or does not raise the count, gives back the same map.
 */
export function reduceLayerBytes(layerBytes: LayerMap, line: string): LayerMap {
  const match = PROGRESS_LINE.exec(line);
  if (!match) return layerBytes;
  const [, name = "", amount = "", unit = ""] = match;
  const bytes = Number(amount) * (UNIT_BYTES[unit] ?? Number.NaN);
  if (!Number.isFinite(bytes) || bytes <= recorded(layerBytes, name)) return layerBytes;
  return { ...layerBytes, [name]: bytes };
}

const OUTPUT_PHASES: ReadonlySet<StackPhase> = new Set<StackPhase>([
  "pulling",
  "starting",
  "waiting-healthy",
]);

export function reduceStackState(state: StackState, event: StackEvent): StackState {
  if (event.type === "check-start") {
    const fresh = state.phase === "checking-docker" && state.message === null && state.output.length === 0;
    if (fresh && isEmpty(state.layerBytes) && isEmpty(state.layerTotals)) return state;
    return { ...initialStackState(state.imageTag), phase: "checking-docker" };
  }
  if (state.phase === "ready" || state.phase === "failed") return state;
  switch (event.type) {
    case "docker-missing":
      return withPhase(state, event.type, event.message);
    case "docker-not-running":
      return withPhase(state, event.type, event.message, event.needsDockerGroup === true);
    case "prepare":
      return withPhase(state, "preparing", null);
    case "pull-start":
      return withPhase(state, "pulling", null);
    case "up-start":
      return withPhase(state, "starting", null);
    case "wait-start":
      return withPhase(state, "waiting-healthy", null);
    case "ready":
      return withPhase(state, "ready", null);
    case "failed":
      return {
        ...withPhase(state, state.phase, state.message),
        phase: "failed",
        message: event.message,
        output: keepLast(state.output, event.output ?? []),
        ...(event.failureKind ? { failureKind: event.failureKind } : {}),
      };
    case "output": {
      if (!OUTPUT_PHASES.has(state.phase)) return state;
      return {
        ...state,
        output: keepLast(state.output, [event.line]),
        layerBytes: reduceLayerBytes(state.layerBytes, event.line),
      };
    }
    case "download": {
      if (state.phase !== "pulling") return state;
      const bytes = recorded(state.layerBytes, event.name);
      const known = Object.hasOwn(state.layerTotals, event.name);
      if (!(event.bytes > bytes) && known && state.layerTotals[event.name] === event.total) return state;
      return {
        ...state,
        layerBytes: { ...state.layerBytes, [event.name]: Math.max(event.bytes, bytes) },
        layerTotals: { ...state.layerTotals, [event.name]: event.total },
      };
    }
  }
}

export function dockerGroupHint(): string {
  return t(
    "This user cannot access Docker. Add it to the docker group (sudo usermod -aG docker $USER), then sign out and back in.",
  );
}

export function startInterrupted(): string {
  return t("The start was interrupted. Retry to continue.");
}

/** What the user is asked to do about a failure of this kind. */
export function stackFailureKind(kind: DockerFailureKind): StackFailureKind {
  if (kind === "daemon-down") return "docker-unavailable";
  return kind === "port-in-use" ? "port" : "other";
}

export function stackFailureMessage(kind: DockerFailureKind, phase: StackPhase, imageTag: string): string {
  switch (kind) {
    case "image-not-found":
      return t("Images for {tag} are not published yet. Try again in a few minutes.", { tag: imageTag });
    case "port-in-use":
      return t("Could not bind a local port after retrying. Retry to choose another port.");
    case "address-pool-exhausted":
      return t(
        "Docker has no free network address pools. Remove unused Docker networks or expand Docker’s address pools, then retry.",
      );
    case "network":
      return t("Could not reach the image registry. Check the internet connection, then retry.");
    case "daemon-down":
      return t("Docker stopped answering. Start Docker, then retry.");
    case "socket-permission":
      return dockerGroupHint();
    case "compose-missing":
      return t("Docker Compose is missing. Install Docker Desktop or the docker-compose-plugin, then retry.");
    case "other":
      return phase === "pulling"
        ? t("Downloading Vantle images failed. Check the output below, then retry.")
        : t("Vantle services did not start. Check the output below, then retry.");
  }
}
