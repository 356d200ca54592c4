// Reporting to the connected server's monitoring endpoint. The server decides whether and where: the
// client asks it for a configuration with the user's cookies, and with a reporting key points the
// library at an address on that same server. Each configuration or disable starts a new connection
// number; everything belonging to an older one (retries, captures, events, user refreshes) is ignored.
import * as z from "zod/mini";
import type { Partition } from "../platform/partition";
import type {
  MonitoringLibrary,
  MonitoringLibraryEvent,
  MonitoringTransport,
} from "../platform/monitoring-library";
import {
  isMonitoringUserId,
  monitoringEnvelopeUrl,
  nativeMonitoringDsn,
  sanitizeMonitoringEvent,
  type MonitoringEvent,
} from "./monitoring-sanitize";
import { getClientErrorReporter, type ClientErrorReporter, type ReportTags } from "./report";

export const MONITORING_CONFIG_PATH = "/api/monitoring/config";
export const CONFIG_TIMEOUT_MS = 8000;
const RETRY_BASE_MS = 1000;
const RETRY_MAX_MS = 30_000;
const EVENT_MAP_LIMIT = 100;

/** Reporting is possible only in packaged builds whose reporting build setting is "1". */
export function desktopReportsErrors(packaged: boolean, buildSetting: string | undefined): boolean {
  return packaged && buildSetting === "1";
}

/** The wait before retry `attempt` (counted from 0). */
export function configRetryDelay(attempt: number): number {
  return Math.min(RETRY_BASE_MS * 2 ** Math.min(attempt, 5), RETRY_MAX_MS);
}

const configSchema = z.object({
  dsn: z.optional(z.string()),
  environment: z.optional(z.string()),
  userId: z.optional(z.unknown()),
});
export type MonitoringConfig = z.infer<typeof configSchema>;

/** Asks the server for its configuration; answers it, or throws when there is none to read. */
export type ConfigRequest = () => Promise<MonitoringConfig>;

