// The composition root's logic: builds every service of the main process over a toolkit and fills the
// start-up spine's seams with them. The Electron entry (`main-process.ts`) calls it with the real toolkit;
// tests call it with the in-memory one.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createLocalSignup } from "../../stack/local-signup";
import { readStackToken, stackDir } from "../../stack/stack-folder";
import type { StackState } from "../../stack/stack-state";
import { createAppIconService, appIconsDir, appIconImage } from "../bridge/app-icon";
import {
  confirmComputerAccess,
  confirmRemoteComputerAccess,
  createComputerAccessHandler,
  deviceState,
  isManagedComputerRequest,
  revokeLocalAccess,
  saveHostChoice,
} from "./computer-access";
import { startUserDeviceClient } from "../../computer/device-client";
import { deviceName } from "../../computer/device-name";
import { createLocalComputerChoice, type LocalComputerChoice } from "../../computer/local-computer-host";
import { createUserDeviceAccess, type UserDeviceAccess } from "../../computer/user-device-access";
import { isLiveWindow } from "../../base/live-windows";
import { serverHeadersFor } from "../../setup/setup-record";
import { chooseLinuxKeyring, deviceTokenCipher } from "../../signin/device-token-cipher";
import { applicationMenuInstaller, openLogsFolder } from "../menu/application-menu";
import {
  createLocalServerWindow,
  localServerPageUrl,
  stackAccess,
  type LocalServerWindow,
} from "../local-server/local-server-window";
import { LOG_DIR_NAME } from "../../diagnostics/log-file";
import { bundledRendererInstaller, bundledWebDir } from "../renderer/bundled-renderer";
import { registerDeepLinkHandlers, type DeepLinkHandlers } from "../deep-links/deep-links";
import { mainWindowIsSecure, registerBridgeHandlers } from "../bridge/desktop-bridge";
import { createSpeechService, recognizerPath } from "../bridge/speech";
import { registerWindowControls } from "../bridge/window-controls";
import { registerPageApps } from "./page-apps";
import { bestEffort } from "../../diagnostics/logger";
import { reportDesktopError } from "../../diagnostics/report";
import { createDesktopMonitoring, desktopReportsErrors } from "../../diagnostics/monitoring";
import { createNativeCrashReporting } from "../../diagnostics/native-crash";
import { readPrivateFile, writePrivateFile } from "../../base/private-files";
import type { MonitoringLibrary } from "../../platform/monitoring-library";
import type { Toolkit } from "../../platform/toolkit";
import type { Partition } from "../../platform/partition";
import { createHeaderSession } from "../../setup/server-headers";
import { probeServer } from "../../setup/server-probe";
import {
  clearSetup,
  hasSavedSetup,
  readSetup,
  readUiLocale,
  writeSetup,
  writeUiLocale,
  cloudServiceOrigin,
} from "../../setup/setup-store";
import { registerSetupIpc } from "../../setup/setup-handlers";
import { setupPageUrl } from "../../setup/setup-window";
import { createSetupWorkflow, type SetupWorkflow, type WorkflowStack } from "../../setup/setup-workflow";
import { managedLocalOpenUrl } from "../../stack/managed-stack";
import { stopStackLeftBehind } from "../../stack/stack-stop";
import type { LocalStack } from "../../stack/stack-lifecycle";
import { initialStackState } from "../../stack/stack-state";
import { probeDocument } from "../window/app-load";
import type { AppState } from "../state/app-state";
import type { DesktopEnvironment } from "../startup/environment";
import { createIpcGuard } from "../bridge/ipc-guard";
import { createLocaleHandler, startDesktopLocale, t } from "../../base/locale";
import { createWindow, windowIcon } from "../window/main-window";
import type { MainServices } from "../startup/main-services";
import { resolveSessionForTarget } from "../window/partitions";
import { associatedPasskeyRpIds } from "../window/passkeys";
import { installSessionPermissions } from "../window/permissions";
import { setupWindowOptions } from "../window/window-chrome";
import { runsOnArm64, type ProcessorInfo } from "../../platform/processor";
import type { LoadUpdater } from "../../platform/updater";
import type { DesktopUpdateController } from "../../updates/update-controller";
import {
  bridgeUpdates,
  createDesktopUpdates,
  readUpdaterEnvironment,
  userUpdateInstall,
} from "./update-wiring";
import { createScreenControl, type ScreenControl } from "./screen-wiring";
import { LOCAL_SERVER, startActivityWiring, type ActivityWiring } from "./activity-wiring";
import { activityTray } from "../activity/activity-tray";
import { askWithNotice } from "../activity/consent-notice";
import { activityPageUrl, createActivityViewer } from "../activity/activity-window";
import { prepareLocalStackChoice, type NativeStackSeams } from "./stack-wiring";
import { NativeStackController } from "../../stack/native-stack";
import { createSignInWiring } from "./sign-in-wiring";
import { withRedirectModes } from "../../platform/redirect-modes";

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
  /** Loads the error-reporting library (only when a server asks for reports). */
  readonly monitoringLibrary?: () => MonitoringLibrary;
  /** The reporting build setting ("1" in builds that may report). */
  readonly reportingBuildSetting?: string;
  /** Loads the platform's update service the first time the update controller needs it. */
  readonly loadUpdater?: LoadUpdater;
  /** What the native stack is decided on and runs with (this computer and the real installers by default). */
  readonly nativeStack?: NativeStackSeams;
}

