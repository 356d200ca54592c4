// The installer of page apps on macOS: each app is an app bundle of its own in "~/Applications/Vantle
// Apps", built in a staging folder and moved into place only when whole. Refresh puts back a bundle an
// interrupted rebuild had set aside, adopts bundles the registry lost, follows bundles the user moved,
// forgets bundles that are gone, and rebuilds bundles that an update of the client left behind, never
// one that is running.
import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import { homedir } from "node:os";
import * as path from "node:path";
import { bestEffort } from "../diagnostics/logger";
import { writeIcns } from "./icon-files";
import { installedConfig, type PageAppInstallRequest } from "./install-request";
import type { PageAppInstaller } from "./installer-contract";
import {
  type InstalledPageApp,
  pageAppBundleId,
  pageAppConfig,
  type PageAppConfig,
  type PageAppHeaders,
  pageAppName,
  pageAppsFolder,
  readPageAppHeaders,
  readPageAppToken,
  readServerOverride,
  removePageAppData,
  uniqueBundleName,
  writePageAppHeaders,
  writePageAppToken,
} from "./page-app-identity";
import {
  createPageAppApi,
  type PageAppFetch,
  type PageAppTokenCalls,
  revokePageAppToken,
} from "./page-app-api";
import { MARK_DEADLINE_MS } from "./launcher-installer";
import {
  buildPageAppBundle,
  exists,
  findBundle,
  readBuiltApp,
  readBundleVersion,
  registerWithLaunchServices,
  removeBundle,
  runningAppPids,
  runningBundle,
  unregisterFromLaunchServices,
} from "./mac-bundle";
import { systemMacTools, type MacTools } from "./mac-tools";
import type { PageAppRegistry } from "./page-app-registry";

export const STOP_POLL_MS = 200;
export const STOP_TIMEOUT_MS = 10_000;
const STAGING = ".staging";

export interface MacInstallerOptions {
  registry: PageAppRegistry;
  /** Moves a bundle to the Trash. */
  trash(bundle: string): Promise<void>;
  /** Opens a bundle with the system; answers an error text, empty when it opened. */
  open(bundle: string): Promise<string>;
  clientVersion: string;
  appDataDir: string;
  home?: string;
  /** The client's own bundle, by default the one the running executable lies in. */
  source?: string;
  tools?: MacTools;
  fetch?: PageAppFetch;
  tokenCalls?: (server: string, token: string, headers: PageAppHeaders) => PageAppTokenCalls;
  randomUUID?: () => string;
  /** Waits between looks at a quitting app (tests give their own). */
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
}

