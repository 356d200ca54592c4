import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createOneAtATime,
  pageAppArgument,
  pageAppBundleId,
  pageAppConfig,
  pageAppDataDir,
  pageAppName,
  PAGE_APP_TOKEN_PREFIX,
  readLauncherConfig,
  readPageAppHeaders,
  readPageAppToken,
  uniqueBundleName,
  writeConfig,
  writePageAppToken,
  writeServerOverride,
} from "./installer-identity";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "identity-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("names and ids", () => {
  it.each([
    ["../x", "-x"],
    ["  \u0007 \t ", "Page"],
    ["a:b/c\\d", "a-b-c-d"],
    ["one\n\ntwo", "one two"],
    ["😀".repeat(70), "😀".repeat(60)],
  ])("names %j %j", (title, name) => {
    expect(pageAppName(title)).toBe(name);
  });

  it("numbers bundle names without regard to case and forms bundle ids and arguments", () => {
    expect(uniqueBundleName("Notes", ["Notes.app", "NOTES 2.app"])).toBe("Notes 3.app");
    expect(pageAppBundleId("Ab_C")).toBe("dev.vantle.page-app.ab-c");
    expect(pageAppArgument("app_1")).toBe("--page-app=app_1");
    expect(() => pageAppArgument("a b")).toThrow("Invalid page app id.");
    expect(() => pageAppDataDir("../x", dir)).toThrow("Invalid page app id.");
  });

  it("keeps a config's origin, never its raw address", () => {
    expect(
      pageAppConfig({ appId: "a", pageId: "p", title: "T", server: "https://x.example/path?q" }),
    ).toEqual({
      appId: "a",
      pageId: "p",
      title: "T",
      server: "https://x.example",
    });
    expect(pageAppConfig({ appId: "a", pageId: "p", title: "T", server: "ftp://x.example" })).toBeUndefined();
  });
});

describe("the files of a page app", () => {
  it("reads tokens, headers and the config with its server override", async () => {
    const good = `${PAGE_APP_TOKEN_PREFIX}${"z".repeat(43)}`;
    await writePageAppToken("a", `${good}\n`, dir);
    expect(await readPageAppToken("a", dir)).toBe(good);
    expect((await stat(path.join(pageAppDataDir("a", dir), "token"))).mode & 0o777).toBe(0o600);
    await writePageAppToken("a", `${PAGE_APP_TOKEN_PREFIX}${"z".repeat(42)}`, dir);
    expect(await readPageAppToken("a", dir)).toBeUndefined();
    expect(await readPageAppToken("b", dir)).toBeUndefined();

    await writeFile(path.join(pageAppDataDir("a", dir), "headers.json"), JSON.stringify({ x: "1", y: 2 }));
    expect(await readPageAppHeaders("a", dir)).toEqual({ x: "1" });
    await writeFile(path.join(pageAppDataDir("a", dir), "headers.json"), "[1]");
    expect(await readPageAppHeaders("a", dir)).toEqual({});

    const config = { appId: "a", pageId: "p", title: "T", server: "https://x.example" };
    await writeConfig(config, dir);
    expect(await readFile(path.join(pageAppDataDir("a", dir), "page-app.json"), "utf8")).toBe(
      `${JSON.stringify(config)}\n`,
    );
    await writeServerOverride("a", "ftp://y.example", dir);
    expect(await readLauncherConfig("a", dir)).toEqual(config);
    await writeServerOverride("a", "http://127.0.0.1:9", dir);
    expect(await readLauncherConfig("a", dir)).toEqual({ ...config, server: "http://127.0.0.1:9" });
    await writeConfig({ ...config, appId: "b" }, dir);
    await rm(path.join(pageAppDataDir("a", dir), "page-app.json"));
    await writeFile(
      path.join(pageAppDataDir("a", dir), "page-app.json"),
      JSON.stringify({ ...config, appId: "b" }),
    );
    expect(await readLauncherConfig("a", dir)).toBeUndefined();
  });
});

describe("one at a time", () => {
  it("starts each task after the earlier ones, failed or not, and returns its own outcome", async () => {
    const run = createOneAtATime();
    const order: string[] = [];
    let release!: () => void;
    const first = run(
      () =>
        new Promise<string>((resolve) => {
          release = () => resolve("one");
        }),
    );
    const second = run(() => {
      order.push("second");
      return Promise.reject(new Error("two"));
    });
    const third = run(() => {
      order.push("third");
      return Promise.resolve(3);
    });
    await Promise.resolve();
    expect(order).toEqual([]);
    release();
    expect(await first).toBe("one");
    await expect(second).rejects.toThrow("two");
    expect(await third).toBe(3);
    expect(order).toEqual(["second", "third"]);
  });
});
