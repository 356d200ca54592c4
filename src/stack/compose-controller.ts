// The local instance as a Docker Compose project of published server images. Each attempt checks
// Docker, prepares the stack folder, pulls what is missing, brings the project up (moving to another
// loopback port on a conflict) and waits until the web application proves it runs our image tag.
import { existsSync, promises as fsp } from "node:fs";
import * as path from "node:path";
import { t } from "../base/locale";
import { deadlineSignal } from "../base/signals";
import { getLogger } from "../diagnostics/logger";
import { writePrivateFile } from "../base/private-files";
import { runDocker, type CommandResult } from "./docker-command";
import {
  dockerSpawnEnv,
  launchDockerApp as openDockerApp,
  resolveDockerBinary,
  usesLocalDaemon,
  type Env,
} from "./docker-binary";
import { composeSupportsWaitTimeout, isComposeFlagRejection } from "./docker-failures";
import {
  readHostConfigIdentity,
  removeHostConfigIdentity,
  hostConfigIdentity,
  writeHostConfigIdentity,
} from "./host-config-identity";
import { createManagedStackProbe } from "./managed-stack";
import {
  describePortConflict,
  portConflictMessage,
  reservedPortRanges,
  type PortLookupDeps,
} from "./port-holders";
import { allocateLoopbackPort } from "./ports";
import { backUpBeforeUpgrade, noteStackImageTag } from "./upgrade-backup";
import {
  COMPOSE_FILE,
  createStackDir,
  ENV_FILE,
  ENV_TEMPLATE_FILE,
  ensureStackEnv,
  ensureStackToken,
  isReleaseTag,
  loopbackWebUrl,
  readStackToken,
  systemRandomHex,
  writeStackWebUrl,
} from "./stack-folder";
import {
  defaultSleep,
  failureKind,
  interrupted,
  StackLifecycle,
  type StackDeps,
  type HostComputerConnection,
} from "./stack-lifecycle";
import {
  dockerGroupHint,
  initialStackState,
  stackFailureKind,
  stackFailureMessage,
  startInterrupted,
  type StackFailureKind,
} from "./stack-state";

export const COMPOSE_PROJECT = "vantle-desktop";
export const UP_WAIT_TIMEOUT_S = 300;
export const HEALTH_TIMEOUT_MS = 120_000;
export const HEALTH_PROBE_INTERVAL_MS = 2000;
export const DOCKER_APP_STARTING_MS = 90_000;
export const FAILURE_LOG_LINES = 30;
const PORT_RETRIES = 2;
const MATCH_PROBE_TIMEOUT_MS = 2000;

const timeouts = {
  composeCheck: 15_000,
  daemonCheck: 20_000,
  imageList: 20_000,
  imageCheck: 20_000,
  pull: 30 * 60_000,
  up: (UP_WAIT_TIMEOUT_S + 60) * 1000,
  logs: 15_000,
  stop: 90_000,
} as const;

export const COMPOSE_ARGS = [
  "compose",
  "--env-file",
  ENV_FILE,
  "-f",
  COMPOSE_FILE,
  "--project-name",
  COMPOSE_PROJECT,
];

export interface LocalStackDeps extends StackDeps {
  readonly platform: NodeJS.Platform;
  /** The client's own environment: the source of Docker's allow-listed environment. */
  readonly env: Env;
  /** Opens the Docker desktop app for a Docker path; its name when it opened, else null. */
  readonly launchDockerApp: (dockerPath: string) => Promise<string | null>;
  /** Where the port check looks; tests replace the system's tools and tables. */
  readonly portLookup?: Pick<PortLookupDeps, "tools" | "procRoot">;
}

interface DockerAppLaunch {
  readonly app: string | null;
  readonly at: number;
}

function webPort(webUrl: string): string {
  const url = URL.parse(webUrl);
  return url && url.port !== "" ? url.port : "80";
}

function nonEmptyLines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.trim() !== "");
}

export class LocalStackController extends StackLifecycle {
  private currentStackToken: string | null = null;
  private dockerAppLaunch: DockerAppLaunch | undefined;
  private managedStackMayRun = false;
  private stopGeneration = 0;
  private readonly now: () => number;
  private readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  private readonly healthTimeoutMs: number;
  private readonly allocatePort: () => Promise<number>;

  constructor(private readonly deps: LocalStackDeps) {
    super(deps.imageTag, deps.localWebUrl, deps.onState, deps);
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? defaultSleep;
    this.healthTimeoutMs = deps.healthTimeoutMs ?? HEALTH_TIMEOUT_MS;
    this.allocatePort = deps.allocatePort ?? allocateLoopbackPort;
  }

