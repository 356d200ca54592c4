// Binds the setup workflow's operations, which live in their own files and take the workflow record first.
import { createAppOpener, openAppOnce } from "./app-opener";
import {
  abandonPendingAppSwitch,
  commitPendingAppSwitch,
  recoverFromCrashedSave,
  remoteServerOrigin,
  reopenAppWindow,
  syncHostComputerAccess,
} from "./app-switch";
import {
  destroySetupWindow,
  restoreAppWindowAfterSetup,
  sendStackStateToSetupPage,
  showSetupWindow,
} from "./setup-window";
import { leftBehindStopWork, saveSetup } from "./save-transaction";
import type { SetupWorkflow, SetupWorkflowDeps } from "./workflow-types";

export type * from "./workflow-types";

export function createSetupWorkflow(deps: SetupWorkflowDeps): SetupWorkflow {
  const workflow: SetupWorkflow = {
    deps,
    opener: createAppOpener((url, switching) => openAppOnce(workflow, url, switching)),
    saveInProgress: false,
    leftBehindChecks: new Set(),
    leftBehindWork: new Set(),
    showSetupWindow: (message) => showSetupWindow(workflow, message),
    destroySetupWindow: () => destroySetupWindow(workflow),
    restoreAppWindowAfterSetup: () => restoreAppWindowAfterSetup(workflow),
    commitPendingAppSwitch: () => commitPendingAppSwitch(workflow),
    abandonPendingAppSwitch: (setup, url) => abandonPendingAppSwitch(workflow, setup, url),
    recoverFromCrashedSave: (setup, url) => recoverFromCrashedSave(workflow, setup, url),
    reopenAppWindow: () => reopenAppWindow(workflow),
    syncHostComputerAccess: () => syncHostComputerAccess(workflow),
    remoteServerOrigin: () => remoteServerOrigin(workflow),
    save: (candidate) => saveSetup(workflow, candidate),
    isSetupSaveInProgress: () => workflow.saveInProgress,
    sendStackState: (stackState) => sendStackStateToSetupPage(workflow, stackState),
    leftBehindStopWork: () => leftBehindStopWork(workflow),
  };
  return workflow;
}
