// Which permissions a page may have: only the main window's own page, in its main frame, on its own
// secure origin, and only the microphone, notifications and sanitized clipboard writes.
import type { Partition, PermissionCheck, PermissionRequest } from "../../platform/partition";
import type { AppWindow, Page } from "../../platform/window";
import { secureHttpOrigin } from "../../base/server-addresses";
import type { AppState } from "../state/app-state";

export interface AppTarget {
  readonly page: Page;
  /** The server URL the window was created for. */
  readonly url: string;
}

/** A window's page and its recorded server URL, or undefined when it is empty, destroyed or unrecorded. */
export function appTarget(
  window: AppWindow | null,
  state: Pick<AppState, "windowServerUrls">,
): AppTarget | undefined {
  if (!window || window.isDestroyed()) return undefined;
  const url = state.windowServerUrls.get(window);
  return url === undefined ? undefined : { page: window.page, url };
}

export function permissionTarget(state: AppState): AppTarget | undefined {
  return appTarget(state.mainWindow, state);
}

export function replacedAppTarget(state: AppState): AppTarget | undefined {
  return appTarget(state.replacedAppWindow, state);
}

interface CurrentApp {
  readonly page: Page;
  readonly origin: string;
}

/** The main window's page when it is alive, in this partition, and still on its server's secure origin. */
function currentApp(state: AppState, partition: Partition): CurrentApp | undefined {
  const target = permissionTarget(state);
  if (!target || target.page.isDestroyed() || target.page.partition !== partition) return undefined;
  const origin = secureHttpOrigin(target.url);
  if (!origin || origin !== secureHttpOrigin(target.page.getURL())) return undefined;
  return { page: target.page, origin };
}

const alwaysGranted = new Set(["notifications", "clipboard-sanitized-write"]);

function sameOrigin(url: string | undefined, origin: string): boolean {
  return url !== undefined && secureHttpOrigin(url) === origin;
}

export function decidePermissionRequest(
  state: AppState,
  partition: Partition,
  request: PermissionRequest,
): boolean {
  const app = currentApp(state, partition);
  if (!app || request.page !== app.page || !request.isMainFrame) return false;
  if (!sameOrigin(request.requestingUrl, app.origin)) return false;
  if (request.permission === "media") {
    const types = request.mediaTypes ?? [];
    // The microphone for dictation and calls; never the camera.
    return (
      sameOrigin(request.securityOrigin, app.origin) &&
      types.length > 0 &&
      types.every((type) => type === "audio")
    );
  }
  return alwaysGranted.has(request.permission);
}

export function decidePermissionCheck(
  state: AppState,
  partition: Partition,
  check: PermissionCheck,
): boolean {
  const app = currentApp(state, partition);
  if (!app || !sameOrigin(check.requestingOrigin, app.origin)) return false;
  if (check.embeddingOrigin !== undefined && !sameOrigin(check.embeddingOrigin, app.origin)) return false;
  if (check.securityOrigin !== undefined && !sameOrigin(check.securityOrigin, app.origin)) return false;
  if (check.page === null) {
    // A worker of the app page may show notifications; it can ask nothing else.
    return check.permission === "notifications" && sameOrigin(check.embeddingOrigin, app.origin);
  }
  if (check.page !== app.page || check.isMainFrame !== true) return false;
  if (check.requestingUrl !== undefined && !sameOrigin(check.requestingUrl, app.origin)) return false;
  if (check.permission === "media") return check.mediaType === "audio";
  return alwaysGranted.has(check.permission);
}

/**
 * Installs both handlers on a partition. They read the main window at every question, so they follow
 * it through server switches; a page in any other partition is refused everything.
 */
export function installSessionPermissions(partition: Partition, state: AppState): void {
  partition.setPermissionRequestHandler((request) => decidePermissionRequest(state, partition, request));
  partition.setPermissionCheckHandler((check) => decidePermissionCheck(state, partition, check));
}