  managedStackRunning(): boolean {
    return this.managedStackMayRun;
  }

  protected recordAliasOwnership(): void {
    this.managedStackMayRun = true;
  }

  private get hostComputer(): HostComputerConnection | null {
    return this.deps.hostComputer ?? null;
  }

  /** The Docker program and the environment the stack's commands run with, or null without Docker. */
  dockerTools(): { readonly docker: string; readonly env: Record<string, string> } | null {
    const docker = this.findDocker();
    return docker === null ? null : { docker, env: this.dockerEnv(docker) };
  }

  private findDocker(): string | null {
    return resolveDockerBinary(this.deps.platform, this.deps.env, this.deps.exists);
  }

  private dockerEnv(docker: string): Record<string, string> {
    const host = this.hostComputer;
    const webUrl = this.currentWebUrl;
    return dockerSpawnEnv(this.deps.platform, this.deps.env, docker, {
      SANDBOX_HOST_URL: host?.url ?? "",
      SANDBOX_HOST_TOKEN: host?.token ?? "",
      VANTLE_IMAGE_TAG: this.deps.imageTag,
      VANTLE_COMPUTER_IMAGE_TAG: this.deps.imageTag,
      SANDBOX_COMPUTER_EGRESS: "open",
      CONTENT_ENCRYPTION: "off",
      MCP_ALLOW_PRIVATE_ENDPOINT: "true",
      ...(this.currentStackToken !== null ? { VANTLE_DESKTOP_STACK_TOKEN: this.currentStackToken } : {}),
      VANTLE_WEB_PORT: webPort(webUrl),
      VANTLE_API_PORT: "0",
      BETTER_AUTH_URL: webUrl,
      WEB_ORIGIN: webUrl,
      API_URL: webUrl,
      COMPOSE_PROGRESS: "plain",
    });
  }

  private portLookupDeps(docker: string): PortLookupDeps {
    return {
      platform: this.deps.platform,
      run: this.deps.run,
      env: dockerSpawnEnv(this.deps.platform, this.deps.env, docker),
      ...this.deps.portLookup,
    };
  }

