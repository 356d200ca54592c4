import * as sentry from "@sentry/node";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createManualTimers } from "../../test/manual-timers";
import { nodeMonitoringLibrary, type NodeMonitoringLibrary } from "../../test/node-monitoring-library";
import { SECRET_CORPUS } from "../../test/secret-corpus";
import {
  createMonitoringEndpoints,
  type MonitoringEndpoints,
} from "../../tools/dev-server/routes/monitoring";
import { startDevServer, type DevServer } from "../../tools/dev-server/server";
import { MemoryPartition } from "../platform/memory/memory-partition";
import {
  configRetryDelay,
  createDesktopMonitoring,
  desktopReportsErrors,
  type DesktopMonitoring,
  type MonitoringTimers,
} from "./monitoring";
import { createClientErrorReporter, type ClientErrorReporter } from "./report";

const USER = "0123456789abcdef".repeat(4);
const DSN = "https://pubkey@ingest.invalid/7";

let dev: DevServer;
let endpoints: MonitoringEndpoints;
// The library is initialised once per process, so one instance serves every test of this file.
const library: NodeMonitoringLibrary = nodeMonitoringLibrary();
let inits0 = 0;

beforeAll(async () => {
  endpoints = createMonitoringEndpoints();
  dev = await startDevServer({ routes: [endpoints.route] });
});
afterAll(async () => {
  await dev.close();
});
beforeEach(() => {
  endpoints.envelopes.length = 0;
  endpoints.configRequests.length = 0;
  endpoints.answer = { status: 200, body: { dsn: DSN, userId: USER, environment: "test" } };
});

/** The events the server received, with their tags. */
function events(): Record<string, unknown>[] {
  return endpoints.envelopes.flatMap((envelope) =>
    envelope.lines.filter(
      (line): line is Record<string, unknown> =>
        typeof line === "object" && line !== null && "exception" in line,
    ),
  );
}

const messages = (): string[] =>
  events().map((event) => {
    const values = (event.exception as { values: { value: string }[] }).values;
    return values[0]?.value ?? "";
  });

let monitoringUnderTest: DesktopMonitoring | undefined;
function harness(options: { reportsErrors?: boolean } = {}) {
  // Each harness takes over from the last, as one process's monitoring would after a restart of it.
  monitoringUnderTest?.disableDesktopMonitoring();
  const manual = createManualTimers();
  const timers: MonitoringTimers = {
    setTimeout: (callback, ms) => manual.setTimeout(callback, ms),
    clearTimeout: (handle) => (handle as { cancel(): void }).cancel(),
  };
  const reporter: ClientErrorReporter = createClientErrorReporter();
  let cookieChange: (() => void) | undefined;
  const monitoring = createDesktopMonitoring({
    loadLibrary: () => library,
    clientVersion: "1.2.3",
    reportsErrors: options.reportsErrors ?? true,
    reporter,
    timers,
    watchCookies: (_partition, onChange) => {
      cookieChange = onChange;
      return () => (cookieChange = undefined);
    },
  });
  monitoringUnderTest = monitoring;
  inits0 = library.inits;
  const partition = new MemoryPartition("persist:vantle-test");
  return {
    monitoring,
    reporter,
    manual,
    partition,
    cookiesChanged: () => cookieChange?.(),
    sent: async () => {
      await monitoring.settled();
      await library.flush();
    },
  };
}

