import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { allocateLoopbackPort, bindLoopback, portFreeOnLoopback } from "./ports";
import {
  ensureStackEnv,
  ensureStackToken,
  isReleaseTag,
  missingStackSecrets,
  parseStackEnv,
  readStackToken,
  readStackWebUrl,
  renderStackEnv,
  resolveImageTag,
  stackResourceDir,
} from "./stack-folder";

/** Deterministic "random" hex: the byte count repeated, so each secret shows its length. */
const fakeHex = (count: number): string => "ab".repeat(count);

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("image tag and resources", () => {
  it.each([
    [{ version: "0.16.1", packaged: true, override: "  " }, "v0.16.1"],
    [{ version: "0.16.1", packaged: true, override: " v9.9.9 " }, "v9.9.9"],
    [{ version: "0.16.1", packaged: false }, "edge"],
    [{ version: "0.16.1-beta.1", packaged: true }, "edge"],
  ])("%j gives %s", (source, tag) => {
    expect(resolveImageTag(source)).toBe(tag);
  });

  it.each([
    ["v1.2.3", true],
    ["1.2.3", false],
    ["v1.2", false],
    ["edge", false],
  ])("release tag %s: %s", (tag, release) => {
    expect(isReleaseTag(tag)).toBe(release);
  });

  it("finds the resources in the package or in the source tree", () => {
    expect(stackResourceDir({ packaged: true, resourcesPath: "/r", appPath: "/a/b/c" })).toBe("/r/stack");
    expect(stackResourceDir({ packaged: false, resourcesPath: "/r", appPath: "/a/b/c" })).toBe(
      "/a/infra/compose",
    );
  });
});

describe("renderStackEnv", () => {
  it("fills empty secrets, keeps everything else and drops the tag lines", () => {
    const template = [
      "# comment",
      "BETTER_AUTH_SECRET=",
      "POSTGRES_PASSWORD=",
      "ENCRYPTION_KEY=preset",
      "#SCREEN_PROXY_SECRET=",
      " SANDBOX_SUPERVISOR_TOKEN=",
      "VANTLE_IMAGE_TAG=v0.1.0",
      "VANTLE_COMPUTER_IMAGE_TAG=",
      "",
      "OTHER=1",
    ].join("\n");
    expect(renderStackEnv(template, fakeHex).split("\n")).toEqual([
      "# comment",
      `BETTER_AUTH_SECRET=${"ab".repeat(32)}`,
      `POSTGRES_PASSWORD=${"ab".repeat(16)}`,
      "ENCRYPTION_KEY=preset",
      "#SCREEN_PROXY_SECRET=",
      " SANDBOX_SUPERVISOR_TOKEN=",
      "",
      "OTHER=1",
    ]);
  });

  it("fills the secrets of a template with CRLF line ends and keeps the line ends", () => {
    const template = "# comment\r\nENCRYPTION_KEY=\r\nVANTLE_IMAGE_TAG=edge\r\nOTHER=1\r\n";
    expect(renderStackEnv(template, fakeHex)).toBe(
      `# comment\r\nENCRYPTION_KEY=${"ab".repeat(32)}\r\nOTHER=1\r\n`,
    );
  });
});

describe("parseStackEnv", () => {
  it.each([
    ["KEY=value # note", "value"],
    ["KEY=value#hash", "value#hash"],
    ['KEY="a # b" # note', "a # b"],
    ["KEY='a # b'", "a # b"],
    ['KEY="a\\nb"', "a\\nb"],
    ["  export KEY =  spaced  ", "spaced"],
    ['KEY=""', ""],
    ["KEY=value\r", "value"],
    ["KEY=value # note\r", "value"],
    ['KEY="quoted"\r', "quoted"],
    ['KEY="open', '"open'],
  ])("%j gives %j", (line, value) => {
    expect(parseStackEnv(line).get("KEY")).toBe(value);
  });

  it("keeps the last value of a repeated key and ignores other lines", () => {
    const entries = parseStackEnv("# KEY=no\nKEY=1\nnot a line\nKEY=2\n=x");
    expect([...entries]).toEqual([["KEY", "2"]]);
  });
});

describe("missingStackSecrets", () => {
  it.each(["A=1\n", "POSTGRES_APP_PASSWORD=\n", 'POSTGRES_APP_PASSWORD=""\n'])(
    "fills the app password in %j",
    (text) => {
      expect(missingStackSecrets(text, fakeHex)).toBe(`POSTGRES_APP_PASSWORD=${"ab".repeat(16)}\n`);
    },
  );

  it("leaves a set app password alone", () => {
    expect(missingStackSecrets("POSTGRES_APP_PASSWORD=secret", fakeHex)).toBe("");
  });
});

