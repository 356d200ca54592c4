import { describe, expect, it } from "vitest";
import type { BeforeSendHeadersDecision, BeforeSendHeadersDetails, CompletedDetails } from "./partition";
import { createRequestHooks, type RawRequestEvents } from "./request-hooks";

function rawEvents() {
  const installed: {
    headers: ((d: BeforeSendHeadersDetails) => BeforeSendHeadersDecision) | null;
    completed: ((d: CompletedDetails) => void) | null;
    sets: number;
  } = { headers: null, completed: null, sets: 0 };
  const raw: RawRequestEvents = {
    setBeforeSendHeaders: (l) => {
      installed.headers = l;
      installed.sets += 1;
    },
    setHeadersReceived: () => undefined,
    setCompleted: (l) => (installed.completed = l),
    setErrorOccurred: () => undefined,
  };
  return { raw, installed };
}

const request: BeforeSendHeadersDetails = {
  id: 1,
  url: "https://a.test/",
  method: "GET",
  resourceType: "mainFrame",
  requestHeaders: { accept: "*/*" },
};

describe("shared request hooks", () => {
  it("installs one raw listener for many consumers and removes it with the last", () => {
    const { raw, installed } = rawEvents();
    const hooks = createRequestHooks(raw, () => undefined);
    const offA = hooks.onBeforeSendHeaders(() => undefined);
    const offB = hooks.onBeforeSendHeaders(() => undefined);
    expect(installed.sets).toBe(1);
    offA();
    expect(installed.headers).not.toBeNull();
    offB();
    expect(installed.headers).toBeNull();
    offB();
    expect(installed.sets).toBe(2);
  });

  it("runs header consumers in order, each seeing the previous one's headers", () => {
    const { raw, installed } = rawEvents();
    const hooks = createRequestHooks(raw, () => undefined);
    const seen: Record<string, string>[] = [];
    hooks.onBeforeSendHeaders((d) => ({ requestHeaders: { ...d.requestHeaders, "x-first": "1" } }));
    hooks.onBeforeSendHeaders((d) => {
      seen.push({ ...d.requestHeaders });
      return { requestHeaders: { ...d.requestHeaders, "x-second": "2" } };
    });
    expect(installed.headers?.(request)).toEqual({
      requestHeaders: { accept: "*/*", "x-first": "1", "x-second": "2" },
    });
    expect(seen).toEqual([{ accept: "*/*", "x-first": "1" }]);
  });

  it("stops at a cancellation and skips a consumer that throws", () => {
    const { raw, installed } = rawEvents();
    const errors: unknown[] = [];
    const hooks = createRequestHooks(raw, (e) => errors.push(e));
    hooks.onBeforeSendHeaders(() => {
      throw new Error("broken consumer");
    });
    hooks.onBeforeSendHeaders((d) => ({ requestHeaders: { ...d.requestHeaders, "x-kept": "yes" } }));
    expect(installed.headers?.(request)).toEqual({ requestHeaders: { accept: "*/*", "x-kept": "yes" } });
    expect(errors).toHaveLength(1);
    hooks.onBeforeSendHeaders(() => ({ cancel: true }));
    const after: string[] = [];
    hooks.onBeforeSendHeaders(() => {
      after.push("ran");
    });
    expect(installed.headers?.(request)).toEqual({ cancel: true });
    expect(after).toEqual([]);
  });

  it("tells every observer of a completed request, also when one throws", () => {
    const { raw, installed } = rawEvents();
    const hooks = createRequestHooks(raw, () => undefined);
    const statuses: number[] = [];
    hooks.onCompleted(() => {
      throw new Error("observer fault");
    });
    hooks.onCompleted((d) => statuses.push(d.statusCode));
    installed.completed?.({ ...request, statusCode: 503, fromCache: false });
    expect(statuses).toEqual([503]);
  });
});
