// Pure helpers of the setup page: how a stack state reads as progress and sizes, and how the headers box
// reads as a map. No DOM and no bridge here, so they are tested directly.
import type { StackPhase, StackStateView } from "../setup-bridge-contract";

export const STACK_POLL_INTERVAL_MS = 1000;
export const DOCKER_LOOK_INTERVAL_MS = 3000;

const terminalPhases: ReadonlySet<StackPhase> = new Set([
  "idle",
  "docker-missing",
  "docker-not-running",
  "ready",
  "failed",
]);

export function isTerminalPhase(phase: StackPhase): boolean {
  return terminalPhases.has(phase);
}

export function isDockerPhase(phase: StackPhase): boolean {
  return phase === "docker-missing" || phase === "docker-not-running";
}

/** Where each running phase (and "ready") starts on the progress bar. */
export const phaseBase: Readonly<Partial<Record<StackPhase, number>>> = {
  "checking-docker": 0.06,
  preparing: 0.12,
  pulling: 0.2,
  starting: 0.82,
  "waiting-healthy": 0.92,
  ready: 1,
};

/** The bar is shown in these phases only. */
export function showsProgress(phase: StackPhase): boolean {
  return phaseBase[phase] !== undefined;
}

const PULL_SPAN = 0.6;
const UNSIZED_SCALE_BYTES = 1.2e9;

/** The largest double below a positive number. */
function justBelow(value: number): number {
  const buffer = new Float64Array([value]);
  const bits = new BigInt64Array(buffer.buffer);
  bits[0] = (bits[0] ?? 0n) - 1n;
  return buffer[0] ?? 0;
}

export interface DownloadTally {
  /** Bytes received of the downloads whose size is known. */
  done: number;
  /** Sum of the known sizes. */
  total: number;
  /** Bytes received of the downloads of unknown size. */
  unsized: number;
}

