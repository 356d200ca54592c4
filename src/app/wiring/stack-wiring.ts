// Prepares the local stack at start-up: the stack folder, its address and image tag, the choice between
// Docker Compose and the native stack, the host computer bridge and the chosen controller. A Docker user
// on a computer that could run natively is asked once, when a local instance is first wanted.
import { existsSync } from "node:fs";
import * as os from "node:os";
import { bestEffort } from "../../diagnostics/logger";
import { reportDesktopError } from "../../diagnostics/report";
import { startHostComputerBridge, type HostComputerBridge } from "../../computer/host-computer-bridge";
import type { Toolkit } from "../../platform/toolkit";
import type { HostScreen } from "../../screen/host-screen";
import { createLocalStackController, type LocalStackController } from "../../stack/compose-controller";
import { runDocker } from "../../stack/docker-command";
import { moveDockerStack } from "../../stack/docker-move";
import { createNativeStackController, type NativeInstallers } from "../../stack/native-stack";
import { nativeStackEligible, readServerBundle, type ServerBundle } from "../../stack/server-bundle";
import type { RunnerActivity } from "../../computer/computer-activity";
import {
  chooseStack,
  dockerRunning,
  moveAccepted,
  offerDockerMove,
  settleStackWhenNeeded,
  stackFacts,
  type StoredStackChoice,
} from "../../stack/stack-choice";
import { defaultSleep, type LocalStack } from "../../stack/stack-lifecycle";
import { resolveImageTag, readStackWebUrl, stackDir, stackResourceDir } from "../../stack/stack-folder";
import { stackAddressVerifier } from "../../stack/stack-identity";
import { createManagedStackProbe } from "../../stack/managed-stack";
import { fetchProbeTransport } from "../../base/probe-transport";
import type { AppState } from "../state/app-state";
import type { PrepareStackInput, PreparedStack } from "../startup/main-services";
import { sessionLoading } from "../window/partitions";
import { withRedirectModes } from "../../platform/redirect-modes";

export interface PrepareLocalStackInput {
  toolkit: Toolkit;
  input: PrepareStackInput;
  state: AppState;
  /** The program's own environment, the source of Docker's allow-listed one. */
  processEnv: NodeJS.ProcessEnv;
  /** Where the local instance's operations on this computer are reported. */
  activity?: RunnerActivity | undefined;
  /** The host screen that the host computer bridge hands screen requests to, when this computer has one. */
  screen?: HostScreen | null | undefined;
}

/** What this computer is, for the native stack's eligibility. */
export interface HostKind {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly release: string;
}

export interface NativeStackSeams {
  readonly host?: HostKind;
  readonly installers?: NativeInstallers;
}

export async function prepareLocalStackChoice({
  toolkit,
  input,
  state,
  processEnv,
  screen,
  activity,
  host = { platform: process.platform, arch: process.arch, release: os.release() },
  installers,
}: PrepareLocalStackInput & NativeStackSeams): Promise<PreparedStack> {
  const { app } = toolkit;
  const dir = stackDir(input.userDataDir);
  const localWebUrl = input.localWebUrlOverride ?? (await readStackWebUrl(dir, input.defaultLocalWebUrl));
  const imageTag = resolveImageTag({
    version: app.getVersion(),
    packaged: app.isPackaged,
    override: input.imageTagOverride,
  });
  const verifyAlias = stackAddressVerifier(dir, (origin) =>
    sessionLoading(origin, { partitions: toolkit.partitions, state }),
  );
  const resourceDir = stackResourceDir({
    packaged: app.isPackaged,
    resourcesPath: app.resourcesPath,
    appPath: app.appPath,
  });
  // The identity probe goes through the privileged side's own HTTP client.
  const probe = createManagedStackProbe({
    transport: fetchProbeTransport(withRedirectModes(toolkit.net)),
  });
  const bundle: ServerBundle | null = nativeStackEligible(host.platform, host.arch, host.release)
    ? await readServerBundle(app.resourcesPath, app.isPackaged, processEnv.VANTLE_SERVER_BUNDLE)
    : null;
  const sources = { stackDir: dir, platform: host.platform, env: processEnv, exists: existsSync };
  const decideStack = async () => chooseStack({ ...(await stackFacts(sources)), eligible: bundle !== null });

  const common = {
    stackDir: dir,
    resourceDir,
    localWebUrl,
    imageTag,
    verifyAlias,
    onState: (stackState: Parameters<typeof input.onStateChange>[0]) => input.onStateChange(stackState),
    probe,
  };
  const createController = (
    choice: StoredStackChoice | "ask",
    hostComputer: HostComputerBridge | null,
    moveDue: boolean,
  ): LocalStack => {
    const connection = hostComputer?.connection ?? null;
    if (choice === "native" && bundle !== null) {
      const native = createNativeStackController({
        ...common,
        onReuseConfirmed: () => {
          input.onReuseConfirmed?.();
          input.onStateChange(native.state());
        },
        serverBundle: bundle,
        nodeBinary: process.execPath,
        env: processEnv,
        uid: process.getuid?.() ?? 0,
        fetch: withRedirectModes(toolkit.net),
        hostComputer: connection,
        ...(installers ? { installers } : {}),
        ...(moveDue
          ? {
              importFromDocker: (request) =>
                moveDockerStack(
                  {
                    stackDir: dir,
                    platform: host.platform,
                    env: processEnv,
                    exists: existsSync,
                    run: runDocker,
                    sleep: defaultSleep,
                  },
                  request,
                ),
            }
          : {}),
      });
      return native;
    }
    const docker: LocalStackController = createLocalStackController({
      ...common,
      platform: host.platform,
      env: processEnv,
      onReuseConfirmed: () => {
        input.onReuseConfirmed?.();
        input.onStateChange(docker.state());
      },
      hostComputer: connection,
    });
    return docker;
  };
  const useStack = async (choice: StoredStackChoice): Promise<HostComputerBridge | null> => {
    const native = choice === "native" && bundle !== null;
    const moveDue = native && moveAccepted(await stackFacts(sources));
    const hostComputer =
      (await bestEffort("start the desktop computer bridge", () =>
        startHostComputerBridge({
          userDataDir: input.userDataDir,
          stackKind: native ? "native" : "docker",
          screen: screen ?? undefined,
          activity,
        }),
      )) ?? null;
    state.hostComputer = hostComputer;
    state.localStack = createController(choice, hostComputer, moveDue);
    return hostComputer;
  };

  const decision = await decideStack();
  let localStack: LocalStack;
  let hostComputer: HostComputerBridge | null = null;
  if (decision === "ask") {
    localStack = createController("docker", null, false);
  } else {
    hostComputer = await useStack(decision);
    localStack = state.localStack ?? createController(decision, hostComputer, false);
  }
  const settleLocalStack = settleStackWhenNeeded(
    decision,
    async () => {
      const again = await decideStack();
      if (again !== "ask") return again;
      return offerDockerMove(dir, {
        dialogs: toolkit.dialogs,
        parent: () => (state.setupWindow && !state.setupWindow.isDestroyed() ? state.setupWindow : null),
        dockerRunning: () => dockerRunning({ ...sources, run: runDocker }),
        report: (error) => reportDesktopError(error, "desktop.startup"),
      });
    },
    async (choice) => {
      await useStack(choice);
    },
  );
  return { localStack, hostComputer, settleLocalStack };
}
