// Cancellation, deadlines and waits, all built on AbortSignal so they compose with fetch, child processes
// and every other platform API that takes a signal.
//
// Timers are looked up on the global object at call time (never captured at load), so tests can drive
// them with fake timers. One-shot timers here are unref'd like the platform's own `AbortSignal.timeout`:
// a pending deadline never keeps a process alive on its own.

export const DEFAULT_ABORT_MESSAGE = "Request aborted.";

type Awaitable<T> = T | PromiseLike<T>;

function unref(timer: ReturnType<typeof setTimeout>): void {
  (timer as { unref?: () => void }).unref?.();
}

/** An error named like the platform's cancellation errors, so `isAbort`-style checks recognise it. */
function namedError(name: "AbortError" | "TimeoutError", message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

// Typed as Error for the promise plumbing; a signal's reason may in fact be any value.
function abortReason(signal: AbortSignal, message: string): Error {
  return signal.reason === undefined ? namedError("AbortError", message) : (signal.reason as Error);
}

type SignalCombinator = (signals: AbortSignal[]) => AbortSignal;

/**
 * A signal cancelled as soon as any of `signals` is, with that signal's reason. Missing entries are
 * skipped so callers can pass an optional signal straight through.
 */
export function anySignal(signals: ReadonlyArray<AbortSignal | undefined>): AbortSignal {
  const present = signals.filter((signal): signal is AbortSignal => signal !== undefined);
  const native = (AbortSignal as unknown as { any?: SignalCombinator }).any;
  if (typeof native === "function") return native.call(AbortSignal, present);
  return combineSignals(present);
}

// For runtimes without `AbortSignal.any`.
function combineSignals(signals: readonly AbortSignal[]): AbortSignal {
  const controller = new AbortController();
  const cancelled = signals.find((signal) => signal.aborted);
  if (cancelled) {
    controller.abort(cancelled.reason);
    return controller.signal;
  }
  const listeners = new Map<AbortSignal, () => void>();
  const detach = (): void => {
    for (const [signal, listener] of listeners) signal.removeEventListener("abort", listener);
    listeners.clear();
  };
  for (const signal of signals) {
    const listener = (): void => {
      detach();
      controller.abort(signal.reason);
    };
    listeners.set(signal, listener);
    signal.addEventListener("abort", listener, { once: true });
  }
  return controller.signal;
}

/** A signal that times out after `ms` with a "TimeoutError", and is also cancelled with `signal`. */
export function deadlineSignal(ms: number, signal?: AbortSignal): AbortSignal {
  const controller = new AbortController();
  unref(
    setTimeout(() => {
      controller.abort(
        typeof DOMException === "function"
          ? new DOMException("The operation was aborted due to timeout", "TimeoutError")
          : namedError("TimeoutError", "The operation was aborted due to timeout"),
      );
    }, ms),
  );
  return signal ? anySignal([controller.signal, signal]) : controller.signal;
}

export interface RequestDeadline {
  readonly signal: AbortSignal;
  /** Stops the timer and lets go of the parent; call it once the request has finished, however it ended. */
  dispose(): void;
}

/**
 * A deadline for one request: cancelled with an error carrying `message` after `ms`, or with the
 * parent's reason when the parent is cancelled first.
 */
export function requestDeadline(ms: number, message: string, parent?: AbortSignal): RequestDeadline {
  const controller = new AbortController();
  let onParentAbort: (() => void) | undefined;
  if (parent?.aborted) {
    controller.abort(parent.reason);
  } else if (parent) {
    onParentAbort = () => controller.abort(parent.reason);
    parent.addEventListener("abort", onParentAbort, { once: true });
  }
  const timer = setTimeout(() => controller.abort(namedError("TimeoutError", message)), ms);
  unref(timer);
  return {
    signal: controller.signal,
    dispose() {
      clearTimeout(timer);
      if (parent && onParentAbort) parent.removeEventListener("abort", onParentAbort);
      onParentAbort = undefined;
    },
  };
}

/**
 * Waits for `work` unless `signal` is cancelled first, in which case the wait fails with the signal's
 * reason. The work itself keeps running; only the waiting stops, and its late outcome is ignored.
 */
export function withAbort<T>(
  work: Awaitable<T>,
  signal: AbortSignal | undefined,
  message: string = DEFAULT_ABORT_MESSAGE,
): Promise<T> {
  const pending = Promise.resolve(work);
  if (!signal) return pending;
  if (signal.aborted) {
    // The work may still fail later; nobody is waiting for it any more.
    pending.catch(() => undefined);
    return Promise.reject(abortReason(signal, message));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortReason(signal, message));
    signal.addEventListener("abort", onAbort, { once: true });
    pending.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: Error) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/** Waits `ms`, or less when `signal` is cancelled; never fails. */
export function abortableDelay(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const finish = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", finish);
      resolve();
    };
    const timer = setTimeout(finish, ms);
    signal?.addEventListener("abort", finish, { once: true });
  });
}

export interface PollOptions<R> {
  intervalMs: number;
  timeoutMs: number;
  signal?: AbortSignal;
  /** What to give when the deadline passes; without it the poll fails with a time-out error. */
  onTimeout?: () => Awaitable<R>;
  /** Names the awaited condition in the time-out error. */
  waitingFor?: string;
}

/**
 * Runs `check` until it gives something other than false, null or undefined (0 and "" count as usable),
 * at least once even with a zero time-out.
 */
export async function pollUntil<T, R = never>(
  check: () => Awaitable<T | false | null | undefined>,
  options: PollOptions<R>,
): Promise<T | R> {
  const deadline = Date.now() + options.timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== false && value !== null && value !== undefined) return value;
    if (Date.now() >= deadline) {
      if (options.onTimeout) return await options.onTimeout();
      throw namedError(
        "TimeoutError",
        `Timed out after ${options.timeoutMs} ms waiting for ${options.waitingFor ?? "a condition"}`,
      );
    }
    await abortableDelay(options.intervalMs, options.signal);
    if (options.signal?.aborted) throw abortReason(options.signal, DEFAULT_ABORT_MESSAGE);
  }
}
