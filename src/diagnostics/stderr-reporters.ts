// The logging facility's own trouble goes to standard error, throttled so a sink that fails on every
// record cannot flood it.

import { redactSensitiveText } from "./redact";

export const OWN_FAILURE_INTERVAL_MS = 30_000;

export interface ThrottledReporterOptions {
  intervalMs?: number;
  now?: () => number;
  write?: (line: string) => void;
}

export type FailureReporter = (failure: unknown) => void;

function writeStderr(line: string): void {
  try {
    process.stderr.write(line);
  } catch {
    // Standard error itself is gone; there is nowhere left to say so.
  }
}

function describeFailure(failure: unknown): string {
  try {
    if (typeof failure === "object" && failure !== null) {
      const { stack, message } = failure as { stack?: unknown; message?: unknown };
      if (typeof stack === "string" && stack !== "") return redactSensitiveText(stack);
      if (typeof message === "string" && message !== "") return redactSensitiveText(message);
    }
    return redactSensitiveText(String(failure));
  } catch {
    return "unprintable error";
  }
}

/**
 * Prints at most one line per interval: the label, how many reports were swallowed since the last
 * printed one, and the redacted failure.
 */
export function throttledReporter(label: string, options: ThrottledReporterOptions = {}): FailureReporter {
  const intervalMs = options.intervalMs ?? OWN_FAILURE_INTERVAL_MS;
  const now = options.now ?? Date.now;
  const write = options.write ?? writeStderr;
  let lastPrinted: number | undefined;
  let suppressed = 0;
  return (failure) => {
    const time = now();
    if (lastPrinted !== undefined && time - lastPrinted < intervalMs) {
      suppressed += 1;
      return;
    }
    lastPrinted = time;
    const count = suppressed > 0 ? ` (${suppressed} suppressed)` : "";
    suppressed = 0;
    write(`${label}${count}: ${describeFailure(failure)}\n`);
  };
}

let sinkFailure: FailureReporter | undefined;
let droppedLine: FailureReporter | undefined;

/** A sink's write or flush failed. */
export function reportSinkFailure(failure: unknown): void {
  sinkFailure ??= throttledReporter("log sink failed");
  sinkFailure(failure);
}

/** A record could not be formed. */
export function reportDroppedLine(failure: unknown): void {
  droppedLine ??= throttledReporter("log line dropped");
  droppedLine(failure);
}
