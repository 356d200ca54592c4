// The spine of the main process: what runs while it loads, the start-up sequence when the platform is
// ready, and acting on the start-up target.
import type { DeepLinkHandlers } from "../deep-links/deep-links";
import { StackStopMenuAvailability } from "../../stack/stack-stop";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { bestEffort, getLogger } from "../../diagnostics/logger";
import { reportDesktopError } from "../../diagnostics/report";
import { firstLine, type Partition, type Toolkit } from "../../platform/toolkit";
import type { StartupTarget } from "../../setup/setup-store";
import { resolveStartupTarget } from "../../setup/setup-store";
import type { AppState } from "../state/app-state";
import { DEFAULT_LOCAL_WEB_URL, type DesktopEnvironment } from "./environment";
import { systemLanguageTag, t } from "../../base/locale";
import type { MainServices } from "./main-services";
import { registerQuitHandlers, type MainRuntime } from "./quit-handlers";
import { recordTimingMark } from "../../base/timing-marks";

/** The local-stack identity probe's path and token header. */
export const STACK_IDENTITY_PATH = "/.well-known/vantle-desktop-stack";
export const STACK_TOKEN_HEADER = "x-vantle-desktop-stack-token";

export interface MainProcess {
  readonly state: AppState;
  /** Settles when the start-up sequence has finished (or stopped early). */
  readonly started: Promise<void>;
}

export interface MainProcessInput {
  toolkit: Toolkit;
  env: DesktopEnvironment;
  state: AppState;
  services: MainServices;
}

/**
 * The steps that run while the main process loads, after early error reporting is installed, in their
 * order. Nothing here touches the network or a child process.
 */
export function loadMainProcess({ toolkit, env, state, services }: MainProcessInput): MainProcess {
  // Until the platform is ready only the first-line calls type-check.
  const early = firstLine(toolkit);
  const { app } = early;
  recordTimingMark("rk:main:module-evaluated");
  if (app.platform === "linux") services.chooseLinuxKeyring?.();
  if (env.performanceUserData) {
    // The toolkit refuses a folder that does not exist yet.
    const sessionData = join(env.performanceUserData, "session");
    mkdirSync(sessionData, { recursive: true });
    app.setPath("userData", env.performanceUserData);
    app.setPath("sessionData", sessionData);
  }
  // Crashes are captured (never uploaded) from before the first window, so its renderer is watched too.
  services.startCrashCapture?.();
  app.once("will-finish-launching", () => recordTimingMark("rk:main:will-finish-launching"));
  app.once("ready", () => recordTimingMark("rk:main:ready"));

  // The toolkit announces the default partition too, except where it existed before anyone listened.
  const permitted = new WeakSet<Partition>();
  const permit = (partition: Partition): void => {
    if (!services.installSessionPermissions || permitted.has(partition)) return;
    permitted.add(partition);
    services.installSessionPermissions(partition, state);
  };
  early.partitions.onCreated(permit);
  const rpIds = services.passkeyRpIds?.() ?? [];
  if (app.platform === "darwin" && rpIds.length > 0) app.enablePlatformPasskeys(rpIds);

  services.createComputerChoice?.();
  const rebuildMenu = services.createMenuInstaller?.(state) ?? (() => undefined);

  const locked = app.requestSingleInstanceLock();
  const deepLinks = locked
    ? services.registerDeepLinks?.({
        argv: app.argv,
        isOpenInProgress: () => services.isOpenInProgress(),
        reopenAppWindow: () => services.reopenAppWindow(),
      })
    : undefined;
  if (!locked) app.quit();

  const runtime: MainRuntime = { screen: null, signIn: null, openingFirstWindow: false };
  const started = early.whenReady().then((ready) =>
    runStartupSequence({
      toolkit: ready,
      env,
      state,
      services,
      locked,
      rebuildMenu,
      deepLinks,
      runtime,
      permit,
    }).catch((error: unknown) => {
      reportDesktopError(error, "desktop.startup");
      getLogger().error("start-up failed", error);
    }),
  );

  registerQuitHandlers({ toolkit, state, services, runtime });
  return { state, started };
}

interface SequenceInput extends MainProcessInput {
  locked: boolean;
  rebuildMenu: () => void;
  deepLinks: DeepLinkHandlers | undefined;
  runtime: MainRuntime;
  /** Gives a partition the session permissions once. */
  permit: (partition: Partition) => void;
}

