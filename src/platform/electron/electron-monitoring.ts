// The error-reporting library of the main process behind its port. Loaded on first use only: builds
// that do not report never load it.
import type * as Sentry from "@sentry/electron/main";
import {
  NO_DATA_COLLECTION,
  clientTransport,
  envelopeEventId,
  type MonitoringLibrary,
} from "../monitoring-library";

type Library = typeof Sentry;

export function loadElectronMonitoringLibrary(): MonitoringLibrary {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const library = require("@sentry/electron/main") as Library;
  return {
    init: (options) =>
      library.init({
        dsn: options.dsn,
        release: options.release,
        ipcMode: library.IPCMode.Classic,
        defaultIntegrations: false,
        integrations: [
          library.eventFiltersIntegration(),
          library.linkedErrorsIntegration(),
          library.dedupeIntegration(),
          library.onUncaughtExceptionIntegration(),
        ],
        includeLocalVariables: false,
        dataCollection: NO_DATA_COLLECTION,
        transport: clientTransport(options),
        beforeSend: (event, hint) =>
          options.beforeSend(event as unknown as Record<string, unknown>, hint) as typeof event | null,
      }),
    captureException: (error, tags) => void library.captureException(error, { tags: { ...tags } }),
    setUser: (user) => library.setUser(user ? { id: user.id } : null),
    desktopTransport: (transportOptions, url) =>
      library.makeElectronTransport({
        ...(transportOptions as Parameters<Library["makeElectronTransport"]>[0]),
        url,
      }),
    envelopeEventId,
  };
}