function finiteBytes(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

export function tallyDownloads(state: Pick<StackStateView, "layerBytes" | "layerTotals">): DownloadTally {
  let done = 0;
  let total = 0;
  let unsized = 0;
  for (const [name, received] of Object.entries(state.layerBytes)) {
    const size = finiteBytes(state.layerTotals[name]);
    if (size > 0) done += Math.min(finiteBytes(received), size);
    else unsized += finiteBytes(received);
  }
  for (const size of Object.values(state.layerTotals)) total += finiteBytes(size);
  return { done, total, unsized };
}

/** Whether the value of this state is exact (it may move back), rather than never below the last one. */
function isExactProgress(state: StackStateView): boolean {
  if (state.phase === "checking-docker") return true;
  return state.phase === "pulling" && tallyDownloads(state).total > 0;
}

/** Whether the bar measures something in this state; else it shows that work goes on without a measure. */
export function progressIsMeasured(state: StackStateView): boolean {
  if (state.phase === "ready") return true;
  if (state.phase !== "pulling") return false;
  const { total, unsized } = tallyDownloads(state);
  return total > 0 || unsized > 0;
}

/** The raw progress of a state, from 0 to 1, or null when the bar is hidden in its phase. */
export function stackProgress(state: StackStateView): number | null {
  const base = phaseBase[state.phase];
  if (base === undefined) return null;
  if (state.phase !== "pulling") return base;
  const { done, total, unsized } = tallyDownloads(state);
  if (total > 0) return base + PULL_SPAN * Math.min(1, done / total);
  const curve = base + PULL_SPAN * (1 - Math.exp(-unsized / UNSIZED_SCALE_BYTES));
  // For large downloads the curve rounds to the next phase's base; it must stay below it.
  return Math.min(curve, justBelow(base + PULL_SPAN));
}

/** The value to show, given the last one shown: exact where the phase allows, else never moving back. */
export function progressToShow(state: StackStateView, lastShown: number): number | null {
  const value = stackProgress(state);
  if (value === null) return null;
  return isExactProgress(state) ? value : Math.max(value, lastShown);
}

const byteScales: readonly { size: number; unit: string; digits: number }[] = [
  { size: 1, unit: "B", digits: 0 },
  { size: 1e3, unit: "kB", digits: 1 },
  { size: 1e6, unit: "MB", digits: 1 },
  { size: 1e9, unit: "GB", digits: 1 },
];

/** A byte count for the page's language: one decimal for GB, MB and kB, whole bytes for B. */
export function formatBytes(bytes: number, lang: string): string {
  const value = Math.max(0, Number.isFinite(bytes) ? bytes : 0);
  let index = 0;
  while (index + 1 < byteScales.length && value >= (byteScales[index + 1]?.size ?? Infinity)) index += 1;
  // 999 960 B would otherwise read "1,000.0 kB": a value that rounds up to 1000 reads in the next unit.
  const rounded = (scale: { size: number; digits: number }): number =>
    Math.round((value / scale.size) * 10 ** scale.digits) / 10 ** scale.digits;
  while (index + 1 < byteScales.length && rounded(byteScales[index] ?? byteScales[0]!) >= 1000) index += 1;
  const scale = byteScales[index] ?? byteScales[0]!;
  const format = new Intl.NumberFormat(lang, {
    minimumFractionDigits: scale.digits,
    maximumFractionDigits: scale.digits,
  });
  return `${format.format(value / scale.size)} ${scale.unit}`;
}

/** Whole percents, rounded down, so the bar never reads 100 % before the setup is done. */
export function wholePercent(fraction: number): number {
  const value = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  return value >= 1 ? 100 : Math.min(99, Math.floor(value * 100 + 1e-9));
}

export function formatPercent(fraction: number, lang: string): string {
  return new Intl.NumberFormat(lang, { style: "percent", maximumFractionDigits: 0 }).format(
    wholePercent(fraction) / 100,
  );
}

/** One reading of the download: bytes received of the known sizes, at a time in milliseconds. */
export interface RateSample {
  readonly at: number;
  readonly bytes: number;
}

/** The span of readings the speed is measured over. */
export const RATE_WINDOW_MS = 10_000;
/** The shortest span that gives a speed at all. */
const RATE_MIN_SPAN_MS = 2_000;

/**
 * Adds a reading and keeps those of the last window. A reading below an earlier one (a size learnt late,
 * a restarted download) starts the measure afresh, as does a clock that went back.
 */
export function addRateSample(samples: readonly RateSample[], sample: RateSample): RateSample[] {
  const last = samples.at(-1);
  if (last && (sample.bytes < last.bytes || sample.at < last.at)) return [sample];
  return [...samples.filter((kept) => kept.at >= sample.at - RATE_WINDOW_MS), sample];
}

/** Bytes per second over the readings, or null until they span long enough and show progress. */
export function bytesPerSecond(samples: readonly RateSample[]): number | null {
  const first = samples[0];
  const last = samples.at(-1);
  if (!first || !last || last.at - first.at < RATE_MIN_SPAN_MS) return null;
  const rate = ((last.bytes - first.bytes) * 1000) / (last.at - first.at);
  return rate > 0 ? rate : null;
}

/** The time a download needs at a speed, in the page's language: whole minutes, hours past 90 minutes. */
export function formatTimeLeft(bytesLeft: number, rate: number, lang: string): string {
  const seconds = Math.max(0, bytesLeft) / rate;
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  if (minutes <= 90) {
    return new Intl.NumberFormat(lang, { style: "unit", unit: "minute", unitDisplay: "long" }).format(
      minutes,
    );
  }
  return new Intl.NumberFormat(lang, {
    style: "unit",
    unit: "hour",
    unitDisplay: "long",
    maximumFractionDigits: 1,
  }).format(Math.round((minutes / 60) * 10) / 10);
}

/**
 * Reads the headers box: one "Name: value" per line, blank lines skipped, the later of two equal names
 * winning. Null when a line has no colon after at least one character. The privileged side checks the rest.
 */
export function readHeadersBox(text: string): Record<string, string> | null {
  const headers = new Map<string, string>();
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (line.trim() === "") continue;
    const colon = line.indexOf(":");
    if (colon < 1) return null;
    headers.set(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return Object.fromEntries(headers);
}

/** The number (from 1) of the first line of the headers box that is not a header, or null when all are. */
export function invalidHeadersLine(text: string): number | null {
  const index = text.split(/\r\n|\r|\n/).findIndex((line) => line.trim() !== "" && line.indexOf(":") < 1);
  return index < 0 ? null : index + 1;
}

/** The headers box text for saved headers. */
export function writeHeadersBox(headers: Readonly<Record<string, string>>): string {
  return Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}`)
    .join("\n");
}