async function runStartupSequence(input: SequenceInput): Promise<void> {
  const { toolkit, env, state, services, rebuildMenu } = input;
  const { app } = toolkit;
  if (!input.locked) return;
  if (app.isPackaged) app.setAsDefaultProtocolClient("vantle");
  input.permit(toolkit.partitions.defaultPartition);

  const userDataDir = app.getPath("userData");
  const savedLocale = await services.readUiLocale?.(userDataDir);
  const systemTag = systemLanguageTag(app);
  services.startLocale?.(savedLocale, systemTag);

  if (services.createUpdater) state.desktopUpdater = services.createUpdater(state);
  const startComputerActivity = services.startComputerActivity;
  if (startComputerActivity)
    await bestEffort("start the activity record", () => startComputerActivity(userDataDir));
  input.runtime.screen = services.createScreenControl?.(userDataDir) ?? null;
  if (services.createUserDevices) state.userDevices = services.createUserDevices(state);

  state.currentSetup = (await services.readSetup(userDataDir)) ?? null;

  let settleLocalStack: () => Promise<void> = () => Promise.resolve();
  const stopMenu = new StackStopMenuAvailability(rebuildMenu);
  if (services.prepareLocalStack) {
    const prepared = await services.prepareLocalStack(
      {
        userDataDir,
        localWebUrlOverride: env.localWebUrl,
        defaultLocalWebUrl: DEFAULT_LOCAL_WEB_URL,
        imageTagOverride: env.imageTag,
        onStateChange: (stackState) => stopMenu.stackChanged(stackState.phase),
        onReuseConfirmed: () => stopMenu.reuseConfirmed(),
      },
      state,
    );
    state.localStack = prepared.localStack;
    state.hostComputer = prepared.hostComputer;
    settleLocalStack = prepared.settleLocalStack;
  }
  if (state.currentSetup?.mode === "new")
    await bestEffort("settle the stack choice", () => settleLocalStack());

  const hasFile = state.currentSetup ? true : await services.hasSetupFile(userDataDir);
  const target = resolveStartupTarget(env.forceSetup, env.webUrl, state.currentSetup ?? undefined, hasFile);

  if (env.clearCaches) {
    await clearCaches(toolkit, services, target);
    recordTimingMark("rk:main:caches-cleared");
  }

  const registerAppIcon = services.registerAppIcon;
  if (registerAppIcon) await bestEffort("load the app icon", () => registerAppIcon());
  rebuildMenu();
  services.registerBridgeHandlers?.(state);
  services.registerPageAppHandlers?.(state);
  services.registerWindowControls?.(state);
  if (services.createBrowserSignIn) input.runtime.signIn = services.createBrowserSignIn(state);
  services.registerSetupHandlers?.(state, { settleLocalStack, rebuildMenu });
  input.deepLinks?.registerActivate();

  input.runtime.openingFirstWindow = true;
  try {
    await actOnStartupTarget(target, input);
  } finally {
    input.runtime.openingFirstWindow = false;
  }
  input.deepLinks?.finishStartup();
}

async function clearCaches(toolkit: Toolkit, services: MainServices, target: StartupTarget): Promise<void> {
  const partitions = [toolkit.partitions.defaultPartition];
  const partitionForUrl = services.partitionForUrl;
  if (target.kind === "app" && partitionForUrl) {
    const partition = await bestEffort("choose the partition to clear", () => partitionForUrl(target.url));
    if (partition && !partitions.includes(partition)) partitions.push(partition);
  }
  for (const partition of partitions) {
    await bestEffort("clear the HTTP cache", () => partition.clearCache());
    await bestEffort("clear the compiled-code caches", () => partition.clearCodeCaches());
  }
}

/** Opens a server at start-up; on success commits the pending switch and closes the setup window. */
export async function openInitialServer(services: MainServices, url: string): Promise<void> {
  const answer = await services.openApp(url);
  if (!answer.ok) return;
  services.commitPendingAppSwitch();
  services.destroySetupWindow();
}

export async function actOnStartupTarget(target: StartupTarget, input: MainProcessInput): Promise<void> {
  const { state, services } = input;
  if (target.kind === "setup") {
    services.showSetupWindow(undefined);
    return;
  }
  if (target.source === "env") {
    await openInitialServer(services, target.url);
    return;
  }
  const setup = state.currentSetup;
  if (target.source === "saved" && setup?.mode === "new") {
    const stack = state.localStack;
    const address = stack ? services.managedStackAddress?.(target.url, stack) : undefined;
    if (address !== undefined && stack && (await stack.matchesDesiredStack())) {
      await openInitialServer(services, address);
      return;
    }
    // The stack starts in the background; the setup page follows its progress.
    if (stack) void stack.start();
    services.showSetupWindow(undefined);
    return;
  }
  const headers = target.source === "saved" ? setup?.headers : undefined;
  const probe = await services.probeServer(target.url, headers);
  if (probe.ok) {
    if (target.source === "saved" && state.localStack) {
      const stack = state.localStack;
      await bestEffort("check whether the local stack serves the saved address", () =>
        stack.servesAddress(target.url),
      );
    }
    await openInitialServer(services, target.url);
    return;
  }
  if (target.source === "saved") {
    services.showSetupWindow(
      t("Could not reconnect to the saved server. {detail}", { detail: probe.error ?? "" }),
    );
  } else {
    services.showSetupWindow(probe.error || undefined);
  }
}
