// Minimal logger surface; the full structured logger with redaction replaces the body, keeping these names.

export type LogBindings = Record<string, unknown>;

export interface Logger {
  debug(message: string, bindings?: LogBindings): void;
  info(message: string, bindings?: LogBindings): void;
  warn(message: string, bindings?: LogBindings): void;
  error(message: string, errorOrBindings?: unknown, bindings?: LogBindings): void;
  child(bindings: LogBindings): Logger;
}

const noop = (): void => undefined;
const silent: Logger = { debug: noop, info: noop, warn: noop, error: noop, child: () => silent };

export function getLogger(): Logger {
  return silent;
}

export function isAbort(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

/** Runs work whose failure must not stop its caller; the label is its only trace. */
export async function bestEffort<T>(label: string, work: Promise<T> | (() => Promise<T>)): Promise<T | undefined> {
  try {
    return await (typeof work === "function" ? work() : work);
  } catch (error) {
    if (!isAbort(error)) getLogger().warn(`best effort failed: ${label}`, { error });
    return undefined;
  }
}
