// Error reporting that starts before anything else in the main process: uncaught exceptions are
// watched (the process's own handling stays as it is) and failing standard streams are reported.

import { reportDesktopError } from "./report";

interface ErrorEmitter {
  on(event: "error", listener: (error: Error) => void): unknown;
}

/** What of the process this needs; tests pass a stand-in. */
export interface EarlyErrorTarget {
  on(event: "uncaughtExceptionMonitor", listener: (error: Error, origin: string) => void): unknown;
  readonly stdout?: ErrorEmitter | null;
  readonly stderr?: ErrorEmitter | null;
}

const installed = new WeakSet<object>();

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * Installs early error reporting on `target` (the process by default) once; later calls do nothing.
 * Gives whether this call installed it.
 */
export function installDesktopEarlyErrorReporting(target: EarlyErrorTarget = process): boolean {
  if (installed.has(target)) return false;
  installed.add(target);
  target.on("uncaughtExceptionMonitor", (error) => reportDesktopError(error, "desktop.startup"));
  for (const stream of [target.stdout, target.stderr]) {
    // A closed pipe on standard output is normal when whoever read it went away; it is no fault.
    stream?.on("error", (error) => {
      if (errorCode(error) !== "EPIPE") reportDesktopError(error, "desktop.startup");
    });
  }
  return true;
}
