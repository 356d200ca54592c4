// What every page-app installer offers the bridge, whatever the platform puts on disk.
import type { PageAppInstallRequest } from "./install-request";
import { type PageAppHeaders } from "./page-app-identity";

export interface PageAppInstaller {
  /** No when the registry already lists the app; otherwise installs and opens it, or fails. */
  install(request: PageAppInstallRequest, server: string, headers: PageAppHeaders): Promise<boolean>;
  /** No when the registry does not list the app. */
  uninstall(appId: string): Promise<boolean>;
  /** Brings the registry, the data directories and the launchers or bundles back into agreement. */
  refresh(): Promise<void>;
  /** Completes when no installer work is queued. */
  idle(): Promise<void>;
}
