import { describe, expect, it } from "vitest";
import { redactBareKey } from "./redact-text";
import { redactBindings, redactSensitiveText, redactValue, shouldRedactKey } from "./redact";

// Each row: what goes in, what comes out.
const TEXT_CASES: ReadonlyArray<readonly [string, string, string]> = [
  // Invalid header values.
  [
    "header value",
    'Headers.append: "abc\u0001" is an invalid header value.',
    'Headers.append: "[Redacted]" is an invalid header value.',
  ],
  [
    "escaped header value",
    'x {"m":"Headers.append: \\"sk\\" is an invalid header value."}',
    'x {"m":"Headers.append: \\"[Redacted]\\" is an invalid header value."}',
  ],
  [
    "unclosed header value",
    'Headers.append: "abc def',
    'Headers.append: "[Redacted]" is an invalid header value.',
  ],
  // Keys with values.
  [
    "key, colon and value",
    "login failed password: hunter2 for bob",
    "login failed password=[Redacted] for bob",
  ],
  ["key with spaced equals", "api_key = abc123", "api_key=[Redacted]"],
  ["arrow separator", "secret => 'shh'", "secret=[Redacted]"],
  ["JSON quoted key", '{"password":"hunter2","user":"bob"}', '{"password":"[Redacted]","user":"bob"}'],
  ["JSON single quoted", "{'client_secret': 'abc', 'n': 1}", "{'client_secret': '[Redacted]', 'n': 1}"],
  ["quoted e-mail key", '{"userEmail": "x"}', '{"userEmail": "[Redacted]"}'],
  [
    "JSON in a string",
    'body="{\\"token\\":\\"abc\\",\\"n\\":1}"',
    'body="{\\"token\\":\\"[Redacted]\\",\\"n\\":1}"',
  ],
  ["quoted key, bare value", '{"token": abc123, "n": 1}', '{"token": [Redacted], "n": 1}'],
  ["bracketed value", "credentials: [a, b] rest", "credentials=[Redacted] rest"],
  ["braced value with quotes", 'secret={"a": "} x"} rest', "secret=[Redacted] rest"],
  ["unclosed quote runs to the line end", 'password: "abc def\nnext line', "password=[Redacted]\nnext line"],
  ["flag and value", "run --api-token abc123 --verbose", "run --api-token [Redacted] --verbose"],
  ["flag with tab", "tool --password\tp4ss", "tool --password\t[Redacted]"],
  ["flag followed by another flag", "tool --token --verbose", "tool --token --verbose"],
  ["flag with equals", "tool --token=abc", "tool --token=[Redacted]"],
  ["dotted key before equals", "db.password=abc ok", "db.password=[Redacted] ok"],
  ["dotted key before colon", "user.password: abc ok", "user.password=[Redacted] ok"],
  ["query string", "GET /x?access_token=abc&n=1 200", "GET /x?access_token=[Redacted] 200"],
  ["key after a slash is a path", "GET /api/token: 404", "GET /api/token: 404"],
  ["error class name", "TokenExpiredError: jwt expired", "TokenExpiredError: jwt expired"],
  ["authorization with scheme", "Authorization: Negotiate abc def", "Authorization=[Redacted] def"],
  [
    "digest parameters",
    'authorization: Digest username="bob", realm="x y", nonce="n" end',
    "authorization=[Redacted] end",
  ],
  ["cookie list", "Cookie: a=1; b=2; c=3 done", "Cookie=[Redacted] done"],
  ["scheme word before value", "token: bearer abc def", "token=[Redacted] def"],
  ["next key in the run", "password=abc,token=def", "password=[Redacted],token=[Redacted]"],
  ["user path value", "token_file: /home/ann/secret.pem ok", "token_file=[Redacted] ok"],
  ["no value", "password:\nnext", "password:\nnext"],
  // Bearer tokens.
  ["bearer token", 'header "bearer abc.def-ghi"', 'header "Bearer [Redacted]"'],
  ["bearer before ampersand", "x=Bearer abc&y=1", "x=Bearer [Redacted]&y=1"],
  // Passwords in addresses.
  ["address password", "https://bob:s3cret@example.com/x", "https://bob:[Redacted]@example.com/x"],
  ["empty user", "redis://:pw@cache:6379", "redis://:[Redacted]@cache:6379"],
  [
    "port is kept",
    "http://localhost:8080/path and http://h:80, ok",
    "http://localhost:8080/path and http://h:80, ok",
  ],
  ["digits that are a password", "ftp://u:1234@host", "ftp://u:[Redacted]@host"],
  ["drive path", "file://C:/Users", "file://C:/Users"],
  ["password with a quote", 'postgres://u:pa"ss@db/x', "postgres://u:[Redacted]@db/x"],
  // Share links.
  ["share link", "see https://vantle.example/p/AbC123?x=1", "see https://vantle.example/p/[Redacted]?x=1"],
  [
    "share link with port and language",
    "http://127.0.0.1:3000/pt-BR/p/tok_9",
    "http://127.0.0.1:3000/pt-BR/p/[Redacted]",
  ],
  [
    "share API path",
    "GET /api/v1/pages/shared/abc%41def/x",
    "GET /[Redacted]/x".replace("[Redacted]", "api/v1/pages/shared/[Redacted]"),
  ],
  ["encoded share link", "u=https%3A%2F%2Fhost%2Fp%2FTok", "u=https%3A%2F%2Fhost%2Fp%2F[Redacted]"],
  ["double encoded", "u=%252Fp%252FTok%252Fmore", "u=%252Fp%252F[Redacted]%252Fmore"],
  ["chained share links", "/p/abc/p/def", "/p/[Redacted]/p/[Redacted]"],
  ["inside a longer path", "/app/p/abc", "/app/p/abc"],
  // E-mail addresses.
  ["e-mail list", "to a@b.com, c.d@e.org,f+g@h.co.uk", "to [Redacted], [Redacted],[Redacted]"],
  ["wide letters", "José@exämple.de", "[Redacted]"],
  ["no top-level part", "user@localhost and @handle", "user@localhost and @handle"],
  // Keys and web tokens.
  ["web token", "jwt eyJhbGciOi.eyJzdWIiOi.sig!", "jwt [Redacted]!"],
  ["single segment", "eyJhbGciOiJIUzI1NiJ9 stays", "eyJhbGciOiJIUzI1NiJ9 stays"],
  ["hyphenated secret key", "key sk-proj-abcdefghijklmn.", "key [Redacted]."],
  ["secret key with digits", "sk_live_51HxYzAbCdEf", "[Redacted]"],
  ["publishable key", "pk_abc123", "[Redacted]"],
  ["identifier-like key", "sk_live_mode-pk_test", "sk_live_mode-[Redacted]"],
  ["not at a word start", "task-abcdefghijk desk_lamp_on", "task-abcdefghijk desk_lamp_on"],
  // User folders.
  ["Windows user folder", "C:\\Users\\Bob Smith\\AppData\\x", "[user]\\AppData\\x"],
  ["Windows forward slashes", "d:/users/bob/x", "[user]/x"],
  ["escaped Windows path", '"C:\\\\Users\\\\bob\\\\AppData"', '"[user]\\\\AppData"'],
  ["two drive paths", "C:\\Users\\a;D:\\Users\\b", "[user][user]"],
  ["a drive path right after a name", "C:\\Users\\aD:\\Users\\b", "[user][user]"],
  ["name up to a back quote", "c:\\\\USERS//x`y", "[user]`y"],
  ["no name", "C:\\Users\\", "C:\\Users\\"],
  ["no name on the line", "C:\\Users\\\nbob", "C:\\Users\\\nbob"],
  ["a marker for a name", "C:\\Users\\[user]\\x", "[user]\\x"],
  ["Linux home", "/home/alice/project", "/[user]/project"],
  ["macOS name with space", "/Users/Ada Lovelace/Documents", "/[user]/Documents"],
  ["home at the end", "cwd /home/bob", "cwd /[user]"],
  ["case matters on Unix", "/HOME/bob/x", "/HOME/bob/x"],
  // Markers.
  ["marker kept", "value [Redacted] and [user] stay", "value [Redacted] and [user] stay"],
  ["key followed by the marker", "password=[Redacted] ok", "password=[Redacted] ok"],
  ["quoted marker", '{"token":"[Redacted]"}', '{"token":"[Redacted]"}'],
  ["reserved characters", "a\uFDD0b\uFDD1c", "a\uFFFDb\uFFFDc"],
  ["nothing to do", "GET /api/health 200 in 3 ms", "GET /api/health 200 in 3 ms"],
];

