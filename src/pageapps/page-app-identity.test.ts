import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  dataDirAppIds,
  isLoopbackOrigin,
  isPageAppIdentity,
  isPageAppToken,
  launchedPageAppId,
  launcherApps,
  pageAppArgument,
  pageAppBundleId,
  pageAppConfig,
  pageAppDataDir,
  pageAppName,
  readLauncherConfig,
  readPageAppHeaders,
  readPageAppToken,
  readServerOverride,
  removePageAppData,
  serverOrigin,
  uniqueBundleName,
  writePageAppConfig,
  writePageAppHeaders,
  writePageAppToken,
  writeServerOverride,
} from "./page-app-identity";

const TOKEN = `vpat_${"a".repeat(43)}`;

describe("page app forms", () => {
  it.each([
    ["a", "p", "Title", true],
    ["a".repeat(64), "p".repeat(200), "t".repeat(200), true],
    ["a".repeat(65), "p", "Title", false],
    ["a.b", "p", "Title", false],
    ["a", "p".repeat(201), "Title", false],
    ["a", "p", "", false],
    ["a", "p", "t".repeat(201), false],
  ])("identity %s / %s / %s is %s", (appId, pageId, title, ok) => {
    expect(isPageAppIdentity(appId, pageId, title)).toBe(ok);
  });

  it.each([
    [TOKEN, true],
    [`vpat_${"a".repeat(42)}`, false],
    [`xpat_${"a".repeat(43)}`, false],
    [`vpat_${"a".repeat(42)}+`, false],
  ])("token %s is %s", (token, ok) => expect(isPageAppToken(token)).toBe(ok));

  it("keeps only HTTP origins and names loopback ones", () => {
    expect(serverOrigin("https://example.test:8443/some/path?q")).toBe("https://example.test:8443");
    expect(serverOrigin("ftp://example.test")).toBeUndefined();
    expect(serverOrigin(12)).toBeUndefined();
    expect(isLoopbackOrigin("http://[::1]:3000")).toBe(true);
    expect(isLoopbackOrigin("http://localhost:3000")).toBe(true);
    expect(isLoopbackOrigin("http://127.0.0.2")).toBe(false);
  });

  it("reads a config record with the server's origin and nothing else", () => {
    const record = { appId: "A_1", pageId: "p1", title: "Notes", server: "https://example.test/x", extra: 1 };
    expect(pageAppConfig(record)).toEqual({
      appId: "A_1",
      pageId: "p1",
      title: "Notes",
      server: "https://example.test",
    });
    expect(pageAppConfig({ ...record, server: "file:///x" })).toBeUndefined();
    expect(pageAppConfig([record])).toBeUndefined();
    expect(pageAppConfig(null)).toBeUndefined();
  });

  it("takes the launched id from the first page-app argument", () => {
    expect(launchedPageAppId(["exe", "--page-app=abc", "--page-app=def"])).toBe("abc");
    expect(launchedPageAppId(["exe", "--page-app=../x"])).toBeUndefined();
    expect(launchedPageAppId(["exe"])).toBeUndefined();
  });

  it("forms the launcher argument only from a valid id", () => {
    expect(pageAppArgument("app_1")).toBe("--page-app=app_1");
    expect(() => pageAppArgument("a b")).toThrow("Invalid page app id.");
  });
});

describe("page app names", () => {
  it.each([
    ["..//Notes", "--Notes"],
    ["  \u0000\u200b \t ", "Page"],
    ["a \n\t b", "a b"],
    ["a:b\\c", "a-b-c"],
    ["😀".repeat(70), "😀".repeat(60)],
    [`${"x".repeat(59)} y`, "x".repeat(59)],
  ])("%j becomes %j", (title, name) => expect(pageAppName(title)).toBe(name));

  it("numbers a bundle name past the taken ones, ignoring case", () => {
    expect(uniqueBundleName("Notes", ["Notes.app", "NOTES 2.app"])).toBe("Notes 3.app");
    expect(uniqueBundleName("Notes", [], ".desktop")).toBe("Notes.desktop");
  });

  it("forms the bundle id from the app id", () => {
    expect(pageAppBundleId("Ab_C")).toBe("dev.vantle.page-app.ab-c");
  });
});

