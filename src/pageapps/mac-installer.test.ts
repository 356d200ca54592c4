import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clientBundle, testMacTools } from "../../test/mac-tools";
import { startPageAppServer, type PageAppServer } from "../../test/page-app-server";
import { iconSet } from "../../test/png";
import { nextTurn } from "../../test/until";
import { MemoryShell } from "../platform/memory/memory-system";
import type { PageAppInstallRequest } from "./install-request";
import { PAGE_APP_TOKEN_PREFIX, pageAppDataDir, pageAppsFolder } from "./page-app-identity";
import { readBundleVersion } from "./mac-bundle";
import { bundleApps, createPageAppInstaller } from "./mac-installer";
import type { MacTools } from "./mac-tools";
import { readPlist } from "./plist";
import { createRegistry, REGISTRY_FILE } from "./page-app-registry";

let home: string;
let tools: MacTools;
let server: PageAppServer;
const children: ChildProcess[] = [];
beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), "mac-installer-"));
  tools = testMacTools(home);
  server = await startPageAppServer();
});
afterEach(async () => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  await server.close();
  await rm(home, { recursive: true, force: true });
});

const token = (n: number): string => `${PAGE_APP_TOKEN_PREFIX}${String(n).padStart(43, "b")}`;
const request = (appId: string, title = "Notes", n = 1): PageAppInstallRequest => ({
  appId,
  pageId: `page-${appId}`,
  title,
  token: token(n),
  icons: iconSet(32, 256),
});

async function setUp(version = "2.4.0", failPut = false) {
  const appData = path.join(home, "Library", "Application Support");
  const userData = path.join(appData, "Vantle");
  await mkdir(userData, { recursive: true });
  const source = await clientBundle(tools, path.join(home, `client-${version}`), version);
  const shell = new MemoryShell("darwin");
  const registry = createRegistry(userData, () => bundleApps(home, appData));
  let clock = 0;
  const installer = createPageAppInstaller({
    registry: failPut ? { ...registry, put: () => Promise.reject(new Error("disk full")) } : registry,
    trash: (bundle) => shell.trashItem(bundle),
    open: (bundle) => shell.openPath(bundle),
    clientVersion: version,
    appDataDir: appData,
    home,
    source,
    tools,
    wait: (ms) => {
      clock += ms;
      return Promise.resolve();
    },
    now: () => clock,
  });
  return { appData, userData, shell, registry, installer };
}

/** A process whose command line begins with the bundle's executable, ignoring the terminate signal. */
async function runFrom(bundle: string, ignoreTerm = false): Promise<ChildProcess> {
  const child = spawn("sh", ["-c", ignoreTerm ? "trap '' TERM; sleep 600 & wait" : "sleep 600 & wait"], {
    argv0: path.join(bundle, "Contents", "MacOS", "Notes"),
    stdio: "ignore",
    detached: true,
  });
  children.push(child);
  await new Promise((resolve) => child.once("spawn", resolve));
  return child;
}

const folderNames = async (): Promise<string[]> => (await readdir(pageAppsFolder(home))).sort();