const noUpdateService: LoadUpdater = () => Promise.reject(new Error("This build has no update service."));

export interface Wiring {
  readonly services: MainServices;
  readonly workflow: SetupWorkflow;
  /** Revokes local computer access for the user (the menu's "Revoke Local Computer Access"). */
  readonly revokeLocalComputerAccess: () => Promise<void>;
  /** The user device access, once start-up has created it. */
  readonly userDevices: () => UserDeviceAccess | undefined;
}

/** The local stack as the setup workflow sees it, following whichever controller start-up made. */
function workflowStack(state: AppState, fallbackWebUrl: () => string): WorkflowStack {
  const stack = (): LocalStack | null => state.localStack;
  return {
    state: () => stack()?.state() ?? initialStackState(""),
    start: () => stack()?.start() ?? Promise.resolve(initialStackState("")),
    stop: () => stack()?.stop() ?? Promise.resolve(initialStackState("")),
    openDockerApp: () => stack()?.openDockerApp?.() ?? Promise.resolve(false),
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
  monitoringLibrary,
  reportingBuildSetting,
  loadUpdater = noUpdateService,
  nativeStack,
}: WiringInput): Wiring {
  const { app } = toolkit;
  const userDataDir = () => app.getPath("userData");
  const setupHtml = join(files.distDir, "setup", "setup.html");
  const activityHtml = join(files.distDir, "computer", "activity.html");
  const localServerHtml = join(files.distDir, "stack", "local-server.html");
  const headerSession = createHeaderSession(
    () => state.currentSetup ?? undefined,
    () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow.page.id : undefined),
  );
  const guard = createIpcGuard({
    ipc: toolkit.ipc,
    syncIpc: toolkit.syncIpc,
    state,
    setupPageUrl: () => setupPageUrl(setupHtml),
    activityPageUrl: () => activityPageUrl(activityHtml),
    localServerPageUrl: () => localServerPageUrl(localServerHtml),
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
  const installBundledRenderer = bundledRendererInstaller({
    packaged: app.isPackaged,
    disabled: env.disableBundledRenderer,
    webDir: bundledWebDir(app.resourcesPath),
    modeIsNew: () => state.currentSetup?.mode === "new",
  });
  let deepLinks: DeepLinkHandlers | undefined;
  const reportsErrors = desktopReportsErrors(app.isPackaged, reportingBuildSetting);
  const nativeCrash =
    monitoringLibrary &&
    createNativeCrashReporting({
      crashReporter: toolkit.crashReporter,
      metrics: toolkit.metrics,
      processes: toolkit.processes,
      windows: toolkit.windows,
      userDataDir,
      readPrivateFile,
      writePrivateFile,
      // Until a server's configuration answers, crashes wait with the other early reports.
      reportBeforeConfiguration: (error, operation, tags) => reportDesktopError(error, operation, tags),
    });
  const monitoring =
    monitoringLibrary &&
    nativeCrash &&
    createDesktopMonitoring({
      loadLibrary: monitoringLibrary,
      clientVersion: app.getVersion(),
      reportsErrors,
      // A sign-in or sign-out after the window opened changes the user the events name.
      watchCookies: (partition, onChange) => partition.cookies.onChanged(() => onChange()),
      nativeCrash,
    });
  let rebuildMenu: () => void = () => undefined;
  const localSignup = () => createLocalSignup(stackDir(userDataDir()), () => workflow.deps.stack.webUrl());
  const iconsDir = appIconsDir(app.isPackaged, app.resourcesPath, files.distDir);
  const appIcon = createAppIconService({
    platform: app.platform,
    get userDataDir() {
      return userDataDir();
    },
    iconsDir,
    defaultIcon: () => defaultWindowIcon(),
    setDockIcon: (file) => app.setDockIcon(file),
    openWindows: () => toolkit.windows.all(),
    fileExists: existsSync,
    report: (error, operation) => reportDesktopError(error, operation),
  });
  let settleLocalStack: () => Promise<void> = () => Promise.resolve();
  const updaterEnvironment = readUpdaterEnvironment(toolkit, env);
  let updates: DesktopUpdateController | null = null;
  // Made at start-up before the local stack, whose host computer bridge hands screen requests to it;
  // the computer access consent starts its macOS permission setup.
  let screenControl: ScreenControl | null = null;
  let localWebUrl = env.localWebUrl ?? "";
  let userDevices: UserDeviceAccess | undefined;
  let activityWiring: ActivityWiring | undefined;
  let localChoice: LocalComputerChoice | undefined;
  const devicePlatform = app.platform === "win32" || app.platform === "linux" ? app.platform : "darwin";
  const signIn = createSignInWiring({ toolkit, state });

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
    serveBundledRenderer: (partition, url) => {
      installBundledRenderer(url, partition, partition.name, state.currentSetup?.mode === "new");
      return Promise.resolve();
    },
    createWindow: (url, partitionName) =>
      createWindow(url, partitionName, {
        toolkit,
        state,
        userData: userDataDir(),
        preloadPath: join(files.distDir, "preload", "desktop-preload.js"),
        env,
        windowIcon: icon,
        checkForUpdates: () => updates?.check(false),
        pairDevice: () => userDevices?.pair(),
        onPopupCreated: (popup, details, opener) => signIn.onPopupCreated(popup, details, opener),
      }),
    setupWindowOptions: () => ({
      ...setupWindowOptions(
        toolkit.displays.primary().workArea,
        app.platform,
        toolkit.theme.shouldUseDarkColors(),
      ),
      ...iconOption(icon()),
    }),
    allowLocalSignUp: (partition, token) => localSignup().allowLocalSignupIn(partition, token !== undefined),
    restoreLocalSignUp: (window) => localSignup().restoreLocalSignup(window),
    pointMonitoring: (url, partition) => monitoring?.activateDesktopMonitoring(url, partition),
    reportError: (error, operation) => reportDesktopError(error, operation),
    setHostComputerEnabled: (on) => state.hostComputer?.activate(on),
    selectDeviceAccess: (origin) => userDevices?.select(origin),
    rebuildMenu: () => rebuildMenu(),
    probeServer,
    stopStackLeftBehind: (previousMode, setup) =>
      stopStackLeftBehind({
        mode: setup.mode,
        serverUrl: setup.serverUrl,
        previousMode,
        stack: state.localStack,
        rebuildMenu: () => rebuildMenu(),
      }),
    writeSetup,
    clearSetup,
    openExternal: (url) => toolkit.shell.openExternal(url),
    writeClipboard: (text) => toolkit.clipboard.writeText(text),
    openLogsFolder: () =>
      openLogsFolder(join(userDataDir(), LOG_DIR_NAME), toolkit.shell, toolkit.dialogs, state),
    quit: () => app.quit(),
    appReady: () => deepLinks?.applyPending(),
  });

  const stack = () => workflow.deps.stack;
  const isManaged = () => isManagedComputerRequest(state, stack().webUrl());
  const createChoice = (): LocalComputerChoice =>
    createLocalComputerChoice({
      save: (choice) =>
        saveHostChoice(choice, {
          stackWebUrl: () => stack().webUrl(),
          stackToken: async () => (await readStackToken(stackDir(userDataDir()))) ?? undefined,
          matchesDesiredStack: () => stack().matchesDesiredStack(),
          fetch: withRedirectModes(toolkit.net),
        }),
      revoke: async () => {
        await state.hostComputer?.revoke();
      },
      settled: () => rebuildMenu(),
    });
  const computerChoice = (): LocalComputerChoice => (localChoice ??= createChoice());
  const revokeFrom = (operation: string) => () =>
    revokeLocalAccess(computerChoice(), {
      dialogs: toolkit.dialogs,
      state,
      report: (error) => reportDesktopError(error, operation),
    });
  const revokeLocalComputerAccess = revokeFrom("desktop.menu");
  const requestComputerAccess = createComputerAccessHandler({
    state,
    isManaged,
    matchesDesiredStack: () => stack().matchesDesiredStack(),
    confirm: (detail) =>
      askConsent(LOCAL_SERVER, URL.parse(stack().webUrl())?.host ?? LOCAL_SERVER, () =>
        confirmComputerAccess(toolkit.dialogs, state, detail),
      ),
    persistHostChoice: () => computerChoice().persist("this-mac"),
    installApplicationMenu: () => rebuildMenu(),
    prepareAccess: (stillWanted) => screenControl?.prepareAccess(stillWanted),
  });
  const name = () => deviceName(app.platform);
  /** A consent question, with its notification while the window is not focused, and its answer recorded. */
  const askConsent = async (server: string, shown: string, ask: () => Promise<boolean>) => {
    const allowed = await askWithNotice({ notifications: toolkit.notifications, state }, shown, ask);
    activityWiring?.consent(server, allowed);
    return allowed;
  };

  let localServer: LocalServerWindow | undefined;
  const openLocalServer = (): void => {
    localServer ??= createLocalServerWindow({
      windows: toolkit.windows,
      dialogs: toolkit.dialogs,
      shell: toolkit.shell,
      state,
      guard,
      htmlPath: localServerHtml,
      preloadPath: join(files.distDir, "preload", "local-server-preload.js"),
      stackDir: stackDir(userDataDir()),
      access: (localStack) => stackAccess(localStack, stackDir(userDataDir()), processEnv),
      icon: () => icon() ?? undefined,
      reportError: (error, operation) => reportDesktopError(error, operation),
    });
    localServer.show();
  };

  const services: MainServices = {
    createMenuInstaller: (appState) => {
      const installMenu = applicationMenuInstaller({
        revokeLocalComputerAccess,
        updaterEnvironment,
        app,
        menus: toolkit.menus,
        dialogs: toolkit.dialogs,
        shell: toolkit.shell,
        state: appState,
        updates: () =>
          updates && {
            controller: updates,
            install: userUpdateInstall(updates, toolkit, appState, () => workflow.leftBehindStopWork()),
          },
        remoteServerOrigin: () => workflow.remoteServerOrigin(),
        showSetupWindow: (message) => workflow.showSetupWindow(message ?? null),
        botAccess: () => activityWiring && { view: activityWiring.view(), actions: activityWiring.actions },
        openLocalServer,
      });
      const tray = activityTray({
        trays: toolkit.trays,
        // Packaged builds give windows the executable's icon; the tray needs a file.
        iconPath: () => icon() ?? appIconImage("default", app.platform, iconsDir),
        inputs: () =>
          activityWiring && {
            view: activityWiring.view(),
            localPhase:
              appState.currentSetup?.mode === "new" ? appState.localStack?.state().phase : undefined,
          },
        actions: () => activityWiring?.actions,
        platform: app.platform,
        appWindow: () => appState.mainWindow,
      });
      // The tray follows whatever the menu follows.
      rebuildMenu = () => {
        installMenu();
        if (app.isReady()) tray.refresh();
      };
      return rebuildMenu;
    },
    chooseLinuxKeyring: () => chooseLinuxKeyring(app, processEnv),
    ...(nativeCrash ? { startCrashCapture: () => nativeCrash.start() } : {}),
    createComputerChoice: () => void computerChoice(),
    createUserDevices: (appState) => {
      const access = createUserDeviceAccess({
        userDataDir: userDataDir(),
        cipher: deviceTokenCipher(toolkit.secureStorage, app.platform),
        serverHeaders: (url) => serverHeadersFor(url, appState.currentSetup),
        device: { name, platform: devicePlatform },
        // Recorded under the server's origin, as its operations are; the question names its host.
        confirm: (host, origin) =>
          askConsent(origin, host, () => confirmRemoteComputerAccess(toolkit, appState, host)),
        prepareAccess: (stillWanted) => screenControl?.prepareAccess(stillWanted),
        fetch: (url, init) => {
          const main = appState.mainWindow;
          // With the sign-in cookies of the main window's partition when there is one.
          if (init.credentials === "include" && isLiveWindow(main) && !main.page.isDestroyed())
            return withRedirectModes(main.page.partition)(url, {
              ...init,
              bypassCustomProtocolHandlers: true,
            });
          return withRedirectModes(toolkit.net)(url, init);
        },
        connect: (origin, token, options) => {
          activityWiring?.device(origin, "connected");
          return startUserDeviceClient({
            serverUrl: origin,
            token,
            root: join(userDataDir(), "computers"),
            activity: activityWiring?.activity.forServer(origin),
            ...options,
            onRevoked: (reason) => {
              activityWiring?.device(origin, reason === "session-ended" ? "session ended" : "revoked");
              options.onRevoked(reason);
            },
          });
        },
      });
      userDevices = access;
      return access;
    },
    installSessionPermissions,
    passkeyRpIds: () => associatedPasskeyRpIds(app.platform, app.isPackaged, app.resourcesPath),
    startLocale: (saved, system) => void startDesktopLocale(saved, system),
    readUiLocale,
    createUpdater: (appState) => {
      updates = createDesktopUpdates({
        toolkit,
        environment: updaterEnvironment,
        state: appState,
        loadUpdater,
        rebuildMenu: () => rebuildMenu(),
      });
      return updates;
    },
    startComputerActivity: async (dataDir) => {
      const wiring = await startActivityWiring({
        userDataDir: dataDir,
        changed: () => rebuildMenu(),
        showActivity: () => viewer.show(),
        tell: (message) =>
          void bestEffort("tell that the pause was not saved", () =>
            toolkit.dialogs.showMessageBox(isLiveWindow(state.mainWindow) ? state.mainWindow : null, {
              type: "warning",
              message,
              buttons: [t("Close")],
              noLink: true,
            }),
          ),
      });
      const viewer = createActivityViewer({
        windows: toolkit.windows,
        dialogs: toolkit.dialogs,
        state,
        record: wiring.record,
        page: { htmlPath: activityHtml, preloadPath: join(files.distDir, "preload", "activity-preload.js") },
        windowOptions: () => iconOption(icon()),
        report: (error, operation) => reportDesktopError(error, operation),
      });
      viewer.register(guard);
      activityWiring = wiring;
    },
    activityWritesBeforeQuit: () => activityWiring?.written(),
    createScreenControl: (dataDir) => {
      screenControl = createScreenControl({ toolkit, state, userDataDir: dataDir, processEnv });
      return screenControl;
    },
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
        screen: screenControl?.screen,
        activity: activityWiring?.activity.forServer(LOCAL_SERVER),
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
      const pageApps = registerPageApps({
        platform: app.platform,
        packaged: app.isPackaged,
        userDataDir: userDataDir(),
        appDataDir: app.getPath("appData"),
        home: app.getPath("home"),
        clientVersion: app.getVersion(),
        shell: toolkit.shell,
        state: appState,
        localStackUrl: () => workflow.deps.stack.webUrl(),
        fetch: withRedirectModes(toolkit.net),
      });
      registerBridgeHandlers(guard, {
        ...(pageApps ? { pageApps: pageApps.bridge } : {}),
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
        monitoringEnabled: reportsErrors,
        passkeyRpIds: () => associatedPasskeyRpIds(app.platform, app.isPackaged, app.resourcesPath),
        remoteServerOrigin: () => workflow.remoteServerOrigin(),
        localStackUrl: () => workflow.deps.stack.webUrl(),
        ...(updates
          ? { updates: bridgeUpdates(updates, toolkit, appState, () => workflow.leftBehindStopWork()) }
          : {}),
        computer: {
          requestAccess: requestComputerAccess,
          revokeLocalAccess: revokeFrom("desktop.ipc"),
          showActivity: () => activityWiring?.actions.showActivity?.(),
        },
        oauth: signIn.oauth,
        mcpBrowser: signIn.mcpBrowser,
        device: {
          state: (origin) => deviceState(userDevices ?? { state: () => null }, origin, name),
          setAllowed: async (origin, allowed) => {
            if (!userDevices) return null;
            await userDevices.setAllowed(origin, allowed);
            return deviceState(userDevices, origin, name);
          },
        },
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
    createBrowserSignIn: () => signIn.createBrowserSignIn(),
    registerWindowControls: () => {
      registerWindowControls(guard);
    },
    registerSetupHandlers: () => {
      registerSetupIpc(guard, workflow);
    },
    probeServer: (url, headers) => probeServer(url, undefined, headers ?? {}),
    openApp: async (url) => ({ ok: await workflow.opener.open(url, false) }),
    commitPendingAppSwitch: () => workflow.commitPendingAppSwitch(),
    destroySetupWindow: () => workflow.destroySetupWindow(),
    showSetupWindow: (message) => workflow.showSetupWindow(message),
    reopenAppWindow: () => void bestEffort("reopen the app window", () => workflow.reopenAppWindow()),
    isOpenInProgress: () => workflow.opener.busy || workflow.isSetupSaveInProgress(),
    registerDeepLinks: (input) => {
      deepLinks = registerDeepLinkHandlers({
        app,
        argv: input.argv,
        state,
        isOpening: input.isOpenInProgress,
        reopen: input.reopenAppWindow,
      });
      return deepLinks;
    },
    leftBehindStackStops: () => workflow.leftBehindStopWork(),
    nativeStackStopBeforeQuit: () => {
      const stack = state.localStack;
      const stop = stack instanceof NativeStackController ? stack.stopBeforeQuit() : null;
      return stop ? stop.then(() => undefined) : null;
    },
  };
  return { services, workflow, revokeLocalComputerAccess, userDevices: () => userDevices };
}

function iconOption(icon: string | undefined): { icon?: string } {
  return icon === undefined ? {} : { icon };
}
