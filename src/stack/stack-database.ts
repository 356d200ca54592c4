// Where each kind of stack runs PostgreSQL's programs: inside the Compose project's "postgres" service, or
// inside the native stack's database container under the container runtime.
import { spawn } from "node:child_process";
import type { StackDatabase } from "./backups";
import type { RunCommand } from "./docker-command";
import { killProcessTree } from "./docker-command";
import { postgresAnswers } from "./native-support";
import { parseStackEnv } from "./stack-folder";
import type { Sleep } from "./stack-lifecycle";

const COMMAND_MS = 60_000;
const READY_TRIES = 31;
const READY_PAUSE_MS = 1000;

/** The database's owner and name from the stack's env file, with the stack's defaults. */
export function databaseNames(envText: string): { user: string; database: string } {
  const env = parseStackEnv(envText);
  const user = env.get("POSTGRES_USER");
  const database = env.get("POSTGRES_DB");
  return {
    user: user !== undefined && user !== "" ? user : "vantle",
    database: database !== undefined && database !== "" ? database : "vantle",
  };
}

export interface DatabasePlace {
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
  readonly user: string;
  readonly database: string;
}

/** The Compose project's database: `docker compose … exec -T postgres PROGRAM`. */
export function composeDatabase(
  docker: string,
  composeArgs: readonly string[],
  place: DatabasePlace,
): StackDatabase {
  return {
    ...place,
    command: (program, args) => [docker, [...composeArgs, "exec", "-T", "postgres", program, ...args]],
  };
}

/** The native stack's database container: `container exec --interactive NAME PROGRAM`. */
export function containerDatabase(cli: string, container: string, place: DatabasePlace): StackDatabase {
  return {
    ...place,
    command: (program, args) => [cli, ["exec", "--interactive", container, program, ...args]],
  };
}

/** A database started on its own, with the stack's services stopped, and how to stop it again. */
export interface OpenDatabase {
  readonly db: StackDatabase;
  close(): Promise<void>;
}

export interface ComposeDatabaseContext {
  readonly docker: string;
  readonly composeArgs: readonly string[];
  readonly place: DatabasePlace;
  readonly run: RunCommand;
  readonly sleep: Sleep;
  readonly signal?: AbortSignal;
}

/**
 * Starts the Compose project's database service alone and waits until it answers. Null when the project
 * has no database container; fails when it cannot be started or does not answer.
 */
export async function startComposeDatabase(context: ComposeDatabaseContext): Promise<OpenDatabase | null> {
  const { signal } = context;
  const compose = (args: readonly string[]) =>
    context.run(context.docker, [...context.composeArgs, ...args], {
      cwd: context.place.cwd,
      env: context.place.env,
      timeoutMs: COMMAND_MS,
      ...(signal ? { signal } : {}),
    });
  const ids = await compose(["ps", "--all", "--quiet", "postgres"]);
  if (ids.code !== 0) throw new Error(`docker compose ps exited with code ${ids.code}`);
  if (ids.stdout.trim() === "") return null;
  const started = await compose(["start", "postgres"]);
  if (started.code !== 0) throw new Error(`docker compose start postgres exited with code ${started.code}`);
  for (let attempt = 0; attempt < READY_TRIES && !signal?.aborted; attempt += 1) {
    if ((await compose(["exec", "-T", "postgres", "pg_isready", "-q"])).code === 0) {
      return {
        db: composeDatabase(context.docker, context.composeArgs, context.place),
        close: async () => {
          await compose(["stop", "postgres"]);
        },
      };
    }
    if (attempt + 1 < READY_TRIES) await context.sleep(READY_PAUSE_MS, signal);
  }
  throw new Error("The database did not start");
}

export interface ContainerDatabaseContext {
  readonly cli: string;
  readonly container: string;
  readonly port: number;
  readonly place: DatabasePlace;
  readonly sleep: Sleep;
  readonly answers?: (port: number, signal?: AbortSignal) => Promise<void>;
}

/** Starts the native stack's database container attached, as the stack does, and waits until it answers. */
export async function startContainerDatabase(context: ContainerDatabaseContext): Promise<OpenDatabase> {
  const child = spawn(context.cli, ["start", "--attach", context.container], {
    cwd: context.place.cwd,
    env: { ...context.place.env },
    stdio: "ignore",
    detached: process.platform !== "win32",
  });
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
  let ended = false;
  void exited.then(() => (ended = true));
  const close = async (): Promise<void> => {
    if (!ended) child.kill("SIGINT");
    await exited;
  };
  const answers = context.answers ?? postgresAnswers;
  for (let attempt = 0; attempt < READY_TRIES && !ended; attempt += 1) {
    try {
      await answers(context.port);
      return { db: containerDatabase(context.cli, context.container, context.place), close };
    } catch {
      if (attempt + 1 < READY_TRIES) await context.sleep(READY_PAUSE_MS);
    }
  }
  killProcessTree(child.pid);
  await exited;
  throw new Error("The database did not start");
}
