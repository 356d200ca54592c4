// The built bundles: each one's size, and the cost of a helper run of the program's own executable.
//
// A helper run (the Windows command launcher for every command a bot runs, workspace removal everywhere)
// loads the helper bundle under the runtime's plain node mode, so its start-up is what each such command
// pays on top of the runtime itself. The baseline is a bare `node -e 0` timed in the same run,
// interleaved with the helper runs. The helper run here removes no child of an empty folder: it loads
// the bundle, checks the folder and exits. Target: the helper bundle's run at most 1.1 times the bare
// start (medians). The same run through the program's entry (main.js, which hands over to the helper
// bundle) is printed beside it.
//
// Loading the main bundle: the program's entry run under plain node with a stand-in for the toolkit, so
// every module of the main app is read, compiled and run until the wiring first touches a window (the
// stand-in has none, which ends the run there). Against the same bare start. Aim: at most 2 times.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { median, ratioLine } from "./ratios";

const ROUNDS = 40;
const TARGET_RATIO = 1.1;
const LOAD_TARGET_RATIO = 2;

const root = path.join(__dirname, "..");
const out = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-bench-build-"));
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-bench-helper-"));
const standIn = path.join(folder, "toolkit-stand-in.js");
fs.writeFileSync(
  standIn,
  `const Module = require("node:module");
const load = Module._load;
Module._load = function (request, ...rest) {
  return request === "electron" ? {} : load.call(this, request, ...rest);
};
process.on("uncaughtException", (error) => {
  process.exit(String(error && error.stack).includes("createElectronToolkit") ? 0 : 1);
});
`,
);

function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? files(file) : [file];
  });
}

function runMs(args: readonly string[], env: NodeJS.ProcessEnv): number {
  const start = process.hrtime.bigint();
  const run = spawnSync(process.execPath, args, { cwd: folder, env, stdio: ["ignore", "ignore", "pipe"] });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (run.status !== 0) throw new Error(`${args.join(" ")} exited with ${run.status}: ${String(run.stderr)}`);
  return ms;
}

try {
  const build = spawnSync(process.execPath, [path.join(root, "scripts/build.mjs")], {
    cwd: root,
    env: { ...process.env, VANTLE_BUILD_OUT: out },
    stdio: ["ignore", "ignore", "inherit"],
  });
  if (build.status !== 0) throw new Error("the build failed");

  console.log("bundle sizes");
  for (const file of files(out)
    .filter((name) => name.endsWith(".js"))
    .sort()) {
    const kb = (fs.statSync(file).size / 1024).toFixed(1);
    console.log(`  ${path.relative(out, file).padEnd(36)}${kb.padStart(10)} KB`);
  }

  const { dev, ino } = fs.statSync(folder, { bigint: true });
  const helperEnv = { PATH: process.env.PATH ?? "", VANTLE_DESKTOP_HELPER: "remove-workspace-children" };
  const helperArgs = ["--", String(dev), String(ino)];
  const runs = {
    bare: [] as number[],
    helper: [] as number[],
    entry: [] as number[],
    load: [] as number[],
  };
  // One warm-up of each, then the runs interleaved so that the machine's load falls on all alike.
  for (let round = -1; round < ROUNDS; round++) {
    const bare = runMs(["-e", "0"], { PATH: helperEnv.PATH });
    const helper = runMs([path.join(out, "desktop-helper.js"), ...helperArgs], helperEnv);
    const entry = runMs([path.join(out, "main.js"), ...helperArgs], helperEnv);
    const load = runMs(["--require", standIn, path.join(out, "main.js")], { PATH: helperEnv.PATH });
    if (round < 0) continue;
    runs.load.push(load);
    runs.bare.push(bare);
    runs.helper.push(helper);
    runs.entry.push(entry);
  }
  const bare = median(runs.bare);
  const helper = median(runs.helper) / bare;
  const entry = median(runs.entry) / bare;
  console.log(`\nhelper run, median of ${ROUNDS} (ratio to a bare node -e 0 at ${bare.toFixed(1)} ms)`);
  console.log(`  desktop-helper.js   ${median(runs.helper).toFixed(1)} ms   ${helper.toFixed(2)}x`);
  console.log(`  main.js (entry)     ${median(runs.entry).toFixed(1)} ms   ${entry.toFixed(2)}x`);
  console.log(ratioLine("a helper run", `${median(runs.helper).toFixed(1)} ms`, helper, "<=", TARGET_RATIO));
  const load = median(runs.load) / bare;
  console.log(
    ratioLine("loading the main bundle", `${median(runs.load).toFixed(1)} ms`, load, "<=", LOAD_TARGET_RATIO),
  );
  if (helper > TARGET_RATIO) process.exitCode = 1;
} finally {
  fs.rmSync(out, { recursive: true, force: true });
  fs.rmSync(folder, { recursive: true, force: true });
}
