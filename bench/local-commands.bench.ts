// A trivial command through streamLocalCommand against a plain spawn of the same program.
import { spawn } from "node:child_process";
import os from "node:os";
import { streamLocalCommand } from "../src/computer/local-commands";
import { ratioLine } from "./ratios";

const ROUNDS = 300;
const argv = ["true"];

function plainSpawn(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(argv[0] as string, argv.slice(1), { stdio: ["pipe", "pipe", "pipe"] });
    child.stdout.resume();
    child.stderr.resume();
    child.on("error", reject);
    child.on("close", () => resolve());
  });
}

async function streamed(): Promise<void> {
  for await (const event of streamLocalCommand({ argv, cwd: os.tmpdir(), timeoutMs: 60_000 })) void event;
}

async function time(work: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let round = 0; round < ROUNDS; round++) await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main(): Promise<void> {
  // Warm both paths, then alternate so that machine noise hits both alike.
  await time(plainSpawn);
  await time(streamed);
  const baseline: number[] = [];
  const measured: number[] = [];
  for (let pass = 0; pass < 3; pass++) {
    baseline.push(await time(plainSpawn));
    measured.push(await time(streamed));
  }
  const best = (values: number[]) => Math.min(...values);
  console.log(`plain spawn: ${(best(baseline) / ROUNDS).toFixed(3)} ms per command (baseline 1.00x)`);
  console.log(
    ratioLine(
      "streamLocalCommand",
      `${(best(measured) / ROUNDS).toFixed(3)} ms per command`,
      best(measured) / best(baseline),
      "<=",
      1.3,
    ),
  );
}

void main();
