// Events of the in-memory toolkit. A listener that throws is an uncaught error in the real toolkit's
// process; here it is thrown again on the next microtask, so the test that caused it fails.
import { Emitter, type EventMap } from "../events";

export function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export function toolkitEmitter<M extends EventMap>(): Emitter<M> {
  return new Emitter<M>(rethrowLater);
}
