// Streaming a command's output through the host computer runner, against reading the same command's
// output with a plain spawn. Prints throughput as a ratio to the plain spawn measured in the same run.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createHostComputerRunner } from "../src/computer/runner";
import { ratioLine } from "./ratios";

const BYTES = 256 * 1024 * 1024;
const argv = ["sh", "-c", `yes 'the quick brown fox jumps over the lazy dog 0123456789' | head -c ${BYTES}`];
const ROUNDS = 3;

function plainSpawn(): Promise<number> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const child = spawn(argv[0] ?? "sh", argv.slice(1), { stdio: ["ignore", "pipe", "ignore"] });
    let total = 0;
    child.stdout.on("data", (chunk: Buffer) => (total += chunk.length));
    child.on("error", reject);
    child.on("close", () => {
      if (total !== BYTES) reject(new Error(`read ${total} bytes`));
      else resolve(performance.now() - began);
    });
  });
}

async function throughRunner(root: string): Promise<number> {
  const runner = createHostComputerRunner({ root });
  runner.setEnabled(true);
  const sink = { open: () => undefined, write: () => undefined };
  const provision = runner.begin();
  await provision?.run({ botId: "bench", method: "provision" }, sink);
  provision?.end();
  const call = runner.begin();
  if (!call) throw new Error("no slot");
  let total = 0;
  const began = performance.now();
  const outcome = await call.run(
    { botId: "bench", method: "execute", command: { argv } },
    {
      open: () => undefined,
      write: (frame) => {
        const value = "value" in frame ? (frame.value as { type?: string; data?: string }) : undefined;
        if (value?.type === "stdout") total += Buffer.byteLength(value.data ?? "");
      },
    },
  );
  const ms = performance.now() - began;
  call.end();
  runner.close();
  if (outcome !== "finished" || total !== BYTES)
    throw new Error(`runner streamed ${total} bytes (${outcome})`);
  return ms;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-"));
  try {
    let plain = Infinity;
    let runner = Infinity;
    for (let round = 0; round < ROUNDS; round += 1) {
      plain = Math.min(plain, await plainSpawn());
      runner = Math.min(runner, await throughRunner(root));
    }
    const mib = BYTES / 1024 / 1024;
    console.log(`plain spawn: ${(mib / (plain / 1000)).toFixed(0)} MiB/s (baseline 1.00x)`);
    console.log(
      ratioLine("runner stream", `${(mib / (runner / 1000)).toFixed(0)} MiB/s`, plain / runner, ">=", 0.9),
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
