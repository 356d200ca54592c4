// The local instance without Docker: the server bundle's scripts run as supervised children of the
// client's own executable, and the database runs as a PostgreSQL container under the container runtime,
// its attached start command supervised like the other services.
import { existsSync, promises as fsp } from "node:fs";
import * as path from "node:path";
import { t } from "../base/locale";
import { RELEASE_VALUES } from "../base/release-inputs";
import { anySignal, deadlineSignal } from "../base/signals";
import { bestEffort, getLogger } from "../diagnostics/logger";
import {
  resolveContainerRuntime as defaultResolveRuntime,
  RuntimeTooOldError,
  RUNTIME_VERSION,
  type RuntimeChoice,
  type RuntimeContext,
} from "./container-runtime";
import { runDocker, type CommandResult } from "./docker-command";
import { createManagedStackProbe } from "./managed-stack";
import {
  appEnv,
  baseEnv,
  choosePort,
  databaseUrl,
  nodeEnv,
  postgresAnswers,
  readNativePorts,
  stopOrphans,
  writeNativePorts,
  type Env,
  type NativePorts,
} from "./native-support";
import { findPortHolder } from "./port-holders";
import { allocateLoopbackPort, portFreeOnLoopback } from "./ports";
import { DownloadError, pruneRuntimes, type InstallContext, type InstallFetch } from "./runtime-installs";
import {
  entrypointPath,
  fetchServerBundle,
  installServerBundle as defaultInstallBundle,
  type InstalledBundle,
  type ServerBundle,
} from "./server-bundle";
import {
  DEFAULT_STOP_GRACE_MS,
  Service,
  spawnProcess,
  type ServiceDefinition,
  type SpawnProcess,
} from "./service";
import {
  ENV_FILE,
  ENV_TEMPLATE_FILE,
  ensureStackEnv,
  ensureStackToken,
  loopbackWebUrl,
  parseStackEnv,
  readStackToken,
  systemRandomHex,
  writeStackWebUrl,
} from "./stack-folder";
import { defaultSleep, StackLifecycle, type Sleep, type StackDeps } from "./stack-lifecycle";
import { initialStackState, startInterrupted } from "./stack-state";
import type { StackTimers } from "./stack-timers";

export const DATABASE_CONTAINER = "vantle-postgres";
// The digest pins the image; the runtime refuses a pull whose manifest does not hash to it.
export const DATABASE_IMAGE = `postgres:16@sha256:${RELEASE_VALUES.databaseImageSha256}`;
export const DATABASE_USER = "vantle";
export const DATABASE_NAME = "vantle";
export const APP_ROLE = "vantle_app";
export const DEFAULT_COMPUTER_IMAGE = "ghcr.io/vantle/computer";
export const DOCKER_IMPORTED_FILE = ".docker-imported";
/** Written when the stack is first ready. */
export const NATIVE_READY_FILE = ".native-ready";

const POSTGRES_STOP_GRACE_MS = 30_000;
const DATABASE_START_MS = 120_000;
const DATABASE_PORT_ATTEMPTS = 30;
const DATABASE_PORT_PAUSE_MS = 1000;
const RUNTIME_COMMAND_MS = 60_000;
const IMAGE_PULL_MS = 60 * 60_000;
const MIGRATION_MS = 10 * 60_000;
export const HEALTH_TIMEOUT_MS = 120_000;
const HEALTH_PAUSE_MS = 1000;
const MATCH_PROBE_TIMEOUT_MS = 2000;
const SERVICE_NAMES = ["postgres", "api", "worker", "web"] as const;
const READY_LINE = "database system is ready to accept connections";
const LISTENING_LINE = "listening on IPv4 address";

/**
 * A line test for the database's log: ready only once it listens on TCP. The image's first start
 * initialises the database on a local socket and says it is ready before the real start.
 */
export function databaseStarted(): (line: string) => boolean {
  let listening = false;
  return (line) => {
    if (line.includes(LISTENING_LINE)) listening = true;
    return listening && line.includes(READY_LINE);
  };
}

export function downloadFailed(): string {
  return t("Downloading Vantle failed. Check the internet connection, then retry.");
}

export function servicesFailed(): string {
  return t("Vantle services did not start. Check the output below, then retry.");
}

/** A start failure the user sees: one translated sentence and lines for the output. */
export class StartFailure extends Error {
  override readonly name = "StartFailure";
  constructor(
    readonly userMessage: string,
    readonly output: readonly string[] = [],
  ) {
    super(userMessage);
  }
}

