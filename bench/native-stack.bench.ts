// The native stack's heavy paths against the plain tools doing the same work, in the same run:
// a verified download against sha256sum over the same file, a service's log against "cat src | cat > file"
// (the route a service's output takes: through a pipe into the file, not a copy inside the kernel).
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { downloadVerified, type InstallContext } from "../src/stack/runtime-installs";
import { Service, spawnProcess } from "../src/stack/service";
import { ratioLine } from "./ratios";

const SIZE = 256 * 1024 * 1024;
const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-bench-native-"));

function run(command: string, args: string[], stdout: "ignore" | number = "ignore"): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const child = spawn(command, args, { stdio: ["ignore", stdout, "inherit"] });
    child.on("error", reject);
    child.on("close", () => resolve(Number(process.hrtime.bigint() - start) / 1e6));
  });
}

async function timed(work: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function report(name: string, baselineName: string, baseline: number, measured: number, aim: number): void {
  const rate = (ms: number) => `${(((SIZE / ms) * 1000) / 2 ** 20).toFixed(0)} MiB/s`;
  console.log(`${baselineName}: ${rate(baseline)} (baseline 1.00x)`);
  console.log(ratioLine(name, rate(measured), baseline / measured, ">=", aim));
}

async function downloads(): Promise<void> {
  const file = path.join(root, "bundle.bin");
  const block = randomBytes(1024 * 1024);
  const handle = fs.openSync(file, "w");
  for (let written = 0; written < SIZE; written += block.length) fs.writeSync(handle, block);
  fs.closeSync(handle);
  const digest = createHash("sha256");
  for (let read = 0; read < SIZE; read += block.length) digest.update(block);
  const sha256 = digest.digest("hex");
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { "content-length": String(SIZE) });
    fs.createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/bundle.bin`;
  const context: InstallContext = {
    dir: root,
    run: () => Promise.reject(new Error("unused")),
    fetch: (target, init) => fetch(target, init),
    env: {},
    signal: new AbortController().signal,
    onBytes: () => undefined,
    onLine: () => undefined,
  };
  const download = () =>
    timed(async () => {
      const destination = path.join(root, "downloaded.bin");
      await downloadVerified(context, "bundle", { url, sha256, size: SIZE }, destination);
      fs.rmSync(destination);
    });
  await run("sha256sum", [file]);
  await download();
  const baseline: number[] = [];
  const measured: number[] = [];
  for (let pass = 0; pass < 3; pass++) {
    baseline.push(await run("sha256sum", [file]));
    measured.push(await download());
  }
  server.close();
  fs.rmSync(file);
  report("downloadVerified over loopback", "sha256sum", Math.min(...baseline), Math.min(...measured), 0.6);
}

async function logs(): Promise<void> {
  const source = path.join(root, "output.bin");
  const line = Buffer.from(`${"x".repeat(99)}\n`);
  const block = Buffer.concat(Array.from({ length: 10_000 }, () => line));
  const handle = fs.openSync(source, "w");
  for (let written = 0; written < SIZE; written += block.length) fs.writeSync(handle, block);
  fs.closeSync(handle);
  const cat = async () => {
    const out = fs.openSync(path.join(root, "cat.log"), "w");
    const ms = await run("sh", ["-c", 'cat "$1" | cat', "sh", source], out);
    fs.closeSync(out);
    fs.rmSync(path.join(root, "cat.log"));
    return ms;
  };
  const logDir = path.join(root, "logs");
  fs.mkdirSync(logDir, { recursive: true });
  const supervised = () =>
    timed(async () => {
      const service = new Service(
        {
          name: "worker",
          command: "cat",
          args: [source],
          cwd: root,
          env: { PATH: "/usr/bin:/bin" },
          stopSignal: "SIGTERM",
        },
        { spawn: spawnProcess, logDir, runDir: root, onCrash: () => false },
      );
      const exited = new Promise<void>((resolve) => service.onExit(resolve));
      service.start();
      await exited;
      await service.stop();
      fs.rmSync(service.logFile);
    });
  await cat();
  await supervised();
  const baseline: number[] = [];
  const measured: number[] = [];
  for (let pass = 0; pass < 3; pass++) {
    baseline.push(await cat());
    measured.push(await supervised());
  }
  report("a service's log", "cat src | cat > file", Math.min(...baseline), Math.min(...measured), 0.7);
}

async function main(): Promise<void> {
  try {
    await downloads();
    await logs();
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
