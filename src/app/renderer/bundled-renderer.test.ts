import fs from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium } from "../../../test/chromium";
import { useTimelineForTests } from "../../base/timing-marks";
import { MemoryPartition } from "../../platform/memory/memory-partition";
import {
  bundledRendererCandidates,
  bundledRendererHeaders,
  bundledRendererInstaller,
  safeChild,
  servesBundledRenderer,
  type BundledRendererOptions,
} from "./bundled-renderer";
import { appContentSecurityPolicy, contentSecurityPolicyFor, serialize } from "./content-security-policy";

// The program's "web" folder, beside a secret that no request may reach.
const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-web-"));
const webDir = path.join(root, "web");
fs.mkdirSync(path.join(webDir, "assets"), { recursive: true });
fs.mkdirSync(path.join(webDir, "computer-screen"), { recursive: true });
fs.writeFileSync(path.join(root, "secret.txt"), "outside");
fs.writeFileSync(
  path.join(webDir, "index.html"),
  '<!doctype html><script src="/assets/app-1f2e.js"></script><script>window.inlineRan = true;</script>',
);
fs.writeFileSync(path.join(webDir, "assets", "app-1f2e.js"), "window.appRan = true;");
fs.writeFileSync(path.join(webDir, "manifest.webmanifest"), "{}");
fs.writeFileSync(path.join(webDir, "computer-screen", "index.html"), "<p>screen</p>");
fs.mkdirSync(path.join(webDir, "folder.js"));
fs.symlinkSync("loop.js", path.join(webDir, "loop.js"));

/** The local server: answers every request with its path and records what it was sent. */
interface LocalServer {
  readonly origin: string;
  readonly seen: { method: string; url: string; origin: string | undefined; body: string }[];
  close(): Promise<void>;
}

