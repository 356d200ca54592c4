// The main process over the real toolkit: the composition root that the entry loads.
import { join } from "node:path";
import { installDesktopEarlyErrorReporting } from "../diagnostics/early-errors";
import { reportDesktopError } from "../diagnostics/report";
import { createLogFileSink, LOG_DIR_NAME } from "../diagnostics/log-file";
import { createLogger, setProcessLogger } from "../diagnostics/logger";
import { configureSelfCommand } from "../computer/self-helper";
import { createElectronToolkit } from "../platform/electron/electron-toolkit";
import { createElectronProcessor } from "../platform/electron/electron-processor";
import { loadElectronMonitoringLibrary } from "../platform/electron/electron-monitoring";
import { loadElectronUpdater } from "../platform/electron/electron-updater";
import { createAppState } from "./state/app-state";
import { readDesktopEnvironment } from "./startup/environment";
import { configureDesktopLocale } from "../base/locale";
import { loadMainProcess } from "./startup/main-startup";
import { createMainWiring } from "./wiring/main-wiring";

// First, before anything else can fail: watch for uncaught exceptions and broken output streams.
installDesktopEarlyErrorReporting();

// Helper runs of this executable (command launcher, workspace removal) start the runtime in its plain
// node mode with the helper's own small bundle, never a second browser process.
configureSelfCommand({
  file: process.execPath,
  args: [join(__dirname, "desktop-helper.js")],
  env: { ELECTRON_RUN_AS_NODE: "1" },
});

const toolkit = createElectronToolkit((error) => reportDesktopError(error, "desktop.startup"));
const env = readDesktopEnvironment();
const state = createAppState();
if (env.logLevel) {
  const userData = env.performanceUserData ?? toolkit.app.getPath("userData");
  setProcessLogger(
    createLogger({
      service: "vantle",
      level: env.logLevel,
      sinks: [createLogFileSink({ dir: join(userData, LOG_DIR_NAME) })],
    }),
  );
}
configureDesktopLocale({ localesDir: join(__dirname, "locales") });
const { services } = createMainWiring({
  toolkit,
  env,
  state,
  files: { distDir: __dirname, assetsDir: join(toolkit.app.appPath, "assets") },
  processor: createElectronProcessor(),
  monitoringLibrary: loadElectronMonitoringLibrary,
  // Fixed when the program is built (empty unless the build sets it).
  reportingBuildSetting: process.env.VANTLE_REPORTING_BUILD,
  loadUpdater: loadElectronUpdater,
});
loadMainProcess({ toolkit, env, state, services });