describe("reporting to the connected server", () => {
  it("sends queued and later reports, scrubbed, to the server's envelope address", async () => {
    const h = harness();
    h.reporter.capture(new Error("before the configuration /home/margaret/x"), "desktop.startup", {
      "native.crash": "false",
    });
    await h.partition.cookies.set({ url: dev.url, name: "sid", value: "s1" });
    h.monitoring.activateDesktopMonitoring(dev.url, h.partition);
    await h.sent();
    for (const [text] of SECRET_CORPUS)
      h.reporter.capture(new Error(text), "desktop.ipc", { "ipc.channel": "x" });
    await h.sent();

    expect(endpoints.configRequests[0]?.cookie).toBe("sid=s1");
    expect(
      endpoints.envelopes.every((e) => e.path.startsWith("/api/monitoring/native/desktop/api/0/envelope/")),
    ).toBe(true);
    expect(new URL(endpoints.envelopes[0]?.path ?? "", dev.url).searchParams.get("sentry_key")).toBe(
      "pubkey",
    );
    expect(messages()).toHaveLength(1 + SECRET_CORPUS.length);
    expect(messages()[0]).toBe("before the configuration /[user]/x");
    const all = JSON.stringify(endpoints.envelopes);
    const leaked = SECRET_CORPUS.filter(([, secret]) => all.includes(secret));
    expect(leaked.map(([text]) => text)).toEqual([]);
    for (const event of events()) {
      expect(event.user).toEqual({ id: USER, ip_address: null });
      expect(event).not.toHaveProperty("server_name");
      expect(event).not.toHaveProperty("extra");
      expect(event).not.toHaveProperty("contexts");
      expect(event.environment).toBe("test");
      expect(event.release).toBe("vantle-desktop@1.2.3");
      expect(event.tags).toMatchObject({ surface: "desktop" });
    }
    expect(events()[1]?.tags).toMatchObject({ operation: "desktop.ipc", "ipc.channel": "x" });
  });

  it("lets no secret of the corpus reach the collector from any field of any event", async () => {
    const h = harness();
    h.monitoring.activateDesktopMonitoring(dev.url, h.partition);
    await h.sent();
    for (const [text] of SECRET_CORPUS) {
      // What the library or a caller may have put on the scope rides along with the capture.
      sentry.withScope((scope) => {
        scope.setTag("note", text);
        scope.setTag(text, "1");
        scope.setContext("app", { note: text });
        scope.setExtra("note", text);
        scope.setTransactionName(text);
        scope.setFingerprint([text]);
        scope.addBreadcrumb({ category: "navigation", message: text, data: { from: text } });
        const error = new Error(text, { cause: new Error(text) });
        error.stack = `Error: ${text}\n    at main (file:///srv/vantle/${encodeURIComponent(text)}.js:3:9)`;
        h.reporter.capture(error, "desktop.ipc", { "ipc.channel": text, "process.name": text, note: text });
      });
    }
    await h.sent();
    expect(messages()).toHaveLength(SECRET_CORPUS.length);
    const arrived = JSON.stringify(endpoints.envelopes);
    expect(SECRET_CORPUS.filter(([, secret]) => arrived.includes(secret)).map(([text]) => text)).toEqual([]);
    for (const event of events()) {
      expect(Object.keys(event.tags as object).sort()).toEqual([
        "ipc.channel",
        "monitoring.connection",
        "operation",
        "process.name",
        "surface",
      ]);
      for (const field of ["contexts", "extra", "transaction", "fingerprint"])
        expect(event).not.toHaveProperty(field);
    }
  });

  it.each([
    ["a configuration without a key", { body: { userId: USER } }, true],
    ["a body of another shape", { body: ["dsn"] }, true],
    ["a build that does not report", {}, false],
  ])("sends nothing after %s and drops the queue", async (_, answer, reportsErrors) => {
    const h = harness({ reportsErrors });
    endpoints.answer = { status: 200, body: { dsn: DSN }, ...answer };
    h.reporter.capture(new Error("queued"), "desktop.startup");
    h.monitoring.activateDesktopMonitoring(dev.url, h.partition);
    await h.sent();
    h.reporter.capture(new Error("later"), "desktop.startup");
    await h.sent();
    expect(events()).toEqual([]);
    expect(h.reporter.pending()).toEqual([]);
  });

  it("after a server without a key, a server with one gets only the reports made after the switch", async () => {
    const h = harness();
    endpoints.answer = { status: 200, body: {} };
    h.reporter.capture(new Error("for the first server"), "desktop.startup");
    h.monitoring.activateDesktopMonitoring(dev.url, h.partition);
    await h.sent();
    endpoints.answer = { status: 200, body: { dsn: DSN } };
    h.monitoring.activateDesktopMonitoring(dev.url, new MemoryPartition("persist:vantle-other"));
    h.reporter.capture(new Error("after the switch"), "desktop.startup");
    await h.sent();
    expect(messages()).toEqual(["after the switch"]);
  });

  it.each([
    ["63 digits", USER.slice(1)],
    ["upper case", USER.toUpperCase()],
    ["a number", 42],
  ])("uses no user id of %s", async (_, userId) => {
    const h = harness();
    endpoints.answer = { status: 200, body: { dsn: DSN, userId } };
    h.monitoring.activateDesktopMonitoring(dev.url, h.partition);
    h.reporter.capture(new Error("x"), "desktop.startup");
    await h.sent();
    expect(events()[0]?.user).toEqual({ ip_address: null });
  });

  it("sends nothing of an older connection, nor the library's own captures", async () => {
    const h = harness();
    h.monitoring.activateDesktopMonitoring(dev.url, h.partition);
    await h.sent();
    h.monitoring.activateDesktopMonitoring(dev.url, new MemoryPartition("persist:vantle-next"));
    await h.sent();
    // The first activation was connection 1, the second is 2.
    library.captureException(new Error("old connection"), { "monitoring.connection": "1" });
    library.captureException(new Error("untagged"), {});
    h.reporter.capture(new Error("new connection"), "desktop.startup");
    await h.sent();
    expect(messages()).toEqual(["new connection"]);
    expect(library.inits).toBeLessThanOrEqual(1 + inits0);
  });

  it("refreshes the user when the partition's cookies change", async () => {
    const h = harness();
    endpoints.answer = { status: 200, body: { dsn: DSN } };
    h.monitoring.activateDesktopMonitoring(dev.url, h.partition);
    await h.sent();
    endpoints.answer = { status: 200, body: { dsn: DSN, userId: USER } };
    h.cookiesChanged();
    await h.monitoring.settled();
    h.reporter.capture(new Error("signed in"), "desktop.startup");
    await h.sent();
    expect(events()[0]?.user).toEqual({ id: USER, ip_address: null });
  });

  it("asks again with a growing wait while the server fails, and stops when the connection changes", async () => {
    const h = harness();
    endpoints.answer = { status: 503, body: "busy" };
    h.monitoring.activateDesktopMonitoring(dev.url, h.partition);
    await h.monitoring.settled();
    expect(h.manual.armed(1000)).toHaveLength(1);
    h.manual.armed(1000)[0]?.fire();
    await h.monitoring.settled();
    expect(h.manual.armed(2000)).toHaveLength(1);
    endpoints.answer = { status: 200, body: "not json" };
    h.manual.armed(2000)[0]?.fire();
    await h.monitoring.settled();
    expect(h.manual.armed(4000)).toHaveLength(1);
    h.monitoring.activateDesktopMonitoring(null, null);
    expect(h.manual.armed(4000)).toHaveLength(0);
    expect(endpoints.configRequests).toHaveLength(3);
  });
});

describe("settings", () => {
  it.each([
    [true, "1", true],
    [true, "", false],
    [true, undefined, false],
    [true, "true", false],
    [false, "1", false],
  ])("packaged %s with the setting %j reports: %s", (packaged, setting, expected) => {
    expect(desktopReportsErrors(packaged, setting)).toBe(expected);
  });

  it("waits 1, 2, 4 … seconds, at most 30", () => {
    expect([0, 1, 2, 3, 4, 5, 6, 20].map(configRetryDelay)).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
  });
});