async function names(folder: string): Promise<string[] | undefined> {
  try {
    return await fsp.readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** The page apps the bundles in "Vantle Apps" describe, with their server overrides applied. */
export async function bundleApps(home: string, appDataDir: string): Promise<InstalledPageApp[]> {
  const folder = pageAppsFolder(home);
  const apps: InstalledPageApp[] = [];
  for (const name of (await names(folder)) ?? []) {
    if (!name.endsWith(".app")) continue;
    const bundlePath = path.join(folder, name);
    const built = await bestEffort("read a page app bundle", () => readBuiltApp(bundlePath));
    const config = built && pageAppConfig(built.config);
    if (!config) continue;
    const override = readServerOverride(config.appId, appDataDir);
    apps.push({ ...config, server: override ?? config.server, bundlePath });
  }
  return apps;
}

export function createPageAppInstaller(options: MacInstallerOptions): PageAppInstaller {
  const { registry, appDataDir } = options;
  const home = options.home ?? homedir();
  const tools = options.tools ?? systemMacTools(home);
  const source = options.source ?? runningBundle();
  const folder = pageAppsFolder(home);
  const staging = path.join(folder, STAGING);
  const uuid = options.randomUUID ?? randomUUID;
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = options.now ?? Date.now;
  const fetchFunction = options.fetch ?? ((url, init) => fetch(url, init));
  const calls =
    options.tokenCalls ??
    ((server: string, token: string, headers: PageAppHeaders) =>
      createPageAppApi(server, token, fetchFunction, headers));
  const previousPath = (appId: string): string => path.join(staging, `${appId}.previous.app`);
  const retiredPath = (appId: string): string => path.join(staging, `${appId}.retired.app`);

  // One task at a time; `idle` waits until nothing is queued or running.
  let tail: Promise<unknown> = Promise.resolve();
  let pending = 0;
  let idleWaiters: (() => void)[] = [];
  const settled = (): void => {
    pending -= 1;
    if (pending === 0) {
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  };
  const hold = <T>(work: () => Promise<T>): Promise<T> => {
    pending += 1;
    return work().finally(settled);
  };
  const queued = <T>(task: () => Promise<T>): Promise<T> =>
    hold(() => {
      const run = tail.then(task, task);
      tail = run.catch(() => undefined);
      return run;
    });

  const running = async (...bundles: string[]): Promise<boolean> => {
    for (const bundle of bundles) if ((await runningAppPids(tools, bundle)).length > 0) return true;
    return false;
  };

  const staged = async <T>(
    build: (target: string) => Promise<void>,
    finish: (built: string) => Promise<T>,
  ): Promise<T> => {
    const work = path.join(staging, uuid());
    const cleanUp = async (): Promise<void> => {
      await fsp.rm(work, { recursive: true, force: true });
      try {
        await fsp.rmdir(staging);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== "ENOTEMPTY" && code !== "EEXIST" && code !== "ENOENT") throw error;
      }
    };
    let result: T;
    try {
      await fsp.mkdir(work, { recursive: true });
      const built = path.join(work, "app.app");
      await build(built);
      result = await finish(built);
    } catch (error) {
      await cleanUp().catch(() => undefined);
      throw error;
    }
    await cleanUp();
    return result;
  };

  const build = (config: PageAppConfig, icns: Uint8Array) => (target: string) =>
    buildPageAppBundle(tools, {
      source,
      target,
      name: pageAppName(config.title),
      bundleId: pageAppBundleId(config.appId),
      icns,
      config: { appId: config.appId, pageId: config.pageId, title: config.title, server: config.server },
    });

  const install = async (
    request: PageAppInstallRequest,
    server: string,
    headers: PageAppHeaders,
  ): Promise<boolean> => {
    if ((await registry.list()).some((app) => app.appId === request.appId)) return false;
    const config = installedConfig(request, server);
    const api = calls(server, request.token, headers);
    const place: { bundle?: string } = {};
    let bundlePath: string;
    try {
      const icns = writeIcns(request.icons);
      bundlePath = await staged(build(config, icns), async (built) => {
        await writePageAppToken(request.appId, request.token, appDataDir);
        await writePageAppHeaders(request.appId, headers, appDataDir);
        const name = uniqueBundleName(pageAppName(request.title), (await names(folder)) ?? []);
        const target = path.join(folder, name);
        await fsp.rename(built, target);
        place.bundle = target;
        return target;
      });
      await registry.put({ ...config, bundlePath });
    } catch (error) {
      await revokePageAppToken(api);
      const bundle = place.bundle;
      if (bundle !== undefined)
        await bestEffort("remove an unfinished page app", () => removeBundle(tools, bundle));
      await bestEffort("remove an unfinished page app's data", () =>
        removePageAppData(request.appId, appDataDir),
      );
      throw error;
    }
    const bundle = bundlePath;
    await bestEffort("mark a page app installed", () => api.view(AbortSignal.timeout(MARK_DEADLINE_MS)));
    await bestEffort("register page app", () => registerWithLaunchServices(tools, bundle));
    await bestEffort("open page app", async () => {
      const failure = await options.open(bundle);
      if (failure !== "") throw new Error(failure);
    });
    return true;
  };

  const stopApp = async (bundle: string): Promise<void> => {
    const pids = await runningAppPids(tools, bundle);
    if (pids.length === 0) return;
    for (const pid of pids) {
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        // Already gone.
      }
    }
    const deadline = now() + STOP_TIMEOUT_MS;
    while ((await runningAppPids(tools, bundle)).length > 0) {
      if (now() >= deadline)
        throw new Error(`Timed out after ${STOP_TIMEOUT_MS} ms waiting for the page app to quit`);
      await wait(STOP_POLL_MS);
    }
  };

  const forget = async (app: PageAppConfig): Promise<boolean> => {
    const token = await readPageAppToken(app.appId, appDataDir);
    if (token !== undefined) {
      const headers = await readPageAppHeaders(app.appId, appDataDir);
      if (!(await revokePageAppToken(calls(app.server, token, headers)))) return false;
    }
    await removePageAppData(app.appId, appDataDir);
    await registry.remove(app.appId);
    return true;
  };

  const uninstall = async (appId: string): Promise<boolean> => {
    const app = (await registry.list()).find((entry) => entry.appId === appId);
    if (!app) return false;
    if (await exists(app.bundlePath)) {
      await stopApp(app.bundlePath);
      await bestEffort("unregister page app", () => unregisterFromLaunchServices(tools, app.bundlePath));
      await options.trash(app.bundlePath);
    }
    await forget(app);
    return true;
  };

  const installedBundles = (): Promise<InstalledPageApp[]> => bundleApps(home, appDataDir);

  const settleAndAdopt = async (): Promise<void> => {
    const listed = await registry.list();
    for (const item of (await names(staging)) ?? []) {
      const itemPath = path.join(staging, item);
      const owner = listed.find(
        (app) => item === `${app.appId}.previous.app` || item === `${app.appId}.retired.app`,
      );
      if (owner && item === `${owner.appId}.previous.app` && !(await exists(owner.bundlePath))) {
        await fsp.rename(itemPath, owner.bundlePath);
        continue;
      }
      const busy = await running(
        itemPath,
        path.join(itemPath, "app.app"),
        ...(owner ? [owner.bundlePath] : []),
      );
      if (!busy) await fsp.rm(itemPath, { recursive: true, force: true });
    }
    const known = new Set(listed.map((app) => app.appId));
    for (const app of await installedBundles()) {
      if (!known.has(app.appId)) {
        known.add(app.appId);
        await registry.put(app);
      }
    }
  };

  const rebuild = async (app: InstalledPageApp): Promise<void> => {
    const built = await readBuiltApp(app.bundlePath);
    const config = pageAppConfig(built.config);
    if (!config || config.appId !== app.appId) return;
    const previous = previousPath(app.appId);
    const retired = retiredPath(app.appId);
    await staged(build(config, built.icns), async (fresh) => {
      if (await running(app.bundlePath, previous, retired)) return;
      await fsp.rm(previous, { recursive: true, force: true });
      await fsp.rm(retired, { recursive: true, force: true });
      await fsp.rename(app.bundlePath, previous);
      try {
        await fsp.rename(fresh, app.bundlePath);
      } catch (error) {
        await fsp.rename(previous, app.bundlePath);
        throw error;
      }
      await fsp.rename(previous, retired);
    });
  };

  const refreshApp = async (appId: string): Promise<void> => {
    const app = (await registry.list()).find((entry) => entry.appId === appId);
    if (!app) return;
    if (!(await exists(app.bundlePath))) {
      const found =
        (await installedBundles()).find((bundle) => bundle.appId === appId)?.bundlePath ??
        (await findBundle(tools, pageAppBundleId(appId), home));
      if (found === undefined) {
        await forget(app);
        return;
      }
      await registry.put({ ...app, bundlePath: found });
      return;
    }
    if ((await readBundleVersion(tools, app.bundlePath)) === options.clientVersion) return;
    if (await running(app.bundlePath)) return;
    await rebuild(app);
  };

  const refresh = (): Promise<void> =>
    hold(async () => {
      await queued(settleAndAdopt);
      const apps = await registry.list();
      await Promise.all(
        apps.map((app) =>
          queued(() =>
            bestEffort(`refresh page app ${app.appId}`, () => refreshApp(app.appId)).then(() => undefined),
          ),
        ),
      );
    });

  return {
    install: (request, server, headers) => queued(() => install(request, server, headers)),
    uninstall: (appId) => queued(() => uninstall(appId)),
    refresh,
    idle: () =>
      pending === 0 ? Promise.resolve() : new Promise<void>((resolve) => idleWaiters.push(resolve)),
  };
}
