// The host computer runner under load, against the same commands without it, in the same run:
// 16 short commands at once (the runner's limit of running calls) against 16 at once through
// streamLocalCommand alone (median latency of a command), and one trivial command at a time against a
// plain spawn of it. Rounds alternate so that the machine's load falls on both sides alike.
//
// A command's latency runs from the instant all 16 were issued to the end of its stream, on both sides:
// a start is synchronous (the fork blocks the event loop), so timing each command from its own first
// step would leave out the time it queued behind the others' starts, on the baseline's side only.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { streamLocalCommand } from "../src/computer/local-commands";
import { createHostComputerRunner, MAX_RUNNING_CALLS, type HostComputerRunner } from "../src/computer/runner";
import { median, ratioLine } from "./ratios";

const AT_ONCE = MAX_RUNNING_CALLS;
const LOAD_ROUNDS = 12;
const SINGLE_ROUNDS = 200;
const PASSES = 3;
const shortArgv = ["sh", "-c", "echo ready"];
const trivialArgv = ["true"];
const sink = { open: () => undefined, write: () => undefined };

async function throughRunner(
  runner: HostComputerRunner,
  argv: readonly string[],
  began = performance.now(),
): Promise<number> {
  const call = runner.begin();
  if (!call) throw new Error("no slot");
  let exit: unknown;
  const outcome = await call.run(
    { botId: "bench", method: "execute", command: { argv } },
    {
      open: () => undefined,
      write: (frame) => {
        const value = "value" in frame ? (frame.value as { type?: string; code?: number }) : undefined;
        if (value?.type === "exit") exit = value.code;
      },
    },
  );
  const ms = performance.now() - began;
  call.end();
  if (outcome !== "finished" || exit !== 0)
    throw new Error(`the runner's command ended ${outcome} ${String(exit)}`);
  return ms;
}

async function alone(argv: readonly string[], cwd: string, began = performance.now()): Promise<number> {
  for await (const event of streamLocalCommand({ argv, cwd, timeoutMs: 60_000 })) void event;
  return performance.now() - began;
}

function plainSpawn(argv: readonly string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const child = spawn(argv[0] as string, argv.slice(1), { stdio: ["pipe", "pipe", "pipe"] });
    child.stdout.resume();
    child.stderr.resume();
    child.on("error", reject);
    child.on("close", () => resolve(performance.now() - began));
  });
}

async function sequence(rounds: number, work: () => Promise<number>): Promise<number> {
  const began = performance.now();
  for (let round = 0; round < rounds; round++) await work();
  return (performance.now() - began) / rounds;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-bench-load-"));
  const runner = createHostComputerRunner({ root });
  runner.setEnabled(true);
  try {
    const provision = runner.begin();
    await provision?.run({ botId: "bench", method: "provision" }, sink);
    provision?.end();
    const cwd = fs.mkdtempSync(path.join(root, "plain-"));

    const together = (one: (issued: number) => Promise<number>) => {
      const issued = performance.now();
      return Promise.all(Array.from({ length: AT_ONCE }, () => one(issued)));
    };
    const loadRunner: number[] = [];
    const loadAlone: number[] = [];
    await together((issued) => throughRunner(runner, shortArgv, issued));
    await together((issued) => alone(shortArgv, cwd, issued));
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      loadAlone.push(...(await together((issued) => alone(shortArgv, cwd, issued))));
      loadRunner.push(...(await together((issued) => throughRunner(runner, shortArgv, issued))));
    }

    const singleRunner: number[] = [];
    const singlePlain: number[] = [];
    await sequence(20, () => plainSpawn(trivialArgv));
    await sequence(20, () => throughRunner(runner, trivialArgv));
    for (let pass = 0; pass < PASSES; pass++) {
      singlePlain.push(await sequence(SINGLE_ROUNDS, () => plainSpawn(trivialArgv)));
      singleRunner.push(await sequence(SINGLE_ROUNDS, () => throughRunner(runner, trivialArgv)));
    }

    console.log(
      `${AT_ONCE} commands at once, streamLocalCommand: median ${median(loadAlone).toFixed(1)} ms (baseline 1.00x)`,
    );
    console.log(
      ratioLine(
        `${AT_ONCE} commands at once through the runner, median latency`,
        `${median(loadRunner).toFixed(1)} ms`,
        median(loadRunner) / median(loadAlone),
        "<=",
        1.5,
      ),
    );
    console.log(
      `one trivial command, plain spawn: ${Math.min(...singlePlain).toFixed(3)} ms (baseline 1.00x)`,
    );
    console.log(
      ratioLine(
        "one trivial command through the whole runner",
        `${Math.min(...singleRunner).toFixed(3)} ms`,
        Math.min(...singleRunner) / Math.min(...singlePlain),
        "<=",
        1.1,
      ),
    );
  } finally {
    runner.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
