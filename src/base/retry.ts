// Which failures are worth another try, how long to wait before it, and the retry loop itself.

import { abortableDelay } from "./signals";

export const RETRY_AFTER_CEILING_MS = 300_000;
export const FIRST_BACKOFF_MS = 250;
export const BACKOFF_CEILING_MS = 30_000;

/** The failure's HTTP status: its `status` property when that is a whole number. */
export function errorStatus(error: unknown): number | undefined {
  if ((typeof error !== "object" && typeof error !== "function") || error === null) return undefined;
  const status = (error as { status?: unknown }).status;
  return typeof status === "number" && Number.isInteger(status) ? status : undefined;
}

/** Network failures and time-outs are retryable; of the HTTP refusals only 408, 429 and 5xx. */
export function isRetryableError(error: unknown): boolean {
  const status = errorStatus(error);
  if (status === undefined || status < 400) return true;
  return status === 408 || status === 429 || status >= 500;
}

// HTTP dates (RFC 9110 section 5.6.7), read strictly: the platform's Date parser takes almost anything.
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const DAY = "(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)";
const LONG_DAY = "(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)";
const MONTH = `(${MONTHS.join("|")})`;
const TIME = "(\\d{2}):(\\d{2}):(\\d{2})";
// Anchored, with fixed-width fields and no nested repetition, so these cannot backtrack badly.
const IMF_FIXDATE = new RegExp(`^${DAY}, (\\d{2}) ${MONTH} (\\d{4}) ${TIME} GMT$`);
const RFC850_DATE = new RegExp(`^${LONG_DAY}, (\\d{2})-${MONTH}-(\\d{2}) ${TIME} GMT$`);
const ASCTIME_DATE = new RegExp(`^${DAY} ${MONTH} ([ \\d]\\d) ${TIME} (\\d{4})$`);

function utcTime(
  year: number,
  month: string,
  day: number,
  hour: number,
  minute: number,
  second: number,
): number | undefined {
  const monthIndex = MONTHS.indexOf(month);
  if (monthIndex < 0 || hour > 23 || minute > 59 || second > 60) return undefined;
  const time = Date.UTC(year, monthIndex, day, hour, minute, second);
  // Rejects days the month does not have (Feb 30 would otherwise roll over into March).
  const date = new Date(Date.UTC(year, monthIndex, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== monthIndex || date.getUTCDate() !== day) {
    return undefined;
  }
  return time;
}

/** Milliseconds since the epoch of an HTTP date in any of its three forms, or undefined for other text. */
export function parseHttpDate(text: string, now: number = Date.now()): number | undefined {
  let match = IMF_FIXDATE.exec(text);
  if (match) {
    const [, day, month, year, hour, minute, second] = match;
    return utcTime(Number(year), month ?? "", Number(day), Number(hour), Number(minute), Number(second));
  }
  match = RFC850_DATE.exec(text);
  if (match) {
    const [, day, month, shortYear, hour, minute, second] = match;
    // A two-digit year more than 50 years ahead means the latest past year with those digits.
    const currentYear = new Date(now).getUTCFullYear();
    let year = Math.floor(currentYear / 100) * 100 + Number(shortYear);
    if (year > currentYear + 50) year -= 100;
    return utcTime(year, month ?? "", Number(day), Number(hour), Number(minute), Number(second));
  }
  match = ASCTIME_DATE.exec(text);
  if (match) {
    const [, month, day, hour, minute, second, year] = match;
    return utcTime(
      Number(year),
      month ?? "",
      Number(day?.trim()),
      Number(hour),
      Number(minute),
      Number(second),
    );
  }
  return undefined;
}

/** The wait a Retry-After header asks for, clamped to 0..5 minutes; undefined when it says nothing usable. */
export function parseRetryAfter(
  header: string | null | undefined,
  now: number = Date.now(),
): number | undefined {
  const text = header?.trim();
  if (!text) return undefined;
  const wait = /^\d+$/.test(text) ? Number(text) * 1000 : (parseHttpDate(text, now) ?? Number.NaN) - now;
  if (!Number.isFinite(wait)) return undefined;
  return Math.min(RETRY_AFTER_CEILING_MS, Math.max(0, wait));
}

/** A wait w jittered into its upper half: between w / 2 and w. */
export function jitterMs(waitMs: number, random: () => number = Math.random): number {
  return Math.round(waitMs - (random() * waitMs) / 2);
}

/**
 * The wait after a failure given the back-off: a server's `retryAfterMs` wins (never shorter than the
 * back-off, never above 5 minutes); otherwise the back-off, jittered when there is a failure at all.
 */
export function retryDelayMs(error: unknown, backoffMs: number, random?: () => number): number {
  if (error === undefined) return backoffMs;
  if (typeof error === "object" && error !== null) {
    const retryAfterMs = (error as { retryAfterMs?: unknown }).retryAfterMs;
    if (typeof retryAfterMs === "number" && Number.isFinite(retryAfterMs) && retryAfterMs >= 0) {
      return Math.min(RETRY_AFTER_CEILING_MS, Math.max(backoffMs, retryAfterMs));
    }
  }
  return jitterMs(backoffMs, random);
}

export type RetryDelaySetting = number | readonly number[] | ((attempt: number, error: unknown) => number);

export interface RetryOptions {
  /** How many times the work runs at most (default 3). */
  attempts?: number;
  signal?: AbortSignal;
  /** Whether a failure is worth another try (default `isRetryableError`). */
  retryable?: (error: unknown, attempt: number) => boolean | Promise<boolean>;
  /** How to wait (default `abortableDelay`). */
  delay?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** Fixed waits instead of the jittered exponential back-off. */
  delayMs?: RetryDelaySetting;
  random?: () => number;
  onRetry?: (error: unknown, attempt: number, waitMs: number) => void;
}

export const DEFAULT_RETRY_ATTEMPTS = 3;

/** The wait before the attempt after attempt `attempt` (counted from 0) failed with `error`. */
export function retryWaitMs(
  options: Pick<RetryOptions, "delayMs" | "random">,
  attempt: number,
  error: unknown,
): number {
  const { delayMs } = options;
  if (delayMs === undefined) {
    const backoff = Math.min(FIRST_BACKOFF_MS * 2 ** attempt, BACKOFF_CEILING_MS);
    return retryDelayMs(error, backoff, options.random);
  }
  if (typeof delayMs === "number") return delayMs;
  if (typeof delayMs === "function") return delayMs(attempt, error);
  if (delayMs.length === 0) return 0;
  return delayMs[Math.min(attempt, delayMs.length - 1)] ?? 0;
}

/** Runs `work` until it succeeds, a failure is not retryable, the attempts run out or `signal` is cancelled. */
export async function retry<T>(
  work: (attempt: number) => Promise<T>,
  options: RetryOptions = {},
): Promise<T> {
  const requested = options.attempts ?? DEFAULT_RETRY_ATTEMPTS;
  const attempts = Number.isNaN(requested) ? DEFAULT_RETRY_ATTEMPTS : Math.max(1, Math.floor(requested));
  const retryable = options.retryable ?? isRetryableError;
  const delay = options.delay ?? abortableDelay;
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await work(attempt);
    } catch (error) {
      if (attempt + 1 >= attempts || !(await retryable(error, attempt))) throw error;
      const waitMs = retryWaitMs(options, attempt, error);
      options.onRetry?.(error, attempt, waitMs);
      if (waitMs > 0) await delay(waitMs, options.signal);
      if (options.signal?.aborted) throw options.signal.reason;
    }
  }
}
