// sha512File over a 512 MiB file against the system's sha512sum on the same file in the same run, as a
// throughput ratio (target at least 0.80x), with the process's memory growth while it hashes (flat: the
// file is read block by block into one buffer, never held whole).
import { spawnSync } from "node:child_process";
import { mkdtempSync, openSync, rmSync, writeSync, closeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomFillSync } from "node:crypto";
import { sha512File } from "../src/updates/linux-signature";

const SIZE = 512 * 1024 * 1024;
const PASSES = 3;
const TARGET = 0.8;

function makeFile(path: string): void {
  const block = randomFillSync(Buffer.alloc(8 * 1024 * 1024));
  const fd = openSync(path, "w");
  for (let written = 0; written < SIZE; written += block.length) writeSync(fd, block);
  closeSync(fd);
}

function systemDigest(path: string): { ms: number; hex: string } {
  const t0 = performance.now();
  const run = spawnSync("sha512sum", [path], { encoding: "utf8" });
  const ms = performance.now() - t0;
  if (run.status !== 0) throw new Error(`sha512sum failed: ${run.stderr}`);
  return { ms, hex: run.stdout.split(" ")[0] ?? "" };
}

async function ownDigest(path: string): Promise<{ ms: number; hex: string; grewMiB: number }> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const t0 = performance.now();
  const hex = await sha512File(path);
  const ms = performance.now() - t0;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, hex, grewMiB: (peak - before) / (1024 * 1024) };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vantle-sha512-bench-"));
  const file = join(dir, "update.AppImage");
  try {
    makeFile(file);
    // Warm the page cache for both, then alternate so machine noise hits both alike.
    systemDigest(file);
    await ownDigest(file);
    const system: number[] = [];
    const own: number[] = [];
    let grew = 0;
    for (let pass = 0; pass < PASSES; pass++) {
      const theirs = systemDigest(file);
      const ours = await ownDigest(file);
      if (theirs.hex !== ours.hex) throw new Error("The digests differ.");
      system.push(theirs.ms);
      own.push(ours.ms);
      grew = Math.max(grew, ours.grewMiB);
    }
    const mib = SIZE / (1024 * 1024);
    const best = (values: number[]) => Math.min(...values);
    const ratio = best(system) / best(own);
    console.log(`sha512sum: ${(mib / (best(system) / 1000)).toFixed(0)} MiB/s (baseline 1.00x)`);
    console.log(
      `sha512File: ${(mib / (best(own) / 1000)).toFixed(0)} MiB/s (${ratio.toFixed(2)}x of sha512sum, target >= ${TARGET.toFixed(2)}x); memory grew ${grew.toFixed(1)} MiB while hashing ${mib} MiB`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