async function startLocalServer(): Promise<LocalServer> {
  const seen: LocalServer["seen"] = [];
  const server: Server = createServer((request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks).toString();
      seen.push({
        method: request.method ?? "",
        url: request.url ?? "",
        origin: request.headers.origin,
        body,
      });
      if (request.url === "/moved") {
        response.writeHead(302, { location: "https://sign-in.invalid/" }).end();
        return;
      }
      response.writeHead(200, { "content-type": "text/plain" }).end(`server:${request.url ?? ""}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

let local: LocalServer;
const marks: string[] = [];
beforeAll(async () => {
  local = await startLocalServer();
  useTimelineForTests({
    mark: (name) => void marks.push(name),
    getEntriesByName: (name) => marks.filter((mark) => mark === name),
  });
});
afterAll(async () => {
  await local.close();
  fs.rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  local.seen.length = 0;
});

function served(overrides: Partial<BundledRendererOptions> = {}) {
  let modeIsNew = true;
  const partition = new MemoryPartition("persist:vantle-local");
  const install = bundledRendererInstaller({
    packaged: true,
    disabled: false,
    webDir,
    modeIsNew: () => modeIsNew,
    ...overrides,
  });
  install(`${local.origin}/`, partition, partition.name, true);
  return {
    partition,
    install,
    switchAway: () => (modeIsNew = false),
    get: (pathname: string, init: RequestInit = {}) => partition.request(`${local.origin}${pathname}`, init),
  };
}

const html = { headers: { accept: "text/html,application/xhtml+xml" } };

describe("which addresses get the program's files", () => {
  it.each([
    ["http://127.0.0.1:45173/", true, true],
    ["https://localhost:8443/chat", true, true],
    ["http://[::1]:3000", true, true],
    ["http://vantle.localhost/", true, true],
    ["http://127.0.0.1:45173/", false, false],
    ["https://vantle.example.com/", true, false],
    ["http://192.168.1.4/", true, false],
    ["file:///tmp/index.html", true, false],
    ["not a url", true, false],
  ])("%s in a new setup (%s) is %s", (url, modeIsNew, expected) => {
    expect(servesBundledRenderer(url, modeIsNew)).toBe(expected);
  });
});

describe("the files a request may read", () => {
  const origin = "http://127.0.0.1:45173";
  const index = path.join(webDir, "index.html");
  it.each([
    ["/", true, [index]],
    ["/", false, [index]],
    ["/chat/123", true, [path.join(webDir, "chat", "123"), index]],
    ["/chat/123", false, [path.join(webDir, "chat", "123")]],
    ["/assets/app-1f2e.js", false, [path.join(webDir, "assets", "app-1f2e.js")]],
    ["/a%20b.js", false, [path.join(webDir, "a b.js")]],
    ["/api/me", true, []],
    ["/api", true, []],
    ["/rpc/stream", true, []],
    ["/novnc/vnc.html", true, []],
    ["/apiary.js", false, [path.join(webDir, "apiary.js")]],
    ["/..%2f..%2fsecret.txt", true, []],
    // The address parser resolves encoded dot segments itself, inside the folder.
    ["/%2e%2e/secret.txt", false, [path.join(webDir, "secret.txt")]],
    ["/assets/%2e%2e%2f%2e%2e%2fsecret.txt", false, []],
    ["/%2fetc%2fpasswd", false, []],
    ["/x%00.js", true, []],
    ["/bad%E0%A4%A.js", true, []],
  ])("%s (html %s)", (pathname, wantsHtml, expected) => {
    expect(bundledRendererCandidates(webDir, `${origin}${pathname}`, origin, wantsHtml)).toEqual(expected);
  });

  it("answers nothing for another origin", () => {
    expect(bundledRendererCandidates(webDir, "https://cdn.example.com/", origin, true)).toEqual([]);
    expect(bundledRendererCandidates(webDir, "http://127.0.0.1:45174/", origin, true)).toEqual([]);
  });

  it.each([
    ["index.html", path.join(webDir, "index.html")],
    ["a/../b.js", path.join(webDir, "b.js")],
    ["../web/b.js", path.join(webDir, "b.js")],
    ["..", undefined],
    ["../secret.txt", undefined],
    ["a/../../secret.txt", undefined],
    ["/etc/passwd", undefined],
    ["", undefined],
  ])("safeChild of %j", (child, expected) => {
    expect(safeChild(webDir, child)).toBe(expected);
  });
});

describe("policies and headers", () => {
  it("writes the app policy directive by directive", () => {
    expect(serialize(appContentSecurityPolicy)).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; " +
        "font-src 'self' data:; media-src 'self' blob:; connect-src 'self'; frame-src 'self' blob:; " +
        "object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'; " +
        "report-uri /api/csp-report; report-to csp",
    );
  });

  it.each([
    ["/api/x", undefined],
    ["/html-viewer.html", "frame-ancestors 'self'"],
    ["/mcp-app-viewer.html", "frame-ancestors 'self'"],
    ["/computer-screen/desk", "default-src 'none'; sandbox; frame-ancestors 'self'"],
    ["/computer-screen/sdk/ASP/container.html", "default-src 'none'; sandbox; frame-ancestors 'self'"],
    ["/settings", serialize(appContentSecurityPolicy)],
  ])("without screen policies, %s gets %j", (pathname, expected) => {
    expect(contentSecurityPolicyFor(pathname)).toBe(expected);
  });

  it.each([
    ["/index.html", "/", "no-cache", "text/html; charset=utf-8", "SAMEORIGIN", /^default-src 'self'/],
    [
      "/assets/app-1f2e.js",
      "/assets/app-1f2e.js",
      "public, max-age=31536000, immutable",
      "text/javascript; charset=utf-8",
      "SAMEORIGIN",
      /^default-src 'self'/,
    ],
    ["/FONT.WOFF2", "/FONT.WOFF2", "no-cache", "font/woff2", "SAMEORIGIN", /report-to csp$/],
    ["/data.bin", "/data.bin", "no-cache", "application/octet-stream", "SAMEORIGIN", /^default-src/],
    [
      "/computer-screen/sdk/ASP/container.html",
      "/computer-screen/sdk/ASP/container.html",
      "no-cache",
      "text/html; charset=utf-8",
      undefined,
      /^default-src 'none'; sandbox allow-scripts allow-pointer-lock; script-src 'self' 'wasm-unsafe-eval' blob:.*connect-src.* data:; worker-src blob:; frame-src 'self'; base-uri 'none'; form-action 'none'$/,
    ],
    [
      "/computer-screen/index.html",
      "/computer-screen/desk",
      "no-cache",
      "text/html; charset=utf-8",
      "SAMEORIGIN",
      /^default-src 'none'; sandbox allow-scripts allow-pointer-lock; .*frame-ancestors 'self'$/,
    ],
    [
      "/html-viewer.html",
      "/html-viewer.html",
      "no-cache",
      "text/html; charset=utf-8",
      "SAMEORIGIN",
      /^frame-ancestors 'self'$/,
    ],
  ])("%s asked as %s", (file, pathname, cache, type, frameOptions, policy) => {
    const headers = bundledRendererHeaders(path.join(webDir, file), `http://127.0.0.1:1${pathname}`);
    expect(headers).toMatchObject({
      "cache-control": cache,
      "content-type": type,
      "x-content-type-options": "nosniff",
      "reporting-endpoints": 'csp="/api/csp-report"',
    });
    expect(headers["x-frame-options"]).toBe(frameOptions);
    expect(headers["content-security-policy"]).toMatch(policy);
  });
});

