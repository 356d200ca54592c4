// Writing a file at the end of a path of new folders, 10, 100 and 1,000 deep: the contained write against
// a plain "mkdir -p" and write of the same path, each as a ratio to its own depth-10 figure (same run).
// A walk that costs what its depth says grows about as the depths do (target: at most 2x their ratio).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { writeWorkspaceFile } from "../src/computer/workspace-files";

const DEPTHS = [10, 100, 1000] as const;
const ROUNDS = 5;
const content = Buffer.from("x");

const deepPath = (round: string, depth: number): string =>
  path.join(round, ...Array.from({ length: depth - 1 }, () => "d"), "f.txt");

type Way = "contained" | "mkdir -p";

async function writeMs(home: string, relative: string, way: Way): Promise<number> {
  const start = process.hrtime.bigint();
  if (way === "contained") await writeWorkspaceFile(home, { path: relative, content });
  else {
    const full = path.join(home, relative);
    await fs.promises.mkdir(path.dirname(full), { recursive: true });
    await fs.promises.writeFile(full, content);
  }
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-bench-"));
  try {
    const best = new Map<string, number>();
    let serial = 0;
    // Rounds interleave the depths and ways, so a passing load on the machine hits all of them alike; every
    // write makes all of its folders anew.
    for (let round = 0; round <= ROUNDS; round++) {
      for (const depth of DEPTHS) {
        for (const way of ["contained", "mkdir -p"] as const) {
          const ms = await writeMs(home, deepPath(`r${serial++}`, depth), way);
          const key = `${way}@${depth}`;
          // The first round only warms up.
          if (round > 0) best.set(key, Math.min(best.get(key) ?? Infinity, ms));
        }
      }
    }
    for (const way of ["contained", "mkdir -p"] as const) {
      const base = best.get(`${way}@${DEPTHS[0]}`) as number;
      for (const depth of DEPTHS) {
        const ms = best.get(`${way}@${depth}`) as number;
        const ratio = ms / base;
        const target =
          way === "contained" && depth > DEPTHS[0] ? `, target <= ${(2 * depth) / DEPTHS[0]}x` : "";
        console.log(
          `${way} write ${depth} deep: ${ms.toFixed(2)} ms (${ratio.toFixed(1)}x depth ${DEPTHS[0]}${target})`,
        );
      }
    }
    const contained = best.get(`contained@1000`) as number;
    const plain = best.get(`mkdir -p@1000`) as number;
    console.log(`1000 deep: contained ${(contained / plain).toFixed(1)}x mkdir -p`);
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

void main();
