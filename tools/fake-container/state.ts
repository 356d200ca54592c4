// What the fake container runtime keeps between its calls. The state lives in the folder the runtime
// commands run in (the stack folder); the database's files live in a folder the PostgreSQL server's
// own user can reach, named after that folder.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { z } from "zod";

export const STATE_FILE = "fake-container.json";
export const SCENARIO_FILE = "fake-container-scenario.json";

const containerSchema = z.object({
  port: z.number().int(),
  user: z.string(),
  database: z.string(),
  password: z.string(),
  pid: z.number().int().optional(),
});

const stateSchema = z.object({
  pulled: z.array(z.string()).default([]),
  networks: z.array(z.string()).default([]),
  volumes: z.array(z.string()).default([]),
  containers: z.record(z.string(), containerSchema).default({}),
});

export type FakeContainerState = z.infer<typeof stateSchema>;

export const scenarioSchema = z.object({
  /** Image pulls that never finish until killed. */
  hangPulls: z.boolean().optional(),
  /** Image pulls that fail. */
  failPulls: z.boolean().optional(),
});

export type FakeContainerScenario = z.infer<typeof scenarioSchema>;

export function readState(dir: string): FakeContainerState {
  const file = path.join(dir, STATE_FILE);
  return stateSchema.parse(fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, "utf8")) : {});
}

/**
 * Replaces a file whole: another run of the stand-in (a concurrent exec) reading it meanwhile sees the old
 * text or the new one, never a truncated file.
 */
function replaceFile(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text);
  fs.renameSync(temporary, file);
}

export function writeState(dir: string, state: FakeContainerState): void {
  replaceFile(path.join(dir, STATE_FILE), JSON.stringify(state));
}

export function readScenario(dir: string): FakeContainerScenario {
  const file = path.join(dir, SCENARIO_FILE);
  return scenarioSchema.parse(fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, "utf8")) : {});
}

export function writeScenario(dir: string, scenario: FakeContainerScenario): void {
  replaceFile(path.join(dir, SCENARIO_FILE), JSON.stringify(scenario));
}

/** The folder of a volume's database files for the runtime state in `dir`. */
export function volumeDir(dir: string): string {
  const hash = createHash("sha256").update(path.resolve(dir)).digest("hex").slice(0, 16);
  return path.join(os.tmpdir(), `vantle-fake-volume-${hash}`);
}
