// The port to the error-reporting library (it loads the toolkit itself, so its adapter lives beside the
// toolkit's). The adapter installs a named set of integrations and none that hooks a partition's
// requests: the toolkit allows one request-hook listener per partition, and the program owns it.

/** A report as the library sends it; `beforeSend` may change it or drop it (null). */
export type ReportEvent = Record<string, unknown>;

export interface ReportingOptions {
  dsn: string;
  release: string;
  environment: string;
  /** The fraction of error reports sent, from 0 to 1. */
  sampleRate?: number;
  beforeSend?: (event: ReportEvent) => ReportEvent | null;
}

export interface ReportContext {
  tags?: Readonly<Record<string, string>>;
  extra?: Readonly<Record<string, unknown>>;
}

export interface ReportingPort {
  /** The integrations the adapter installs, by the library's names. */
  readonly integrations: readonly string[];
  /** Starts reporting; call once, from the process's first lines. */
  init(options: ReportingOptions): void;
  /** Sends a report; answers its id. */
  captureException(error: unknown, context?: ReportContext): string;
  setTag(name: string, value: string): void;
  setUser(user: { id: string } | null): void;
  /** Waits until queued reports are sent; false when time ran out. */
  flush(timeoutMs: number): Promise<boolean>;
}