/** What the native stack hands the move of an earlier Docker stack's data. */
export interface ImportRequest {
  readonly cli: string;
  readonly container: string;
  readonly env: Readonly<Record<string, string>>;
  readonly user: string;
  readonly database: string;
  readonly dataDir: string;
  readonly signal: AbortSignal;
  readonly onLine: (line: string) => void;
}

export interface NativeInstallers {
  readonly installServerBundle: (context: InstallContext, bundle: ServerBundle) => Promise<InstalledBundle>;
  readonly resolveContainerRuntime: (context: RuntimeContext) => Promise<RuntimeChoice>;
}

export interface NativeStackDeps extends StackDeps {
  readonly serverBundle: ServerBundle;
  /** The program that runs the bundle's scripts: the client's own executable. */
  readonly nodeBinary: string;
  /** The client's own environment. */
  readonly env: Env;
  readonly uid: number;
  readonly fetch: InstallFetch;
  readonly importFromDocker?: (request: ImportRequest) => Promise<void>;
  readonly installers?: NativeInstallers;
  readonly spawn?: SpawnProcess;
  readonly databaseAnswers?: (port: number, signal: AbortSignal) => Promise<void>;
  readonly portFree?: (port: number) => Promise<boolean>;
  /** Timers of the supervised services and of downloads. */
  readonly timers?: StackTimers;
}

/** The part of the updater's state the prefetch reads. */
export interface UpdateReadiness {
  readonly phase: string;
  readonly availableVersion: string | null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function lastLines(text: string, count: number): string[] {
  return text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== "")
    .slice(-count);
}

function webPort(webUrl: string): number | undefined {
  const url = URL.parse(webUrl);
  return url && url.port !== "" ? Number(url.port) : undefined;
}

interface DatabaseContainer {
  readonly running: boolean;
  readonly port: number | undefined;
}

export class NativeStackController extends StackLifecycle {
  private services: Service[] = [];
  private background: AbortController | undefined;
  private reclaimed = false;
  private quitStop: Promise<unknown> | "done" | undefined;
  private nextVersion: string | undefined;
  private prefetch: { readonly controller: AbortController; readonly version: string } | undefined;
  private pruning: Promise<unknown> = Promise.resolve();
  private servicesStopping: Promise<void> = Promise.resolve();
  private runtimeCli: string | undefined;
  private runningBundle: InstalledBundle | undefined;
  private stackToken: string | null = null;
  private readonly sleep: Sleep;
  private readonly now: () => number;
  private readonly installers: NativeInstallers;
  private readonly base: Record<string, string>;

  constructor(private readonly deps: NativeStackDeps) {
    super(deps.imageTag, deps.localWebUrl, deps.onState, deps);
    this.sleep = deps.sleep ?? defaultSleep;
    this.now = deps.now ?? Date.now;
    this.installers = deps.installers ?? {
      installServerBundle: defaultInstallBundle,
      resolveContainerRuntime: (context) => defaultResolveRuntime(context),
    };
    this.base = baseEnv(deps.env);
  }

  private get stackDir(): string {
    return this.deps.stackDir;
  }

  private folder(name: string): string {
    return path.join(this.stackDir, name);
  }

  hasProcesses(): boolean {
    return this.services.some((service) => service.alive);
  }

  /** The services of the current attempt, for inspection. */
  serviceList(): readonly Service[] {
    return this.services;
  }

  managedStackRunning(): boolean {
    const phase = this.current.phase;
    return (
      this.reclaimed ||
      this.hasProcesses() ||
      phase === "starting" ||
      phase === "waiting-healthy" ||
      phase === "ready"
    );
  }

  protected recordAliasOwnership(): void {
    if (this.services.length === 0) this.reclaimed = true;
  }

  private installContext(signal: AbortSignal, report: boolean): InstallContext {
    return {
      dir: this.folder("runtime"),
      run: this.deps.run,
      fetch: this.deps.fetch,
      env: this.base,
      signal,
      onBytes: report
        ? (name, bytes, total) => this.push({ type: "download", name, bytes, total })
        : () => undefined,
      onLine: report ? (line) => this.push({ type: "output", line }) : () => undefined,
      ...(this.deps.timers ? { timers: this.deps.timers } : {}),
    };
  }

