// Exporting a workspace against tar over the same tree: 10,000 small files, and 100 files of 1 MiB.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { walkDesktopWorkspace } from "../src/computer/workspace-export";

function makeTree(root: string, folders: number, perFolder: number, size: number): void {
  const content = Buffer.alloc(size, "x");
  for (let folder = 0; folder < folders; folder++) {
    const dir = path.join(root, `dir-${folder}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let file = 0; file < perFolder; file++)
      fs.writeFileSync(path.join(dir, `file-${file}.txt`), content);
  }
}

async function exportMs(root: string): Promise<number> {
  const start = process.hrtime.bigint();
  let bytes = 0;
  for await (const file of walkDesktopWorkspace(root, { maxFileBytes: 8 * 1024 * 1024 }))
    bytes += file.bytes.length;
  void bytes;
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function tarMs(root: string, toDevNull: boolean): number {
  const start = process.hrtime.bigint();
  // "-cf /dev/null" lets GNU tar skip reading file contents; "-cf -" into /dev/null reads everything.
  const args = toDevNull ? ["-cf", "/dev/null", "-C", root, "."] : ["-cf", "-", "-C", root, "."];
  const run = spawnSync("tar", args, {
    stdio: ["ignore", toDevNull ? "ignore" : fs.openSync("/dev/null", "w"), "inherit"],
  });
  if (run.status !== 0) throw new Error("tar failed");
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function measure(name: string, root: string): Promise<void> {
  await exportMs(root);
  tarMs(root, true);
  const best = async (work: () => Promise<number> | number) => {
    let value = Infinity;
    for (let pass = 0; pass < 3; pass++) value = Math.min(value, await work());
    return value;
  };
  const tarNull = await best(() => tarMs(root, true));
  const tarRead = await best(() => tarMs(root, false));
  const exported = await best(() => exportMs(root));
  console.log(`${name}: tar -cf /dev/null ${tarNull.toFixed(1)} ms (baseline 1.00x)`);
  console.log(`${name}: tar -cf - > /dev/null ${tarRead.toFixed(1)} ms (${(tarRead / tarNull).toFixed(2)}x)`);
  console.log(
    `${name}: export ${exported.toFixed(1)} ms (${(exported / tarNull).toFixed(2)}x, target <= 3x)`,
  );
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-bench-"));
  try {
    const small = path.join(root, "small");
    const large = path.join(root, "large");
    makeTree(small, 100, 100, 200);
    makeTree(large, 10, 10, 1024 * 1024);
    await measure("10,000 small files", small);
    await measure("100 files of 1 MiB", large);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
