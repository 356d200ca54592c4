// The error-reporting library, as far as the client uses it. It loads the toolkit itself, so the real
// one is reached only through this port (its adapter lives beside the toolkit's); tests use the same
// library's plain runtime build behind the same port.

/** One of the library's transports: sends an envelope, flushes what it holds. */
export interface MonitoringTransport {
  send(envelope: unknown): PromiseLike<unknown>;
  flush(timeoutMs?: number): PromiseLike<boolean>;
}

/** A library event, as the filter before sending sees it. */
export type MonitoringLibraryEvent = Record<string, unknown>;

export interface MonitoringLibraryOptions {
  /** The reporting key address. */
  readonly dsn: string;
  readonly release: string;
  /** Builds the library's transport from the options the library hands over. */
  readonly transport: (options: unknown) => MonitoringTransport;
  /** Runs before every event is sent; null drops it. Clearing `attachments` drops the event's files. */
  readonly beforeSend: (
    event: MonitoringLibraryEvent,
    hint: { attachments?: unknown[] },
  ) => MonitoringLibraryEvent | null;
}

export interface MonitoringLibrary {
  /**
   * Starts the library once per process: the classic inter-process mode, no release-health sessions, no
   * tracing, only event filtering, linked causes, de-duplication and the uncaught-exception handler, and
   * every kind of automatic data collection off.
   */
  init(options: MonitoringLibraryOptions): void;
  captureException(error: unknown, tags: Readonly<Record<string, string>>): void;
  setUser(user: { readonly id: string } | null): void;
  /** The library's own transport for this kind of process, sending to `url` with the kept options. */
  desktopTransport(options: unknown, url: string): MonitoringTransport;
  /** The id of the event an envelope carries, if any. */
  envelopeEventId(envelope: unknown): string | undefined;
}

/** The event id in an envelope's header (the first element of the library's envelope records). */
export function envelopeEventId(envelope: unknown): string | undefined {
  const headers = Array.isArray(envelope) ? (envelope[0] as { event_id?: unknown } | undefined) : undefined;
  return typeof headers?.event_id === "string" ? headers.event_id : undefined;
}

/** The library transport that hands each envelope to the client's own transport and always succeeds. */
export function clientTransport(options: MonitoringLibraryOptions) {
  return (transportOptions: unknown) => {
    const transport = options.transport(transportOptions);
    return {
      send: async (envelope: unknown) => {
        await transport.send(envelope);
        return { statusCode: 200 };
      },
      flush: (timeout?: number) => Promise.resolve(transport.flush(timeout)),
    };
  };
}

/** Every kind of data the library could collect by itself, off. */
export const NO_DATA_COLLECTION = {
  userInfo: false,
  cookies: false,
  httpHeaders: false,
  httpBodies: [],
  urlQueryParams: false,
  genAI: { inputs: false, outputs: false },
  databaseQueryData: false,
};
