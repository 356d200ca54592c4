// Exporting a workspace against tar over the same tree: 10,000 small files, and 100 files of 1 MiB.
//
// The target is at most 3x "tar -cf /dev/null". GNU tar notices an archive that is /dev/null (also when
// it is only its standard output) and then reads no file contents at all, so that baseline measures the
// walk and the metadata only. The bench checks which tar runs read contents (by a probe file's access
// time) and also measures tar writing into a pipe that is drained, which reads every file as the export
// does.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { walkDesktopWorkspace } from "../src/computer/workspace-export";

const ROUNDS = 5;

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

type TarMode = "archive /dev/null" | "stdout > /dev/null" | "stdout | cat > /dev/null";
const TAR_MODES: readonly TarMode[] = ["archive /dev/null", "stdout > /dev/null", "stdout | cat > /dev/null"];

const tarLabel = (mode: TarMode): string =>
  mode === "archive /dev/null" ? "tar -cf /dev/null" : `tar -cf - ${mode.slice("stdout ".length)}`;

function runTar(root: string, mode: TarMode): Promise<void> {
  const devNull = fs.openSync("/dev/null", "w");
  const done = (child: ReturnType<typeof spawn>, name: string) =>
    new Promise<void>((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${name} failed (${code})`))));
    });
  try {
    if (mode === "archive /dev/null") {
      return done(spawn("tar", ["-cf", "/dev/null", "-C", root, "."], { stdio: "ignore" }), "tar");
    }
    if (mode === "stdout > /dev/null") {
      return done(
        spawn("tar", ["-cf", "-", "-C", root, "."], { stdio: ["ignore", devNull, "inherit"] }),
        "tar",
      );
    }
    const tar = spawn("tar", ["-cf", "-", "-C", root, "."], { stdio: ["ignore", "pipe", "inherit"] });
    const cat = spawn("cat", [], { stdio: [tar.stdout, devNull, "inherit"] });
    return Promise.all([done(tar, "tar"), done(cat, "cat")]).then(() => undefined);
  } finally {
    fs.closeSync(devNull);
  }
}

async function tarMs(root: string, mode: TarMode): Promise<number> {
  const start = process.hrtime.bigint();
  await runTar(root, mode);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Whether a tar run reads file contents: a read moves an access time that lies before the change time. */
async function tarReadsContents(mode: TarMode, scratch: string): Promise<string> {
  const probe = path.join(scratch, "probe");
  fs.mkdirSync(probe, { recursive: true });
  const file = path.join(probe, "probe.txt");
  fs.writeFileSync(file, "probe");
  const old = new Date("2020-01-01T00:00:00Z");
  fs.utimesSync(file, old, fs.statSync(file).mtime);
  await runTar(probe, mode);
  const moved = fs.statSync(file).atimeMs !== old.getTime();
  if (moved) return "reads every file";
  // Without access times (noatime) nothing can be told.
  const check = spawnSync("cat", [file], { stdio: "ignore" });
  const readable = check.status === 0 && fs.statSync(file).atimeMs !== old.getTime();
  return readable ? "reads no file contents" : "reads contents: unknown (no access times here)";
}

async function measure(name: string, root: string, reads: Map<TarMode, string>): Promise<void> {
  await exportMs(root);
  for (const mode of TAR_MODES) await tarMs(root, mode);
  const best = new Map<string, number>();
  const keep = (key: string, ms: number) => best.set(key, Math.min(best.get(key) ?? Infinity, ms));
  // Rounds interleave the runs, so a passing load on the machine hits all of them alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const mode of TAR_MODES) keep(mode, await tarMs(root, mode));
    keep("export", await exportMs(root));
  }
  const baseline = best.get("archive /dev/null") as number;
  const reading = best.get("stdout | cat > /dev/null") as number;
  const exported = best.get("export") as number;
  for (const mode of TAR_MODES) {
    const ms = best.get(mode) as number;
    console.log(
      `${name}: ${tarLabel(mode)} ${ms.toFixed(1)} ms (${(ms / baseline).toFixed(2)}x; ${reads.get(mode)})`,
    );
  }
  console.log(
    `${name}: export ${exported.toFixed(1)} ms (${(exported / baseline).toFixed(2)}x tar -cf /dev/null, ` +
      `target <= 3x; ${(exported / reading).toFixed(2)}x tar -cf - | cat, which reads every file)`,
  );
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-bench-"));
  try {
    const small = path.join(root, "small");
    const large = path.join(root, "large");
    makeTree(small, 100, 100, 200);
    makeTree(large, 10, 10, 1024 * 1024);
    const reads = new Map<TarMode, string>();
    for (const mode of TAR_MODES) reads.set(mode, await tarReadsContents(mode, root));
    await measure("10,000 small files", small, reads);
    await measure("100 files of 1 MiB", large, reads);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
