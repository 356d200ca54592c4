// The one entry for reporting the program's own faults. Reports wait in a short queue until
// monitoring is configured for the connected server, which installs the real reporter here.
// Nothing in this module ever throws to its caller.

/** Tags under dotted keys ("ipc.channel", "native.crash"), text values only. */
export type ReportTags = Readonly<Record<string, string>>;

export interface ErrorReporter {
  capture(error: unknown, operation: string, tags?: ReportTags): void;
}

export interface QueuedReport {
  readonly error: unknown;
  readonly operation: string;
  readonly tags: ReportTags;
}

export interface ClientErrorReporter extends ErrorReporter {
  /** With a reporter: take it and hand it every queued report in order. With none: drop the queue and stop queueing. */
  install(reporter: ErrorReporter | undefined): void;
  /** Back to the first state: no reporter, empty queue, queueing on. */
  reset(): void;
  /** The reports waiting for a reporter, oldest first. */
  pending(): readonly QueuedReport[];
}

/** Reports kept before the first configuration. */
export const QUEUED_REPORTS_LIMIT = 20;

function cleanTags(tags: ReportTags | undefined): ReportTags {
  const clean: Record<string, string> = {};
  if (typeof tags !== "object" || tags === null) return clean;
  for (const [key, value] of Object.entries(tags)) {
    if (typeof value === "string") clean[key] = value;
  }
  return clean;
}

function passOn(reporter: ErrorReporter, report: QueuedReport): void {
  try {
    const pending: unknown = reporter.capture(report.error, report.operation, report.tags);
    // A reporter that answers later may still fail later; that must not surface as unhandled.
    if (pending instanceof Promise) pending.catch(() => undefined);
  } catch {
    // A failing reporter never reaches the code that reported.
  }
}

export function createClientErrorReporter(limit: number = QUEUED_REPORTS_LIMIT): ClientErrorReporter {
  let current: ErrorReporter | undefined;
  let queue: QueuedReport[] = [];
  let queueing = true;
  return {
    capture(error, operation, tags) {
      const report: QueuedReport = { error, operation: String(operation), tags: cleanTags(tags) };
      if (current) passOn(current, report);
      else if (queueing && queue.length < limit) queue.push(report);
    },
    install(reporter) {
      const waiting = queue;
      queue = [];
      current = reporter;
      if (!reporter) {
        queueing = false;
        return;
      }
      for (const report of waiting) passOn(reporter, report);
    },
    reset() {
      current = undefined;
      queue = [];
      queueing = true;
    },
    pending() {
      return [...queue];
    },
  };
}

/**
 * The page-app process's reporter: it keeps the first reports for a look in a debugger and never
 * sends any, whatever is installed.
 */
export function createPageAppErrorReporter(limit: number = QUEUED_REPORTS_LIMIT): ClientErrorReporter {
  const keeper = createClientErrorReporter(limit);
  return {
    capture: (error, operation, tags) => keeper.capture(error, operation, tags),
    install: () => undefined,
    reset: () => keeper.reset(),
    pending: () => keeper.pending(),
  };
}

let processReporter: ClientErrorReporter = createClientErrorReporter();

/** The process's client reporter, for monitoring to install its reporter into. */
export function getClientErrorReporter(): ClientErrorReporter {
  return processReporter;
}

/** Replaces the process's client reporter (the page-app process uses its own); gives back the previous one. */
export function setClientErrorReporter(reporter: ClientErrorReporter): ClientErrorReporter {
  const previous = processReporter;
  processReporter = reporter;
  return previous;
}

/** Reports a fault of the program under an operation name ("desktop.startup", "desktop.ipc"...). Never throws. */
export function reportDesktopError(error: unknown, operation: string, tags?: ReportTags): void {
  try {
    processReporter.capture(error, operation, tags);
  } catch {
    // Reporting must never become a second failure.
  }
}
