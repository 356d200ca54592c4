// The main client's side of `vantleDesktop.pageApps`: installing, listing, opening and removing page apps
// for the web application, in packaged builds only. A caller sees the page apps of its own server (and,
// as the managed local instance, those of any loopback address of it); installs and removals run through
// the platform's installer, which a refresh at start-up brings into agreement with the disk.
import { existsSync } from "node:fs";
import type { AppState } from "../state/app-state";
import { desktopChannels as ch } from "../bridge/desktop-bridge-contract";
import type { IpcSender } from "../../platform/ipc";
import type { DesktopPlatform } from "../../platform/app";
import type { Shell } from "../../platform/system";
import { bestEffort } from "../../diagnostics/logger";
import { reportDesktopError, type ReportTags } from "../../diagnostics/report";
import { serverHeadersFor } from "../../setup/setup-record";
import { pageAppInstallRequest } from "../../pageapps/install-request";
import type { PageAppInstaller } from "../../pageapps/installer-contract";
import {
  type InstalledPageApp,
  isLoopbackOrigin,
  isPageAppId,
  launcherApps,
  serverOrigin,
  writeServerOverride,
} from "../../pageapps/page-app-identity";
import { type PageAppFetch } from "../../pageapps/page-app-api";
import { createLauncherInstaller } from "../../pageapps/launcher-installer";
import { launcherExecutable, startPageApp, type PageAppLauncher } from "../../pageapps/launchers";
import { linuxLauncher } from "../../pageapps/linux-launcher";
import { bundleApps, createPageAppInstaller } from "../../pageapps/mac-installer";
import type { MacTools } from "../../pageapps/mac-tools";
import { createRegistry, type PageAppRegistry } from "../../pageapps/page-app-registry";
import { windowsLauncher } from "../../pageapps/windows-launcher";

/** The bridge's page-app members; each learns its caller. */
export interface PageAppsBridge {
  install(sender: IpcSender, request: unknown): Promise<boolean>;
  installed(sender: IpcSender): Promise<unknown[]>;
  open(sender: IpcSender, appId: unknown): Promise<boolean>;
  uninstall(sender: IpcSender, appId: unknown): Promise<boolean>;
}

export interface PageAppsOptions {
  platform: DesktopPlatform;
  /** Page apps exist only in packaged builds. */
  packaged: boolean;
  userDataDir: string;
  /** The platform's per-user application-data directory. */
  appDataDir: string;
  home: string;
  clientVersion: string;
  shell: Pick<Shell, "openPath" | "trashItem" | "writeShortcutLink" | "readShortcutLink">;
  state: Pick<AppState, "currentSetup">;
  /** The local stack's web address. */
  localStackUrl(): string;
  env?: Readonly<Record<string, string | undefined>>;
  execPath?: string;
  fetch?: PageAppFetch;
  macTools?: MacTools;
  /** The client's own bundle on macOS (by default the running one). */
  sourceBundle?: string;
  start?: (appId: string) => Promise<void>;
  report?: (error: unknown, operation: string, tags: ReportTags) => void;
}

/** The origin of the calling frame, when it shows an HTTP or HTTPS address. */
export function callerServer(sender: IpcSender): string | undefined {
  try {
    return serverOrigin(sender.frame?.url);
  } catch {
    return undefined;
  }
}

/** The local stack's origin when the setup is a new local instance. */
export function managedLocalServer(
  state: Pick<AppState, "currentSetup">,
  localStackUrl: () => string,
): string | undefined {
  return state.currentSetup?.mode === "new" ? serverOrigin(localStackUrl()) : undefined;
}

export interface PageApps {
  bridge: PageAppsBridge;
  registry: PageAppRegistry;
  installer: PageAppInstaller;
  /** The refresh started at registration. */
  refreshed: Promise<unknown>;
}

