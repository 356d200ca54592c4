// The composition root of the page-app process: the real toolkit, the guard that admits only the shell
// page of the page-app window, and the page app itself. None of the main process's services load here.
import { runPageAppProcess } from "../pageapps/page-app-process";
import { createAppState } from "./app-state";
import { createIpcGuard } from "./ipc-guard";

runPageAppProcess((toolkit) => {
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
});
