// The Windows command launcher: a helper run of the program's own executable, started inside the
// command's job object (see ownedSpawnPlan in local-commands.ts), which starts the bot's program with the
// instructions it reads on standard input. It is in the helper bundle, which loads no npm package, so it
// checks its one small record by hand.
import type { ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";

export interface LauncherInstructions {
  argv: [string, ...string[]];
  env: Record<string, string>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The instructions in a launcher's input, or undefined when it is not exactly such a record. */
export function parseLauncherInstructions(text: string): LauncherInstructions | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(raw)) return undefined;
  const { argv, env } = raw;
  if (!Array.isArray(argv) || argv.length === 0 || !argv.every((item) => typeof item === "string"))
    return undefined;
  if (!isRecord(env) || !Object.values(env).every((value) => typeof value === "string")) return undefined;
  return { argv: argv as LauncherInstructions["argv"], env: env as Record<string, string> };
}

export interface CommandLauncherIo {
  stdin: Readable;
  stderr: Writable;
  spawn?: typeof spawn;
}

async function readAll(stream: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * The launcher's whole job: read the instructions, start the program with inherited output, and give
 * its exit code. A failure to start is told on standard error with exit code 1.
 */
export async function runCommandLauncher(io: CommandLauncherIo): Promise<number> {
  const fail = (message: string): number => {
    io.stderr.write(`${message}\n`);
    return 1;
  };
  // An input that breaks off is no instruction either.
  const instructions = await readAll(io.stdin).then(parseLauncherInstructions, () => undefined);
  if (!instructions) return fail("invalid command launcher input");
  const [program, ...args] = instructions.argv;
  // Loaded only here: the other helper modes start without the process module.
  const start = io.spawn ?? (await import("node:child_process")).spawn;
  return new Promise<number>((resolve) => {
    let child: ChildProcess;
    try {
      child = start(program, args, {
        env: instructions.env,
        shell: false,
        windowsHide: true,
        stdio: ["ignore", "inherit", "inherit"],
      });
    } catch (error) {
      resolve(fail(error instanceof Error ? error.message : String(error)));
      return;
    }
    child.on("error", (error) => {
      if (child.pid === undefined) resolve(fail(error.message));
    });
    child.on("exit", (code) => resolve(code ?? 1));
  });
}

/** Entry of the launcher helper mode. */
export function commandLauncherMain(): Promise<number> {
  return runCommandLauncher({ stdin: process.stdin, stderr: process.stderr });
}
