// Loading the server's page into a window and deciding how it went: the load itself, the main frame's
// HTTP status and the page process can each end it, and it finishes once, with the first of them.
import type { AppWindow } from "../../platform/window";
import { serverHeadersFor } from "../../setup/setup-record";
import type { SetupRecord } from "../../setup/setup-record";
import { probeFailureMessage } from "../../setup/server-probe";
import { discardBody, sendProbeRequest } from "../../base/probe-requests";
import type { ProbeTransport } from "../../base/probe-transport";
import { t, withDetail } from "../../base/locale";
import {
  MOUNT_WAIT_MS,
  waitForMountedAppDocument,
  type LoadResult,
  type MountWaitOptions,
} from "./mount-check";
import { ServerUnavailable } from "../../base/server-unavailable";

export interface DocumentProbeOptions {
  /** The setup whose custom headers go with the request when it is for the setup's server. */
  setup?: SetupRecord | null;
  transport?: ProbeTransport;
  timeoutMs?: number;
  signal?: AbortSignal;
}

function httpStatusFailure(status: number): ServerUnavailable {
  return new ServerUnavailable(
    `The server answered with HTTP ${status}.`,
    t("The server answered with HTTP {status}.", { status }),
  );
}

/**
 * Asks the page itself before a window is made for it: nothing when it answers below 400 (a redirect
 * included), else a `ServerUnavailable` saying why. Never fails.
 */
export async function probeDocument(
  url: string,
  options: DocumentProbeOptions = {},
): Promise<ServerUnavailable | undefined> {
  const parsed = URL.parse(url);
  if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) return undefined;
  let deadline: AbortSignal | undefined;
  try {
    const sent = await sendProbeRequest(url, {
      method: "GET",
      headers: serverHeadersFor(url, options.setup),
      ...(options.transport ? { transport: options.transport } : {}),
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
      ...(options.signal ? { signal: options.signal } : {}),
    });
    deadline = sent.signal;
    await discardBody(sent.response);
    return sent.response.status >= 400 ? httpStatusFailure(sent.response.status) : undefined;
  } catch (error) {
    const cancelled = deadline?.aborted === true || options.signal?.aborted === true;
    const message = cancelled ? t("Timed out reaching that address.") : probeFailureMessage(error);
    return new ServerUnavailable(message, message);
  }
}

export interface LoadAppOptions {
  /** How long the web application may take to mount after the page loaded. */
  mountTimeoutMs?: number;
  mountWait?: MountWaitOptions;
  /** How long to wait for the main frame's status after the load resolved, and the step. */
  statusWaitMs?: number;
  statusStepMs?: number;
}

function rendererStopped(reason: string): Error {
  return withDetail(
    new Error(`Renderer stopped (${reason}).`),
    t("Renderer stopped ({reason}).", { reason }),
  );
}

/** The engine's words as the message; the sentence for its error code as the detail to show. */
function networkFailure(message: string): ServerUnavailable {
  return new ServerUnavailable(message, probeFailureMessage(message));
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Loads `url` in the window and waits for the web application to mount; "pending" when it does not in time. */
export async function loadAppUrl(
  window: AppWindow,
  url: string,
  options: LoadAppOptions = {},
): Promise<LoadResult> {
  const { page } = window;
  let mainFrameStatus: number | undefined;
  let settle: (failure: Error | undefined) => void = () => undefined;
  const finished = new Promise<Error | undefined>((resolve) => {
    settle = resolve;
  });
  let done = false;
  const offs = [
    page.partition.requests.onCompleted((details) => {
      if (details.resourceType === "mainFrame" && details.pageId === page.id)
        mainFrameStatus = details.statusCode;
    }),
    page.on("did-fail-load", (details) => {
      if (!details.isMainFrame) return;
      finish(
        details.errorDescription
          ? networkFailure(details.errorDescription)
          : new ServerUnavailable("Page failed to load.", t("Page failed to load.")),
      );
    }),
    page.on("render-process-gone", (details) => finish(rendererStopped(details.reason))),
  ];
  function finish(failure: Error | undefined): void {
    if (done) return;
    done = true;
    for (const off of offs) off();
    settle(failure);
  }

  page.loadURL(url).then(
    async () => {
      const waitMs = options.statusWaitMs ?? 500;
      const stepMs = options.statusStepMs ?? 10;
      for (let waited = 0; mainFrameStatus === undefined && waited < waitMs && !done; waited += stepMs) {
        await delay(stepMs);
      }
      finish(undefined);
    },
    (error: unknown) => finish(networkFailure(errorMessage(error))),
  );

  const failure = await finished;
  if (failure) throw failure;
  if (mainFrameStatus !== undefined && mainFrameStatus >= 400) throw httpStatusFailure(mainFrameStatus);
  return waitForMountedAppDocument(page, options.mountTimeoutMs ?? MOUNT_WAIT_MS, options.mountWait);
}