export interface MonitoringTimers {
  /** A timer that does not keep the process alive. */
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: MonitoringTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Native crash reporting, switched with the connection. */
export interface NativeCrashReporting {
  configure(base: string, report: (error: unknown, operation: string, tags: ReportTags) => void): void;
  disable(): void;
}

export interface MonitoringOptions {
  readonly loadLibrary: () => MonitoringLibrary;
  readonly clientVersion: string;
  readonly reportsErrors: boolean;
  readonly reporter?: ClientErrorReporter;
  readonly timers?: MonitoringTimers;
  readonly nativeCrash?: NativeCrashReporting;
  /** Watches a partition's cookies; answers how to stop. */
  readonly watchCookies?: (partition: Partition, onChange: () => void) => () => void;
  /** Where a fault of the library goes (swallowed by default). */
  readonly onFault?: (error: unknown) => void;
}

export interface DesktopMonitoring {
  activateDesktopMonitoring(
    serverUrl: string | null | undefined,
    partition: Partition | null | undefined,
  ): void;
  configureDesktopMonitoring(request: ConfigRequest, base: string): void;
  refreshDesktopMonitoringUser(request: ConfigRequest): Promise<void>;
  disableDesktopMonitoring(): void;
  /** Resolves when the configuration attempts and user refreshes begun so far have run. */
  settled(): Promise<void>;
}

/** The configuration request of a server, through its partition (with the user's cookies). */
export function partitionConfigRequest(
  partition: Partition,
  serverUrl: string,
  timers: MonitoringTimers = realTimers,
): ConfigRequest {
  return async () => {
    const abort = new AbortController();
    const timer = timers.setTimeout(
      () => abort.abort(new Error("The monitoring configuration did not arrive in time.")),
      CONFIG_TIMEOUT_MS,
    );
    try {
      const response = await partition.fetch(new URL(MONITORING_CONFIG_PATH, serverUrl).href, {
        signal: abort.signal,
        credentials: "include",
        redirect: "error",
      });
      if (!response.ok) throw new Error(`The monitoring configuration answered ${response.status}.`);
      const body: unknown = await response.json();
      const parsed = configSchema.safeParse(body);
      // A body of another shape names no key: nothing is reported to that server.
      return parsed.success ? parsed.data : {};
    } finally {
      timers.clearTimeout(timer);
    }
  };
}

export function createDesktopMonitoring(options: MonitoringOptions): DesktopMonitoring {
  const reporter = options.reporter ?? getClientErrorReporter();
  const timers = options.timers ?? realTimers;
  const fault = options.onFault ?? (() => undefined);

  let connection = 0;
  let userRefresh = 0;
  let retryTimer: unknown;
  let configuredBefore = false;
  let library: MonitoringLibrary | undefined;
  let initialised = false;
  let transport: MonitoringTransport | undefined;
  let dsn: string | undefined;
  let environment: string | undefined;
  let userId: string | undefined;
  let keptTransportOptions: unknown;
  const eventTransports = new Map<string, MonitoringTransport>();
  let chain: Promise<void> = Promise.resolve();
  let active: { url: string; partition: Partition } | undefined;
  let stopWatching: (() => void) | undefined;
  const refreshes = new Set<Promise<void>>();

  const clearConnection = (): void => {
    transport = undefined;
    dsn = undefined;
    userId = undefined;
    eventTransports.clear();
    try {
      library?.setUser(null);
    } catch (error) {
      fault(error);
    }
  };

  const cancelRetry = (): void => {
    if (retryTimer !== undefined) timers.clearTimeout(retryTimer);
    retryTimer = undefined;
  };

  const beforeSend = (
    event: MonitoringLibraryEvent,
    hint: { attachments?: unknown[] },
  ): MonitoringLibraryEvent | null => {
    const tags = (event.tags ?? {}) as Record<string, unknown>;
    if (!transport || tags["monitoring.connection"] !== String(connection)) return null;
    if (hint.attachments) hint.attachments.length = 0;
    const eventId = typeof event.event_id === "string" ? event.event_id : undefined;
    if (eventId !== undefined) {
      if (eventTransports.size >= EVENT_MAP_LIMIT) {
        const oldest = eventTransports.keys().next().value;
        if (oldest !== undefined) eventTransports.delete(oldest);
      }
      eventTransports.set(eventId, transport);
    }
    const withEnvironment: MonitoringEvent = { ...event };
    if (environment !== undefined) withEnvironment.environment = environment;
    const clean = sanitizeMonitoringEvent(
      withEnvironment,
      tags["native.crash"] === "true" ? undefined : userId,
    );
    delete clean.contexts;
    return clean;
  };

  const routingTransport = (transportOptions: unknown): MonitoringTransport => {
    keptTransportOptions = transportOptions;
    return {
      send: (envelope) => {
        const id = library?.envelopeEventId(envelope);
        const target = id === undefined ? undefined : eventTransports.get(id);
        if (id === undefined || target === undefined) return Promise.resolve({ statusCode: 200 });
        eventTransports.delete(id);
        return target.send(envelope);
      },
      flush: (timeoutMs) => (transport ? transport.flush(timeoutMs) : Promise.resolve(true)),
    };
  };

  const attempt = async (
    number: number,
    request: ConfigRequest,
    base: string,
    tries: number,
  ): Promise<void> => {
    if (number !== connection) return;
    const refreshAtStart = userRefresh;
    let config: MonitoringConfig;
    try {
      config = await request();
    } catch {
      if (number !== connection) return;
      retryTimer = timers.setTimeout(() => {
        retryTimer = undefined;
        if (number === connection) chain = chain.then(() => attempt(number, request, base, tries + 1));
      }, configRetryDelay(tries));
      return;
    }
    if (number !== connection) return;
    if (!config.dsn || !options.reportsErrors) {
      reporter.install(undefined);
      return;
    }
    try {
      library ??= options.loadLibrary();
      const lib = library;
      const keyAddress = nativeMonitoringDsn(base, config.dsn, "desktop");
      if (!initialised) {
        lib.init({
          dsn: keyAddress,
          release: `vantle-desktop@${options.clientVersion}`,
          transport: routingTransport,
          beforeSend,
        });
        initialised = true;
      }
      transport = lib.desktopTransport(keptTransportOptions, monitoringEnvelopeUrl(keyAddress));
      dsn = config.dsn;
      environment = config.environment;
      userId =
        isMonitoringUserId(config.userId) && userRefresh === refreshAtStart ? config.userId : undefined;
      if (userId !== undefined) lib.setUser({ id: userId });
      options.nativeCrash?.configure(base, (error, operation, tags) => {
        if (number === connection) capture(number, error, operation, tags);
      });
      reporter.install({
        capture: (error, operation, tags) => {
          if (number === connection) capture(number, error, operation, tags ?? {});
        },
      });
    } catch (error) {
      fault(error);
    }
  };

  const capture = (number: number, error: unknown, operation: string, tags: ReportTags): void => {
    library?.captureException(error, {
      ...tags,
      operation,
      surface: "desktop",
      "monitoring.connection": String(number),
    });
  };

  const monitoring: DesktopMonitoring = {
    activateDesktopMonitoring(serverUrl, partition) {
      if (active && serverUrl === active.url && partition === active.partition) return;
      stopWatching?.();
      stopWatching = undefined;
      if (!serverUrl || !partition) {
        active = undefined;
        monitoring.disableDesktopMonitoring();
        return;
      }
      const pair = { url: serverUrl, partition };
      active = pair;
      const request = partitionConfigRequest(partition, serverUrl, timers);
      stopWatching = options.watchCookies?.(partition, () => {
        if (active !== pair) return;
        const refresh = monitoring.refreshDesktopMonitoringUser(request);
        refreshes.add(refresh);
        void refresh.finally(() => refreshes.delete(refresh));
      });
      monitoring.configureDesktopMonitoring(request, serverUrl);
    },

    configureDesktopMonitoring(request, base) {
      cancelRetry();
      connection += 1;
      userRefresh += 1;
      const number = connection;
      if (configuredBefore) reporter.reset();
      configuredBefore = true;
      if (initialised) options.nativeCrash?.disable();
      clearConnection();
      chain = chain.then(() => attempt(number, request, base, 0)).catch(fault);
    },

    async refreshDesktopMonitoringUser(request) {
      userId = undefined;
      try {
        library?.setUser(null);
      } catch (error) {
        fault(error);
      }
      const number = connection;
      const refresh = ++userRefresh;
      const currentDsn = dsn;
      try {
        const config = await request();
        if (number !== connection || refresh !== userRefresh || config.dsn !== currentDsn) return;
        userId = isMonitoringUserId(config.userId) ? config.userId : undefined;
        library?.setUser(userId === undefined ? null : { id: userId });
      } catch {
        // A refresh that fails leaves the events without a user until the next one.
      }
    },

    disableDesktopMonitoring() {
      connection += 1;
      userRefresh += 1;
      cancelRetry();
      clearConnection();
      reporter.install(undefined);
      if (initialised) options.nativeCrash?.disable();
    },

    async settled() {
      let seen: Promise<void>;
      do {
        seen = chain;
        await Promise.all([seen, ...refreshes]);
      } while (seen !== chain || refreshes.size > 0);
    },
  };
  return monitoring;
}
