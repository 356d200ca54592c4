// Makes the installers: checks the release inputs, builds the program with the release's values, puts
// the release files into each system's resources and runs electron-builder.
//   npm run dist -- [--release] [--linux] [--mac] [--win] [--dir]
// With --release any input still at its stand-in stops the packaging; without it the package is a
// development package that fails closed wherever a stand-in stands.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { build, Platform } from "electron-builder";
import { STAND_IN_VALUES, type PackageSystem } from "../src/base/release-inputs";
import { packagingConfig, signingPlan, stageResources } from "./packaging";
import { releaseRefusal, resolveReleaseInputs } from "./release-check";

const root = join(__dirname, "..");
const args = process.argv.slice(2);
const release = args.includes("--release");
const named = (["linux", "mac", "win"] as const).filter((system) => args.includes(`--${system}`));
const here: PackageSystem =
  process.platform === "darwin" ? "mac" : process.platform === "win32" ? "win" : "linux";
const systems: PackageSystem[] = named.length > 0 ? named : [here];

const inputs = resolveReleaseInputs(process.env, root, systems);
const refusal = releaseRefusal(inputs, release);
if (refusal) {
  console.error(refusal);
  process.exit(1);
}
if (inputs.standIns.length > 0)
  console.log(
    `Development package: these inputs are stand-ins, so what they serve stays off:\n${inputs.standIns
      .map((line) => `  - ${line}`)
      .join("\n")}`,
  );

const buildDir = join(root, "dist");
execFileSync(process.execPath, [join(root, "scripts", "build.mjs")], {
  stdio: "inherit",
  env: { ...process.env, VANTLE_BUILD_OUT: buildDir, VANTLE_RELEASE_VALUES: JSON.stringify(inputs.values) },
});

const output = join(root, "release");
const resources = Object.fromEntries(
  systems.map((system) => [system, stageResources(inputs.files, system, join(output, "resources", system))]),
);
const standInBase = inputs.values.updateReleaseBase === STAND_IN_VALUES.updateReleaseBase;
if (standInBase) console.log("Development package: no update feed, so it never updates itself.");
const signing = signingPlan(process.env, systems);
for (const note of signing.notes) console.log(note);

const platforms = { linux: Platform.LINUX, mac: Platform.MAC, win: Platform.WINDOWS };
const targets = new Map(
  systems.flatMap((system) => [
    ...platforms[system].createTarget(args.includes("--dir") ? "dir" : undefined),
  ]),
);
build({
  projectDir: root,
  targets,
  publish: "never",
  config: packagingConfig({
    projectDir: root,
    buildDir,
    resources,
    // A development package has no update feed: its updates stay off.
    releaseBase: standInBase ? undefined : inputs.values.updateReleaseBase,
    output,
    signing,
  }),
}).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
