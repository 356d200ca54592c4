// One raw listener per request event and partition (all the toolkit allows), shared by many consumers.
import type { Unsubscribe } from "./events";
import type {
  BeforeSendHeadersDecision,
  BeforeSendHeadersDetails,
  CompletedDetails,
  ErrorOccurredDetails,
  HeadersReceivedDecision,
  HeadersReceivedDetails,
  RequestHooks,
} from "./partition";

/** What a toolkit offers per partition: at most one listener per event, replaced by each set. */
export interface RawRequestEvents {
  setBeforeSendHeaders(
    listener: ((details: BeforeSendHeadersDetails) => BeforeSendHeadersDecision) | null,
  ): void;
  setHeadersReceived(listener: ((details: HeadersReceivedDetails) => HeadersReceivedDecision) | null): void;
  setCompleted(listener: ((details: CompletedDetails) => void) | null): void;
  setErrorOccurred(listener: ((details: ErrorOccurredDetails) => void) | null): void;
}

/**
 * A list of consumers behind one raw listener: the raw listener is installed with the first consumer
 * and removed with the last, and each event runs `combine` over the consumers in registration order.
 */
function sharedListener<D, C, R>(
  install: (listener: ((details: D) => R) | null) => void,
  combine: (consumers: readonly C[], details: D) => R,
): (consumer: C) => Unsubscribe {
  const consumers: { consumer: C }[] = [];
  return (consumer) => {
    // Each registration is its own entry, even for the same function.
    const entry = { consumer };
    consumers.push(entry);
    if (consumers.length === 1)
      install((details) =>
        combine(
          consumers.map((e) => e.consumer),
          details,
        ),
      );
    return () => {
      const index = consumers.indexOf(entry);
      if (index < 0) return;
      consumers.splice(index, 1);
      if (consumers.length === 0) install(null);
    };
  };
}

type HeaderConsumer = (details: BeforeSendHeadersDetails) => BeforeSendHeadersDecision | void;
type ResponseConsumer = (details: HeadersReceivedDetails) => HeadersReceivedDecision | void;

/**
 * Builds the shared hooks over a toolkit's single listeners. Header consumers each see the headers as
 * the previous ones left them; a cancellation ends the chain. A consumer that throws is skipped and
 * its fault handed to `onConsumerError`; the request goes on.
 */
export function createRequestHooks(
  raw: RawRequestEvents,
  onConsumerError: (error: unknown) => void,
): RequestHooks {
  const attempt = <T>(work: () => T): { ok: true; value: T } | { ok: false } => {
    try {
      return { ok: true, value: work() };
    } catch (error) {
      onConsumerError(error);
      return { ok: false };
    }
  };

  const observe = <D>(consumers: readonly ((details: D) => void)[], details: D): void => {
    for (const consumer of consumers) attempt(() => consumer(details));
  };

  return {
    onBeforeSendHeaders: sharedListener<BeforeSendHeadersDetails, HeaderConsumer, BeforeSendHeadersDecision>(
      (listener) => raw.setBeforeSendHeaders(listener),
      (consumers, details) => {
        let headers = { ...details.requestHeaders };
        for (const consumer of consumers) {
          const result = attempt(() => consumer({ ...details, requestHeaders: headers }));
          if (!result.ok || !result.value) continue;
          if (result.value.cancel) return { cancel: true };
          if (result.value.requestHeaders) headers = { ...result.value.requestHeaders };
        }
        return { requestHeaders: headers };
      },
    ),
    onHeadersReceived: sharedListener<HeadersReceivedDetails, ResponseConsumer, HeadersReceivedDecision>(
      (listener) => raw.setHeadersReceived(listener),
      (consumers, details) => {
        let headers = cloneResponseHeaders(details.responseHeaders);
        let changed = false;
        for (const consumer of consumers) {
          const result = attempt(() => consumer({ ...details, responseHeaders: headers }));
          if (!result.ok || !result.value) continue;
          if (result.value.cancel) return { cancel: true };
          if (result.value.responseHeaders) {
            headers = cloneResponseHeaders(result.value.responseHeaders);
            changed = true;
          }
        }
        return changed ? { responseHeaders: headers } : {};
      },
    ),
    onCompleted: sharedListener<CompletedDetails, (details: CompletedDetails) => void, void>(
      (listener) => raw.setCompleted(listener),
      observe,
    ),
    onErrorOccurred: sharedListener<ErrorOccurredDetails, (details: ErrorOccurredDetails) => void, void>(
      (listener) => raw.setErrorOccurred(listener),
      observe,
    ),
  };
}

function cloneResponseHeaders(headers: Readonly<Record<string, string[]>>): Record<string, string[]> {
  const copy = Object.create(null) as Record<string, string[]>;
  for (const [name, values] of Object.entries(headers)) copy[name] = [...values];
  return copy;
}
