import { describe, expect, it } from "vitest";
import {
  parseServerHeaders,
  parseSetupInput,
  parseStoredSetup,
  serializeSetup,
  serverHeadersFor,
  type SetupRecord,
} from "./setup-record";

const plain = (headers: object | undefined) => (headers === undefined ? undefined : { ...headers });

describe("parseServerHeaders", () => {
  it.each([
    ["an empty map", {}, {}],
    ["one header", { "X-Access-Token": "abc" }, { "X-Access-Token": "abc" }],
    ["a name with blanks around it, stored trimmed", { " \tX-Team\t ": "a b" }, { "X-Team": "a b" }],
    ["every token character", { "!#$%&'*+-.^_`|~Az09": "v" }, { "!#$%&'*+-.^_`|~Az09": "v" }],
    [
      "a value of printable ASCII kept unchanged",
      { "X-A": " ~lead and trail~ " },
      { "X-A": " ~lead and trail~ " },
    ],
    ["a 256-character name", { ["x".repeat(256)]: "v" }, { ["x".repeat(256)]: "v" }],
    ["a 1024-character value", { "X-A": "v".repeat(1024) }, { "X-A": "v".repeat(1024) }],
    ["eight headers", Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`X-${i}`, "v"])), undefined],
    ["names that only look reserved", { "x-forwarded": "v", sec: "v", proxy: "v" }, undefined],
  ])("accepts %s", (_name, input, expected) => {
    const result = parseServerHeaders(input);
    expect(result).toBeDefined();
    expect(plain(result)).toEqual(expected ?? input);
  });

  it.each([
    ["nine headers", Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`X-${i}`, "v"]))],
    ["two names that differ only in letter case", { "X-A": "1", "x-a": "2" }],
    ["two names that differ only in blanks", { "X-A": "1", " X-A": "2" }],
    ["a name beginning with sec-", { "Sec-Fetch-Mode": "v" }],
    ["a name beginning with x-vantle-", { "X-VANTLE-Stack-Token": "v" }],
    ["a name beginning with proxy-", { "Proxy-Thing": "v" }],
    ["a reserved name in any case", { AUTHORIZATION: "Bearer x" }],
    ["a reserved name with blanks", { " cookie ": "a=b" }],
    ["host", { Host: "evil.example" }],
    ["x-forwarded-for", { "X-Forwarded-For": "1.2.3.4" }],
    ["a name with a colon", { "X-A:B": "v" }],
    ["a name with a blank inside", { "X A": "v" }],
    ["an empty name", { "": "v" }],
    ["a name of blanks only", { "  ": "v" }],
    ["a 257-character name", { ["x".repeat(257)]: "v" }],
    ["a name with a line break", { "X-A\r\nX-B": "v" }],
    ["a non-ASCII name", { "X-Ä": "v" }],
    ["an empty value", { "X-A": "" }],
    ["a value with a tab", { "X-A": "a\tb" }],
    ["a value with a line break", { "X-A": "a\r\nInjected: 1" }],
    ["a non-ASCII value", { "X-A": "café" }],
    ["a 1025-character value", { "X-A": "v".repeat(1025) }],
    ["a value that is not text", { "X-A": 1 }],
  ])("refuses %s", (_name, input) => {
    expect(parseServerHeaders(input)).toBeUndefined();
  });

  it.each([
    ["null", null],
    ["an array", ["X-A"]],
    ["text", "X-A: b"],
    ["a Map", new Map([["X-A", "b"]])],
    ["a class instance", new (class Headers {})()],
  ])("refuses %s as a map", (_name, input) => {
    expect(parseServerHeaders(input)).toBeUndefined();
  });

  it("keeps a header named __proto__ as an ordinary entry", () => {
    const parsed = parseServerHeaders(JSON.parse('{"__proto__": "x", "X-A": "b"}'));
    expect(parsed).toBeDefined();
    expect(Object.keys(parsed ?? {})).toEqual(["__proto__", "X-A"]);
    expect(Object.getPrototypeOf(parsed)).toBeNull();
    expect(Object.prototype.hasOwnProperty.call(parsed, "__proto__")).toBe(true);
  });

  it("is not fooled by a throwing getter", () => {
    const hostile = Object.defineProperty({}, "X-A", {
      enumerable: true,
      get() {
        throw new Error("boom");
      },
    });
    expect(parseServerHeaders(hostile)).toBeUndefined();
  });
});

