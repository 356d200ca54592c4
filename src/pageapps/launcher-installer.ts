// The installer of page apps on Windows and Linux. An installed app is its data directory (token, headers,
// config, icon and the app's own storage), its launcher and its registry entry. Install creates them in
// that order and undoes them on failure; uninstall removes the launcher first and the rest only once the
// token is revoked; refresh repairs every other combination it finds.
import * as path from "node:path";
import { bestEffort } from "../diagnostics/logger";
import { installedConfig, type PageAppInstallRequest } from "./install-request";
import type { PageAppInstaller } from "./installer-contract";
import {
  dataDirAppIds,
  hasTokenFile,
  type InstalledPageApp,
  launcherApps,
  PAGE_APP_TOKEN_FILE,
  type PageAppConfig,
  pageAppDataDir,
  type PageAppHeaders,
  readLauncherConfig,
  readPageAppHeaders,
  readPageAppToken,
  removePageAppData,
  writePageAppConfig,
  writePageAppHeaders,
  writePageAppToken,
} from "./page-app-identity";
import {
  createOneAtATime,
  createPageAppApi,
  type PageAppFetch,
  type PageAppTokenCalls,
  revokePageAppToken,
} from "./page-app-api";
import { fileExists, removeFile, type PageAppLauncher } from "./launchers";
import type { PageAppRegistry } from "./page-app-registry";

export const MARK_DEADLINE_MS = 15_000;
const MAX_LAUNCHER_REMOVALS = 20;

export interface LauncherInstallerOptions {
  registry: PageAppRegistry;
  launcher: PageAppLauncher;
  open(appId: string): Promise<void>;
  appDataDir: string;
  fetch?: PageAppFetch;
  /** The page-app API calls for one token (tests give their own). */
  tokenCalls?: (server: string, token: string, headers: PageAppHeaders) => PageAppTokenCalls;
}

export function createLauncherInstaller(options: LauncherInstallerOptions): PageAppInstaller {
  const { registry, launcher, appDataDir } = options;
  const fetchFunction = options.fetch ?? ((url, init) => fetch(url, init));
  const calls =
    options.tokenCalls ??
    ((server: string, token: string, headers: PageAppHeaders) =>
      createPageAppApi(server, token, fetchFunction, headers));
  const oneAtATime = createOneAtATime();
  const dataDir = (appId: string): string => pageAppDataDir(appId, appDataDir);

  const install = async (
    request: PageAppInstallRequest,
    server: string,
    headers: PageAppHeaders,
  ): Promise<boolean> => {
    if ((await registry.list()).some((app) => app.appId === request.appId)) return false;
    const config = installedConfig(request, server);
    const api = calls(server, request.token, headers);
    let launcherPath: string | undefined;
    try {
      await writePageAppToken(request.appId, request.token, appDataDir);
      await writePageAppHeaders(request.appId, headers, appDataDir);
      await writePageAppConfig(config, appDataDir);
      launcherPath = await launcher.write(config, request.icons, dataDir(request.appId));
      await registry.put({ ...config, bundlePath: launcherPath });
    } catch (error) {
      await revokePageAppToken(api);
      const written = launcherPath;
      if (written !== undefined)
        await bestEffort("remove an unfinished launcher", () => launcher.remove(written));
      await bestEffort("remove an unfinished page app's data", () =>
        removePageAppData(request.appId, appDataDir),
      );
      throw error;
    }
    await bestEffort("mark a page app installed", () => api.view(AbortSignal.timeout(MARK_DEADLINE_MS)));
    await bestEffort("open page app", () => options.open(request.appId));
    return true;
  };

  /** Revokes the token and removes the data and the entry; no, leaving everything, when revoking fails. */
  const forget = async (app: PageAppConfig): Promise<boolean> => {
    const token = await readPageAppToken(app.appId, appDataDir);
    if (token !== undefined) {
      const headers = await readPageAppHeaders(app.appId, appDataDir);
      if (!(await revokePageAppToken(calls(app.server, token, headers)))) return false;
    }
    await removeFile(path.join(dataDir(app.appId), PAGE_APP_TOKEN_FILE));
    await bestEffort("remove page app data", () => removePageAppData(app.appId, appDataDir));
    await registry.remove(app.appId);
    return true;
  };

  const uninstall = async (appId: string): Promise<boolean> => {
    const app = (await registry.list()).find((entry) => entry.appId === appId);
    if (!app) return false;
    for (let removals = 0; removals < MAX_LAUNCHER_REMOVALS; removals += 1) {
      const found = await launcher.find(appId);
      if (found === undefined) break;
      await launcher.remove(found);
    }
    await forget(app);
    return true;
  };

  const refresh = async (): Promise<void> => {
    const listed = await registry.list();
    const known = new Set(listed.map((app) => app.appId));
    for (const app of await launcherApps(appDataDir, launcher)) {
      if (!known.has(app.appId)) await registry.put(app);
    }
    const stays = new Set<string>();
    for (const listedApp of await registry.list()) {
      let app: InstalledPageApp = listedApp;
      let present = await fileExists(app.bundlePath);
      if (!present) {
        const found = await launcher.find(app.appId);
        if (found !== undefined) {
          app = { ...app, bundlePath: found };
          await registry.put(app);
          present = true;
        }
      }
      const token = await hasTokenFile(app.appId, appDataDir);
      const config = await readLauncherConfig(app.appId, appDataDir);
      if (present && !token) {
        const launcherPath = app.bundlePath;
        const removed = await bestEffort("remove a removed app's launcher", async () => {
          await launcher.remove(launcherPath);
          return true;
        });
        if (removed) {
          await bestEffort("remove page app data", () => removePageAppData(app.appId, appDataDir));
          await registry.remove(app.appId);
        }
        continue;
      }
      if (token && !config) {
        const entry = app;
        await bestEffort("restore a page app's config", () => writePageAppConfig(entry, appDataDir));
      }
      if (present) {
        stays.add(app.appId);
        const entry = app;
        await bestEffort("repoint page app", () => launcher.repoint(entry, dataDir(entry.appId)));
        continue;
      }
      const entry = app;
      if ((await bestEffort("forget page app", () => forget(entry))) !== true) stays.add(app.appId);
    }
    const folders = await dataDirAppIds(appDataDir);
    if (folders === undefined) return;
    for (const appId of folders) {
      if (stays.has(appId)) continue;
      const config = await readLauncherConfig(appId, appDataDir);
      if (config && (await hasTokenFile(appId, appDataDir))) {
        await bestEffort("forget an unfinished page app", () => forget(config));
        continue;
      }
      await bestEffort("remove a dead page app launcher", async () => {
        const found = await launcher.find(appId);
        if (found !== undefined) await launcher.remove(found);
      });
      await bestEffort("remove page app data", () => removePageAppData(appId, appDataDir));
    }
  };

  return {
    install: (request, server, headers) => oneAtATime(() => install(request, server, headers)),
    uninstall: (appId) => oneAtATime(() => uninstall(appId)),
    refresh: () => oneAtATime(refresh),
    idle: () => Promise.resolve(),
  };
}
