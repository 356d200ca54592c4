// The composition root's logic: builds every service of the main process over a toolkit and fills the
// start-up spine's seams with them. The Electron entry (`main-process.ts`) calls it with the real toolkit;
// tests call it with the in-memory one.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createLocalSignup } from "../stack/local-signup";
import { readStackToken, stackDir } from "../stack/stack-folder";
import type { StackState } from "../stack/stack-state";
import { createAppIconService } from "./app-icon";
import { mainWindowIsSecure, registerBridgeHandlers } from "./desktop-bridge";
import { createSpeechService, recognizerPath } from "./speech";
import { registerWindowControls } from "./window-controls";
import { bestEffort } from "../diagnostics/logger";
import { reportDesktopError } from "../diagnostics/report";
import type { Toolkit } from "../platform/toolkit";
import type { Partition } from "../platform/partition";
import { createHeaderSession } from "../setup/server-headers";
import { probeServer } from "../setup/server-probe";
import {
  clearSetup,
  hasSavedSetup,
  readSetup,
  readUiLocale,
  writeSetup,
  writeUiLocale,
  cloudServiceOrigin,
} from "../setup/setup-store";
import { registerSetupIpc } from "../setup/setup-handlers";
import { setupPageUrl } from "../setup/setup-window";
import { createSetupWorkflow, type SetupWorkflow, type WorkflowStack } from "../setup/setup-workflow";
import { managedLocalOpenUrl } from "../stack/managed-stack";
import type { LocalStack } from "../stack/stack-lifecycle";
import { initialStackState } from "../stack/stack-state";
import { probeDocument } from "./app-load";
import type { AppState } from "./app-state";
import type { DesktopEnvironment } from "./environment";
import { createIpcGuard } from "./ipc-guard";
import { createLocaleHandler, startDesktopLocale } from "../base/locale";
import { createWindow, windowIcon } from "./main-window";
import type { MainServices } from "./main-services";
import { resolveSessionForTarget } from "./partitions";
import { associatedPasskeyRpIds } from "./passkeys";
import { installSessionPermissions } from "./permissions";
import { setupWindowOptions } from "./window-chrome";
import { runsOnArm64, type ProcessorInfo } from "../platform/processor";
import { prepareLocalStackChoice, type NativeStackSeams } from "./stack-wiring";
import { NativeStackController } from "../stack/native-stack";

/** Where the built program keeps the files its windows load. */
export interface ProgramFiles {
  /** The folder of the bundles (`dist/`): preloads under `preload/`, the setup page under `setup/`. */
  readonly distDir: string;
  /** The app's assets folder (development icons). */
  readonly assetsDir: string;
}

export interface WiringInput {
  readonly toolkit: Toolkit;
  readonly env: DesktopEnvironment;
  readonly state: AppState;
  readonly files: ProgramFiles;
  /** The program's own environment (the process's by default). */
  readonly processEnv?: NodeJS.ProcessEnv;
  /** The machine's processor (by default this build's architecture, untranslated). */
  readonly processor?: ProcessorInfo;
  /** What the native stack is decided on and runs with (this computer and the real installers by default). */
  readonly nativeStack?: NativeStackSeams;
}

export interface Wiring {
  readonly services: MainServices;
  readonly workflow: SetupWorkflow;
}

/** The local stack as the setup workflow sees it, following whichever controller start-up made. */
function workflowStack(state: AppState, fallbackWebUrl: () => string): WorkflowStack {
  const stack = (): LocalStack | null => state.localStack;
  return {
    state: () => stack()?.state() ?? initialStackState(""),
    start: () => stack()?.start() ?? Promise.resolve(initialStackState("")),
    webUrl: () => stack()?.webUrl() ?? fallbackWebUrl(),
    matchesDesiredStack: () => stack()?.matchesDesiredStack() ?? Promise.resolve(false),
  };
}