describe("redactSensitiveText", () => {
  it.each(TEXT_CASES)("%s", (_case, input, output) => {
    expect(redactSensitiveText(input)).toBe(output);
  });

  it.each(TEXT_CASES)("changes nothing more the second time: %s", (_case, input) => {
    const once = redactSensitiveText(input);
    expect(redactSensitiveText(once)).toBe(once);
  });

  it("redacts the rest of the line when an escaped value runs past the scanning limit", () => {
    const long = "a".repeat(2000);
    const text = `{\\"token\\":\\"${long}\\"} tail\nnext`;
    expect(redactSensitiveText(text)).toBe('{\\"token\\":[Redacted]\nnext');
  });

  it("keeps a long unescaped quoted value closed on its line", () => {
    const long = "a".repeat(2000);
    expect(redactSensitiveText(`"token": "${long}" tail`)).toBe('"token": "[Redacted]" tail');
  });

  it("stops after eight rounds however much each round changes", () => {
    // Every round peels one layer: the text is still redacted, and stays finite.
    const layered = "password=" + "x,password=".repeat(100) + "end";
    const redacted = redactSensitiveText(layered);
    expect(redacted).not.toContain("end");
    expect(redacted).not.toMatch(/=x/);
  });
});

describe("redactBareKey", () => {
  it.each([
    ["sk-anything-here", "[Redacted]"],
    ["sk_live_AbC", "[Redacted]"],
    ["rk_live_1234", "[Redacted]"],
    ["pk_plainword", "[Redacted]"],
    ["sk_snake_case_name", "sk_snake_case_name"],
    ["ck_user_name-pk_abc-tail", "ck_user_name-[Redacted]-tail"],
  ])("%s becomes %s", (key, result) => {
    expect(redactBareKey(key)).toBe(result);
  });
});

