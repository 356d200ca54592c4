// The ambient log context: fields that follow one chain of asynchronous work, so every record made
// while handling (say) one request carries that request's fields without passing them around.

import type * as AsyncHooks from "node:async_hooks";

export type LogFields = Record<string, unknown>;

interface ContextStore {
  fields: LogFields;
}

// Looked up at run time rather than imported, so a bundle for a page (no Node built-ins) can still
// carry the logger; there, and wherever the store is missing, the context simply stays empty.
function createStorage(): AsyncHooks.AsyncLocalStorage<ContextStore> | undefined {
  try {
    const host = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
    const hooks = host?.getBuiltinModule?.("node:async_hooks") as typeof AsyncHooks | undefined;
    return hooks ? new hooks.AsyncLocalStorage<ContextStore>() : undefined;
  } catch {
    return undefined;
  }
}

const storage = createStorage();

/** Runs `fn` in a new context holding the current context's fields plus `fields` (these win). */
export function runWithLogContext<T>(fields: LogFields, fn: () => T): T {
  if (!storage) return fn();
  const current = storage.getStore();
  return storage.run({ fields: { ...current?.fields, ...fields } }, fn);
}

/** Adds `fields` to the current context in place, so later records of the same work carry them. */
export function enrichLogContext(fields: LogFields): void {
  const current = storage?.getStore();
  if (current) Object.assign(current.fields, fields);
}

/** A copy of the current context's fields; empty outside any context. */
export function getLogContext(): LogFields {
  const current = storage?.getStore();
  return current ? { ...current.fields } : {};
}
