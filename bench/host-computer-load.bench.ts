// 100 calls at once through the loopback host computer server, against one call alone in the same run.
//
// The client issues 100 trivial commands together over as many connections as the server lets run at
// once (its limit of running calls), so every call the server refuses with 429 is refused below its
// configured limits: the aim is none. The latency of a call runs from its issue to the end of its answer;
// its 99th percentile is set against the median of the same call made alone. Three rounds, bounded counts.
//
// For reference, the same shape without the client at all: 100 plain spawns of the program issued at
// once, at most 16 running, against one alone. Every start forks this process and waits for the program
// to begin, on the event loop's thread, so starts go one after another; that floor is printed beside.
import { spawn } from "node:child_process";
import http from "node:http";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startHostComputerServer } from "../src/computer/host-computer-server";
import { MAX_RUNNING_CALLS } from "../src/computer/runner";
import { postComputer } from "./host-computer-client";
import { median, percentile, ratioLine } from "./ratios";

const token = "c".repeat(64);
const CALLS = 100;
const ROUNDS = 3;
const ALONE = 60;

const post = (port: number, agent: http.Agent, request: unknown) => postComputer(port, agent, token, request);

function plainSpawn(): Promise<number> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const child = spawn("true", [], { stdio: ["pipe", "pipe", "pipe"] });
    child.stdout.resume();
    child.stderr.resume();
    child.on("error", reject);
    child.on("close", () => resolve(performance.now() - began));
  });
}

/** Latencies of `count` tasks issued at once, at most `limit` running, each from the common issue. */
async function atOnce(count: number, limit: number, task: () => Promise<unknown>): Promise<number[]> {
  const issued = performance.now();
  const latencies: number[] = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < count) {
      next += 1;
      await task();
      latencies.push(performance.now() - issued);
    }
  };
  await Promise.all(Array.from({ length: limit }, worker));
  return latencies;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-bench-server-load-"));
  const server = await startHostComputerServer({ root, token, hostname: "127.0.0.1" });
  server.setEnabled(true);
  const agent = new http.Agent({ keepAlive: true, maxSockets: MAX_RUNNING_CALLS });
  try {
    const bot = { botId: "bench" };
    const provisioned = await post(server.port, agent, { ...bot, method: "provision" });
    if (provisioned.status !== 200) throw new Error(`provision answered ${provisioned.status}`);
    const trivial = { ...bot, method: "execute", command: { argv: ["true"] } };

    const alone: number[] = [];
    const loaded: number[] = [];
    let refused = 0;
    let failed = 0;
    for (let round = -1; round < ROUNDS; round++) {
      const single: number[] = [];
      for (let call = 0; call < ALONE; call++) single.push((await post(server.port, agent, trivial)).ms);
      const answers = await Promise.all(
        Array.from({ length: CALLS }, () => post(server.port, agent, trivial)),
      );
      if (round < 0) continue;
      alone.push(...single);
      for (const answer of answers) {
        if (answer.status === 429) refused += 1;
        else if (answer.status !== 200) failed += 1;
        else loaded.push(answer.ms);
      }
    }
    if (failed > 0) throw new Error(`${failed} calls failed`);
    const spawnAlone: number[] = [];
    const spawnLoaded: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (let call = 0; call < ALONE; call++) spawnAlone.push(await plainSpawn());
      spawnLoaded.push(...(await atOnce(CALLS, MAX_RUNNING_CALLS, plainSpawn)));
    }
    const one = median(alone);
    const p99 = percentile(loaded, 99);
    console.log(`one call alone through the loopback server: median ${one.toFixed(2)} ms (baseline 1.00x)`);
    console.log(
      ratioLine(
        `${CALLS} calls at once through the loopback server, p99`,
        `${p99.toFixed(1)} ms`,
        p99 / one,
        "<=",
        20,
      ),
    );
    const floor = percentile(spawnLoaded, 99) / median(spawnAlone);
    console.log(
      `for reference, ${CALLS} plain spawns at once (at most ${MAX_RUNNING_CALLS} running), p99: ${percentile(spawnLoaded, 99).toFixed(1)} ms (${floor.toFixed(2)}x one alone at ${median(spawnAlone).toFixed(2)} ms)`,
    );
    const met = refused === 0 ? "met" : "NOT met";
    console.log(
      `${CALLS} calls at once, at most ${MAX_RUNNING_CALLS} on the wire: ${refused} of ${CALLS * ROUNDS} refused with 429 (aim 0: ${met})`,
    );
  } finally {
    agent.destroy();
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