describe("installing and removing page apps on macOS", () => {
  it("builds, places, registers, marks and opens a bundle, numbers a second one, and uninstalls", async () => {
    const { appData, shell, registry, installer } = await setUp();
    expect(await installer.install(request("app_1"), server.origin, { "x-proxy": "p" })).toBe(true);
    expect(await installer.install(request("app_2", "Notes", 2), server.origin, {})).toBe(true);
    expect(await installer.install(request("app_1"), server.origin, {})).toBe(false);
    const folder = pageAppsFolder(home);
    expect(await folderNames()).toEqual(["Notes 2.app", "Notes.app"]);
    expect((await registry.list()).map((app) => [app.appId, app.bundlePath])).toEqual([
      ["app_1", path.join(folder, "Notes.app")],
      ["app_2", path.join(folder, "Notes 2.app")],
    ]);
    const info = (await readPlist(tools, path.join(folder, "Notes.app", "Contents", "Info.plist"))) as Record<
      string,
      unknown
    >;
    expect(info.CFBundleIdentifier).toBe("dev.vantle.page-app.app-1");
    expect(await readFile(path.join(pageAppDataDir("app_1", appData), "token"), "utf8")).toBe(token(1));
    expect(await readFile(path.join(home, ".lsregister"), "utf8")).toBe(
      `${path.join(folder, "Notes.app")}\n${path.join(folder, "Notes 2.app")}\n`,
    );
    expect(shell.openedPaths).toEqual([path.join(folder, "Notes.app"), path.join(folder, "Notes 2.app")]);
    expect(server.requests.filter((r) => r.method === "GET").map((r) => r.authorization)).toEqual([
      `Bearer ${token(1)}`,
      `Bearer ${token(2)}`,
    ]);

    expect(await installer.uninstall("app_1")).toBe(true);
    expect(shell.trashed).toEqual([path.join(folder, "Notes.app")]);
    expect(server.revocations()).toEqual([token(1)]);
    expect(existsSync(pageAppDataDir("app_1", appData))).toBe(false);
    expect((await registry.list()).map((app) => app.appId)).toEqual(["app_2"]);
    expect(await readFile(path.join(home, ".lsregister"), "utf8")).toBe(
      `${path.join(folder, "Notes 2.app")}\n`,
    );
    expect(await installer.uninstall("app_1")).toBe(false);
  });

  it("undoes an install whose registry entry cannot be written: no bundle, no data, token revoked", async () => {
    const { appData, registry, installer } = await setUp("2.4.0", true);
    await expect(installer.install(request("app_1"), server.origin, {})).rejects.toThrow("disk full");
    expect(server.revocations()).toEqual([token(1)]);
    expect(await folderNames()).toEqual([]);
    expect(existsSync(pageAppDataDir("app_1", appData))).toBe(false);
    expect(await registry.list()).toEqual([]);
    expect(existsSync(path.join(pageAppsFolder(home), ".staging"))).toBe(false);
  });

  it("stops a running app before it moves the bundle to the Trash, and is idle only once its work is done", async () => {
    const { shell, registry, installer } = await setUp();
    const installing = installer.install(request("app_1"), server.origin, {});
    let idle = false;
    const idled = installer.idle().then(() => (idle = true));
    await nextTurn();
    expect(idle).toBe(false);
    await installing;
    await idled;
    const [app] = await registry.list();
    const child = await runFrom(app!.bundlePath);
    const exited = new Promise((resolve) => child.once("exit", resolve));
    expect(await installer.uninstall("app_1")).toBe(true);
    await exited;
    expect(shell.trashed).toEqual([app!.bundlePath]);
    await installer.idle();
  });

  it("fails an uninstall when the app does not quit in time, and removes nothing", async () => {
    const { registry, installer } = await setUp();
    await installer.install(request("app_1"), server.origin, {});
    const [app] = await registry.list();
    await runFrom(app!.bundlePath, true);
    await expect(installer.uninstall("app_1")).rejects.toThrow(
      "Timed out after 10000 ms waiting for the page app to quit",
    );
    expect(existsSync(app!.bundlePath)).toBe(true);
    expect((await registry.list()).map((entry) => entry.appId)).toEqual(["app_1"]);
    expect(server.revocations()).toEqual([]);
  });

  it("keeps token, data and entry when the network is down, and the next refresh revokes and removes them", async () => {
    const { appData, registry, installer } = await setUp();
    await installer.install(request("app_1"), server.origin, {});
    server.revokeStatus = 502;
    expect(await installer.uninstall("app_1")).toBe(true);
    expect(await folderNames()).toEqual([]);
    expect(existsSync(path.join(pageAppDataDir("app_1", appData), "token"))).toBe(true);
    expect((await registry.list()).map((entry) => entry.appId)).toEqual(["app_1"]);
    server.revokeStatus = 200;
    await installer.refresh();
    await installer.idle();
    expect(await registry.list()).toEqual([]);
    expect(existsSync(pageAppDataDir("app_1", appData))).toBe(false);
  });
});

