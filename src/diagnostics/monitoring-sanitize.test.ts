import { describe, expect, it } from "vitest";
import {
  breadcrumbUrl,
  isMonitoringUserId,
  monitoringEnvelopeUrl,
  nativeMonitoringDsn,
  rendererRoute,
  sanitizeMonitoringBreadcrumb,
  sanitizeMonitoringEvent,
  sanitizedBreadcrumbs,
  scrubMonitoringText,
  stripMonitoringUrl,
  type MonitoringEvent,
} from "./monitoring-sanitize";
import { SECRET_CORPUS } from "../../test/secret-corpus";

const USER = "a".repeat(64);

/** Every field an event can carry, each holding the secret text. */
function eventCarrying(text: string): MonitoringEvent {
  return {
    message: text,
    exception: {
      values: [
        {
          type: "Error",
          value: text,
          stacktrace: {
            frames: [
              {
                filename: `/home/margaret/app/main.js?${text}`,
                abs_path: `file:///home/margaret/app/main.js#${text}`,
                function: text,
                module: text,
                data: { text },
                vars: { secret: text },
                context_line: text,
                pre_context: [text],
                post_context: [text],
              },
              { filename: `file:///srv/app/${encodeURIComponent(text)}`, abs_path: text },
            ],
          },
          mechanism: { type: "generic", handled: true, data: { text } },
        },
      ],
    },
    request: {
      url: `https://vantle.example/api/x?q=${encodeURIComponent(text)}#${text}`,
      headers: { authorization: text },
      cookies: { sid: text },
      data: text,
      query_string: text,
      env: { SECRET: text },
    },
    user: { id: "margaret", email: "ann.lee@example.org", ip_address: "203.0.113.9", username: text },
    extra: { note: text },
    server_name: `margaret-laptop ${text}`,
    breadcrumbs: [
      { category: "console", message: text },
      { category: "fetch", message: text, data: { url: `https://elsewhere.example/${text}`, body: text } },
      { category: "navigation", data: { from: text, to: "/chat", note: text } },
    ],
    tags: { operation: "desktop.ipc", "ipc.channel": text, "renderer.route": text, note: text, [text]: "1" },
    contexts: { app: { note: text }, os: { name: text } },
    transaction: text,
    fingerprint: [text],
    modules: { [text]: "1.0.0" },
    debug_meta: { images: [{ code_file: text }] },
    sdk: { name: text, version: "8.0.0", packages: [{ name: text }] },
    release: text,
    environment: text,
    dist: text,
    logger: text,
    culprit: text,
  };
}

describe("sanitising an event", () => {
  it.each(SECRET_CORPUS)("leaves nothing of %j in any field", (text, secret) => {
    const clean = sanitizeMonitoringEvent(eventCarrying(text), USER);
    expect(JSON.stringify(clean)).not.toContain(secret);
  });

  it("keeps the shape of what it cleans", () => {
    const clean = sanitizeMonitoringEvent(
      {
        event_id: "e1",
        message: "could not open /home/bob/x",
        request: { url: "https://vantle.example/app/1?q=1#f", method: "GET", headers: { a: "b" } },
        exception: {
          values: [{ type: "TypeError", value: "boom", stacktrace: { frames: [{ lineno: 3 }] } }],
        },
        breadcrumbs: { values: [{ category: "console" }] },
        tags: { operation: "desktop.startup" },
      },
      USER,
    );
    expect(clean).toEqual({
      event_id: "e1",
      message: "could not open /[user]/x",
      request: { url: "https://vantle.example/app/1", method: "GET" },
      user: { id: USER, ip_address: null },
      exception: { values: [{ type: "TypeError", value: "boom", stacktrace: { frames: [{ lineno: 3 }] } }] },
      tags: { operation: "desktop.startup" },
    });
  });

  it.each([
    [USER, { id: USER, ip_address: null }],
    ["a".repeat(63), { ip_address: null }],
    ["A".repeat(64), { ip_address: null }],
    [`${"a".repeat(64)}\n`, { ip_address: null }],
    [undefined, { ip_address: null }],
  ])("user id %j gives the user %j", (userId, user) => {
    expect(sanitizeMonitoringEvent({ user: { id: "x", email: "y" } }, userId).user).toEqual(user);
    expect(isMonitoringUserId(userId)).toBe("id" in user);
  });
});

describe("texts without secrets", () => {
  it.each([
    "Basic realm required",
    "basic information is missing",
    "commit 3f2a9c1 and event 1234abcd",
    "ERR_CERT_AUTHORITY_INVALID_FOR_THE_REQUESTED_VANTLE_HOST_NAME",
    "at load (file:///srv/vantle/dist/main-app.js:10:4)",
    "open /var/lib/vantle/stack/compose-project/docker-compose.yaml",
    "GET https://vantle.example/api/v1/bots/list failed",
    "-----BEGIN is not a key",
  ])("leaves %j as it is", (text) => {
    expect(scrubMonitoringText(text)).toBe(text);
  });

  it("redacts a PEM block without its end to the end of the text", () => {
    expect(scrubMonitoringText("x -----BEGIN RSA PRIVATE KEY-----\nQmFy")).toBe("x [Redacted]");
  });
});

