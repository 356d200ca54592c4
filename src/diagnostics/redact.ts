// Redaction of values: every record, binding and error report passes through here before it leaves
// the process. Texts are cleaned by the scanners in redact-text.ts.

import { redactSensitiveText } from "./redact-text";

export { REDACTED, USER_MARKER, redactBareKey, redactSensitiveText } from "./redact-text";
import { REDACTED } from "./redact-text";

// Keys whose values are user content or transport details, whatever they hold.
const CONTENT_KEYS = new Set([
  "email",
  "prompt",
  "message",
  "messages",
  "body",
  "content",
  "text",
  "blocks",
  "parts",
  "input",
  "output",
  "stdout",
  "stderr",
  "arguments",
  "transcript",
  "completion",
  "html",
  "markdown",
  "query",
  "rawheaders",
  "headers",
]);

const SECRET_KEY_WORDS = [
  "password",
  "passwd",
  "secret",
  "token",
  "authorization",
  "cookie",
  "credential",
  "apikey",
  "api_key",
];

// Token budgets are numbers worth keeping, and hold no secret when they are plain counts.
const TOKEN_COUNT_KEYS = new Set(["configuredmaxtokens", "requestedmaxtokens", "effectivemaxtokens"]);

function isTokenCount(value: unknown): boolean {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** Whether the value under `key` must be replaced whole, whatever it holds. */
export function shouldRedactKey(key: string, value: unknown): boolean {
  const normalized = key.toLowerCase().replace(/[^a-z0-9_]/g, "");
  if (CONTENT_KEYS.has(normalized)) return true;
  if (!SECRET_KEY_WORDS.some((word) => normalized.includes(word))) return false;
  return !(TOKEN_COUNT_KEYS.has(normalized.replace(/_/g, "")) && isTokenCount(value));
}

function redactError(error: Error, walk: (value: unknown) => unknown): Record<string, unknown> {
  const name = typeof error.name === "string" && error.name !== "" ? error.name : "Error";
  const result: Record<string, unknown> = {
    name: redactSensitiveText(name),
    message: redactSensitiveText(String(error.message)),
  };
  if (typeof error.stack === "string" && error.stack !== "") result.stack = redactSensitiveText(error.stack);
  if (error.cause !== undefined) {
    result.cause = typeof error.cause === "string" ? redactSensitiveText(error.cause) : walk(error.cause);
  }
  return result;
}

function isError(value: object): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";
}

/**
 * A redacted copy of any value. Each object is walked once: a value shared by several parents is
 * redacted once and reused, and an object met again on its own way down becomes "[Circular]".
 */
export function redactValue(value: unknown): unknown {
  const done = new Map<object, unknown>();
  const active = new Set<object>();
  const walk = (current: unknown): unknown => {
    if (typeof current === "string") return redactSensitiveText(current);
    if (typeof current !== "object" || current === null) return current;
    if (active.has(current)) return "[Circular]";
    if (done.has(current)) return done.get(current);
    if (current instanceof Date) return current;
    active.add(current);
    let result: unknown;
    if (Array.isArray(current)) {
      result = current.map(walk);
    } else if (isError(current)) {
      result = redactError(current, walk);
    } else {
      const copy: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(current)) {
        const redacted = shouldRedactKey(key, item) ? REDACTED : walk(item);
        // A "__proto__" key from parsed JSON must stay a key, not become the copy's prototype.
        if (key === "__proto__") {
          Object.defineProperty(copy, key, {
            value: redacted,
            enumerable: true,
            writable: true,
            configurable: true,
          });
        } else {
          copy[key] = redacted;
        }
      }
      result = copy;
    }
    active.delete(current);
    done.set(current, result);
    return result;
  };
  return walk(value);
}

/** A redacted copy of log bindings. */
export function redactBindings(bindings: Record<string, unknown>): Record<string, unknown> {
  return redactValue(bindings) as Record<string, unknown>;
}