  private docker(
    docker: string,
    args: readonly string[],
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<CommandResult> {
    return this.deps.run(docker, args, {
      cwd: this.deps.stackDir,
      env: this.dockerEnv(docker),
      timeoutMs,
      ...(signal ? { signal } : {}),
      onLine: (line) => this.push({ type: "output", line }),
    });
  }

  private compose(
    docker: string,
    args: readonly string[],
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<CommandResult> {
    return this.docker(docker, [...COMPOSE_ARGS, ...args], timeoutMs, signal);
  }

  private fail(message: string, output?: readonly string[], kind?: StackFailureKind): void {
    this.push({
      type: "failed",
      message,
      ...(output ? { output } : {}),
      ...(kind ? { failureKind: kind } : {}),
    });
  }

  /** Fails with the sentence and the kind that Docker's answer tells. */
  private failWith(result: CommandResult, phase: "pulling" | "starting", named?: string | null): void {
    const kind = failureKind(result);
    const message = named ?? stackFailureMessage(kind, phase, this.deps.imageTag);
    this.fail(message, undefined, stackFailureKind(kind));
  }

  protected async attempt(signal: AbortSignal): Promise<void> {
    const { stackDir, resourceDir, imageTag, platform } = this.deps;
    this.push({ type: "check-start" });
    await createStackDir(stackDir);

    const docker = this.findDocker();
    if (docker === null) {
      const message =
        platform === "linux"
          ? t("Vantle needs Docker to run on this computer.")
          : t("Vantle needs Docker Desktop to run on this computer.");
      this.push({ type: "docker-missing", message });
      return;
    }

    const composeVersion = await this.docker(
      docker,
      ["compose", "version", "--short"],
      timeouts.composeCheck,
      signal,
    );
    if (interrupted(signal, composeVersion)) return this.fail(startInterrupted());
    if (composeVersion.code !== 0) {
      const output = `${composeVersion.stdout}\n${composeVersion.stderr}`;
      if (
        failureKind(composeVersion) === "compose-missing" ||
        isComposeFlagRejection(composeVersion.code, output)
      ) {
        return this.fail(
          t(
            "Docker is installed, but Docker Compose is missing. Install Docker Desktop or the docker-compose-plugin.",
          ),
        );
      }
      return this.fail(t("Could not check Docker Compose. Check the output below, then retry."), [
        ...nonEmptyLines(composeVersion.stdout),
        ...nonEmptyLines(composeVersion.stderr),
        `docker compose version --short exited with code ${composeVersion.code}.`,
      ]);
    }

    const daemon = await this.docker(
      docker,
      ["info", "--format", "{{.ServerVersion}}"],
      timeouts.daemonCheck,
      signal,
    );
    if (interrupted(signal, daemon)) return this.fail(startInterrupted());
    if (daemon.code !== 0) {
      if (failureKind(daemon) === "socket-permission") {
        this.push({ type: "docker-not-running", message: dockerGroupHint(), needsDockerGroup: true });
        return;
      }
      await this.noteDockerNotRunning(docker, signal);
      return;
    }

    this.dockerAppLaunch = undefined;
    this.push({ type: "prepare" });
    const compose = await fsp.readFile(path.join(resourceDir, COMPOSE_FILE), "utf8");
    await writePrivateFile(path.join(stackDir, COMPOSE_FILE), compose);
    const template = await fsp.readFile(path.join(resourceDir, ENV_TEMPLATE_FILE), "utf8");
    await ensureStackEnv(stackDir, template, this.deps.randomHex);
    const token = await ensureStackToken(stackDir, this.deps.randomHex);
    this.currentStackToken = token;

    const backedUp = await backUpBeforeUpgrade({
      stackDir,
      imageTag,
      docker,
      composeArgs: COMPOSE_ARGS,
      env: this.dockerEnv(docker),
      run: this.deps.run,
      sleep: this.sleep,
      signal,
    });
    if (signal.aborted) return this.fail(startInterrupted());
    if (!backedUp) {
      return this.fail(
        t(
          "Could not back up your data before the upgrade, so it did not start. Check that Docker is running, then retry.",
        ),
      );
    }

    const present = isReleaseTag(imageTag) && (await this.releaseImagesPresent(docker, signal));
    if (signal.aborted) return this.fail(startInterrupted());
    if (!present) {
      this.push({ type: "pull-start" });
      const pull = await this.compose(docker, ["pull"], timeouts.pull, signal);
      if (interrupted(signal, pull)) return this.fail(startInterrupted());
      if (pull.code !== 0) return this.failWith(pull, "pulling");
    }

    const upArgs = composeSupportsWaitTimeout(composeVersion.stdout)
      ? ["up", "-d", "--wait", "--wait-timeout", String(UP_WAIT_TIMEOUT_S)]
      : ["up", "-d"];
    // The identity describes the configuration of a stack that came up; until this one does, there is none.
    await removeHostConfigIdentity(stackDir);
    await writeStackWebUrl(stackDir, this.currentWebUrl);
    this.managedStackMayRun = true;
    this.push({ type: "up-start" });
    const lookup = this.portLookupDeps(docker);
    // A port Windows reserves can never be bound: it is left before Compose tries.
    const port = Number(webPort(this.currentWebUrl));
    if ((await reservedPortRanges(lookup)).some((range) => range.first <= port && port <= range.last)) {
      this.currentWebUrl = loopbackWebUrl(await this.allocatePort());
      await writeStackWebUrl(stackDir, this.currentWebUrl);
    }
    if (signal.aborted) return this.fail(startInterrupted());
    let up = await this.compose(docker, upArgs, timeouts.up, signal);
    for (let retry = 0; retry < PORT_RETRIES; retry += 1) {
      if (interrupted(signal, up) || up.code === 0 || failureKind(up) !== "port-in-use") break;
      const port = await this.allocatePort();
      if (signal.aborted) break;
      this.currentWebUrl = loopbackWebUrl(port);
      await writeStackWebUrl(stackDir, this.currentWebUrl);
      up = await this.compose(docker, upArgs, timeouts.up, signal);
    }
    if (interrupted(signal, up)) return this.fail(startInterrupted());
    if (up.code !== 0) {
      await this.compose(
        docker,
        ["logs", "--tail", String(FAILURE_LOG_LINES), "--no-color"],
        timeouts.logs,
        signal,
      );
      const named =
        failureKind(up) === "port-in-use"
          ? portConflictMessage(await describePortConflict(Number(webPort(this.currentWebUrl)), lookup))
          : null;
      return this.failWith(up, "starting", named);
    }

    this.push({ type: "wait-start" });
    const deadline = this.now() + this.healthTimeoutMs;
    while (!signal.aborted) {
      const answer = await this.deps.probe(this.currentWebUrl, signal, token).catch(() => null);
      if (answer === imageTag && !signal.aborted) {
        const host = this.hostComputer;
        if (host) await writeHostConfigIdentity(stackDir, host);
        await noteStackImageTag(stackDir, imageTag);
        this.push({ type: "ready" });
        return;
      }
      if (this.now() >= deadline) break;
      await this.sleep(HEALTH_PROBE_INTERVAL_MS, signal);
    }
    this.fail(
      signal.aborted
        ? startInterrupted()
        : t("The stack started but the web app did not answer. Retry, and check the output below."),
    );
  }

  /** Opens the desktop app when the user asks; the next look for Docker says it is starting. */
  async openDockerApp(): Promise<boolean> {
    const docker = this.findDocker();
    if (docker === null || !usesLocalDaemon(this.deps.env)) return false;
    const app = await this.deps.launchDockerApp(docker);
    if (app === null) return false;
    this.dockerAppLaunch = { app, at: this.now() };
    return true;
  }

  /** Opens the desktop app once per outage, and says what the user is waiting for. */
  private async noteDockerNotRunning(docker: string, signal: AbortSignal): Promise<void> {
    if (!this.dockerAppLaunch) {
      const app = usesLocalDaemon(this.deps.env) ? await this.deps.launchDockerApp(docker) : null;
      this.dockerAppLaunch = { app, at: this.now() };
      // Opening the app can take seconds; a stop meanwhile wins.
      if (signal.aborted) return this.fail(startInterrupted());
    }
    const { app, at } = this.dockerAppLaunch;
    let message: string;
    if (app !== null && this.now() - at < DOCKER_APP_STARTING_MS) message = t("Starting {app}…", { app });
    else if (this.deps.platform === "linux") {
      message = t("Docker is installed but not running. Start the Docker service to continue.");
    } else message = t("Docker is installed but not running. Open it to continue.");
    this.push({ type: "docker-not-running", message });
  }

  private async releaseImagesPresent(docker: string, signal: AbortSignal): Promise<boolean> {
    const list = await this.compose(docker, ["config", "--images"], timeouts.imageList, signal);
    if (interrupted(signal, list) || list.code !== 0) return false;
    const images = [...new Set(list.stdout.split(/\s+/).filter((word) => word !== ""))];
    if (images.length === 0) return false;
    const inspect = await this.docker(
      docker,
      ["image", "inspect", "--format", "{{.Id}}", ...images],
      timeouts.imageCheck,
      signal,
    );
    return !interrupted(signal, inspect) && inspect.code === 0;
  }

  protected attemptFailed(error: unknown): void {
    getLogger().warn("local stack attempt failed", { error });
    this.fail(t("Could not prepare the local stack. Retry."));
  }

  protected async shutdown(): Promise<void> {
    const docker = this.findDocker();
    const result = docker === null ? null : await this.compose(docker, ["stop"], timeouts.stop);
    if (result?.code === 0) {
      this.stopGeneration += 1;
      this.managedStackMayRun = false;
      this.setState(initialStackState(this.deps.imageTag));
      return;
    }
    const { failureKind: _earlier, ...current } = this.current;
    this.setState({
      ...current,
      phase: "failed",
      message: t("Could not stop the local stack. Check that Docker is running, then try again."),
      ...(result ? { failureKind: stackFailureKind(failureKind(result)) } : {}),
    });
  }

  async matchesDesiredStack(): Promise<boolean> {
    const generation = this.stopGeneration;
    if (this.stopInFlight()) return false;
    const host = this.hostComputer;
    if (host && (await readHostConfigIdentity(this.deps.stackDir)) !== hostConfigIdentity(host)) return false;
    const token = await readStackToken(this.deps.stackDir);
    if (token === null) return false;
    this.currentStackToken = token;
    let answer: string | null = null;
    try {
      const deadline = (this.deps.matchProbeDeadline ?? deadlineSignal)(MATCH_PROBE_TIMEOUT_MS);
      answer = await this.deps.probe(this.currentWebUrl, deadline, token);
    } catch {
      answer = null;
    }
    const matches = answer === this.deps.imageTag;
    const undisturbed = generation === this.stopGeneration;
    if (matches && undisturbed && !this.managedStackMayRun) {
      this.managedStackMayRun = true;
      this.deps.onReuseConfirmed();
    }
    return matches && undisturbed && !this.stopInFlight();
  }
}

/** What start-up passes; the outside world (Docker runner, files, probe, secrets) defaults to the real one. */
export type LocalStackOptions = Omit<
  LocalStackDeps,
  "run" | "exists" | "launchDockerApp" | "probe" | "randomHex"
> &
  Partial<Pick<LocalStackDeps, "run" | "exists" | "launchDockerApp" | "probe" | "randomHex">>;

export function createLocalStackController(options: LocalStackOptions): LocalStackController {
  return new LocalStackController({
    ...options,
    run: options.run ?? runDocker,
    exists: options.exists ?? existsSync,
    launchDockerApp: options.launchDockerApp ?? ((docker) => openDockerApp(options.platform, docker)),
    probe: options.probe ?? createManagedStackProbe(),
    randomHex: options.randomHex ?? systemRandomHex,
  });
}
