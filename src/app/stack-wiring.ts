// Prepares the local stack at start-up: the stack folder, its address and image tag, the host computer
// bridge and the Docker Compose controller. The stack choice between Docker and a native stack joins
// here; until it exists every local instance runs under Docker Compose.
import { bestEffort } from "../diagnostics/logger";
import { startHostComputerBridge } from "../computer/host-computer-bridge";
import type { Toolkit } from "../platform/toolkit";
import { createLocalStackController, type LocalStackController } from "../stack/compose-controller";
import { resolveImageTag, readStackWebUrl, stackDir, stackResourceDir } from "../stack/stack-folder";
import { stackAddressVerifier } from "../stack/stack-identity";
import { createManagedStackProbe } from "../stack/managed-stack";
import { fetchProbeTransport } from "../base/probe-transport";
import type { AppState } from "./app-state";
import type { PrepareStackInput, PreparedStack } from "./main-services";
import { sessionLoading } from "./partitions";

export interface PrepareDockerStackInput {
  toolkit: Toolkit;
  input: PrepareStackInput;
  state: AppState;
  /** The program's own environment, the source of Docker's allow-listed one. */
  processEnv: NodeJS.ProcessEnv;
}

export async function prepareDockerStack({
  toolkit,
  input,
  state,
  processEnv,
}: PrepareDockerStackInput): Promise<PreparedStack> {
  const { app } = toolkit;
  const dir = stackDir(input.userDataDir);
  const localWebUrl = input.localWebUrlOverride ?? (await readStackWebUrl(dir, input.defaultLocalWebUrl));
  const imageTag = resolveImageTag({
    version: app.getVersion(),
    packaged: app.isPackaged,
    override: input.imageTagOverride,
  });
  const hostComputer =
    (await bestEffort("start the desktop computer bridge", () =>
      startHostComputerBridge({ userDataDir: input.userDataDir, stackKind: "docker" }),
    )) ?? null;
  const verifyAlias = stackAddressVerifier(dir, (origin) =>
    sessionLoading(origin, { partitions: toolkit.partitions, state }),
  );
  const localStack: LocalStackController = createLocalStackController({
    platform: process.platform,
    env: processEnv,
    stackDir: dir,
    resourceDir: stackResourceDir({
      packaged: app.isPackaged,
      resourcesPath: app.resourcesPath,
      appPath: app.appPath,
    }),
    localWebUrl,
    imageTag,
    verifyAlias,
    onReuseConfirmed: () => {
      input.onReuseConfirmed?.();
      input.onStateChange(localStack.state());
    },
    onState: (stackState) => input.onStateChange(stackState),
    hostComputer: hostComputer?.connection ?? null,
    // The identity probe goes through the privileged side's own HTTP client.
    probe: createManagedStackProbe({
      transport: fetchProbeTransport((url, init) => toolkit.net.fetch(url, init)),
    }),
  });
  return { localStack, hostComputer, settleLocalStack: () => Promise.resolve() };
}
