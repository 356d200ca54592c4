// Where each kind of stack runs PostgreSQL's programs: inside the Compose project's "postgres" service, or
// inside the native stack's database container under the container runtime.
import type { StackDatabase } from "./backups";
import { parseStackEnv } from "./stack-folder";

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
