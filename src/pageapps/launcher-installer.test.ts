import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { iconSet } from "../../test/png";
import { startPageAppServer, type PageAppServer } from "../../test/page-app-server";
import { shortcutFiles } from "../../test/shortcut-files";
import { checkDesktopEntry } from "../../test/desktop-entry-check";
import type { PageAppInstallRequest } from "./install-request";
import { launcherApps, PAGE_APP_TOKEN_PREFIX, pageAppDataDir } from "./page-app-identity";
import { createLauncherInstaller } from "./launcher-installer";
import type { PageAppLauncher } from "./launchers";
import { linuxLauncher } from "./linux-launcher";
import { createRegistry, REGISTRY_FILE } from "./page-app-registry";
import { startMenuFolder, windowsLauncher } from "./windows-launcher";

let dir: string;
let server: PageAppServer;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "launcher-installer-"));
  server = await startPageAppServer();
});
afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const token = (n: number): string => `${PAGE_APP_TOKEN_PREFIX}${String(n).padStart(43, "a")}`;
const request = (appId: string, title = "Notes", n = 1): PageAppInstallRequest => ({
  appId,
  pageId: `page-${appId}`,
  title,
  token: token(n),
  icons: iconSet(16, 32, 1024),
});

function setUp(kind: "linux" | "windows", execPath = "/opt/vantle/vantle") {
  const appData = path.join(dir, "appdata");
  const shortcuts = shortcutFiles();
  const env = { XDG_DATA_HOME: path.join(dir, "share") };
  const makeLauncher = (exec: string): PageAppLauncher =>
    kind === "linux"
      ? linuxLauncher({ env, home: dir, execPath: exec })
      : windowsLauncher({ shortcuts, appDataDir: appData, execPath: exec });
  const launcher = makeLauncher(execPath);
  const registry = createRegistry(dir, () => launcherApps(appData, launcher));
  const opened: string[] = [];
  const installerWith = (l: PageAppLauncher) =>
    createLauncherInstaller({
      registry: createRegistry(dir, () => launcherApps(appData, l)),
      launcher: l,
      appDataDir: appData,
      open: (appId) => {
        opened.push(appId);
        return Promise.resolve();
      },
    });
  return {
    appData,
    shortcuts,
    launcher,
    registry,
    opened,
    installer: installerWith(launcher),
    installerWith,
    makeLauncher,
  };
}

describe("installing, listing and removing page apps on Linux", () => {
  it("installs with real files, marks and opens the app, and uninstalls it again", async () => {
    const { appData, launcher, registry, installer, opened } = setUp("linux");
    expect(await installer.install(request("app_1"), server.origin, { "x-proxy": "p" })).toBe(true);
    const entry = path.join(dir, "share", "applications", "vantle-page-app-app_1.desktop");
    expect(await registry.list()).toEqual([
      { appId: "app_1", pageId: "page-app_1", title: "Notes", server: server.origin, bundlePath: entry },
    ]);
    const data = pageAppDataDir("app_1", appData);
    expect(await readFile(path.join(data, "token"), "utf8")).toBe(token(1));
    expect(JSON.parse(await readFile(path.join(data, "headers.json"), "utf8"))).toEqual({ "x-proxy": "p" });
    expect(await readFile(path.join(data, "page-app.json"), "utf8")).toBe(
      `${JSON.stringify({ appId: "app_1", pageId: "page-app_1", title: "Notes", server: server.origin })}\n`,
    );
    expect(checkDesktopEntry(await readFile(entry))).toEqual([]);
    expect(server.requests.map((r) => [r.method, r.path, r.authorization, r.headers["x-proxy"]])).toEqual([
      ["GET", "/api/v1/page-app", `Bearer ${token(1)}`, "p"],
    ]);
    expect(opened).toEqual(["app_1"]);
    expect(await installer.install(request("app_1"), server.origin, {})).toBe(false);
    expect(await launcher.find("app_1")).toBe(entry);

    expect(await installer.uninstall("app_1")).toBe(true);
    expect(server.revocations()).toEqual([token(1)]);
    expect([existsSync(entry), existsSync(data)]).toEqual([false, false]);
    expect(await registry.list()).toEqual([]);
    expect(await installer.uninstall("app_1")).toBe(false);
  });

  it("undoes a failed install and revokes its token", async () => {
    const { appData, registry, installer } = setUp("linux");
    await expect(
      installer.install({ ...request("app_1"), icons: iconSet(1024) }, server.origin, {}),
    ).rejects.toThrow("No icon image is small enough for a desktop entry.");
    expect(server.revocations()).toEqual([token(1)]);
    expect(existsSync(pageAppDataDir("app_1", appData))).toBe(false);
    expect(await registry.list()).toEqual([]);
  });

  it("keeps the token, data and entry when revoking fails during uninstall, and forgets the app next refresh", async () => {
    const { appData, registry, installer } = setUp("linux");
    await installer.install(request("app_1"), server.origin, {});
    server.revokeStatus = 500;
    expect(await installer.uninstall("app_1")).toBe(true);
    expect(existsSync(path.join(pageAppDataDir("app_1", appData), "token"))).toBe(true);
    expect((await registry.list()).map((a) => a.appId)).toEqual(["app_1"]);
    server.revokeStatus = 404;
    await installer.refresh();
    expect(existsSync(pageAppDataDir("app_1", appData))).toBe(false);
    expect(await registry.list()).toEqual([]);
  });
});

