// The main window, partition and permission services bound to one toolkit and AppState, in the shapes
// that the setup workflow and the start-up sequence call.
import type { Partition } from "../platform/partition";
import type { WindowOptions } from "../platform/window";
import { probeDocument } from "./app-load";
import { createWindow, type CreatedWindow, type MainWindowDeps } from "./main-window";
import { resolveSessionForTarget, sessionLoading, type ResolvedSession } from "./partitions";
import { associatedPasskeyRpIds } from "./passkeys";
import { installSessionPermissions } from "./permissions";
import { isServerUnavailable, ServerUnavailable } from "./server-unavailable";
import { setupWindowOptions } from "./window-chrome";

/** The main window's needs; the partition and permission services use the same toolkit, state and folder. */
export type AppWindowServicesOptions = MainWindowDeps;

export interface AppWindowServices {
  resolveSessionForTarget(url: string): Promise<ResolvedSession>;
  sessionLoading(url: string): Partition;
  probeDocument(url: string): Promise<ServerUnavailable | undefined>;
  createWindow(url: string, partitionName: string | undefined): CreatedWindow;
  setupWindowOptions(): Omit<WindowOptions, "webPreferences">;
  installSessionPermissions(partition: Partition): void;
  passkeyRpIds(): string[];
  isServerUnavailable(error: unknown): boolean;
  serverUnavailable(message: string, detail?: string): ServerUnavailable;
}

export function createAppWindowServices(options: AppWindowServicesOptions): AppWindowServices {
  const { toolkit, state, userData } = options;
  const sessionDeps = { partitions: toolkit.partitions, windows: toolkit.windows, state, userData };
  return {
    resolveSessionForTarget: (url) => resolveSessionForTarget(url, sessionDeps),
    sessionLoading: (url) => sessionLoading(url, sessionDeps),
    probeDocument: (url) => probeDocument(url, { setup: state.currentSetup }),
    createWindow: (url, partitionName) => createWindow(url, partitionName, options),
    setupWindowOptions: () => {
      const icon = options.windowIcon?.();
      return {
        ...setupWindowOptions(toolkit.displays.primary().workArea, toolkit.app.platform),
        ...(icon === undefined ? {} : { icon }),
      };
    },
    installSessionPermissions: (partition) => installSessionPermissions(partition, state),
    passkeyRpIds: () =>
      associatedPasskeyRpIds(toolkit.app.platform, toolkit.app.isPackaged, toolkit.app.resourcesPath),
    isServerUnavailable,
    serverUnavailable: (message, detail) => new ServerUnavailable(message, detail),
  };
}
