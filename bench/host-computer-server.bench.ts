// Operations through the loopback host computer server (HTTP and JSON lines) against the same operations
// through the runner directly: per-call overhead of a trivial command, and streaming throughput.
//
// What each side of the stream does: the baseline takes the runner's frames in this process and only adds
// up the stdout text lengths (no serialising at all). Through the server, every frame is written as a JSON
// line and sent over loopback HTTP; a client in a process of its own reads the response and adds up its
// byte count without parsing lines (the server's serialising and sending is what is measured, not a client's
// JSON parser). Both run the same command, whose own output rate bounds the baseline.
import { execFile } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { startHostComputerServer } from "../src/computer/host-computer-server";
import { createHostComputerRunner, type HostComputerRunner } from "../src/computer/runner";
import { postComputer } from "./host-computer-client";
import { ratioLine } from "./ratios";

const token = "b".repeat(64);
const BYTES = 256 * 1024 * 1024;
const streamArgv = [
  "sh",
  "-c",
  `yes 'the quick brown fox jumps over the lazy dog 0123456789' | head -c ${BYTES}`,
];
const CALLS = 200;
const ROUNDS = 4;

async function direct(runner: HostComputerRunner, request: unknown): Promise<number> {
  const call = runner.begin();
  if (!call) throw new Error("no slot");
  let bytes = 0;
  await call.run(request, {
    open: () => undefined,
    write: (frame) => {
      const value = "value" in frame ? (frame.value as { type?: string; data?: string }) : undefined;
      if (value?.type === "stdout") bytes += value.data?.length ?? 0;
    },
  });
  call.end();
  return bytes;
}

async function overHttp(port: number, agent: http.Agent, request: unknown): Promise<number> {
  const answer = await postComputer(port, agent, token, request);
  if (answer.status !== 200) throw new Error(`status ${answer.status}`);
  return answer.bytes;
}

// The local server reads the stream in a process of its own, so the streaming client runs in one too.
const CLIENT = `
const http = require("node:http");
const [port, token, body] = process.argv.slice(1);
const began = performance.now();
const req = http.request({ host: "127.0.0.1", port: Number(port), method: "POST", path: "/computer", headers: { authorization: "Bearer " + token } }, (res) => {
  let bytes = 0;
  res.on("data", (chunk) => (bytes += chunk.length));
  res.on("end", () => process.stdout.write(JSON.stringify({ status: res.statusCode, bytes, ms: performance.now() - began })));
});
req.end(body);
`;

function streamInChild(port: number, request: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ["-e", CLIENT, String(port), token, JSON.stringify(request)],
      (error, stdout) => {
        if (error) return reject(new Error(`stream client failed: ${error.message}`));
        const result = JSON.parse(stdout) as { status: number; bytes: number; ms: number };
        if (result.status !== 200 || result.bytes < BYTES) return reject(new Error(stdout));
        resolve(result.ms);
      },
    );
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const began = performance.now();
  await work();
  return performance.now() - began;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-"));
  const agent = new http.Agent({ keepAlive: true });
  const runner = createHostComputerRunner({ root });
  runner.setEnabled(true);
  const server = await startHostComputerServer({ root, token, hostname: "127.0.0.1" });
  server.setEnabled(true);
  try {
    const bot = { botId: "bench" };
    await direct(runner, { ...bot, method: "provision" });
    await overHttp(server.port, agent, { ...bot, method: "provision" });
    const trivial = { ...bot, method: "execute", command: { argv: ["true"] } };
    const stream = { ...bot, method: "execute", command: { argv: streamArgv } };

    let directCall = Infinity;
    let httpCall = Infinity;
    let directStream = Infinity;
    let httpStream = Infinity;
    for (let round = 0; round < ROUNDS; round += 1) {
      directCall = Math.min(
        directCall,
        (await timed(async () => {
          for (let i = 0; i < CALLS; i += 1) await direct(runner, trivial);
        })) / CALLS,
      );
      httpCall = Math.min(
        httpCall,
        (await timed(async () => {
          for (let i = 0; i < CALLS; i += 1) await overHttp(server.port, agent, trivial);
        })) / CALLS,
      );
      directStream = Math.min(directStream, await timed(() => direct(runner, stream)));
      httpStream = Math.min(httpStream, await streamInChild(server.port, stream));
    }
    const mib = BYTES / 1024 / 1024;
    console.log(`trivial command, runner directly: ${directCall.toFixed(2)} ms per call (baseline 1.00x)`);
    console.log(
      `trivial command, loopback server: ${httpCall.toFixed(2)} ms per call (${(directCall / httpCall).toFixed(2)}x of baseline speed, overhead ${(httpCall - directCall).toFixed(2)} ms)`,
    );
    console.log(
      `256 MiB stream, runner directly: ${(mib / (directStream / 1000)).toFixed(0)} MiB/s (baseline 1.00x)`,
    );
    console.log(
      ratioLine(
        "256 MiB stream through the loopback server",
        `${(mib / (httpStream / 1000)).toFixed(0)} MiB/s`,
        directStream / httpStream,
        ">=",
        0.8,
      ),
    );
  } finally {
    agent.destroy();
    runner.close();
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