describe("breadcrumbs", () => {
  it.each([
    [{ category: "console", message: "x" }, undefined],
    [{ message: "no category" }, undefined],
    ["text", undefined],
    [
      {
        category: "fetch",
        type: "http",
        level: "info",
        timestamp: 1700000000.5,
        data: { method: "POST", status_code: 201, url: "/api/v1/bots/123e4567/runs?x=1", body: "secret" },
      },
      {
        category: "fetch",
        type: "http",
        level: "info",
        timestamp: 1700000000.5,
        data: { method: "POST", status_code: 201, url: "/api/v1/bots/:id/runs" },
      },
    ],
    [
      { category: "xhr", data: { method: "get", status_code: 2.5, url: "https://cdn.example/x.js" } },
      { category: "xhr", data: { url: "[external]" } },
    ],
    [
      {
        category: "navigation",
        type: "Default",
        level: "loud",
        timestamp: "2026-01-02T00:00:00.000Z",
        data: { from: "chat", to: "/b c", screen: 2, charging: true, extra: "x" },
      },
      { category: "navigation", timestamp: 1767312000, data: { from: "chat", screen: 2, charging: true } },
    ],
    [{ category: "system", data: { state: "x".repeat(101) } }, { category: "system" }],
  ])("%j becomes %j", (breadcrumb, expected) => {
    expect(sanitizeMonitoringBreadcrumb(breadcrumb)).toEqual(expected);
  });

  it("keeps the last hundred that survive", () => {
    const list = Array.from({ length: 150 }, (_, index) => ({
      category: index % 2 ? "system" : "console",
      data: { position: index },
    }));
    const kept = sanitizedBreadcrumbs({ values: list });
    expect(kept).toHaveLength(50);
    expect(kept[0]?.data?.position).toBe(51);
    expect(sanitizedBreadcrumbs("nothing")).toEqual([]);
  });

  it.each([
    ["/api/v1/bots/123/runs", "/api/v1/bots/:id/runs"],
    ["https://host.example/rpc/health?x", "/rpc/health"],
    ["/api/users/ann.lee@example.org", "/api/users/:id"],
    ["/api/v123/x", "/api/:id/x"],
    [`/api/${"a".repeat(65)}`, "/api/:id"],
    ["/app/chat", "[external]"],
    ["http://[bad", "[external]"],
    [`/api/${"ab/".repeat(100)}`, `/api/${"ab/".repeat(100)}`.slice(0, 200)],
  ])("the breadcrumb address %j is %j", (address, expected) => {
    expect(breadcrumbUrl(address)).toBe(expected);
  });
});

describe("addresses", () => {
  it.each([
    ["https://vantle.example/app/abc-def/chat", "/app/abc-def/chat"],
    ["https://vantle.example/app/7f3a/chat", "/app/:id/chat"],
    ["http://127.0.0.1:45173/", "/"],
    ["https://vantle.example/settings/a-b-c-d-e-f-g-h-i-j-k-l-m", "/settings/:id"],
    ["https://vantle.example/Settings/9", "/:id/:id"],
    ["file:///tmp/x.html", "file:"],
    ["about:blank", "about:"],
    ["not an address", "unknown"],
    [`https://h.example/${"ab/".repeat(60)}`, `/${"ab/".repeat(60)}`.slice(0, 100)],
  ])("the route of %j is %j", (address, route) => {
    expect(rendererRoute(address)).toBe(route);
  });

  it("strips queries and fragments and redacts the rest, also when it is percent-encoded", () => {
    expect(stripMonitoringUrl("file:///C:/Users/Ann%20Lee/app.js")).toBe("file:///[user]/app.js");
    expect(stripMonitoringUrl("https://h.example/a%20b/%E0%A4%A")).toBe("https://h.example/a%20b/%E0%A4%A");
    expect(stripMonitoringUrl("file:///home/bob/app.js?x=1#y")).toBe("file:///[user]/app.js");
    expect(stripMonitoringUrl("https://u:pw@host/x#a?b")).toBe("https://u:[Redacted]@host/x");
  });

  it.each([
    [
      "https://vantle.example",
      "/api/monitoring/native/desktop/0",
      "/api/monitoring/native/desktop/api/0/envelope/",
    ],
    [
      "https://vantle.example/base/",
      "/base/api/monitoring/native/desktop/0",
      "/base/api/monitoring/native/desktop/api/0/envelope/",
    ],
  ])("the key address on %s", (base, dsnPath, envelopePath) => {
    const dsn = nativeMonitoringDsn(base, "https://pubkey:secret@ingest.example/42?x=1#y", "desktop");
    const url = new URL(dsn);
    expect([url.username, url.password, url.search, url.hash, url.pathname]).toEqual([
      "pubkey",
      "",
      "",
      "",
      dsnPath,
    ]);
    const envelope = new URL(monitoringEnvelopeUrl(dsn));
    expect([envelope.origin, envelope.pathname, envelope.username]).toEqual([
      new URL(base).origin,
      envelopePath,
      "",
    ]);
    expect([...envelope.searchParams.values()]).toEqual(["pubkey"]);
  });
});