/** Page apps for the bridge; undefined where page apps are not supported (builds that are not packaged). */
export function registerPageApps(options: PageAppsOptions): PageApps | undefined {
  if (!options.packaged) return undefined;
  const { appDataDir, platform, state } = options;
  const report = options.report ?? reportDesktopError;
  const start =
    options.start ??
    ((appId: string) =>
      startPageApp(
        appId,
        launcherExecutable(options.env ?? process.env, options.execPath ?? process.execPath),
      ));
  let registry: PageAppRegistry;
  let installer: PageAppInstaller;
  if (platform === "darwin") {
    registry = createRegistry(options.userDataDir, () => bundleApps(options.home, appDataDir));
    installer = createPageAppInstaller({
      registry,
      trash: (bundle) => options.shell.trashItem(bundle),
      open: (bundle) => options.shell.openPath(bundle),
      clientVersion: options.clientVersion,
      appDataDir,
      home: options.home,
      ...(options.sourceBundle !== undefined ? { source: options.sourceBundle } : {}),
      ...(options.macTools ? { tools: options.macTools } : {}),
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
  } else {
    const common = { env: options.env ?? process.env, execPath: options.execPath ?? process.execPath };
    const platformLauncher: PageAppLauncher =
      platform === "win32"
        ? windowsLauncher({ shortcuts: options.shell, appDataDir, ...common })
        : linuxLauncher({ ...common, home: options.home });
    registry = createRegistry(options.userDataDir, () => launcherApps(appDataDir, platformLauncher));
    installer = createLauncherInstaller({
      registry,
      launcher: platformLauncher,
      open: start,
      appDataDir,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
  }

  const failed = (channel: string, error: unknown): false => {
    report(error, "desktop.ipc", { "ipc.channel": channel });
    return false;
  };

  const visibleApps = async (caller: string): Promise<InstalledPageApp[]> => {
    const managed = managedLocalServer(state, () => options.localStackUrl());
    const visible = (await registry.list()).filter(
      (app) => app.server === caller || (caller === managed && isLoopbackOrigin(app.server)),
    );
    const repointed: InstalledPageApp[] = [];
    for (const app of visible) {
      if (app.server !== caller) {
        await writeServerOverride(app.appId, caller, appDataDir);
        await registry.put({ ...app, server: caller });
      }
      repointed.push({ ...app, server: caller });
    }
    return repointed;
  };

  const bridge: PageAppsBridge = {
    async install(sender, value) {
      const request = pageAppInstallRequest(value);
      const caller = callerServer(sender);
      if (!request || caller === undefined) return false;
      const listed = (await registry.list()).find((app) => app.appId === request.appId);
      if (listed && listed.server !== caller) return false;
      try {
        return await installer.install(request, caller, { ...serverHeadersFor(caller, state.currentSetup) });
      } catch (error) {
        return failed(ch.pageAppsInstall, error);
      }
    },
    async installed(sender) {
      const caller = callerServer(sender);
      if (caller === undefined) return [];
      return (await visibleApps(caller))
        .filter((app) => existsSync(app.bundlePath))
        .map(({ appId, pageId, title }) => ({ appId, pageId, title }));
    },
    async open(sender, appId) {
      const caller = callerServer(sender);
      if (!isPageAppId(appId) || caller === undefined) return false;
      await installer.idle();
      const app = (await visibleApps(caller)).find((entry) => entry.appId === appId);
      if (!app || !existsSync(app.bundlePath)) return false;
      if (platform === "darwin") return (await options.shell.openPath(app.bundlePath)) === "";
      try {
        await start(app.appId);
        return true;
      } catch (error) {
        return failed(ch.pageAppsOpen, error);
      }
    },
    async uninstall(sender, appId) {
      const caller = callerServer(sender);
      if (!isPageAppId(appId) || caller === undefined) return false;
      const app = (await visibleApps(caller)).find((entry) => entry.appId === appId);
      if (!app) return false;
      try {
        return await installer.uninstall(app.appId);
      } catch (error) {
        return failed(ch.pageAppsUninstall, error);
      }
    },
  };

  const refreshed = bestEffort("refresh page apps", () => installer.refresh());
  return { bridge, registry, installer, refreshed };
}