describe("refreshing macOS page apps", () => {
  it("follows a bundle the user moved, and forgets one moved to the Trash", async () => {
    const { registry, installer } = await setUp();
    await installer.install(request("app_1"), server.origin, {});
    await installer.install(request("app_2", "Other", 2), server.origin, {});
    const folder = pageAppsFolder(home);
    await mkdir(path.join(home, "Desktop"), { recursive: true });
    await mkdir(path.join(home, ".Trash"), { recursive: true });
    await rename(path.join(folder, "Notes.app"), path.join(home, "Desktop", "Notes.app"));
    await rename(path.join(folder, "Other.app"), path.join(home, ".Trash", "Other.app"));
    await installer.refresh();
    expect((await registry.list()).map((app) => [app.appId, app.bundlePath])).toEqual([
      ["app_1", path.join(home, "Desktop", "Notes.app")],
    ]);
    expect(server.revocations()).toEqual([token(2)]);
  });

  it("rebuilds a bundle an update left behind, keeping its token, and leaves a running one alone", async () => {
    const old = await setUp("2.4.0");
    await old.installer.install(request("app_1"), server.origin, {});
    await old.installer.install(request("app_2", "Busy", 2), server.origin, {});
    const [quiet, busy] = await old.registry.list();
    const process = await runFrom(busy!.bundlePath);
    const next = await setUp("2.5.0");
    await next.installer.refresh();
    await next.installer.idle();
    expect(await readBundleVersion(tools, quiet!.bundlePath)).toBe("2.5.0");
    expect(await readBundleVersion(tools, busy!.bundlePath)).toBe("2.4.0");
    expect(await readFile(path.join(pageAppDataDir("app_1", next.appData), "token"), "utf8")).toBe(token(1));
    const staging = path.join(pageAppsFolder(home), ".staging");
    expect(await readdir(staging)).toEqual(["app_1.retired.app"]);
    process.kill("SIGKILL");
    await new Promise((resolve) => process.once("exit", resolve));
    await next.installer.refresh();
    await next.installer.idle();
    expect(await readBundleVersion(tools, busy!.bundlePath)).toBe("2.5.0");
    expect(existsSync(path.join(staging, "app_1.retired.app"))).toBe(false);
    expect(server.revocations()).toEqual([]);
  });

  it("puts back a bundle an interrupted rebuild set aside, and removes leftover builds", async () => {
    const { registry, installer } = await setUp();
    await installer.install(request("app_1"), server.origin, {});
    const [app] = await registry.list();
    const staging = path.join(pageAppsFolder(home), ".staging");
    await mkdir(path.join(staging, "0000-left-over", "app.app"), { recursive: true });
    await rename(app!.bundlePath, path.join(staging, "app_1.previous.app"));
    await installer.refresh();
    await installer.idle();
    expect(existsSync(app!.bundlePath)).toBe(true);
    expect(existsSync(path.join(staging, "0000-left-over"))).toBe(false);
    expect((await registry.list()).map((entry) => entry.appId)).toEqual(["app_1"]);
  });

  it("lists the bundles for a damaged registry and adopts bundles the registry lacks", async () => {
    const { userData, registry, installer } = await setUp();
    await installer.install(request("app_1"), server.origin, {});
    await writeFile(path.join(userData, REGISTRY_FILE), "{ damaged");
    expect((await registry.list()).map((app) => app.appId)).toEqual(["app_1"]);
    await writeFile(path.join(userData, REGISTRY_FILE), `${JSON.stringify({ apps: [] })}\n`);
    await installer.refresh();
    await installer.idle();
    expect((await registry.list()).map((app) => app.appId)).toEqual(["app_1"]);
  });
});