export function createMainWiring({
  toolkit,
  env,
  state,
  files,
  processEnv = process.env,
  processor = { arch: process.arch, runningUnderArm64Translation: false },
  nativeStack,
}: WiringInput): Wiring {
  const { app } = toolkit;
  const userDataDir = () => app.getPath("userData");
  const setupHtml = join(files.distDir, "setup", "setup.html");
  const headerSession = createHeaderSession(
    () => state.currentSetup ?? undefined,
    () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow.page.id : undefined),
  );
  const guard = createIpcGuard({
    ipc: toolkit.ipc,
    syncIpc: toolkit.syncIpc,
    state,
    setupPageUrl: () => setupPageUrl(setupHtml),
  });
  const defaultWindowIcon = () =>
    windowIcon({
      chosenIconFile: undefined,
      packaged: app.isPackaged,
      platform: app.platform,
      assetsDir: files.assetsDir,
    });
  // The chosen app icon for new windows, or the platform's default.
  const icon = () => (appIcon.current() === "default" ? defaultWindowIcon() : appIcon.currentImage());
  const sessionDeps = () => ({
    partitions: toolkit.partitions,
    windows: toolkit.windows,
    state,
    userData: userDataDir(),
    browsingDataDir: app.getPath("sessionData"),
  });
  let rebuildMenu: () => void = () => undefined;
  const localSignup = () => createLocalSignup(stackDir(userDataDir()), () => workflow.deps.stack.webUrl());
  const appIcon = createAppIconService({
    platform: app.platform,
    get userDataDir() {
      return userDataDir();
    },
    iconsDir: app.isPackaged ? join(app.resourcesPath, "app-icons") : join(files.distDir, "app-icons"),
    defaultIcon: () => defaultWindowIcon(),
    setDockIcon: (file) => app.setDockIcon(file),
    openWindows: () => toolkit.windows.all(),
    fileExists: existsSync,
    report: (error, operation) => reportDesktopError(error, operation),
  });
  let settleLocalStack: () => Promise<void> = () => Promise.resolve();
  let localWebUrl = env.localWebUrl ?? "";

  const workflow = createSetupWorkflow({
    state,
    windows: toolkit.windows,
    displays: toolkit.displays,
    platform: app.platform,
    get arm64() {
      return runsOnArm64(processor);
    },
    get userDataDir() {
      return userDataDir();
    },
    setupPage: { htmlPath: setupHtml, preloadPath: join(files.distDir, "preload", "setup-preload.js") },
    cloudUrl: cloudServiceOrigin,
    stack: workflowStack(state, () => localWebUrl),
    settleLocalStack: () => settleLocalStack(),
    stackToken: async () => (await readStackToken(stackDir(userDataDir()))) ?? undefined,
    managedStackAddress: (url) =>
      state.localStack ? managedLocalOpenUrl(url, state.localStack.webUrl()) : null,
    resolveSessionForTarget: async (url) => {
      const resolved = await resolveSessionForTarget(url, sessionDeps());
      return { name: resolved.name, partition: resolved.partition };
    },
    configureHeaderSession: (partition) => headerSession.configureHeaderSession(partition),
    probeDocument: (url) => probeDocument(url, { setup: state.currentSetup }),
    // The built-in renderer joins here; until then the web application always comes from its server.
    serveBundledRenderer: () => Promise.resolve(),
    createWindow: (url, partitionName) =>
      createWindow(url, partitionName, {
        toolkit,
        state,
        userData: userDataDir(),
        preloadPath: join(files.distDir, "preload", "desktop-preload.js"),
        env,
        windowIcon: icon,
      }),
    setupWindowOptions: () => ({
      ...setupWindowOptions(toolkit.displays.primary().workArea, app.platform),
      ...iconOption(icon()),
    }),
    allowLocalSignUp: (partition, token) => localSignup().allowLocalSignupIn(partition, token !== undefined),
    restoreLocalSignUp: (window) => localSignup().restoreLocalSignup(window),
    // Monitoring configuration joins here.
    pointMonitoring: () => undefined,
    reportError: (error, operation) => reportDesktopError(error, operation),
    setHostComputerEnabled: (on) => state.hostComputer?.activate(on),
    // Remote computer access joins here.
    selectDeviceAccess: () => undefined,
    rebuildMenu: () => rebuildMenu(),
    probeServer,
    // Stopping a stack that a server switch left behind joins here; until then it keeps running.
    stopStackLeftBehind: () => ({ decided: Promise.resolve(), settled: Promise.resolve() }),
    writeSetup,
    clearSetup,
    openExternal: (url) => toolkit.shell.openExternal(url),
    quit: () => app.quit(),
    // Applying a deep link that arrived during setup joins here.
    appReady: () => undefined,
  });

  const services: MainServices = {
    installSessionPermissions,
    passkeyRpIds: () => associatedPasskeyRpIds(app.platform, app.isPackaged, app.resourcesPath),
    startLocale: (saved, system) => void startDesktopLocale(saved, system),
    readUiLocale,
    readSetup,
    hasSetupFile: hasSavedSetup,
    prepareLocalStack: async (input, appState) => {
      const followed = {
        ...input,
        onStateChange: (stackState: StackState) => {
          if (appState.setupWindow && !appState.setupWindow.isDestroyed())
            workflow.sendStackState(stackState);
          input.onStateChange(stackState);
        },
      };
      const prepared = await prepareLocalStackChoice({
        toolkit,
        input: followed,
        state: appState,
        processEnv,
        ...nativeStack,
      });
      localWebUrl = prepared.localStack.webUrl();
      settleLocalStack = prepared.settleLocalStack;
      return prepared;
    },
    managedStackAddress: (url, stack) => managedLocalOpenUrl(url, stack.webUrl()) ?? undefined,
    partitionForUrl: async (url): Promise<Partition> =>
      (await resolveSessionForTarget(url, sessionDeps())).partition,
    registerAppIcon: () => appIcon.load(),
    registerBridgeHandlers: (appState) => {
      registerBridgeHandlers(guard, {
        state: appState,
        clipboard: toolkit.clipboard,
        setBadgeCount: (count) => app.setBadgeCount(count),
        appIcon,
        showSetupWindow: () => workflow.showSetupWindow(null),
        setLocale: createLocaleHandler(
          (tag) => writeUiLocale(userDataDir(), tag),
          () => rebuildMenu(),
        ),
        // This build does not report errors to the server.
        monitoringEnabled: false,
        passkeyRpIds: () => associatedPasskeyRpIds(app.platform, app.isPackaged, app.resourcesPath),
        remoteServerOrigin: () => workflow.remoteServerOrigin(),
        localStackUrl: () => workflow.deps.stack.webUrl(),
        ...(app.platform === "darwin"
          ? {
              speech: createSpeechService({
                recognizerPath: recognizerPath({
                  isPackaged: app.isPackaged,
                  resourcesPath: app.resourcesPath,
                  appPath: app.appPath,
                }),
                mainWindowIsSecure: () => mainWindowIsSecure(appState),
              }),
            }
          : {}),
      });
    },
    registerWindowControls: () => {
      registerWindowControls(guard);
    },
    registerSetupHandlers: (_appState, input) => {
      rebuildMenu = input.rebuildMenu;
      registerSetupIpc(guard, workflow);
    },
    probeServer: (url, headers) => probeServer(url, undefined, headers ?? {}),
    openApp: async (url) => ({ ok: await workflow.opener.open(url, false) }),
    commitPendingAppSwitch: () => workflow.commitPendingAppSwitch(),
    destroySetupWindow: () => workflow.destroySetupWindow(),
    showSetupWindow: (message) => workflow.showSetupWindow(message),
    reopenAppWindow: () => void bestEffort("reopen the app window", () => workflow.reopenAppWindow()),
    isOpenInProgress: () => workflow.opener.busy || workflow.isSetupSaveInProgress(),
    leftBehindStackStops: () => workflow.leftBehindStopWork(),
    nativeStackStopBeforeQuit: () => {
      const stack = state.localStack;
      const stop = stack instanceof NativeStackController ? stack.stopBeforeQuit() : null;
      return stop ? stop.then(() => undefined) : null;
    },
  };
  return { services, workflow };
}

function iconOption(icon: string | undefined): { icon?: string } {
  return icon === undefined ? {} : { icon };
}