describe("page app data files", () => {
  let appData: string;
  beforeEach(() => {
    appData = mkdtempSync(join(tmpdir(), "vantle-page-app-data-"));
  });
  afterEach(() => rmSync(appData, { recursive: true, force: true }));

  const file = (name: string) => join(pageAppDataDir("app1", appData), name);
  const put = (name: string, text: string) => {
    mkdirSync(pageAppDataDir("app1", appData), { recursive: true });
    writeFileSync(file(name), text);
  };

  it("refuses an id of the wrong form before forming a path", () => {
    expect(() => pageAppDataDir("../x", appData)).toThrow("Invalid page app id.");
  });

  it("writes the token, headers and server owner-only and reads them back", async () => {
    await writePageAppToken("app1", TOKEN, appData);
    await writePageAppHeaders("app1", { "x-proxy": "1" }, appData);
    await writeServerOverride("app1", "https://other.test/path", appData);
    expect(statSync(pageAppDataDir("app1", appData)).mode & 0o777).toBe(0o700);
    expect(statSync(file("token")).mode & 0o777).toBe(0o600);
    expect(readFileSync(file("server"), "utf8")).toBe("https://other.test\n");
    expect(readFileSync(file("headers.json"), "utf8")).toBe('{"x-proxy":"1"}');
    expect(await readPageAppToken("app1", appData)).toBe(TOKEN);
    expect(await readPageAppHeaders("app1", appData)).toEqual({ "x-proxy": "1" });
    expect(readServerOverride("app1", appData)).toBe("https://other.test");
  });

  it("writes no headers file without headers", async () => {
    await writePageAppHeaders("app1", {}, appData);
    expect(() => statSync(file("headers.json"))).toThrow();
  });

  it.each([
    [`${TOKEN}\n`, TOKEN],
    [`wpat_${"a".repeat(43)}`, undefined],
    [`vpat_${"a".repeat(42)}`, undefined],
  ])("reads the token file %j as %j", async (text, token) => {
    put("token", text);
    expect(await readPageAppToken("app1", appData)).toBe(token);
  });

  it("reads missing files as none and passes other failures on", async () => {
    expect(await readPageAppToken("app1", appData)).toBeUndefined();
    expect(await readPageAppHeaders("app1", appData)).toEqual({});
    expect(readServerOverride("app1", appData)).toBeUndefined();
    mkdirSync(file("token"), { recursive: true });
    mkdirSync(file("server"), { recursive: true });
    await expect(readPageAppToken("app1", appData)).rejects.toThrow();
    expect(() => readServerOverride("app1", appData)).toThrow();
  });

  it.each([
    ["[1]", {}],
    ["not json", {}],
    ['{"a":"1","b":2}', { a: "1" }],
  ])("reads headers %s as %j", async (text, headers) => {
    put("headers.json", text);
    expect(await readPageAppHeaders("app1", appData)).toEqual(headers);
  });

  it("reads the launcher config with the override, and none for another app or a bad file", async () => {
    const config = { appId: "app1", pageId: "p", title: "T", server: "https://a.test" };
    await writePageAppConfig({ ...config, extra: 1 } as typeof config, appData);
    expect(readFileSync(file("page-app.json"), "utf8")).toBe(`${JSON.stringify(config)}\n`);
    expect(statSync(file("page-app.json")).mode & 0o777).toBe(0o600);
    expect(await readLauncherConfig("app1", appData)).toEqual(config);
    put("server", "ftp://b.test\n");
    expect(await readLauncherConfig("app1", appData)).toEqual(config);
    put("server", "https://b.test\n");
    expect(await readLauncherConfig("app1", appData)).toEqual({ ...config, server: "https://b.test" });
    put("page-app.json", JSON.stringify({ ...config, appId: "app2" }));
    expect(await readLauncherConfig("app1", appData)).toBeUndefined();
    put("page-app.json", "{");
    expect(await readLauncherConfig("app1", appData)).toBeUndefined();
  });

  it("lists the apps that have a token, a config and a launcher", async () => {
    expect(await dataDirAppIds(appData)).toBeUndefined();
    expect(await launcherApps(appData, { find: () => "/x" })).toEqual([]);
    const config = { appId: "app1", pageId: "p", title: "T", server: "https://a.test" };
    put("page-app.json", JSON.stringify(config));
    expect(await launcherApps(appData, { find: () => "/x" })).toEqual([]);
    put("token", TOKEN);
    expect(await launcherApps(appData, { find: () => undefined })).toEqual([]);
    expect(await launcherApps(appData, { find: (appId) => `/launchers/${appId}` })).toEqual([
      { ...config, bundlePath: "/launchers/app1" },
    ]);
    mkdirSync(join(pageAppDataDir("app2", appData), "..", "not an id"));
    writeFileSync(join(pageAppDataDir("app2", appData), "..", "app3"), "");
    expect(await dataDirAppIds(appData)).toEqual(["app1"]);
    await removePageAppData("app1", appData);
    await removePageAppData("app1", appData);
    expect(await launcherApps(appData, { find: () => "/x" })).toEqual([]);
  });
});
