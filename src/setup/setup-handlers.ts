// The privileged side of the setup bridge `vantleSetup`. Every request passes the IPC guard, which admits
// the setup window's own page alone; the handlers check what the page sends before acting on it.
import { desktopLocaleSnapshot, t } from "../base/locale";
import { refuseByFailing, refuseWith, refuseWithNothing, type IpcGuard } from "../base/ipc-policy";
import { bestEffort } from "../diagnostics/logger";
import { redactSensitiveText } from "../diagnostics/redact";
import { dockerDownloadUrl, isDesktopSetupLink } from "../stack/docker-links";
import { parseServerHeaders } from "./setup-record";
import {
  SETUP_COPY_TEXT_LIMIT,
  setupChannels,
  type SaveAnswer,
  type SetupLocale,
  type SetupStateAnswer,
  type StackStateView,
} from "./setup-bridge-contract";
import type { ProbeResult } from "./server-probe";
import { waitForLeftBehindChecks } from "./save-transaction";
import type { SetupWorkflow } from "./workflow-types";

/** The setup page's locale: the active tag, its direction and catalogue. */
export function setupLocale(): SetupLocale {
  const snapshot = desktopLocaleSnapshot();
  return { lang: snapshot.locale, dir: snapshot.direction, messages: snapshot.messages };
}

export function setupState(workflow: SetupWorkflow): SetupStateAnswer {
  const { state, stack, cloudUrl } = workflow.deps;
  const setup = state.currentSetup;
  return {
    defaultLocalUrl: stack.webUrl(),
    cloudUrl,
    saved: setup
      ? {
          mode: setup.mode,
          serverUrl: setup.serverUrl,
          ...(setup.headers ? { headers: { ...setup.headers } } : {}),
        }
      : null,
    ...(state.setupError ? { error: state.setupError } : {}),
  };
}

export async function testServer(
  workflow: SetupWorkflow,
  address: unknown,
  headers: unknown,
): Promise<ProbeResult> {
  if (typeof address !== "string") return { ok: false, error: t("Enter a server address.") };
  const accepted = headers === undefined || headers === null ? {} : parseServerHeaders(headers);
  if (!accepted) return { ok: false, error: t("Invalid custom headers") };
  return workflow.deps.probeServer(address, undefined, accepted);
}

export async function openSetupLink(workflow: SetupWorkflow, key: unknown): Promise<void> {
  if (!isDesktopSetupLink(key)) return;
  const { platform, arm64 } = workflow.deps;
  await bestEffort(
    "open the docker download",
    workflow.deps.openExternal(dockerDownloadUrl(platform, arm64 ? "arm64" : "x64")),
  );
}

/** Starts the local stack in the background once earlier stop decisions are taken; answers its state at once. */
export async function startLocalStack(workflow: SetupWorkflow): Promise<StackStateView> {
  const { deps } = workflow;
  await waitForLeftBehindChecks(workflow);
  await deps.settleLocalStack();
  void bestEffort("start the local stack", deps.stack.start());
  return deps.stack.state();
}

/**
 * Stops the local stack's start as the stack's own stop does. A save under way has its stack ready and
 * is not undone from here: the state is answered unchanged.
 */
export async function cancelLocalStack(workflow: SetupWorkflow): Promise<StackStateView> {
  const { stack } = workflow.deps;
  if (workflow.saveInProgress) return stack.state();
  return stack.stop();
}

/** Puts a text of the page on the clipboard, redacted first; false for anything but a bounded text. */
export async function copySetupText(workflow: SetupWorkflow, text: unknown): Promise<boolean> {
  if (typeof text !== "string" || text.length === 0 || text.length > SETUP_COPY_TEXT_LIMIT) return false;
  await workflow.deps.writeClipboard(redactSensitiveText(text));
  return true;
}

const notActive = (): SaveAnswer => ({ ok: false, error: t("Setup is not active.") });

export function registerSetupIpc(guard: IpcGuard, workflow: SetupWorkflow): () => void {
  const setup = "setup" as const;
  const offs = [
    guard.handleSyncIpc(setupChannels.locale, { sender: setup, refusal: refuseWithNothing }, () =>
      setupLocale(),
    ),
    guard.handleIpc(setupChannels.state, { sender: setup, refusal: refuseByFailing }, () =>
      setupState(workflow),
    ),
    guard.handleIpc(
      setupChannels.test,
      { sender: setup, refusal: { answer: notActive } },
      (_sender, [address, headers]) => testServer(workflow, address, headers),
    ),
    guard.handleIpc(
      setupChannels.save,
      { sender: setup, refusal: { answer: notActive } },
      (_sender, [candidate]) => workflow.save(candidate),
    ),
    guard.handleIpc(setupChannels.quit, { sender: setup, refusal: refuseWithNothing }, () => {
      workflow.deps.quit();
    }),
    guard.handleIpc(setupChannels.openLink, { sender: setup, refusal: refuseWithNothing }, (_sender, [key]) =>
      openSetupLink(workflow, key),
    ),
    guard.handleIpc(setupChannels.stackState, { sender: setup, refusal: refuseByFailing }, () =>
      workflow.deps.stack.state(),
    ),
    guard.handleIpc(setupChannels.stackStart, { sender: setup, refusal: refuseByFailing }, () =>
      startLocalStack(workflow),
    ),
    guard.handleIpc(setupChannels.stackCancel, { sender: setup, refusal: refuseByFailing }, () =>
      cancelLocalStack(workflow),
    ),
    guard.handleIpc(
      setupChannels.copyText,
      { sender: setup, refusal: refuseWith(false) },
      (_sender, [text]) => copySetupText(workflow, text),
    ),
    guard.handleIpc(setupChannels.openDocker, { sender: setup, refusal: refuseWith(false) }, () =>
      workflow.deps.stack.openDockerApp(),
    ),
    guard.handleIpc(setupChannels.openLogs, { sender: setup, refusal: refuseWithNothing }, () =>
      bestEffort("open the logs folder", workflow.deps.openLogsFolder()),
    ),
  ];
  return () => {
    for (const off of offs) off();
  };
}
