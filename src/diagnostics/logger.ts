// One logging facility for the whole client: structured records, an ambient context that follows
// asynchronous work, and redaction of every message, binding and error before a record leaves.
// Logging never fails its caller: its own trouble goes to standard error, throttled.

import { enrichLogContext, getLogContext, runWithLogContext } from "./log-context";
import { redactBindings, redactSensitiveText } from "./redact";
import { serializeError, type SerializedError } from "./serialize-error";
import { reportDroppedLine, reportSinkFailure } from "./stderr-reporters";

export type LogBindings = Record<string, unknown>;

export const LOG_LEVELS = { debug: 20, info: 30, warn: 40, error: 50, off: 100 } as const;
export type LogLevel = keyof typeof LOG_LEVELS;
export type RecordLevel = Exclude<LogLevel, "off">;

export interface LogRecord {
  timestamp: string;
  level: RecordLevel;
  message: string;
  "service.name": string;
  error?: SerializedError;
  [binding: string]: unknown;
}

export interface LogSink {
  write(record: LogRecord): void | PromiseLike<unknown>;
  flush?(): void | PromiseLike<unknown>;
}

export interface Logger {
  debug(message: string, bindings?: LogBindings): void;
  info(message: string, bindings?: LogBindings): void;
  warn(message: string, bindings?: LogBindings): void;
  /** With a plain object second it is taken as bindings; anything else second is the error. */
  error(message: string, errorOrBindings?: unknown, bindings?: LogBindings): void;
  child(bindings: LogBindings): Logger;
  withContext<T>(fields: LogBindings, fn: () => T): T;
  enrich(fields: LogBindings): void;
  flush(options?: { timeoutMs?: number }): Promise<void>;
}

export interface LoggerOptions {
  service: string;
  level?: LogLevel;
  sinks?: readonly LogSink[];
  bindings?: LogBindings;
  /** Clock of the record timestamps. */
  now?: () => number;
  onSinkFailure?: (failure: unknown) => void;
  onDroppedLine?: (failure: unknown) => void;
}

export const DEFAULT_FLUSH_TIMEOUT_MS = 2000;

const RESERVED = new Set(["timestamp", "level", "message", "error", "service.name"]);

/** A plain object of bindings: not a list, not an error, made by `{}` or with no prototype at all. */
export function isPlainBindings(value: unknown): value is LogBindings {
  if (typeof value !== "object" || value === null || Array.isArray(value) || value instanceof Error)
    return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === null || proto === Object.prototype;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

export class LoggerImpl implements Logger {
  readonly service: string;
  readonly level: LogLevel;
  readonly sinks: readonly LogSink[];
  readonly localBindings: LogBindings;
  private readonly options: LoggerOptions;

  constructor(options: LoggerOptions) {
    this.options = options;
    this.service = options.service;
    this.level = options.level ?? "info";
    this.sinks = options.sinks ?? [];
    this.localBindings = options.bindings ?? {};
  }

  debug(message: string, bindings?: LogBindings): void {
    this.write("debug", message, undefined, bindings);
  }

  info(message: string, bindings?: LogBindings): void {
    this.write("info", message, undefined, bindings);
  }

  warn(message: string, bindings?: LogBindings): void {
    this.write("warn", message, undefined, bindings);
  }

  error(message: string, errorOrBindings?: unknown, bindings?: LogBindings): void {
    if (errorOrBindings === undefined) {
      this.write("error", message, undefined, bindings);
    } else if (isPlainBindings(errorOrBindings)) {
      this.write("error", message, undefined, { ...errorOrBindings, ...bindings });
    } else {
      this.write("error", message, { value: errorOrBindings }, bindings);
    }
  }

  child(bindings: LogBindings): Logger {
    return new LoggerImpl({ ...this.options, bindings: { ...this.localBindings, ...bindings } });
  }

  withContext<T>(fields: LogBindings, fn: () => T): T {
    return runWithLogContext(fields, fn);
  }

  enrich(fields: LogBindings): void {
    enrichLogContext(fields);
  }

  async flush(options: { timeoutMs?: number } = {}): Promise<void> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_FLUSH_TIMEOUT_MS;
    const flushes = this.sinks.flatMap((sink) => {
      if (typeof sink.flush !== "function") return [];
      return [
        new Promise<unknown>((resolve) => resolve(sink.flush?.())).catch((failure: unknown) =>
          this.sinkFailed(failure),
        ),
      ];
    });
    if (flushes.length === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeUp = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
      (timer as { unref?: () => void }).unref?.();
    });
    try {
      await Promise.race([Promise.all(flushes), timeUp]);
    } finally {
      clearTimeout(timer);
    }
  }

  private write(
    level: RecordLevel,
    message: string,
    explicitError: { value: unknown } | undefined,
    bindings: LogBindings | undefined,
  ): void {
    if (LOG_LEVELS[level] < LOG_LEVELS[this.level]) return;
    let record: LogRecord;
    try {
      record = this.form(level, message, explicitError, bindings);
    } catch (failure) {
      this.dropped(failure);
      return;
    }
    for (const sink of this.sinks) {
      try {
        const pending = sink.write(record);
        if (isThenable(pending)) pending.then(undefined, (failure: unknown) => this.sinkFailed(failure));
      } catch (failure) {
        this.sinkFailed(failure);
      }
    }
  }

  private form(
    level: RecordLevel,
    message: string,
    explicitError: { value: unknown } | undefined,
    bindings: LogBindings | undefined,
  ): LogRecord {
    const merged: LogBindings = { ...this.localBindings, ...getLogContext(), ...bindings };
    const redacted = redactBindings(merged);
    const record: LogRecord = {
      timestamp: new Date((this.options.now ?? Date.now)()).toISOString(),
      level,
      message: redactSensitiveText(String(message)),
      "service.name": this.service,
    };
    for (const [key, value] of Object.entries(redacted)) {
      if (!RESERVED.has(key) && value !== undefined) record[key] = value;
    }
    const error = explicitError ? explicitError.value : merged.error;
    if (explicitError || error !== undefined) record.error = serializeError(error);
    if (level === "error" && redacted["error.report"] !== false) enrichLogContext({ "error.reported": true });
    return record;
  }

  private sinkFailed(failure: unknown): void {
    try {
      (this.options.onSinkFailure ?? reportSinkFailure)(failure);
    } catch {
      // Reporting the failure failed too; logging still never throws.
    }
  }

  private dropped(failure: unknown): void {
    try {
      (this.options.onDroppedLine ?? reportDroppedLine)(failure);
    } catch {
      // As above.
    }
  }
}

export function createLogger(options: LoggerOptions): Logger {
  return new LoggerImpl(options);
}

// The client configures no sinks: records are formed by the same rules and go nowhere.
let processLogger: Logger = createLogger({ service: "vantle", level: "off", sinks: [] });

/** The process-wide logger. */
export function getLogger(): Logger {
  return processLogger;
}

/** Replaces the process-wide logger (a build with sinks, or a test); gives back the previous one. */
export function setProcessLogger(logger: Logger): Logger {
  const previous = processLogger;
  processLogger = logger;
  return previous;
}

/** A cancellation: an error named "AbortError". */
export function isAbort(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

/** Runs work whose failure must not stop its caller; the label is its only trace. */
export async function bestEffort<T>(
  label: string,
  work: PromiseLike<T> | T | (() => PromiseLike<T> | T),
): Promise<T | undefined> {
  try {
    return await (typeof work === "function" ? (work as () => PromiseLike<T> | T)() : work);
  } catch (error) {
    if (!isAbort(error)) getLogger().warn(`best effort failed: ${label}`, { error });
    return undefined;
  }
}
