// Errors and arbitrary thrown values turned into redacted, JSON-safe records and texts.

import { redactSensitiveText, redactValue } from "./redact";

export interface SerializedError {
  name: string;
  message: string;
  code?: string;
  meta?: Record<string, unknown>;
  stack?: string;
  cause?: SerializedError;
}

/** Causes followed in one chain, the error itself included. */
export const MAX_CAUSE_CHAIN = 5;

const CODE_PATTERN = /^[A-Za-z0-9_.-]{1,40}$/;

export function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === null || Object.getPrototypeOf(proto) === null;
}

// What JSON gives nothing for: symbols, functions, objects whose toJSON answers undefined.
function plainText(value: unknown): string {
  if (typeof value === "symbol") return value.toString();
  if (typeof value === "function") return Function.prototype.toString.call(value);
  return Object.prototype.toString.call(value);
}

/** Any value as text: texts redacted, scalars as themselves, the rest as (redacted) JSON. */
export function stringifyUnknown(value: unknown): string {
  if (typeof value === "string") return redactSensitiveText(value);
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  if (value === null) return "null";
  if (value === undefined) return "undefined";
  try {
    const json = JSON.stringify(value) as string | undefined;
    return redactSensitiveText(json ?? plainText(value));
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function causeOf(error: Error): unknown {
  if (error.cause !== undefined) return error.cause;
  if (error instanceof AggregateError && Array.isArray(error.errors)) return error.errors[0];
  return undefined;
}

function serializeOne(error: Error): SerializedError {
  const name =
    typeof error.name === "string" && error.name !== "" ? redactSensitiveText(error.name) : "Error";
  const result: SerializedError = {
    name,
    message: redactSensitiveText(typeof error.message === "string" ? error.message : String(error.message)),
  };
  const { code, meta } = error as { code?: unknown; meta?: unknown };
  if (typeof code === "string" && CODE_PATTERN.test(code)) result.code = code;
  if (isPlainObject(meta)) result.meta = redactValue(meta) as Record<string, unknown>;
  if (typeof error.stack === "string" && error.stack !== "") result.stack = redactSensitiveText(error.stack);
  return result;
}

/** The error and up to four causes, redacted; a cause met again in the chain is cut as "[Circular]". */
export function serializeError(value: unknown): SerializedError {
  const seen = new Set<unknown>();
  let head: SerializedError | undefined;
  let tail: SerializedError | undefined;
  let current: unknown = value;
  for (let count = 0; count < MAX_CAUSE_CHAIN; count += 1) {
    let entry: SerializedError;
    let next: unknown;
    if (!isErrorObject(current)) {
      entry = { name: "Error", message: stringifyUnknown(current) };
    } else if (seen.has(current)) {
      const name = typeof current.name === "string" && current.name !== "" ? current.name : "Error";
      entry = { name: redactSensitiveText(name), message: "[Circular]" };
    } else {
      seen.add(current);
      entry = serializeOne(current);
      next = causeOf(current);
    }
    if (tail) tail.cause = entry;
    else head = entry;
    tail = entry;
    if (next === undefined) break;
    current = next;
  }
  return head ?? { name: "Error", message: "undefined" };
}
