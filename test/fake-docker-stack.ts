// A Docker Compose stack controller wired to the fake Docker program in tools/fake-docker: real files,
// real processes and a real web port, with a clock and sleeps that tests drive.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, vi } from "vitest";
import { allocateLoopbackPort } from "../src/stack/ports";
import {
  createLocalStackController,
  type LocalStackController,
  type LocalStackOptions,
} from "../src/stack/compose-controller";
import type { StackPhase, StackState } from "../src/stack/stack-state";
import { until } from "./until";
import {
  CHILD_PID_FILE,
  processAlive,
  readCalls,
  readPids,
  SERVER_PID_FILE,
  writeScenario,
  type FakeDockerCall,
  type FakeDockerScenario,
} from "../tools/fake-docker/scenario";

export const FAKE_DOCKER = path.resolve(__dirname, "..", "tools", "fake-docker", "docker");

export const SECRET_KEYS = [
  "POSTGRES_PASSWORD",
  "POSTGRES_APP_PASSWORD",
  "BETTER_AUTH_SECRET",
  "ENCRYPTION_KEY",
  "SCREEN_PROXY_SECRET",
  "SANDBOX_SUPERVISOR_TOKEN",
];
export const ENV_TEMPLATE = [
  "# Vantle",
  ...SECRET_KEYS.map((key) => `${key}=`),
  "VANTLE_IMAGE_TAG=v0.0.1",
  "WEB=1",
  "",
].join("\n");

export interface FakeStack {
  readonly root: string;
  readonly stackDir: string;
  readonly resourceDir: string;
  readonly dockerDir: string;
  readonly states: StackState[];
  readonly controller: LocalStackController;
  readonly launchDockerApp: ReturnType<typeof vi.fn<(docker: string) => Promise<string | null>>>;
  readonly onReuseConfirmed: ReturnType<typeof vi.fn<() => void>>;
  /** The fake clock, in milliseconds; each sleep of the health loop moves it on. */
  readonly time: { now: number };
  calls(): FakeDockerCall[];
  commands(): string[];
  /** The published phases, each run of one phase counted once. */
  phases(): StackPhase[];
  scenario(scenario: FakeDockerScenario): void;
  /** Another controller on the same folders, as a later launch of the client would create it. */
  relaunch(options?: Partial<LocalStackOptions>): LocalStackController;
  waitForPhase(phase: StackPhase): Promise<void>;
  /** Every process the fake Docker left behind (identity servers, hung commands and their children). */
  leftovers(): number[];
  cleanup(): Promise<void>;
}

export interface FakeStackOptions extends Partial<LocalStackOptions> {
  readonly scenario?: FakeDockerScenario;
  /** Extra variables of the client's own environment. */
  readonly clientEnv?: Record<string, string>;
  /** Sleeps of the health loop wait for cancellation instead of moving the clock. */
  readonly holdSleeps?: boolean;
}

export async function createFakeStack(options: FakeStackOptions = {}): Promise<FakeStack> {
  const { scenario, clientEnv, holdSleeps, ...overrides } = options;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-"));
  const stackDir = path.join(root, "user-data", "stack");
  const resourceDir = path.join(root, "resources");
  const dockerDir = path.join(root, "docker-config");
  fs.mkdirSync(resourceDir, { recursive: true });
  fs.mkdirSync(dockerDir);
  fs.writeFileSync(path.join(resourceDir, "docker-compose.images.yml"), "services:\n  web: {}\n");
  fs.writeFileSync(path.join(resourceDir, ".env.images.example"), ENV_TEMPLATE);
  writeScenario(dockerDir, scenario ?? {});
  const port = await allocateLoopbackPort();
  const states: StackState[] = [];
  const launchDockerApp = vi.fn<(docker: string) => Promise<string | null>>(() => Promise.resolve(null));
  const onReuseConfirmed = vi.fn<() => void>();
  const env = {
    VANTLE_DOCKER_BINARY: FAKE_DOCKER,
    DOCKER_CONFIG: dockerDir,
    HOME: root,
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    ...clientEnv,
  };

  const time = { now: 1_000_000 };
  const base = (): LocalStackOptions => ({
    stackDir,
    resourceDir,
    localWebUrl: `http://127.0.0.1:${port}`,
    imageTag: "v1.2.3",
    platform: "linux",
    env,
    launchDockerApp,
    verifyAlias: () => Promise.resolve(false),
    onReuseConfirmed,
    // The fake stack always answers its identity probe: on a busy machine the real two seconds could pass
    // first and make a running stack look like another one.
    matchProbeDeadline: () => new AbortController().signal,
    onState: () => undefined,
    now: () => time.now,
    sleep: holdSleeps
      ? (_ms, signal) =>
          new Promise<void>((resolve) => {
            if (signal?.aborted) resolve();
            signal?.addEventListener("abort", () => resolve(), { once: true });
          })
      : (ms) => {
          time.now += ms;
          return new Promise<void>((resolve) => setImmediate(resolve));
        },
    ...overrides,
  });
  const controller = createLocalStackController({ ...base(), onState: (state) => states.push(state) });

  const stack: FakeStack = {
    root,
    stackDir,
    resourceDir,
    dockerDir,
    states,
    time,
    launchDockerApp,
    onReuseConfirmed,
    controller,
    calls: () => readCalls(dockerDir),
    commands: () => readCalls(dockerDir).map((call) => call.command),
    phases: () =>
      states
        .map((state) => state.phase)
        .filter((phase, index, all) => index === 0 || all[index - 1] !== phase),
    scenario: (scenario) => writeScenario(dockerDir, scenario),
    relaunch: (more = {}) => createLocalStackController({ ...base(), ...more }),
    waitForPhase: (phase) => until(() => states.some((state) => state.phase === phase), `phase ${phase}`),
    leftovers: () =>
      [...readPids(dockerDir, SERVER_PID_FILE), ...readPids(dockerDir, CHILD_PID_FILE)].filter(processAlive),
    async cleanup() {
      for (const pid of stack.leftovers()) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Gone meanwhile.
        }
      }
      await until(() => stack.leftovers().length === 0, "leftover processes to end");
      fs.rmSync(root, { recursive: true, force: true });
    },
  };

  return stack;
}

/** A factory of fake stacks that are all cleaned up after each test. */
export function useFakeStacks(): (options?: FakeStackOptions) => Promise<FakeStack> {
  const stacks: FakeStack[] = [];
  afterEach(async () => {
    await Promise.all(stacks.splice(0).map((stack) => stack.cleanup()));
  });
  return async (options) => {
    const stack = await createFakeStack(options);
    stacks.push(stack);
    return stack;
  };
}