describe("ensureStackEnv", () => {
  const envPath = (): string => path.join(dir, ".env");

  it("creates the file from the template, private to this user", async () => {
    expect(await ensureStackEnv(dir, "ENCRYPTION_KEY=", fakeHex)).toBe("created");
    expect(fs.readFileSync(envPath(), "utf8")).toBe(`ENCRYPTION_KEY=${"ab".repeat(32)}`);
    expect(fs.statSync(envPath()).mode & 0o777).toBe(0o600);
  });

  it("appends only the missing app password, after a newline, and keeps every other byte", async () => {
    fs.writeFileSync(envPath(), "ENCRYPTION_KEY=keep\nPOSTGRES_PASSWORD=old");
    expect(await ensureStackEnv(dir, "ENCRYPTION_KEY=", fakeHex)).toBe("kept");
    expect(fs.readFileSync(envPath(), "utf8")).toBe(
      `ENCRYPTION_KEY=keep\nPOSTGRES_PASSWORD=old\nPOSTGRES_APP_PASSWORD=${"ab".repeat(16)}\n`,
    );
  });

  it("leaves a complete file untouched", async () => {
    fs.writeFileSync(envPath(), "POSTGRES_APP_PASSWORD=x\n");
    const before = fs.statSync(envPath()).mtimeMs;
    expect(await ensureStackEnv(dir, "ENCRYPTION_KEY=", fakeHex)).toBe("kept");
    expect(fs.statSync(envPath()).mtimeMs).toBe(before);
  });

  it("replaces a symbolic link by a rendered regular file", async () => {
    const target = path.join(dir, "elsewhere");
    fs.writeFileSync(target, "POSTGRES_APP_PASSWORD=x\n");
    fs.symlinkSync(target, envPath());
    expect(await ensureStackEnv(dir, "A=1", fakeHex)).toBe("created");
    expect(fs.lstatSync(envPath()).isFile()).toBe(true);
    expect(fs.readFileSync(target, "utf8")).toBe("POSTGRES_APP_PASSWORD=x\n");
  });

  it("fails, and keeps the file, when an existing env file cannot be read", async () => {
    // Too large to be ours: unreadable as an env file, but its secrets must never be regenerated.
    fs.writeFileSync(envPath(), `ENCRYPTION_KEY=keep\n${"#".repeat(5 * 1024 * 1024)}`);
    await expect(ensureStackEnv(dir, "ENCRYPTION_KEY=", fakeHex)).rejects.toThrow(/could not be read/);
    expect(fs.readFileSync(envPath(), "utf8").startsWith("ENCRYPTION_KEY=keep\n")).toBe(true);
  });
});

describe("stack token", () => {
  const tokenPath = (): string => path.join(dir, ".desktop-stack-token");
  const token = "0123456789abcdef".repeat(4);

  it("creates a token once and keeps it", async () => {
    const created = await ensureStackToken(dir, () => token);
    expect(created).toBe(token);
    expect(fs.readFileSync(tokenPath(), "utf8")).toBe(`${token}\n`);
    expect(await ensureStackToken(dir, () => "f".repeat(64))).toBe(token);
  });

  it.each([token.toUpperCase(), token.slice(1), `${token}x`])(
    "replaces the invalid token %s",
    async (stored) => {
      fs.writeFileSync(tokenPath(), stored);
      expect(await readStackToken(dir)).toBeNull();
      expect(await ensureStackToken(dir, () => "f".repeat(64))).toBe("f".repeat(64));
    },
  );

  it("refuses a generator that gives anything but 64 lowercase hex characters, writing nothing", async () => {
    await expect(ensureStackToken(dir, () => "F".repeat(64))).rejects.toThrow(
      "Stack token generator returned invalid data.",
    );
    expect(fs.existsSync(tokenPath())).toBe(false);
  });
});

describe("readStackWebUrl", () => {
  const fallback = "http://127.0.0.1:45173";
  it.each([
    ["http://127.0.0.1:45180", "http://127.0.0.1:45180"],
    ["http://127.0.0.1:1024", "http://127.0.0.1:1024"],
    ["http://127.0.0.1:045180", fallback],
    ["http://127.0.0.1:1023", fallback],
    ["http://127.0.0.1:65536", fallback],
    ["http://localhost:45180", fallback],
    ["http://127.0.0.1:45180\n", fallback],
  ])("%j gives %s", async (content, expected) => {
    fs.writeFileSync(path.join(dir, ".desktop-web-url"), content);
    expect(await readStackWebUrl(dir, fallback)).toBe(expected);
  });

  it("gives the fallback without a file", async () => {
    expect(await readStackWebUrl(dir, fallback)).toBe(fallback);
  });
});

describe("loopback ports", () => {
  it("allocates a free port and tells taken ports from free ones", async () => {
    const port = await allocateLoopbackPort();
    expect(port).toBeGreaterThan(0);
    expect(await portFreeOnLoopback(port)).toBe(true);
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(port, "127.0.0.1", resolve));
    try {
      expect(await portFreeOnLoopback(port)).toBe(false);
      await expect(bindLoopback(port)).rejects.toMatchObject({ code: "EADDRINUSE" });
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });
});
