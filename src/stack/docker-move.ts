// The move of an earlier Docker stack's data into the native stack: the Docker services stop, the Docker
// database is dumped straight into the native one, the API container's files are copied, and the Docker
// stack is stopped. Any failure before the copy is complete starts the Docker services again.
import { promises as fsp } from "node:fs";
import * as path from "node:path";
import { COMPOSE_PROJECT } from "./compose-controller";
import { dockerSpawnEnv, resolveDockerBinary, type Env } from "./docker-binary";
import type { RunCommand } from "./docker-command";
import type { ImportRequest } from "./native-stack";
import { pipeCommands, type PipeRunner } from "./pipe-commands";
import { createBackup } from "./backups";
import { isInside } from "./runtime-installs";
import { composeDatabase, databaseNames } from "./stack-database";
import { COMPOSE_FILE, ENV_FILE } from "./stack-folder";
import type { Sleep } from "./stack-lifecycle";
import { lastStackImageTag, UNRECORDED_IMAGE_TAG } from "./upgrade-backup";

export interface MoveContext {
  readonly stackDir: string;
  readonly platform: NodeJS.Platform;
  readonly env: Env;
  readonly exists: (file: string) => boolean;
  readonly run: RunCommand;
  readonly sleep: Sleep;
  readonly pipe?: PipeRunner;
}

const COMMAND_MS = 60_000;
const COPY_MS = 60 * 60_000;
const DATABASE_TRIES = 31;
const DATABASE_PAUSE_MS = 1000;
const COMPOSE_PREFIX = [
  "compose",
  "--env-file",
  ENV_FILE,
  "-f",
  COMPOSE_FILE,
  "--project-name",
  COMPOSE_PROJECT,
];
const SERVICES = ["web", "api", "worker", "supervisor"];

const APP_ROLE_SQL = `DO $$
BEGIN
  IF NOT EXISTS (SELECT FROM pg_catalog.pg_roles WHERE rolname = 'vantle_app') THEN
    CREATE ROLE vantle_app NOLOGIN NOSUPERUSER NOBYPASSRLS NOCREATEDB NOCREATEROLE;
  END IF;
END
$$;
`;

// Replaces the shell with pg_dump of the container's own database, named by the container's environment.
const DUMP_SCRIPT = 'exec pg_dump -U "$POSTGRES_USER" -d "$POSTGRES_DB" --format=custom';

/** Removes every link under `root` that leads outside it; gives how many were removed. */
export async function removeEscapingLinks(root: string): Promise<number> {
  let removed = 0;
  const walk = async (dir: string): Promise<void> => {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isSymbolicLink()) {
        const target = path.resolve(dir, await fsp.readlink(full));
        let real = target;
        try {
          real = await fsp.realpath(full);
        } catch {
          // A dangling link is judged by where it points.
        }
        if (!isInside(root, target) || !isInside(root, real)) {
          await fsp.rm(full, { force: true });
          removed += 1;
        }
      } else if (entry.isDirectory()) {
        await walk(full);
      }
    }
  };
  await walk(root);
  return removed;
}

export async function moveDockerStack(context: MoveContext, request: ImportRequest): Promise<void> {
  const docker = resolveDockerBinary(context.platform, context.env, context.exists);
  if (docker === null) throw new Error("Docker is not installed");
  const dockerEnv = dockerSpawnEnv(context.platform, context.env, docker);
  const run = async (
    args: readonly string[],
    timeoutMs = COMMAND_MS,
    signal: AbortSignal | null = request.signal,
  ) => {
    const result = await context.run(docker, args, {
      cwd: context.stackDir,
      env: dockerEnv,
      timeoutMs,
      ...(signal ? { signal } : {}),
      onLine: request.onLine,
    });
    if (result.code !== 0)
      throw new Error(`docker ${args.slice(0, 7).join(" ")} exited with code ${result.code}`);
    return result.stdout;
  };
  const compose = (args: readonly string[], timeoutMs?: number, signal?: AbortSignal | null) =>
    run([...COMPOSE_PREFIX, ...args], timeoutMs, signal);

  request.onLine("Stopping the Docker services");
  try {
    await compose(["stop", ...SERVICES]);
    await compose(["start", "postgres"]);

    let ready = false;
    for (let attempt = 0; attempt < DATABASE_TRIES && !request.signal.aborted; attempt += 1) {
      ready = await compose(["exec", "-T", "postgres", "pg_isready", "-q"]).then(
        () => true,
        () => false,
      );
      if (ready) break;
      if (attempt + 1 < DATABASE_TRIES) await context.sleep(DATABASE_PAUSE_MS, request.signal);
    }
    if (!ready || request.signal.aborted) throw new Error("The Docker database did not start");

    request.onLine("Backing up the Docker database");
    await createBackup({
      stackDir: context.stackDir,
      db: composeDatabase(docker, COMPOSE_PREFIX, {
        cwd: context.stackDir,
        env: dockerEnv,
        ...databaseNames(await fsp.readFile(path.join(context.stackDir, ENV_FILE), "utf8").catch(() => "")),
      }),
      version: (await lastStackImageTag(context.stackDir)) ?? UNRECORDED_IMAGE_TAG,
      reason: "move",
      signal: request.signal,
    });

    request.onLine("Copying the database");
    // prettier-ignore
    const psql = await context.run(request.cli, [
      "exec", "--interactive", request.container, "psql", "-v", "ON_ERROR_STOP=1", "-q",
      "-U", request.user, "-d", request.database,
    ], { cwd: context.stackDir, env: request.env, timeoutMs: COMMAND_MS, signal: request.signal, input: APP_ROLE_SQL });
    if (psql.code !== 0) throw new Error(`psql exited with code ${psql.code}`);

    await (context.pipe ?? pipeCommands)(
      {
        command: docker,
        args: [...COMPOSE_PREFIX, "exec", "-T", "postgres", "bash", "-c", DUMP_SCRIPT],
        env: dockerEnv,
      },
      {
        command: request.cli,
        // prettier-ignore
        args: [
          "exec", "--interactive", request.container, "pg_restore", "--no-owner", "--exit-on-error",
          "-U", request.user, "-d", request.database,
        ],
        env: request.env,
      },
      { cwd: context.stackDir, timeoutMs: COPY_MS, signal: request.signal, onLine: request.onLine },
    );

    request.onLine("Copying bot files");
    const ids = await compose(["ps", "--all", "--quiet", "api"]);
    const id = ids.split(/\r?\n/)[0]?.trim() ?? "";
    if (id === "") throw new Error("The Docker stack has no API container to copy files from");
    await fsp.rm(request.dataDir, { recursive: true, force: true });
    await fsp.mkdir(request.dataDir, { recursive: true, mode: 0o700 });
    await run(["cp", `${id}:/data/.`, request.dataDir], COPY_MS);
    const removed = await removeEscapingLinks(request.dataDir);
    if (removed > 0) request.onLine(`Removed ${removed} links that led outside the data folder`);
  } catch (error) {
    await compose(["start", ...SERVICES], COMMAND_MS, null).catch(() => undefined);
    throw error;
  }

  request.onLine("Stopping the Docker stack");
  try {
    await compose(["stop"]);
  } catch (error) {
    request.onLine(
      `Could not stop the Docker stack: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
