// The scenario that drives the fake Docker program, and the files it keeps. Everything lives in the
// folder named by DOCKER_CONFIG, a variable the real Docker reads too, so it passes the client's
// allow-listed environment untouched.
import * as fs from "node:fs";
import * as path from "node:path";
import { z } from "zod";

export const SCENARIO_FILE = "fake-docker.json";
export const CALL_LOG_FILE = "calls.jsonl";
export const SERVER_PID_FILE = "server.pid";
export const CHILD_PID_FILE = "children.pid";
/** Lines appended here reach a running "compose logs --follow", as a service's output would. */
export const FOLLOW_LOG_FILE = "follow.log";

const stepSchema = z.strictObject({
  stdout: z.string().optional(),
  stderr: z.string().optional(),
  code: z.number().int().optional(),
  /** Waits this long before answering. */
  delayMs: z.number().int().nonnegative().optional(),
  /** Never answers (until killed); with `child`, a grandchild holding the pipes hangs too. */
  hang: z.boolean().optional(),
  child: z.boolean().optional(),
  /** For "compose up": bring up the identity server on the web port (default true). */
  serve: z.boolean().optional(),
});

export type FakeDockerStep = z.infer<typeof stepSchema>;

export const scenarioSchema = z.strictObject({
  /** Steps per command ("compose up", "info", "image inspect"...): the n-th call takes the n-th, the last repeats. */
  commands: z.record(z.string(), z.union([stepSchema, z.array(stepSchema).min(1)])).default({}),
  /** The image tag the identity server reports (default: the VANTLE_IMAGE_TAG it was started with). */
  imageTag: z.string().optional(),
  /** The stack's database, a real PostgreSQL on loopback: "compose exec" runs its tools against it. */
  database: z
    .strictObject({ port: z.number().int(), user: z.string(), database: z.string(), password: z.string() })
    .optional(),
  /** The folder "cp" copies from the API container's "/data". */
  apiData: z.string().optional(),
  /**
   * The project's containers: "compose ps --format json" and "--quiet" list them, "inspect" describes
   * them and "stats --no-stream" gives their figures, each in the engine's own format.
   */
  containers: z
    .array(
      z.strictObject({
        id: z.string(),
        service: z.string(),
        state: z.string(),
        startedAt: z.string(),
        restarts: z.number().int(),
        cpu: z.string(),
        memory: z.string(),
      }),
    )
    .optional(),
});

export type FakeDockerScenario = z.input<typeof scenarioSchema>;

export const callSchema = z.strictObject({
  command: z.string(),
  args: z.array(z.string()),
  cwd: z.string(),
  env: z.record(z.string(), z.string()),
  pid: z.number(),
});

export type FakeDockerCall = z.infer<typeof callSchema>;

export function readScenario(dir: string): z.infer<typeof scenarioSchema> {
  const file = path.join(dir, SCENARIO_FILE);
  if (!fs.existsSync(file)) return scenarioSchema.parse({});
  return scenarioSchema.parse(JSON.parse(fs.readFileSync(file, "utf8")));
}

export function writeScenario(dir: string, scenario: FakeDockerScenario): void {
  fs.writeFileSync(path.join(dir, SCENARIO_FILE), JSON.stringify(scenario));
}

export function readCalls(dir: string): FakeDockerCall[] {
  const file = path.join(dir, CALL_LOG_FILE);
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => callSchema.parse(JSON.parse(line)));
}

export function readPids(dir: string, file: string): number[] {
  const full = path.join(dir, file);
  if (!fs.existsSync(full)) return [];
  return fs
    .readFileSync(full, "utf8")
    .split("\n")
    .filter((line) => /^\d+$/.test(line))
    .map(Number);
}

const COMPOSE_FLAGS_WITH_VALUE = new Set(["--env-file", "-f", "--file", "--project-name", "-p"]);

/** The command a call names: "info", "image inspect", "compose up"... */
export function commandKey(args: readonly string[]): string {
  const [first = "", second = ""] = args;
  if (first === "compose") {
    let index = 1;
    while (index < args.length && COMPOSE_FLAGS_WITH_VALUE.has(args[index] ?? "")) index += 2;
    return `compose ${args[index] ?? ""}`.trim();
  }
  return first === "image" || first === "container" ? `${first} ${second}` : first;
}

/** Alive and not a zombie (nothing reaps orphans here, so a killed server may linger as one). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}
