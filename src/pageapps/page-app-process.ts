// The page-app process over the real toolkit. Page apps run in a process of their own, started by the
// launcher of an installed page app; the shell's guard comes from the composition root that loads this.
import { join } from "node:path";
import type { IpcGuard } from "../base/ipc-policy";
import { createElectronToolkit } from "../platform/electron/electron-toolkit";
import { firstLine, type Toolkit } from "../platform/toolkit";
import type { AppWindow } from "../platform/window";
import { startPageApp } from "./page-app-startup";

export interface PageAppGuard {
  guard: IpcGuard;
  adoptWindow: (window: AppWindow) => void;
}

/** Starts the page app; `makeGuard` builds the guard in front of the shell's bridge. */
export function runPageAppProcess(makeGuard: (toolkit: Toolkit) => PageAppGuard): void {
  // The page-app process sends no error reports: a fault in a request hook is only logged.
  const toolkit = createElectronToolkit(() => undefined);
  const { guard, adoptWindow } = makeGuard(toolkit);
  void startPageApp(firstLine(toolkit), {
    guard,
    adoptWindow,
    shellDir: join(__dirname, "pageapps", "shell"),
    preloadPath: join(__dirname, "preload", "page-app-preload.js"),
  }).catch((error: unknown) => {
    process.stderr.write(`Vantle: the page app could not start: ${String(error)}\n`);
    toolkit.app.exit(1);
  });
}
