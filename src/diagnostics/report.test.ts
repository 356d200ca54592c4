import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createClientErrorReporter,
  createPageAppErrorReporter,
  getClientErrorReporter,
  reportDesktopError,
  setClientErrorReporter,
  type ErrorReporter,
} from "./report";

function recorder() {
  const seen: Array<[unknown, string, unknown]> = [];
  const reporter: ErrorReporter = {
    capture: (error, operation, tags) => void seen.push([error, operation, tags]),
  };
  return { seen, reporter };
}

describe("client reporter", () => {
  it("queues at most 20 reports before the first configuration, then hands them over in order", () => {
    const client = createClientErrorReporter();
    for (let i = 0; i < 25; i += 1)
      client.capture(new Error(`r${i}`), "desktop.ipc", { "ipc.channel": `c${i}` });
    expect(client.pending()).toHaveLength(20);
    const { seen, reporter } = recorder();
    client.install(reporter);
    expect(seen.map(([error]) => (error as Error).message)).toEqual(
      Array.from({ length: 20 }, (_, i) => `r${i}`),
    );
    expect(seen[3]?.[2]).toEqual({ "ipc.channel": "c3" });
    client.capture("later", "desktop.menu");
    expect(seen.at(-1)).toEqual(["later", "desktop.menu", {}]);
    expect(client.pending()).toEqual([]);
  });

  it("drops the queue and stops queueing when installed with none, until reset", () => {
    const client = createClientErrorReporter();
    client.capture(new Error("before"), "desktop.startup");
    client.install(undefined);
    client.capture(new Error("while off"), "desktop.startup");
    expect(client.pending()).toEqual([]);
    client.reset();
    client.capture(new Error("after reset"), "desktop.startup");
    expect(client.pending().map((report) => (report.error as Error).message)).toEqual(["after reset"]);
  });

  it("swallows a reporter that throws or rejects, and keeps only text tags", async () => {
    const client = createClientErrorReporter();
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      client.install({
        capture: () => {
          throw new Error("reporter broke");
        },
      });
      expect(() => client.capture(new Error("x"), "desktop.ipc")).not.toThrow();
      // A reporter written against an asynchronous library may hand back a promise.
      const asyncReporter = { capture: () => Promise.reject(new Error("later")) };
      client.install(asyncReporter);
      client.capture(new Error("y"), "desktop.ipc");
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
    const { seen, reporter } = recorder();
    client.install(reporter);
    client.capture("z", "desktop.child", { "process.exit_code": "9", bad: 9 } as never);
    expect(seen[0]?.[2]).toEqual({ "process.exit_code": "9" });
  });
});

describe("page-app reporter", () => {
  it("keeps at most 20 reports and sends none, whatever is installed", () => {
    const pageApp = createPageAppErrorReporter();
    const { seen, reporter } = recorder();
    pageApp.install(reporter);
    for (let i = 0; i < 30; i += 1) pageApp.capture(new Error(`r${i}`), "desktop.renderer");
    expect(seen).toEqual([]);
    expect(pageApp.pending()).toHaveLength(20);
  });
});

describe("reportDesktopError", () => {
  const original = getClientErrorReporter();
  afterEach(() => {
    setClientErrorReporter(original);
  });

  it("hands the report with its operation and dotted tags to the process's reporter", () => {
    const client = createClientErrorReporter();
    setClientErrorReporter(client);
    const { seen, reporter } = recorder();
    client.install(reporter);
    const error = new Error("Renderer unresponsive");
    reportDesktopError(error, "desktop.renderer", { "native.crash": "true", "renderer.route": "/chat/:id" });
    expect(seen).toEqual([
      [error, "desktop.renderer", { "native.crash": "true", "renderer.route": "/chat/:id" }],
    ]);
  });

  it("never throws, even when the reporter itself is broken", () => {
    setClientErrorReporter({
      capture: () => {
        throw new Error("broken");
      },
    } as never);
    expect(() => reportDesktopError(new Error("x"), "desktop.startup")).not.toThrow();
  });
});
