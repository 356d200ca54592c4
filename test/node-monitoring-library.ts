// The error-reporting library's plain runtime build behind the client's port, so that tests send real
// envelopes over loopback (the toolkit's own build needs the toolkit to load).
import * as library from "@sentry/node";
import {
  NO_DATA_COLLECTION,
  clientTransport,
  envelopeEventId,
  type MonitoringLibrary,
} from "../src/platform/monitoring-library";

export interface NodeMonitoringLibrary extends MonitoringLibrary {
  /** Waits until the library has handed every pending envelope to its transport. */
  flush(): Promise<boolean>;
  inits: number;
}

export function nodeMonitoringLibrary(): NodeMonitoringLibrary {
  const port: NodeMonitoringLibrary = {
    inits: 0,
    init: (options) => {
      port.inits += 1;
      library.init({
        dsn: options.dsn,
        release: options.release,
        defaultIntegrations: false,
        integrations: [
          library.eventFiltersIntegration(),
          library.linkedErrorsIntegration(),
          library.dedupeIntegration(),
        ],
        includeLocalVariables: false,
        dataCollection: NO_DATA_COLLECTION,
        transport: clientTransport(options),
        beforeSend: (event, hint) =>
          options.beforeSend(event as unknown as Record<string, unknown>, hint) as typeof event | null,
      });
    },
    captureException: (error, tags) => void library.captureException(error, { tags: { ...tags } }),
    setUser: (user) => library.setUser(user ? { id: user.id } : null),
    desktopTransport: (transportOptions, url) =>
      library.makeNodeTransport({
        ...(transportOptions as Parameters<typeof library.makeNodeTransport>[0]),
        url,
      }),
    envelopeEventId,
    flush: () => library.flush(5000),
  };
  return port;
}
