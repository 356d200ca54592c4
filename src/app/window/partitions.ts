// Which storage partition (cookies, storage, caches) a server's pages use. Every server gets one of its
// own, except servers whose data an older version kept in the shared default partition: those stay there.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { getLogger } from "../../diagnostics/logger";
import type { Partition, Partitions } from "../../platform/partition";
import type { AppWindow, Windows } from "../../platform/window";
import type { AppState } from "../state/app-state";
import { refuseLeavingOrigin, webOrigin } from "./navigation";
import { requestDeadline, withAbort } from "../../base/signals";

export const PARTITION_PREFIX = "persist:vantle-";
export const SESSION_PROBE_TIMEOUT_MS = 8000;

/** Folders and files in the user-data directory that only a used default partition has. */
const defaultProfileEntries = [
  "Local Storage",
  "IndexedDB",
  "Cookies",
  path.join("Network", "Cookies"),
  "Cache Storage",
];

/** "persist:vantle-" and 24 hexadecimal digits of the origin's SHA-256; undefined for a non-HTTP URL. */
export function sessionPartitionForServerUrl(url: string): string | undefined {
  const origin = webOrigin(url);
  if (!origin) return undefined;
  return `${PARTITION_PREFIX}${createHash("sha256").update(origin, "utf8").digest("hex").slice(0, 24)}`;
}

export const sessionPartitionKey = sessionPartitionForServerUrl;

export function legacyFlagFileName(key: string): string {
  return `legacy-default-${key.replace(/[^A-Za-z0-9_-]/g, "_")}.flag`;
}

/** Whether the default partition has been used: `browsingDataDir` is where it keeps its data. */
export function hasDefaultProfile(browsingDataDir: string): boolean {
  return defaultProfileEntries.some((entry) => fs.existsSync(path.join(browsingDataDir, entry)));
}

export interface SessionDeps {
  readonly partitions: Partitions;
  readonly windows: Windows;
  readonly state: AppState;
  readonly userData: string;
  /**
   * Where the default partition keeps its browsing data: the user-data directory, unless the browsing
   * data was moved elsewhere (the performance folder's "session").
   */
  readonly browsingDataDir?: string;
  /** Tests shorten the partition probe's deadline. */
  readonly probeTimeoutMs?: number;
  readonly now?: () => Date;
}

export type OriginData = "present" | "absent" | "unknown";

export interface ResolvedSession {
  /** The partition name, or undefined for the default partition. */
  readonly name: string | undefined;
  readonly partition: Partition;
}

/** How many cookies the partition would send to the origin, or undefined when the lookup failed. */
async function cookieCount(partition: Partition, origin: string): Promise<number | undefined> {
  try {
    return (await partition.cookies.get({ url: origin })).length;
  } catch (error) {
    getLogger().warn("could not look up cookies", { error });
    return undefined;
  }
}

async function hasCookies(partition: Partition, origin: string): Promise<boolean> {
  return ((await cookieCount(partition, origin)) ?? 0) > 0;
}

function writeLegacyFlag(deps: SessionDeps, key: string): void {
  try {
    fs.writeFileSync(
      path.join(deps.userData, legacyFlagFileName(key)),
      (deps.now?.() ?? new Date()).toISOString(),
    );
  } catch (error) {
    // The next open looks again and finds the same data, so nothing is lost.
    getLogger().warn("could not write the legacy partition flag", { error });
  }
}

export async function resolveSessionForTarget(url: string, deps: SessionDeps): Promise<ResolvedSession> {
  const defaultSession: ResolvedSession = {
    name: undefined,
    partition: deps.partitions.defaultPartition,
  };
  const key = sessionPartitionKey(url);
  if (!key) return defaultSession;
  if (fs.existsSync(path.join(deps.userData, legacyFlagFileName(key)))) return defaultSession;
  const origin = webOrigin(url);
  if (origin) {
    // Cookies found in the default partition keep the server there even when the flag cannot be
    // written: opening another partition would hide the user's session.
    const defaultCookies = await cookieCount(deps.partitions.defaultPartition, origin);
    if (defaultCookies !== undefined && defaultCookies > 0) {
      writeLegacyFlag(deps, key);
      return defaultSession;
    }
    if (hasDefaultProfile(deps.browsingDataDir ?? deps.userData)) {
      const data = await defaultSessionHasOriginData(origin, deps);
      // The default partition held no cookies for the origin before the probe, so any it holds now came
      // from the probed page; left there, the next open would take them for old data and move the
      // server into the default partition, away from its own. (Unless the first lookup failed: then
      // nothing says whose they are.)
      if (data !== "present" && defaultCookies === 0) {
        await removeProbeCookies(deps.partitions.defaultPartition, origin);
      }
      if (data === "present") {
        writeLegacyFlag(deps, key);
        return defaultSession;
      }
      if (data === "unknown") {
        if (await hasCookies(deps.partitions.fromName(key), origin)) {
          return { name: key, partition: deps.partitions.fromName(key) };
        }
        return defaultSession;
      }
    }
  }
  return { name: key, partition: deps.partitions.fromName(key) };
}

