// The one transaction that changes which server the program works with. The setup file is written only
// after the new server was probed and its web application opened, and every failure leaves the program on
// the previous server with one sentence that says what happened.
import { t } from "../base/locale";
import { bestEffort } from "../diagnostics/logger";
import { parseSetupInput, type SetupRecord } from "./setup-record";
import type { SaveAnswer } from "./setup-bridge-contract";
import type { SetupWorkflow } from "./workflow-types";
import {
  abandonPendingAppSwitch,
  cancelClosedSave,
  commitPendingAppSwitch,
  recoverFromCrashedSave,
  syncHostComputerAccess,
  watchRendererUntilCommitted,
  type RendererWatch,
} from "./app-switch";
import { destroySetupWindow } from "./setup-window";
import { isLiveWindow } from "../base/live-windows";

const refused = (error: string): SaveAnswer => ({ ok: false, error });

/** Adds work to a set until it settles. */
function track(set: Set<Promise<unknown>>, work: Promise<unknown>): void {
  const entry = work.then(
    () => undefined,
    () => undefined,
  );
  set.add(entry);
  void entry.then(() => set.delete(entry));
}

/** Waits until no decision about a stack left behind is running (also decisions added meanwhile). */
export async function waitForLeftBehindChecks(workflow: SetupWorkflow): Promise<void> {
  while (workflow.leftBehindChecks.size > 0) await Promise.all([...workflow.leftBehindChecks]);
}

export function leftBehindStopWork(workflow: SetupWorkflow): Promise<void> | null {
  if (workflow.leftBehindWork.size === 0) return null;
  return (async () => {
    while (workflow.leftBehindWork.size > 0) await Promise.all([...workflow.leftBehindWork]);
  })();
}

/** The setup bridge's `save`. */
export async function saveSetup(workflow: SetupWorkflow, candidate: unknown): Promise<SaveAnswer> {
  const { state } = workflow.deps;
  if (state.quitting || workflow.saveInProgress || workflow.opener.busy) {
    return refused(t("A connection attempt is already running."));
  }
  const record = parseSetupInput(candidate);
  if (!record) {
    return refused(
      t(
        "Enter a valid server address. Public servers require HTTPS; a new local instance must use localhost.",
      ),
    );
  }
  const transaction = runSaveTransaction(workflow, record);
  if (record.mode === "existing") {
    track(workflow.leftBehindWork, bestEffort("complete the server switch before quitting", transaction));
  }
  return transaction;
}

export async function runSaveTransaction(
  workflow: SetupWorkflow,
  candidate: SetupRecord,
): Promise<SaveAnswer> {
  const { deps } = workflow;
  const { state } = deps;
  workflow.saveInProgress = true;
  state.setupError = null;
  const previousSetup = state.currentSetup;
  const previousUrl = state.currentTargetUrl;
  let watch: RendererWatch | undefined;
  try {
    await waitForLeftBehindChecks(workflow);

    let record = candidate;
    if (record.mode === "new") {
      await deps.settleLocalStack();
      const address = deps.managedStackAddress(record.serverUrl);
      if (!address || !(await deps.stack.matchesDesiredStack())) {
        return refused(t("The app-managed Vantle services are not ready. Retry setup."));
      }
      record = { mode: "new", serverUrl: address };
    }

    const probe = await deps.probeServer(record.serverUrl, undefined, record.headers ?? {});
    if (!probe.ok)
      return refused(
        probe.error ?? t("Could not open that server. The previous instance was left unchanged."),
      );

    state.currentSetup = record;
    if (!(await workflow.opener.open(record.serverUrl, true))) {
      state.currentSetup = previousSetup;
      deps.configureHeaderSession(
        isLiveWindow(state.mainWindow) ? state.mainWindow.page.partition : undefined,
      );
      syncHostComputerAccess(workflow);
      const message = state.setupError;
      state.setupError = null;
      return refused(message ?? t("Could not open that server. The previous instance was left unchanged."));
    }

    if (isLiveWindow(state.mainWindow)) watch = watchRendererUntilCommitted(state.mainWindow);
    const crashed = (): boolean => watch?.crashed ?? false;

    try {
      await deps.writeSetup(deps.userDataDir, record);
    } catch {
      return abandonPendingAppSwitch(workflow, previousSetup, previousUrl) === "restored"
        ? refused(t("Could not save setup. The previous instance was restored."))
        : refused(t("Connected, but could not save setup for the next launch. Try Continue again."));
    }
    if (crashed()) return refused(await recoverFromCrashedSave(workflow, previousSetup, previousUrl));
    if (watch?.closed) return refused(await cancelClosedSave(workflow, previousSetup, previousUrl));
    commitPendingAppSwitch(workflow);
    if (crashed()) return refused(await recoverFromCrashedSave(workflow, previousSetup, previousUrl));
    destroySetupWindow(workflow);
    if (crashed()) return refused(await recoverFromCrashedSave(workflow, previousSetup, previousUrl));

    // The switch is done: a fault in starting the stop must not turn it into a failed save.
    try {
      const stop = deps.stopStackLeftBehind(previousSetup?.mode, record);
      track(workflow.leftBehindChecks, bestEffort("stop the stack left behind", stop.decided));
      track(workflow.leftBehindWork, bestEffort("stop the stack left behind", stop.settled));
    } catch (error) {
      deps.reportError(error, "desktop.ipc");
    }
    return { ok: true };
  } finally {
    watch?.dispose();
    workflow.saveInProgress = false;
    if (!isLiveWindow(state.setupWindow)) deps.appReady();
  }
}