describe("parseSetupInput", () => {
  it.each([
    [
      "an existing server typed loosely",
      { mode: "existing", serverUrl: " Example.com/path " },
      { mode: "existing", serverUrl: "https://example.com" },
    ],
    [
      "a new local instance",
      { mode: "new", serverUrl: "http://127.0.0.1:45173" },
      { mode: "new", serverUrl: "http://127.0.0.1:45173" },
    ],
    [
      "a new instance on a .localhost name",
      { mode: "new", serverUrl: "app.localhost" },
      { mode: "new", serverUrl: "http://app.localhost" },
    ],
    [
      "an empty header map, dropped",
      { mode: "existing", serverUrl: "https://example.com", headers: {} },
      { mode: "existing", serverUrl: "https://example.com" },
    ],
    [
      "a new instance with an empty header map",
      { mode: "new", serverUrl: "localhost:3000", headers: {} },
      { mode: "new", serverUrl: "http://localhost:3000" },
    ],
    [
      "headers undefined as absent",
      { mode: "existing", serverUrl: "https://example.com", headers: undefined },
      { mode: "existing", serverUrl: "https://example.com" },
    ],
    [
      "headers with trimmed names",
      { mode: "existing", serverUrl: "https://example.com", headers: { " X-A ": "1" } },
      { mode: "existing", serverUrl: "https://example.com", headers: { "X-A": "1" } },
    ],
    [
      "unknown fields, dropped",
      { mode: "existing", serverUrl: "https://example.com", extra: true },
      { mode: "existing", serverUrl: "https://example.com" },
    ],
  ])("accepts %s", (_name, input, expected) => {
    const parsed = parseSetupInput(input);
    expect(parsed && { ...parsed, ...(parsed.headers ? { headers: plain(parsed.headers) } : {}) }).toEqual(
      expected,
    );
  });

  it.each([
    ["a new instance on a LAN address", { mode: "new", serverUrl: "http://10.0.0.5" }],
    ["a new instance on a public host", { mode: "new", serverUrl: "https://example.com" }],
    [
      "a new instance with a custom header",
      { mode: "new", serverUrl: "localhost:3000", headers: { "X-A": "1" } },
    ],
    ["an unknown mode", { mode: "cloud", serverUrl: "https://example.com" }],
    ["a missing mode", { serverUrl: "https://example.com" }],
    ["a server URL that is not text", { mode: "existing", serverUrl: 42 }],
    ["a server URL that does not normalise", { mode: "existing", serverUrl: "http://example.com" }],
    ["a server URL with credentials", { mode: "existing", serverUrl: "https://u:p@example.com" }],
    ["bad headers", { mode: "existing", serverUrl: "https://example.com", headers: { Cookie: "a=b" } }],
    ["headers that are null", { mode: "existing", serverUrl: "https://example.com", headers: null }],
    ["headers that are a list", { mode: "existing", serverUrl: "https://example.com", headers: [] }],
    ["null", null],
    ["text", "https://example.com"],
    ["a list", []],
  ])("refuses %s", (_name, input) => {
    expect(parseSetupInput(input)).toBeUndefined();
  });
});

describe("stored setup text", () => {
  it("serialises with two-space indent and a newline, and reads back in normal form", () => {
    const setup: SetupRecord = {
      mode: "existing",
      serverUrl: "https://example.com",
      headers: { "X-A": "1" },
    };
    const text = serializeSetup(setup);
    expect(text).toBe(
      '{\n  "mode": "existing",\n  "serverUrl": "https://example.com",\n  "headers": {\n    "X-A": "1"\n  }\n}\n',
    );
    expect(plain(parseStoredSetup(text)?.headers)).toEqual({ "X-A": "1" });
  });

  it("leaves out an empty header map", () => {
    expect(serializeSetup({ mode: "new", serverUrl: "http://localhost:3000", headers: {} })).toBe(
      '{\n  "mode": "new",\n  "serverUrl": "http://localhost:3000"\n}\n',
    );
  });

  it("round-trips a header named __proto__", () => {
    const headers = parseServerHeaders(JSON.parse('{"__proto__": "x"}'));
    const text = serializeSetup({
      mode: "existing",
      serverUrl: "https://example.com",
      ...(headers ? { headers } : {}),
    });
    expect(Object.keys(parseStoredSetup(text)?.headers ?? {})).toEqual(["__proto__"]);
  });

  it.each([
    "",
    "not json",
    "null",
    "[]",
    '"text"',
    '{"mode":"existing"}',
    '{"mode":"existing","serverUrl":"ftp://x"}',
    '{"__proto__":{"mode":"existing","serverUrl":"https://example.com"}}',
  ])("refuses %j", (text) => {
    expect(parseStoredSetup(text)).toBeUndefined();
  });
});

describe("serverHeadersFor", () => {
  const setup: SetupRecord = { mode: "existing", serverUrl: "https://example.com", headers: { "X-A": "1" } };
  const local: SetupRecord = { mode: "existing", serverUrl: "http://10.0.0.5:8080", headers: { "X-A": "1" } };

  it.each([
    ["the server itself", "https://example.com/api/x?y=1", setup, { "X-A": "1" }],
    ["its explicit default port", "https://example.com:443/", setup, { "X-A": "1" }],
    ["a WebSocket to it", "wss://example.com/api/devices/connect", setup, { "X-A": "1" }],
    ["a plain WebSocket to a plain server", "ws://10.0.0.5:8080/x", local, { "X-A": "1" }],
    ["a host name in other letter case", "https://EXAMPLE.com/", setup, { "X-A": "1" }],
    ["plain HTTP to an HTTPS server", "http://example.com/", setup, {}],
    ["a plain WebSocket to an HTTPS server", "ws://example.com/", setup, {}],
    ["another port", "https://example.com:8443/", setup, {}],
    ["a sub-domain", "https://api.example.com/", setup, {}],
    ["a look-alike host", "https://example.com.evil.test/", setup, {}],
    ["credentials pointing elsewhere", "https://example.com@evil.test/", setup, {}],
    ["an unparsable URL", "::not a url", setup, {}],
    ["a non-HTTP scheme", "file:///example.com", setup, {}],
    ["no setup", "https://example.com/", undefined, {}],
    [
      "a setup without headers",
      "https://example.com/",
      { mode: "existing", serverUrl: "https://example.com" },
      {},
    ],
  ] as const)("for %s", (_name, url, record, expected) => {
    expect(plain(serverHeadersFor(url, record))).toEqual(expected);
  });

  it("hands out a copy that cannot change the setup", () => {
    const headers = serverHeadersFor("https://example.com/", setup) as Record<string, string>;
    headers["X-A"] = "changed";
    expect(setup.headers?.["X-A"]).toBe("1");
  });
});