describe("the repair table of a refresh", () => {
  it("removes a launcher whose token is gone, with its data and entry", async () => {
    const { appData, launcher, registry, installer } = setUp("linux");
    await installer.install(request("app_1"), server.origin, {});
    await rm(path.join(pageAppDataDir("app_1", appData), "token"));
    await installer.refresh();
    expect(await launcher.find("app_1")).toBeUndefined();
    expect(existsSync(pageAppDataDir("app_1", appData))).toBe(false);
    expect(await registry.list()).toEqual([]);
    expect(server.revocations()).toEqual([]);
  });

  it("restores a lost config from the entry", async () => {
    const { appData, installer } = setUp("linux");
    await installer.install(request("app_1"), server.origin, {});
    const config = path.join(pageAppDataDir("app_1", appData), "page-app.json");
    const text = await readFile(config, "utf8");
    await writeFile(config, "{ broken");
    await installer.refresh();
    expect(await readFile(config, "utf8")).toBe(text);
  });

  it("repoints launchers at a moved executable: entries whose text differs and shortcuts whose target differs", async () => {
    for (const kind of ["linux", "windows"] as const) {
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir, { recursive: true });
      const { installer, installerWith, makeLauncher, registry, shortcuts } = setUp(kind, "/opt/old/vantle");
      await installer.install(request("app_1"), server.origin, {});
      const [app] = await registry.list();
      await installerWith(makeLauncher("/opt/new dir/vantle")).refresh();
      if (kind === "linux")
        expect(await readFile(app!.bundlePath, "utf8")).toContain('Exec="/opt/new dir/vantle"');
      else expect(shortcuts.readShortcutLink(app!.bundlePath).target).toBe("/opt/new dir/vantle");
    }
  });

  it("forgets an app whose launcher is missing, and keeps it while revoking fails", async () => {
    const { appData, launcher, registry, installer } = setUp("linux");
    await installer.install(request("app_1"), server.origin, {});
    await launcher.remove((await launcher.find("app_1"))!);
    server.revokeStatus = 503;
    await installer.refresh();
    expect((await registry.list()).map((a) => a.appId)).toEqual(["app_1"]);
    expect(existsSync(pageAppDataDir("app_1", appData))).toBe(true);
    server.revokeStatus = 200;
    await installer.refresh();
    expect(server.revocations()).toEqual([token(1), token(1)]);
    expect(await registry.list()).toEqual([]);
    expect(existsSync(pageAppDataDir("app_1", appData))).toBe(false);
  });

  it("follows a shortcut the user renamed", async () => {
    const { registry, installer } = setUp("windows");
    await installer.install(request("app_1"), server.origin, {});
    const [app] = await registry.list();
    const renamed = path.join(path.dirname(app!.bundlePath), "My Notes.lnk");
    await rename(app!.bundlePath, renamed);
    await installer.refresh();
    expect((await registry.list())[0]!.bundlePath).toBe(renamed);
  });

  it("adopts an app the registry lost, and rebuilds a damaged registry", async () => {
    const { registry, installer } = setUp("windows");
    await installer.install(request("app_1"), server.origin, {});
    await installer.install(request("app_2", "Notes", 2), server.origin, {});
    const listed = await registry.list();
    await writeFile(path.join(dir, REGISTRY_FILE), "{ not json");
    expect(await registry.list()).toEqual(listed);
    await writeFile(path.join(dir, REGISTRY_FILE), `${JSON.stringify({ apps: [listed[1]] })}\n`);
    await installer.refresh();
    expect((await registry.list()).map((a) => a.appId).sort()).toEqual(["app_1", "app_2"]);
    expect(server.revocations()).toEqual([]);
  });

  it("forgets an unfinished app and removes a dead folder with its launcher", async () => {
    const { appData, launcher, installer, shortcuts } = setUp("windows");
    await installer.install(request("app_1"), server.origin, {});
    await installer.install(request("app_2", "Other", 2), server.origin, {});
    // app_1 lost its launcher and its entry; app_2 lost its token file and its entry.
    await launcher.remove((await launcher.find("app_1"))!);
    await rm(path.join(pageAppDataDir("app_2", appData), "token"));
    await writeFile(path.join(dir, REGISTRY_FILE), `${JSON.stringify({ apps: [] })}\n`);
    await mkdir(path.join(appData, "Vantle Apps", "stray"), { recursive: true });
    await installer.refresh();
    expect(server.revocations()).toEqual([token(1)]);
    expect(await launcher.find("app_2")).toBeUndefined();
    expect(existsSync(path.join(appData, "Vantle Apps", "app_1"))).toBe(false);
    expect(existsSync(path.join(appData, "Vantle Apps", "app_2"))).toBe(false);
    expect(existsSync(path.join(appData, "Vantle Apps", "stray"))).toBe(false);
    expect(existsSync(startMenuFolder(appData))).toBe(true);
    void shortcuts;
  });
});