describe("serving a new local instance's pages", () => {
  it("answers the index for / and for a route that asks for HTML, with the app policy", async () => {
    const { get } = served();
    for (const pathname of ["/", "/chat/42?x=1"]) {
      const response = await get(pathname, html);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain("/assets/app-1f2e.js");
      expect(response.headers.get("cache-control")).toBe("no-cache");
      expect(response.headers.get("content-security-policy")).toBe(serialize(appContentSecurityPolicy));
    }
    expect(local.seen).toEqual([]);
  });

  it("serves assets for a year and sends misses, non-HTML routes and server paths to the server", async () => {
    const { get } = served();
    const asset = await get("/assets/app-1f2e.js");
    expect(asset.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(await asset.text()).toBe("window.appRan = true;");
    for (const pathname of [
      "/chat/42",
      "/assets/missing.js",
      "/folder.js",
      "/manifest.webmanifest/x",
      "/api/me",
    ])
      expect(await (await get(pathname)).text()).toBe(`server:${pathname}`);
    expect(local.seen.map((request) => request.url)).toEqual([
      "/chat/42",
      "/assets/missing.js",
      "/folder.js",
      "/manifest.webmanifest/x",
      "/api/me",
    ]);
  });

  it("answers HEAD without a body, and only for regular files", async () => {
    const { get } = served();
    const head = await get("/manifest.webmanifest", { method: "HEAD" });
    expect(head.headers.get("content-type")).toBe("application/manifest+json; charset=utf-8");
    expect(await head.text()).toBe("");
    await get("/folder.js", { method: "HEAD" });
    expect(local.seen.map((request) => `${request.method} ${request.url}`)).toEqual(["HEAD /folder.js"]);
  });

  it("sends paths that would leave the folder to the server and reads nothing outside it", async () => {
    const { get } = served();
    for (const pathname of [
      "/..%2fsecret.txt",
      "/assets/..%2F..%2Fsecret.txt",
      "/%2F..%2Fsecret.txt",
      "/x%00",
    ]) {
      const text = await (await get(pathname, html)).text();
      expect(text).not.toContain("outside");
      expect(text).toBe(`server:${pathname}`);
    }
  });

  it("fails a request whose file cannot be read for another reason", async () => {
    const { get } = served();
    // The page sees a network failure, and the server is not asked instead.
    await expect(get("/loop.js")).rejects.toMatchObject({ code: "net::ERR_FAILED" });
    expect(local.seen).toEqual([]);
  });

  it("forwards other methods, with the body, cookies and the app origin, and hands redirects back", async () => {
    const { get, partition } = served();
    await partition.cookies.set({ url: local.origin, name: "sid", value: "s1" });
    const posted = await get("/", {
      method: "POST",
      body: "hello",
      headers: { referer: `${local.origin}/chat` },
    });
    expect(await posted.text()).toBe("server:/");
    expect(local.seen).toEqual([{ method: "POST", url: "/", origin: local.origin, body: "hello" }]);

    const other = await get("/api/me", { headers: { origin: "https://elsewhere.example" } });
    expect(await other.text()).toBe("server:/api/me");
    expect(local.seen[1]?.origin).toBe("https://elsewhere.example");

    const moved = await get("/moved");
    expect(moved.status).toBe(302);
    expect(moved.headers.get("location")).toBe("https://sign-in.invalid/");
  });

  it("sends everything to the server once the setup is no longer a new local instance", async () => {
    const { get, switchAway } = served();
    switchAway();
    expect(await (await get("/", html)).text()).toBe("server:/");
  });

  it("installs once per partition and scheme, and only in packaged builds that allow it", () => {
    marks.length = 0;
    const { partition, install } = served();
    const first = partition.schemes.get("http");
    install(`${local.origin}/other`, partition, partition.name, true);
    expect(partition.schemes.get("http")).toBe(first);
    install("https://localhost:8443/", partition, partition.name, true);
    expect([...partition.schemes.keys()].sort()).toEqual(["http", "https"]);
    expect(marks).toEqual(["rk:main:bundled-renderer-ready"]);

    for (const overrides of [{ packaged: false }, { disabled: true }]) {
      const untouched = served(overrides).partition;
      expect(untouched.isSchemeHandled("http")).toBe(false);
    }
    const remote = new MemoryPartition("persist:remote");
    served().install("https://vantle.example.com/", remote, remote.name, true);
    served().install(`${local.origin}/`, remote, remote.name, false);
    expect(remote.schemes.size).toBe(0);
  });
});

describe("in a browser", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser.close();
  });

  it("enforces the app policy: bundled scripts run, inline ones are blocked and reported", async () => {
    const { partition } = served();
    const handler = partition.schemes.get("http");
    if (!handler) throw new Error("no handler installed");
    const context = await browser.newContext();
    await context.route("**/*", async (route) => {
      const request = route.request();
      const body = request.postDataBuffer();
      const answer = await handler(
        new Request(request.url(), {
          method: request.method(),
          headers: await request.allHeaders(),
          ...(body ? { body: new Uint8Array(body) } : {}),
        }),
      );
      await route.fulfill({
        status: answer.status,
        headers: Object.fromEntries(answer.headers),
        body: Buffer.from(await answer.arrayBuffer()),
      });
    });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as { violations?: string[] }).violations = seen;
      document.addEventListener("securitypolicyviolation", (event) => seen.push(event.effectiveDirective));
    });
    await page.goto(`${local.origin}/chat/7`);
    await page.waitForFunction(() => (window as { appRan?: boolean }).appRan === true);
    expect(await page.evaluate(() => (window as { inlineRan?: boolean }).inlineRan)).toBeUndefined();

    const violations = await page.evaluate(() => (window as { violations?: string[] }).violations);
    expect(violations).toEqual(["script-src-elem"]);

    const escaped = await page.evaluate(async () => (await fetch("/..%2f..%2fsecret.txt")).text());
    expect(escaped).toBe("server:/..%2f..%2fsecret.txt");
    await context.close();
  });
});