  private runtime(
    cli: string,
    args: readonly string[],
    options: {
      signal?: AbortSignal;
      input?: string;
      env?: Record<string, string>;
      timeoutMs?: number;
      onLine?: (line: string) => void;
    } = {},
  ): Promise<CommandResult> {
    return this.deps.run(cli, args, {
      cwd: this.stackDir,
      env: options.env ?? this.base,
      timeoutMs: options.timeoutMs ?? RUNTIME_COMMAND_MS,
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.input !== undefined ? { input: options.input } : {}),
      ...(options.onLine ? { onLine: options.onLine } : {}),
    });
  }

  /** A runtime command that must succeed ("already exists" accepted where asked). */
  private async runtimeCommand(
    cli: string,
    args: readonly string[],
    signal: AbortSignal,
    options: { acceptExists?: boolean; env?: Record<string, string> } = {},
  ): Promise<CommandResult> {
    const result = await this.runtime(cli, args, { signal, ...(options.env ? { env: options.env } : {}) });
    if (signal.aborted) throw new Error("aborted");
    if (result.code === 0) return result;
    if (options.acceptExists && /already exists/i.test(result.stderr)) return result;
    throw new StartFailure(servicesFailed(), [
      ...lastLines(result.stderr, 3),
      `container ${args.slice(0, 2).join(" ")} exited with code ${result.code}`,
    ]);
  }

  private async psql(cli: string, database: string, sql: string, signal: AbortSignal): Promise<void> {
    const result = await this.runtime(
      cli,
      [
        "exec",
        "--interactive",
        DATABASE_CONTAINER,
        "psql",
        "-v",
        "ON_ERROR_STOP=1",
        "-q",
        "-U",
        DATABASE_USER,
        "-d",
        database,
      ],
      { signal, input: sql },
    );
    if (signal.aborted) throw new Error("aborted");
    if (result.code !== 0) throw new Error(`psql exited with code ${result.code}: ${result.stderr.trim()}`);
  }

  protected async attempt(signal: AbortSignal): Promise<void> {
    const { stackDir, resourceDir } = this.deps;
    this.push({ type: "check-start" });
    await this.stopServices();
    for (const name of ["runtime", "logs", "run", "data"]) {
      await fsp.mkdir(this.folder(name), { recursive: true, mode: 0o700 });
    }
    this.push({ type: "prepare" });
    const template = await fsp.readFile(path.join(resourceDir, ENV_TEMPLATE_FILE), "utf8");
    await ensureStackEnv(stackDir, template, this.deps.randomHex);
    const token = await ensureStackToken(stackDir, this.deps.randomHex);
    this.stackToken = token;
    const stackEnv = parseStackEnv(await fsp.readFile(path.join(stackDir, ENV_FILE), "utf8"));

    await stopOrphans(stackDir, { run: this.deps.run, env: this.base, sleep: this.sleep }, signal);
    this.reclaimed = false;
    for (const name of SERVICE_NAMES) {
      await fsp
        .rename(
          path.join(this.folder("logs"), `${name}.log`),
          path.join(this.folder("logs"), `${name}.previous.log`),
        )
        .catch(() => undefined);
    }
    if (signal.aborted) throw new Error("aborted");
    this.push({ type: "pull-start" });

    const local = new AbortController();
    const installSignal = anySignal([signal, local.signal]);
    const context = this.installContext(installSignal, true);
    const ports = await readNativePorts(stackDir);
    const bundleWork = this.installers.installServerBundle(context, this.deps.serverBundle);
    const runtimeWork = (async () => {
      const choice = await this.installers.resolveContainerRuntime({
        ...context,
        uid: this.deps.uid,
        exists: this.deps.exists,
        appRoot: this.folder("vm"),
        logRoot: this.folder("vm-logs"),
        keepOurs: ports.database === "ours",
      });
      await this.pullDatabaseImage(choice.cli, installSignal);
      return choice;
    })();
    const cancelOther = (): void => local.abort();
    bundleWork.catch(cancelOther);
    runtimeWork.catch(cancelOther);
    const [bundleResult, runtimeResult] = await Promise.allSettled([bundleWork, runtimeWork]);
    if (bundleResult.status === "rejected" || runtimeResult.status === "rejected") {
      if (signal.aborted) throw new Error("aborted");
      const error: unknown =
        bundleResult.status === "rejected" && !(local.signal.aborted && isCancellation(bundleResult.reason))
          ? bundleResult.reason
          : runtimeResult.status === "rejected"
            ? runtimeResult.reason
            : (bundleResult as PromiseRejectedResult).reason;
      const message =
        error instanceof DownloadError
          ? downloadFailed()
          : error instanceof RuntimeTooOldError
            ? t("The computer runtime already running is too old. Update or quit it, then retry.")
            : servicesFailed();
      throw new StartFailure(message, [messageOf(error)]);
    }
    const bundle = bundleResult.value;
    const runtime = runtimeResult.value;
    this.runningBundle = bundle;
    this.runtimeCli = runtime.cli;

    this.push({ type: "up-start" });
    const password = stackEnv.get("POSTGRES_PASSWORD") ?? "";
    const appPassword = stackEnv.get("POSTGRES_APP_PASSWORD") ?? "";
    // Once this stack has been ready its data is the user's own: a move is never due again, so a failed
    // one can never wipe it.
    const importDue =
      this.deps.importFromDocker !== undefined &&
      !this.deps.exists(path.join(stackDir, DOCKER_IMPORTED_FILE)) &&
      !this.deps.exists(path.join(stackDir, NATIVE_READY_FILE));
    if (importDue) {
      await fsp.rm(this.folder("data"), { recursive: true, force: true });
      await fsp.mkdir(this.folder("data"), { recursive: true, mode: 0o700 });
    }

    const databasePort = await this.ensureDatabase(runtime, ports, password, signal);
    const postgres = this.createService({
      name: "postgres",
      command: runtime.cli,
      args: ["start", "--attach", DATABASE_CONTAINER],
      cwd: stackDir,
      env: this.base,
      stopSignal: "SIGINT",
    });
    postgres.start();
    try {
      await postgres.waitForLine(databaseStarted(), DATABASE_START_MS, signal);
    } catch (error) {
      if (signal.aborted) throw error;
      throw new StartFailure(servicesFailed(), [...postgres.tail, messageOf(error)]);
    }
    await this.waitForDatabasePort(databasePort, signal);

    if (importDue && this.deps.importFromDocker) {
      try {
        await this.psql(
          runtime.cli,
          "postgres",
          `DROP DATABASE IF EXISTS ${DATABASE_NAME} WITH (FORCE);\nCREATE DATABASE ${DATABASE_NAME};\n`,
          signal,
        );
        await this.deps.importFromDocker({
          cli: runtime.cli,
          container: DATABASE_CONTAINER,
          env: this.base,
          user: DATABASE_USER,
          database: DATABASE_NAME,
          dataDir: this.folder("data"),
          signal,
          onLine: (line) => this.push({ type: "output", line }),
        });
        await fsp.writeFile(path.join(stackDir, DOCKER_IMPORTED_FILE), "", { mode: 0o600 });
      } catch (error) {
        if (signal.aborted) throw error;
        throw new StartFailure(
          t("Could not move your data from Docker. Check the output below, then retry."),
          [messageOf(error)],
        );
      }
    }

    const scriptEnv = nodeEnv(this.base);
    const appUrl = databaseUrl(APP_ROLE, appPassword, databasePort, DATABASE_NAME);
    const migration = await this.deps.run(this.deps.nodeBinary, [entrypointPath(bundle, "migrate")], {
      cwd: bundle.root,
      env: {
        ...scriptEnv,
        DATABASE_URL: appUrl,
        DATABASE_MIGRATION_URL: databaseUrl(DATABASE_USER, password, databasePort, DATABASE_NAME),
        VANTLE_DB_PACKAGE_DIR: path.join(bundle.root, "packages", "db"),
      },
      timeoutMs: MIGRATION_MS,
      signal,
      onLine: (line) => this.push({ type: "output", line }),
    });
    if (signal.aborted) throw new Error("aborted");
    if (migration.code !== 0) throw new StartFailure(servicesFailed());

    const portFree = this.deps.portFree ?? portFreeOnLoopback;
    const allocate = this.deps.allocatePort ?? allocateLoopbackPort;
    const apiPort = await choosePort(ports.api, portFree, allocate, [databasePort]);
    ports.api = apiPort;
    await writeNativePorts(stackDir, ports);
    const currentWeb = webPort(this.currentWebUrl);
    const chosenWeb = await choosePort(currentWeb, portFree, allocate, [databasePort, apiPort]);
    if (chosenWeb !== currentWeb) {
      this.currentWebUrl = loopbackWebUrl(chosenWeb);
      if (currentWeb !== undefined) await this.noteTakenPort(currentWeb, chosenWeb);
    }
    await writeStackWebUrl(stackDir, this.currentWebUrl);
    if (signal.aborted) throw new Error("aborted");

    const host = this.deps.hostComputer ?? null;
    const services = appEnv(stackEnv, scriptEnv, {
      dataDir: this.folder("data"),
      webUrl: this.currentWebUrl,
      hostUrl: host?.url ?? "",
      hostToken: host?.token ?? "",
      databaseUrl: appUrl,
      runtimeCli: runtime.cli,
      computerImage: this.computerImage(stackEnv),
      stackToken: token,
    });
    const webEnv: Record<string, string> = { ...scriptEnv };
    for (const key of [
      "VANTLE_HOST",
      "VANTLE_ALLOWED_HOSTS",
      "VANTLE_CSP_SCRIPT_SRC",
      "VANTLE_CSP_CONNECT_SRC",
      "VANTLE_THEME",
      "CRISP_WEBSITE_ID",
      "LOG_LEVEL",
      "LOG_FORMAT",
    ]) {
      const value = stackEnv.get(key);
      if (value !== undefined && value !== "") webEnv[key] = value;
    }
    Object.assign(webEnv, {
      API_PROXY_TARGET: `http://127.0.0.1:${apiPort}`,
      SCREEN_PROXY_SECRET: stackEnv.get("SCREEN_PROXY_SECRET") ?? "",
      WEB_HOST: "127.0.0.1",
      WEB_PORT: String(chosenWeb),
      VANTLE_DESKTOP_STACK_TOKEN: token,
      VANTLE_IMAGE_TAG: this.deps.imageTag,
    });
    const definitions: ServiceDefinition[] = [
      {
        name: "api",
        command: this.deps.nodeBinary,
        args: [entrypointPath(bundle, "api")],
        cwd: bundle.root,
        env: {
          ...services,
          API_HOST: "127.0.0.1",
          API_PORT: String(apiPort),
          AUTH_PASSWORD_ENABLED: stackEnv.get("AUTH_PASSWORD_ENABLED") || "true",
          AUTH_BREACHED_PASSWORD_CHECK_ENABLED:
            stackEnv.get("AUTH_BREACHED_PASSWORD_CHECK_ENABLED") || "false",
        },
        stopSignal: "SIGTERM",
      },
      {
        name: "worker",
        command: this.deps.nodeBinary,
        args: ["--max-semi-space-size=64", entrypointPath(bundle, "worker")],
        cwd: bundle.root,
        env: services,
        stopSignal: "SIGTERM",
      },
      {
        name: "web",
        command: this.deps.nodeBinary,
        args: [entrypointPath(bundle, "web")],
        cwd: bundle.root,
        env: webEnv,
        stopSignal: "SIGTERM",
      },
    ];
    for (const definition of definitions) this.createService(definition).start();
    this.push({ type: "wait-start" });

    const deadline = this.now() + (this.deps.healthTimeoutMs ?? HEALTH_TIMEOUT_MS);
    let healthy = false;
    while (!signal.aborted) {
      this.checkServices();
      if (!healthy) healthy = await this.apiHealthy(apiPort, signal);
      if (healthy) {
        const answer = await this.deps.probe(this.currentWebUrl, signal, token).catch(() => null);
        if (answer === this.deps.imageTag && !signal.aborted) {
          this.checkServices();
          await fsp.writeFile(path.join(stackDir, NATIVE_READY_FILE), "", { mode: 0o600 });
          this.push({ type: "ready" });
          await this.afterReady(runtime);
          return;
        }
      }
      if (this.now() >= deadline) break;
      await this.sleep(HEALTH_PAUSE_MS, signal);
    }
    if (signal.aborted) throw new Error("aborted");
    const tails = [...this.serviceTail("api"), ...this.serviceTail("web")].slice(-20);
    throw new StartFailure(
      t("The stack started but the web app did not answer. Retry, and check the output below."),
      tails,
    );
  }

  /** Says in the output who holds the web port the stack had to leave, where the system can tell. */
  private async noteTakenPort(port: number, chosen: number): Promise<void> {
    const holder = await findPortHolder(port, {
      platform: process.platform,
      run: this.deps.run,
      env: this.base,
    });
    if (holder === null) return;
    const params = { port: String(port), pid: String(holder.pid), next: String(chosen) };
    const line =
      holder.program === null
        ? t("Port {port} is in use by process {pid}, so Vantle uses port {next}.", params)
        : t("Port {port} is in use by {program} (process {pid}), so Vantle uses port {next}.", {
            ...params,
            program: holder.program,
          });
    this.push({ type: "output", line });
  }

  private serviceTail(name: string): readonly string[] {
    return this.services.find((service) => service.name === name)?.tail ?? [];
  }

  private checkServices(): void {
    const dead = this.services.find((service) => !service.alive);
    if (dead) throw new StartFailure(servicesFailed(), [...dead.tail, `${dead.name} exited`]);
  }

  private async apiHealthy(port: number, signal: AbortSignal): Promise<boolean> {
    try {
      const response = await this.deps.fetch(`http://127.0.0.1:${port}/health`, {
        signal: anySignal([signal, deadlineSignal(HEALTH_PAUSE_MS * 5)]),
      });
      await response.body?.cancel().catch(() => undefined);
      return response.ok;
    } catch {
      return false;
    }
  }

  private computerImage(stackEnv: ReadonlyMap<string, string>): string {
    const configured = stackEnv.get("VANTLE_COMPUTER_IMAGE");
    return configured !== undefined && configured !== ""
      ? configured
      : `${DEFAULT_COMPUTER_IMAGE}:${this.deps.imageTag}`;
  }

  private createService(definition: ServiceDefinition): Service {
    const service = new Service(definition, {
      spawn: this.deps.spawn ?? spawnProcess,
      logDir: this.folder("logs"),
      runDir: this.folder("run"),
      onCrash: () => this.current.phase === "ready",
      ...(this.deps.timers ? { timers: this.deps.timers } : {}),
      now: this.now,
    });
    this.services.push(service);
    return service;
  }

  private async afterReady(runtime: RuntimeChoice): Promise<void> {
    if (!this.prefetch) {
      const keep = [`container-${RUNTIME_VERSION}`, `server-${this.deps.serverBundle.version}`];
      if (this.nextVersion !== undefined) keep.push(`server-${this.nextVersion}`);
      const runtimeRoot = path.dirname(path.dirname(runtime.cli));
      if (runtime.ours) keep.push(runtimeRoot);
      this.pruning = pruneRuntimes(this.folder("runtime"), keep).catch(() => undefined);
      await this.pruning;
    }
    this.startPrefetch();
    const background = new AbortController();
    this.background = background;
    const image = this.computerImage(
      parseStackEnv(await fsp.readFile(path.join(this.stackDir, ENV_FILE), "utf8").catch(() => "")),
    );
    void this.runtime(runtime.cli, ["image", "pull", "--progress", "plain", image], {
      signal: background.signal,
      timeoutMs: IMAGE_PULL_MS,
    }).catch(() => undefined);
  }

  private async pullDatabaseImage(cli: string, signal: AbortSignal): Promise<void> {
    const present = await this.runtime(cli, ["image", "inspect", DATABASE_IMAGE], { signal });
    if (present.code === 0 || signal.aborted) return;
    const pull = await this.runtime(
      cli,
      ["image", "pull", "--platform", "linux/arm64", "--progress", "plain", DATABASE_IMAGE],
      { signal, timeoutMs: IMAGE_PULL_MS, onLine: (line) => this.push({ type: "output", line }) },
    );
    if (pull.code !== 0 && !signal.aborted) {
      throw new DownloadError(`Pulling the database image exited with code ${pull.code}`);
    }
  }

  private async inspectDatabase(cli: string, signal: AbortSignal): Promise<DatabaseContainer | null> {
    const result = await this.runtime(cli, ["inspect", DATABASE_CONTAINER], { signal });
    if (signal.aborted) throw new Error("aborted");
    if (result.code !== 0) {
      if (/not found/i.test(result.stderr)) return null;
      throw new Error(`container inspect exited with code ${result.code}: ${result.stderr.trim()}`);
    }
    let list: unknown;
    try {
      list = result.stdout.trim() === "" ? [] : JSON.parse(result.stdout);
    } catch {
      throw new Error("container inspect gave no readable answer");
    }
    const first = Array.isArray(list) ? (list[0] as unknown) : undefined;
    if (typeof first !== "object" || first === null) return null;
    const record = first as {
      status?: { state?: unknown };
      configuration?: { publishedPorts?: unknown };
    };
    const published = Array.isArray(record.configuration?.publishedPorts)
      ? (record.configuration.publishedPorts as { containerPort?: unknown; hostPort?: unknown }[])
      : [];
    const entry = published.find((port) => port.containerPort === 5432);
    return {
      running: record.status?.state === "running",
      port: typeof entry?.hostPort === "number" ? entry.hostPort : undefined,
    };
  }

  private async ensureDatabase(
    runtime: RuntimeChoice,
    ports: NativePorts,
    password: string,
    signal: AbortSignal,
  ): Promise<number> {
    const kind = runtime.ours ? "ours" : "theirs";
    let container = await this.inspectDatabase(runtime.cli, signal).catch((error: unknown) => {
      if (signal.aborted) throw error;
      throw new StartFailure(servicesFailed(), [messageOf(error)]);
    });
    if (!container && ports.database !== undefined && ports.database !== kind) {
      throw new StartFailure(
        t("Your Vantle data is in a different computer runtime. Quit the one running, then retry."),
      );
    }
    if (ports.database === undefined) {
      ports.database = kind;
      await writeNativePorts(this.stackDir, ports);
    }
    if (container?.running) {
      await this.runtimeCommand(runtime.cli, ["stop", "--time", "30", DATABASE_CONTAINER], signal);
    }
    const port = await choosePort(
      container?.port ?? ports.postgres,
      this.deps.portFree ?? portFreeOnLoopback,
      this.deps.allocatePort ?? allocateLoopbackPort,
      [],
    );
    ports.postgres = port;
    if (container && container.port !== port) {
      await this.runtimeCommand(runtime.cli, ["rm", DATABASE_CONTAINER], signal);
      container = null;
    }
    if (!container) {
      await this.runtimeCommand(runtime.cli, ["network", "create", DATABASE_CONTAINER], signal, {
        acceptExists: true,
      });
      await this.runtimeCommand(runtime.cli, ["volume", "create", DATABASE_CONTAINER], signal, {
        acceptExists: true,
      });
      // prettier-ignore
      await this.runtimeCommand(runtime.cli, [
        "create", "--name", DATABASE_CONTAINER, "--platform", "linux/arm64", "--network", DATABASE_CONTAINER,
        "--volume", `${DATABASE_CONTAINER}:/var/lib/postgresql/data`,
        "--env", "PGDATA=/var/lib/postgresql/data/pgdata",
        "--env", `POSTGRES_USER=${DATABASE_USER}`, "--env", `POSTGRES_DB=${DATABASE_NAME}`,
        "--env", "POSTGRES_PASSWORD", "--publish", `127.0.0.1:${port}:5432`, "--memory", "1g", DATABASE_IMAGE,
      ], signal, { env: { ...this.base, POSTGRES_PASSWORD: password } });
    }
    await writeNativePorts(this.stackDir, ports);
    return port;
  }

  private async waitForDatabasePort(port: number, signal: AbortSignal): Promise<void> {
    const answers = this.deps.databaseAnswers ?? postgresAnswers;
    let last: unknown;
    for (let attempt = 0; attempt < DATABASE_PORT_ATTEMPTS; attempt += 1) {
      try {
        await answers(port, signal);
        return;
      } catch (error) {
        if (signal.aborted) throw error;
        last = error;
      }
      if (attempt + 1 < DATABASE_PORT_ATTEMPTS) await this.sleep(DATABASE_PORT_PAUSE_MS, signal);
      if (signal.aborted) throw new Error("aborted");
    }
    throw new StartFailure(servicesFailed(), [
      `Postgres did not answer on 127.0.0.1:${port}: ${messageOf(last)}`,
    ]);
  }

  protected async attemptFailed(error: unknown, signal: AbortSignal): Promise<void> {
    await this.stopServices().catch(() => undefined);
    if (signal.aborted) this.push({ type: "failed", message: startInterrupted() });
    else if (error instanceof StartFailure) {
      this.push({ type: "failed", message: error.userMessage, output: error.output });
    } else {
      getLogger().warn("native stack attempt failed", { error });
      this.push({ type: "failed", message: servicesFailed(), output: [messageOf(error)] });
    }
  }

  /** Stops the attempt's services, the database last; a second call also waits for a stop in progress. */
  private stopServices(): Promise<void> {
    this.background?.abort();
    this.background = undefined;
    const services = this.services;
    this.services = [];
    const earlier = this.servicesStopping;
    const stop = (async () => {
      await earlier;
      await this.stopEach(services);
    })();
    this.servicesStopping = stop.catch(() => undefined);
    return stop;
  }

  private async stopEach(services: readonly Service[]): Promise<void> {
    await Promise.all(
      services
        .filter((service) => service.name !== "postgres")
        .map((service) => service.stop(DEFAULT_STOP_GRACE_MS)),
    );
    await Promise.all(
      services
        .filter((service) => service.name === "postgres")
        .map((service) => service.stop(POSTGRES_STOP_GRACE_MS)),
    );
  }

  protected async shutdown(): Promise<void> {
    await this.stopServices();
    if (this.reclaimed) {
      await stopOrphans(this.stackDir, { run: this.deps.run, env: this.base, sleep: this.sleep });
      this.reclaimed = false;
    }
    this.prefetch?.controller.abort();
    this.setState(initialStackState(this.deps.imageTag));
  }

  private live(): boolean {
    return (
      !this.stopInFlight() &&
      this.current.phase === "ready" &&
      this.services.length > 0 &&
      this.services.every((service) => service.alive)
    );
  }

  async matchesDesiredStack(): Promise<boolean> {
    if (!this.live()) return false;
    const token = await readStackToken(this.stackDir);
    if (token === null) return false;
    try {
      const deadline = (this.deps.matchProbeDeadline ?? deadlineSignal)(MATCH_PROBE_TIMEOUT_MS);
      const answer = await this.deps.probe(this.currentWebUrl, deadline, token);
      return answer === this.deps.imageTag && this.live();
    } catch {
      return false;
    }
  }

  /** The stop to wait for before the client quits, or null when nothing needs stopping. */
  stopBeforeQuit(): Promise<unknown> | null {
    if (this.quitStop === "done") return null;
    if (this.quitStop) return this.quitStop;
    if (!this.reclaimed && !this.hasProcesses()) return null;
    const stop = bestEffort("stop native stack before quitting", () => this.stop()).finally(() => {
      this.quitStop = "done";
    });
    this.quitStop = stop;
    return stop;
  }

  prefetchServerBundle(version: string): void {
    if (version === this.deps.serverBundle.version || version === this.nextVersion) return;
    this.nextVersion = version;
    if (this.current.phase === "ready") this.startPrefetch();
  }

  startPrefetch(): void {
    const version = this.nextVersion;
    if (version === undefined || this.prefetch) return;
    const controller = new AbortController();
    const current = { controller, version };
    this.prefetch = current;
    const context = this.installContext(controller.signal, false);
    const work = this.pruning.then(() =>
      bestEffort("download the next server bundle", async () => {
        const next = await fetchServerBundle(context, this.deps.serverBundle, version);
        if (next) await this.installers.installServerBundle(context, next);
      }),
    );
    void work.finally(() => {
      if (this.prefetch !== current) return;
      this.prefetch = undefined;
      if ((controller.signal.aborted || this.nextVersion !== version) && this.current.phase === "ready") {
        this.startPrefetch();
      }
    });
  }

  /** The runtime program of the last attempt, once known. */
  runtimeProgram(): string | undefined {
    return this.runtimeCli;
  }

  /** The bundle the last attempt installed, once known. */
  installedBundle(): InstalledBundle | undefined {
    return this.runningBundle;
  }

  /** The stack token of the last attempt. */
  token(): string | null {
    return this.stackToken;
  }
}

function isCancellation(error: unknown): boolean {
  return error instanceof Error && (error.name === "AbortError" || error.message === "aborted");
}

/** Hands a ready update's version to a native stack, which prefetches that release's server bundle. */
export function prefetchForUpdate(stack: unknown, update: UpdateReadiness): void {
  if (!(stack instanceof NativeStackController)) return;
  if (update.phase === "ready" && update.availableVersion)
    stack.prefetchServerBundle(update.availableVersion);
}

export type NativeStackOptions = Omit<NativeStackDeps, "run" | "exists" | "probe" | "randomHex"> &
  Partial<Pick<NativeStackDeps, "run" | "exists" | "probe" | "randomHex">>;

export function createNativeStackController(options: NativeStackOptions): NativeStackController {
  return new NativeStackController({
    ...options,
    run: options.run ?? runDocker,
    exists: options.exists ?? existsSync,
    probe: options.probe ?? createManagedStackProbe(),
    randomHex: options.randomHex ?? systemRandomHex,
  });
}
