// The reporting port over the error-reporting library's main-process side, with its integrations named.
import * as Reporting from "@sentry/electron/main";
import type { ReportingPort } from "../reporting";

/**
 * Every integration the reporter runs. Left out: the renderer event-loop watch and renderer profiling
 * (they take a partition's only response-hook listener), preload injection (a script in every page),
 * screenshots, console and fetch breadcrumbs (addresses may carry secrets) and local variables.
 */
function integrations() {
  return [
    Reporting.sentryMinidumpIntegration(),
    Reporting.electronBreadcrumbsIntegration(),
    Reporting.electronContextIntegration(),
    Reporting.childProcessIntegration(),
    Reporting.onUncaughtExceptionIntegration(),
    Reporting.additionalContextIntegration(),
    Reporting.gpuContextIntegration(),
    Reporting.mainProcessSessionIntegration(),
    Reporting.eventFiltersIntegration(),
    Reporting.functionToStringIntegration(),
    Reporting.linkedErrorsIntegration(),
    Reporting.onUnhandledRejectionIntegration(),
    Reporting.contextLinesIntegration(),
    Reporting.nodeContextIntegration({ cloudResource: false }),
    Reporting.normalizePathsIntegration(),
  ];
}

export function createElectronReporting(): ReportingPort {
  return {
    integrations: integrations().map((integration) => integration.name),
    init: (options) =>
      Reporting.init({
        dsn: options.dsn,
        release: options.release,
        environment: options.environment,
        ...(options.sampleRate === undefined ? {} : { sampleRate: options.sampleRate }),
        defaultIntegrations: false,
        integrations: integrations(),
        ...(options.beforeSend === undefined
          ? {}
          : {
              beforeSend: (event) =>
                options.beforeSend?.(event as unknown as Record<string, unknown>) as typeof event | null,
            }),
      }),
    captureException: (error, context) =>
      Reporting.captureException(error, {
        ...(context?.tags ? { tags: { ...context.tags } } : {}),
        ...(context?.extra ? { extra: { ...context.extra } } : {}),
      }),
    setTag: (name, value) => Reporting.setTag(name, value),
    setUser: (user) => Reporting.setUser(user),
    flush: (timeoutMs) => Reporting.flush(timeoutMs),
  };
}
