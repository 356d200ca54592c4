// Translates the toolkit's emitter events into the boundary's typed events.
import type { EventEmitter } from "node:events";
import { type CancellableEvent, type EventMap, type Unsubscribe } from "../events";

/** Adapts one boundary listener into the toolkit's listener for the same event. */
export type Adapter = (listener: (...args: never[]) => void) => (...toolkitArgs: never[]) => void;

export function toolkitEvent(event: {
  preventDefault(): void;
  defaultPrevented?: boolean;
}): CancellableEvent {
  return {
    preventDefault: () => event.preventDefault(),
    get defaultPrevented() {
      return event.defaultPrevented === true;
    },
  };
}

/**
 * `on` over a toolkit emitter: events with an adapter are translated, the rest pass their arguments
 * unchanged (the toolkit's event object first is dropped only where an adapter says so).
 */
export function bridgeEvents<M extends EventMap>(
  emitter: EventEmitter,
  adapters: Partial<Record<keyof M & string, Adapter>>,
) {
  const on = <K extends keyof M & string>(event: K, listener: M[K], once = false): Unsubscribe => {
    const adapter = adapters[event];
    const toolkitListener = adapter ? adapter(listener) : (listener as (...args: never[]) => void);
    const plain = toolkitListener as unknown as (...args: unknown[]) => void;
    const wrapped = once
      ? (...args: unknown[]) => {
          emitter.removeListener(event, wrapped);
          plain(...args);
        }
      : plain;
    emitter.on(event, wrapped);
    return () => {
      emitter.removeListener(event, wrapped);
    };
  };
  return {
    on: <K extends keyof M & string>(event: K, listener: M[K]) => on(event, listener),
    once: <K extends keyof M & string>(event: K, listener: M[K]) => on(event, listener, true),
  };
}

/** Drops the toolkit's leading event object. */
export const dropEvent: Adapter =
  (listener) =>
  (_event: never, ...args: never[]) =>
    listener(...args);
