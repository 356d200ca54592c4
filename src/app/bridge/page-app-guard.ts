// The guard of the page-app process: it admits only the shell page of the page-app window, which it
// learns once the window exists.
import type { PageAppStartupDeps } from "../../pageapps/page-app-startup";
import type { Toolkit } from "../../platform/toolkit";
import { createAppState } from "../state/app-state";
import { createIpcGuard } from "./ipc-guard";

export function pageAppGuard(
  toolkit: Pick<Toolkit, "ipc">,
): Pick<PageAppStartupDeps, "guard" | "adoptWindow"> {
  const state = createAppState();
  return {
    guard: createIpcGuard({
      ipc: toolkit.ipc,
      state,
      setupPageUrl: () => undefined,
      report: () => undefined,
    }),
    adoptWindow: (window) => {
      state.pageAppWindow = window;
    },
  };
}
