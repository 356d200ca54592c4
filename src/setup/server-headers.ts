// Puts the setup's custom headers on the app window's requests to its server, and keeps every other
// sender in the partition from using those header names. The rule runs on the partition's shared
// request hook, since the toolkit allows only one raw listener and other features need it too.
import type { Unsubscribe } from "../platform/events";
import type { BeforeSendHeadersDetails, Headers, Partition } from "../platform/partition";
import type { Frame } from "../platform/window";
import { isRequestToServer, serverHeadersFor, type SetupRecord } from "./setup-record";

/** The setup in force, read when each request leaves. */
export type CurrentSetupReader = () => SetupRecord | undefined;
/** The page identifier of the current app window, read when each request leaves. */
export type AppPageIdReader = () => number | undefined;

function frameUrl(frame: Frame | null | undefined): string | undefined {
  try {
    return frame?.url;
  } catch {
    // A frame that is gone by now has no URL to judge.
    return undefined;
  }
}

function isToolFrame(frame: Frame | null | undefined): boolean {
  const url = frameUrl(frame);
  return url !== undefined && /^(devtools|chrome-extension):/i.test(url);
}

function deleteHeader(headers: Record<string, string>, lowerName: string): void {
  for (const name of Object.keys(headers)) if (name.toLowerCase() === lowerName) delete headers[name];
}

/**
 * The headers a request leaves with: managed names (lower-case) are removed, except on the program's
 * own requests to the setup's server; the setup's headers are added only to the app window's page,
 * never to developer-tools or extension frames.
 */
export function applyServerHeaderRule(
  details: BeforeSendHeadersDetails,
  managedNames: ReadonlySet<string>,
  setup: SetupRecord | undefined,
  appPageId: number | undefined,
): Headers {
  // A null-prototype copy: a header named "__proto__" must stay a header.
  const headers = Object.create(null) as Record<string, string>;
  for (const [name, value] of Object.entries(details.requestHeaders)) headers[name] = value;

  const own = details.pageId === undefined && !details.frame;
  const toServer = setup !== undefined && isRequestToServer(details.url, setup.serverUrl);
  if (!(own && toServer)) {
    for (const name of Object.keys(headers)) if (managedNames.has(name.toLowerCase())) delete headers[name];
  }

  const fromAppPage =
    details.pageId !== undefined && details.pageId === appPageId && !isToolFrame(details.frame);
  if (fromAppPage) {
    for (const [name, value] of Object.entries(serverHeadersFor(details.url, setup))) {
      deleteHeader(headers, name.toLowerCase());
      headers[name] = value;
    }
  }
  return headers;
}

function managedNamesOf(setup: SetupRecord | undefined): Set<string> {
  return new Set(Object.keys(setup?.headers ?? {}).map((name) => name.toLowerCase()));
}

/**
 * Installs the header rule on `partition` for the names the setup has now. Nothing is installed when
 * the setup has no custom headers. Returns the way to remove the rule.
 */
export function installServerHeaders(
  partition: Partition,
  readSetup: CurrentSetupReader,
  readAppPageId: AppPageIdReader,
): Unsubscribe {
  const managed = managedNamesOf(readSetup());
  if (managed.size === 0) return () => undefined;
  return partition.requests.onBeforeSendHeaders((details) => {
    let setup: SetupRecord | undefined;
    let appPageId: number | undefined;
    try {
      setup = readSetup();
      appPageId = readAppPageId();
    } catch {
      // Without the current state nothing is added, but the managed names are still kept out.
      return { requestHeaders: applyServerHeaderRule(details, managed, undefined, undefined) };
    }
    return { requestHeaders: applyServerHeaderRule(details, managed, setup, appPageId) };
  });
}

export interface HeaderSession {
  /**
   * Moves the header rule to `partition` (the app window's), or removes it everywhere with nothing.
   * At most one partition carries the rule at a time.
   */
  readonly configureHeaderSession: (partition: Partition | null | undefined) => void;
  /** The partition that carries the rule now. */
  readonly partition: Partition | undefined;
}

export function createHeaderSession(
  readSetup: CurrentSetupReader,
  readAppPageId: AppPageIdReader,
): HeaderSession {
  let current: { partition: Partition; remove: Unsubscribe } | undefined;
  return {
    configureHeaderSession: (partition) => {
      if (current) {
        const { remove } = current;
        current = undefined;
        remove();
      }
      if (!partition || managedNamesOf(readSetup()).size === 0) return;
      current = { partition, remove: installServerHeaders(partition, readSetup, readAppPageId) };
    },
    get partition() {
      return current?.partition;
    },
  };
}
