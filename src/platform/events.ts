// Typed events in the toolkit's style: `on` returns the way to stop listening.

export type Unsubscribe = () => void;

/** Listener signatures by event name. */
export type EventMap = Record<string, (...args: never[]) => void>;

export interface Events<M extends EventMap> {
  on<K extends keyof M & string>(event: K, listener: M[K]): Unsubscribe;
  once<K extends keyof M & string>(event: K, listener: M[K]): Unsubscribe;
}

/** An event the listener may cancel, as the toolkit's `event.preventDefault()`. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function cancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** A small synchronous emitter; listeners run in the order they were added, and a throwing one does not stop the rest. */
export class Emitter<M extends EventMap> implements Events<M> {
  private readonly listeners = new Map<keyof M, Set<(...args: never[]) => void>>();

  constructor(private readonly onListenerError: (error: unknown) => void = () => undefined) {}

  on<K extends keyof M & string>(event: K, listener: M[K]): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as (...args: never[]) => void;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  once<K extends keyof M & string>(event: K, listener: M[K]): Unsubscribe {
    const off = this.on(event, ((...args: Parameters<M[K]>) => {
      off();
      (listener as (...a: Parameters<M[K]>) => void)(...args);
    }) as M[K]);
    return off;
  }

  emit<K extends keyof M & string>(event: K, ...args: Parameters<M[K]>): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (...a: Parameters<M[K]>) => void)(...args);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  listenerCount(event: keyof M & string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}