describe("shouldRedactKey", () => {
  it.each([
    ["password", "x", true],
    ["X-Api-Key", "x", true],
    ["sessionCookie", "x", true],
    ["Raw-Headers", "x", true],
    ["email", "x", true],
    ["query", "x", true],
    ["max_tokens", 4000, true],
    ["configuredMaxTokens", 4000, false],
    ["requested_max_tokens", 0, false],
    ["effectiveMaxTokens", Number.MAX_SAFE_INTEGER + 1, true],
    ["configuredMaxTokens", -1, true],
    ["configuredMaxTokens", 1.5, true],
    ["configuredMaxTokens", "4000", true],
    ["route", "/x", false],
    ["error", "x", false],
  ])("%s with %o: %s", (key, value, redacted) => {
    expect(shouldRedactKey(key, value)).toBe(redacted);
  });
});

describe("redactValue", () => {
  it("redacts texts, keys and errors, keeps scalars and dates, cuts cycles", () => {
    const when = new Date(0);
    const cause = Object.assign(new Error("at /home/bob/x"), { stack: "" });
    const error = new TypeError("bad token: abc", { cause });
    error.stack = "TypeError: bad\n    at /Users/bob/app.js";
    const value: Record<string, unknown> = {
      n: 1,
      big: 2n,
      ok: true,
      nothing: null,
      missing: undefined,
      when,
      note: "mail me at a@b.com",
      nested: { apiKey: "x", list: ["https://u:p@h/", 3] },
      error,
    };
    value.self = value;
    expect(redactValue(value)).toEqual({
      n: 1,
      big: 2n,
      ok: true,
      nothing: null,
      missing: undefined,
      when,
      note: "mail me at [Redacted]",
      nested: { apiKey: "[Redacted]", list: ["https://u:[Redacted]@h/", 3] },
      error: {
        name: "TypeError",
        message: "bad token=[Redacted]",
        stack: "TypeError: bad\n    at /[user]/app.js",
        cause: { name: "Error", message: "at /[user]/x" },
      },
      self: "[Circular]",
    });
  });

  it("walks a shared object once and reuses the result rather than calling it circular", () => {
    const shared = { a: "x" };
    const result = redactValue({ left: shared, right: shared }) as Record<string, unknown>;
    expect(result.left).toEqual({ a: "x" });
    expect(result.right).toBe(result.left);
  });

  it("keeps a __proto__ key as a key", () => {
    const parsed = JSON.parse('{"__proto__": {"token": "x"}}') as unknown;
    const result = redactBindings(parsed as Record<string, unknown>);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.keys(result)).toEqual(["__proto__"]);
  });
});