async function removeProbeCookies(partition: Partition, origin: string): Promise<void> {
  try {
    for (const cookie of await partition.cookies.get({ url: origin })) {
      await partition.cookies.remove(`${origin}${cookie.path ?? "/"}`, cookie.name);
    }
  } catch (error) {
    getLogger().warn("could not remove the partition probe's cookies", { error });
  }
}

/** Answers in the page whether its origin has stored anything; each lookup that fails counts as none. */
export const originDataScript = String.raw`(async () => {
  const attempt = async (lookup) => {
    try {
      return Boolean(await lookup());
    } catch {
      return false;
    }
  };
  const checks = [
    () => localStorage.length > 0,
    () => sessionStorage.length > 0,
    async () => typeof indexedDB.databases === "function" && (await indexedDB.databases()).length > 0,
    async () => {
      if (typeof caches === "undefined") return false;
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        if ((await cache.keys()).length > 0) return true;
      }
      return false;
    },
  ];
  for (const check of checks) if (await attempt(check)) return true;
  return false;
})()`;

/** Whether the default partition holds site data for an origin, asked in a hidden window there. */
export async function defaultSessionHasOriginData(origin: string, deps: SessionDeps): Promise<OriginData> {
  const { state } = deps;
  const window = deps.windows.create({
    show: false,
    width: 1,
    height: 1,
    webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  state.liveProbeWindows += 1;
  // Lowered once, before the window goes: its own "closed" must already see no live probe, or closing
  // the last window on Windows and Linux would not quit.
  let counted = true;
  const release = (): void => {
    if (!counted) return;
    counted = false;
    state.liveProbeWindows -= 1;
  };
  const closed = new AbortController();
  const offClosed = window.on("closed", () => {
    release();
    closed.abort(new Error("The probe window closed."));
  });
  // The hidden page is the server's: it gets the app window's refusals, without the system browser.
  window.page.setWindowOpenHandler(() => ({ action: "deny" }));
  const offNavigate = refuseLeavingOrigin(window.page, origin);
  const deadline = requestDeadline(
    deps.probeTimeoutMs ?? SESSION_PROBE_TIMEOUT_MS,
    "Session probe timed out.",
    closed.signal,
  );
  try {
    await withAbort(window.page.loadURL(origin), deadline.signal);
    if (window.isDestroyed()) return "unknown";
    const answer = await withAbort(window.page.executeJavaScript(originDataScript), deadline.signal);
    return answer === true ? "present" : "absent";
  } catch {
    return deadline.signal.aborted || window.isDestroyed() ? "unknown" : "absent";
  } finally {
    deadline.dispose();
    offNavigate();
    release();
    destroyProbeWindow(window);
    offClosed();
  }
}

function destroyProbeWindow(window: AppWindow): void {
  if (window.isDestroyed()) return;
  if (!window.page.isDestroyed()) window.page.stop();
  window.destroy();
}

/**
 * The partition in which `url` would load now: the main window's own when it was opened for exactly
 * that URL, else the server's own partition, else the default one.
 */
export function sessionLoading(url: string, deps: Pick<SessionDeps, "partitions" | "state">): Partition {
  const { mainWindow, windowServerUrls } = deps.state;
  if (mainWindow && !mainWindow.isDestroyed() && windowServerUrls.get(mainWindow) === url) {
    return mainWindow.page.partition;
  }
  const name = sessionPartitionForServerUrl(url);
  return name ? deps.partitions.fromName(name) : deps.partitions.defaultPartition;
}
