// Packs the built program for Linux into electron-builder's unpacked folder, with a stand-in Electron in
// place of the downloaded one, and reads the layout back the way a packaged build reads it.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  accessSync,
  constants,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { extractAll, extractFile, listPackage } from "@electron/asar";
import { build, Platform } from "electron-builder";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appIconImage, appIconsDir } from "../src/app/bridge/app-icon";
import { bundledWebDir } from "../src/app/renderer/bundled-renderer";
import { STAND_IN_VALUES } from "../src/base/release-inputs";
import { recognizerPath } from "../src/app/bridge/speech";
import { UPDATE_FEED_FILE } from "../src/app/wiring/update-wiring";
import { SERVER_BUNDLE_FILE } from "../src/stack/server-bundle";
import { COMPOSE_FILE, ENV_TEMPLATE_FILE, stackResourceDir } from "../src/stack/stack-folder";
import { EXECUTABLE_NAME, packagingConfig, signingPlan, stageResources } from "./packaging";
import { resolveReleaseInputs } from "./release-check";

const root = join(__dirname, "..");
const work = mkdtempSync(join(tmpdir(), "vantle-packaging-"));
const buildDir = join(work, "dist");
const output = join(work, "out");
const unpacked = join(output, "linux-unpacked");
const resourcesPath = join(unpacked, "resources");
const asar = join(resourcesPath, "app.asar");
const RELEASE_BASE = "https://releases.example.test/desktop";
const inputs = resolveReleaseInputs({}, root, ["linux", "mac"]);
// The values a release build writes into the program (one real digest among the stand-ins).
const releaseValues = { ...STAND_IN_VALUES, databaseImageSha256: randomBytes(32).toString("hex") };
const packaged = { isPackaged: true, packaged: true, resourcesPath, appPath: asar };

beforeAll(async () => {
  execFileSync(process.execPath, [join(root, "scripts", "build.mjs")], {
    env: { ...process.env, VANTLE_BUILD_OUT: buildDir, VANTLE_RELEASE_VALUES: JSON.stringify(releaseValues) },
    stdio: "pipe",
  });
  // An unpacked Electron as its release archive lays it out, with a program that only says what it is.
  const electron = join(work, "electron");
  mkdirSync(join(electron, "resources"), { recursive: true });
  writeFileSync(join(electron, "electron"), "#!/bin/sh\necho stand-in electron\n", { mode: 0o755 });
  writeFileSync(join(electron, "LICENSE"), "stand-in\n");
  await build({
    projectDir: root,
    targets: Platform.LINUX.createTarget("dir"),
    publish: "never",
    config: packagingConfig({
      projectDir: root,
      buildDir,
      resources: { linux: stageResources(inputs.files, "linux", join(work, "resources", "linux")) },
      releaseBase: RELEASE_BASE,
      output,
      signing: signingPlan({}, ["linux"]),
      electronDist: electron,
    }),
  });
}, 120_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The archive's files, as "/"-separated paths without the leading slash. */
const archived = () =>
  listPackage(asar, { isPack: false }).map((entry) => entry.replace(/\\/g, "/").replace(/^\//, ""));

describe("the unpacked Linux package", () => {
  it("starts from the product's executable", () => {
    accessSync(join(unpacked, EXECUTABLE_NAME), constants.X_OK);
    expect(readFileSync(join(unpacked, EXECUTABLE_NAME), "utf8")).toContain("stand-in electron");
  });

  it("holds the bundles in the archive, and the entry the package names", () => {
    const files = archived();
    for (const bundle of [
      "main.js",
      "main-app.js",
      "page-app.js",
      "preload/desktop-preload.js",
      "setup/setup.html",
    ])
      expect(files).toContain(`dist/${bundle}`);
    expect(files).toContain("dist/locales/de.json");
    const manifest = JSON.parse(extractFile(asar, "package.json").toString("utf8")) as { main: string };
    expect(files).toContain(manifest.main);
    expect(files).not.toContain("dist/bundles.json");
  });

  it("carries the release values the build wrote in", () => {
    const bundle = extractFile(asar, "dist/main-app.js").toString("utf8");
    expect(bundle).toContain(releaseValues.databaseImageSha256);
  });

  it("carries production dependencies only, and no source, test or tool", () => {
    const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")) as {
      packages: Record<string, { dev?: boolean }>;
    };
    const files = archived();
    // Each package in the archive, by name and version, is one the lock file installs for production.
    const installed = new Map<string, boolean>();
    for (const [path, entry] of Object.entries(lock.packages)) {
      if (!path.includes("node_modules/")) continue;
      const { version } = entry as { version?: string };
      const key = `${path.replace(/^.*node_modules\//, "")}@${version}`;
      installed.set(key, installed.get(key) === true || !entry.dev);
    }
    const packaged = files.flatMap((file) => {
      if (!/(^|\/)node_modules\/(@[^/]+\/)?[^/@]+\/package\.json$/.test(file)) return [];
      const { name, version } = JSON.parse(extractFile(asar, file).toString("utf8")) as {
        name?: string;
        version?: string;
      };
      return name === undefined || version === undefined ? [] : [`${name}@${version}`];
    });
    const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
      dependencies: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    const names = new Set(packaged.map((id) => id.replace(/@[^@]*$/, "")));
    for (const name of Object.keys(manifest.dependencies)) expect(names).toContain(name);
    expect(packaged.filter((id) => installed.get(id) !== true)).toEqual([]);
    for (const name of Object.keys(manifest.devDependencies)) expect(names).not.toContain(name);
    expect(files.filter((file) => /^(src|test|tools|bench|scripts)\//.test(file))).toEqual([]);
    expect(
      files.filter((file) => file.includes("node_modules/") && /\.(map|d\.[cm]?ts)$/.test(file)),
    ).toEqual([]);
    expect(
      files.filter((file) => !file.includes("node_modules/") && /\.test\.[cm]?[jt]s$/.test(file)),
    ).toEqual([]);
  });

  it("keeps the native module and the helper outside the archive", () => {
    const beside = join(resourcesPath, "app.asar.unpacked");
    expect(statSync(join(beside, "dist", "desktop-helper.js")).isFile()).toBe(true);
    const koffi = join(beside, "node_modules", "koffi", "build", "koffi");
    expect(readdirSync(koffi)).toEqual([`linux_${process.arch}`]);
    expect(readdirSync(join(koffi, `linux_${process.arch}`))).toContain("koffi.node");
    expect(archived()).toContain("dist/desktop-helper.js");
  });

  it("has what the bundles load at run time resolve and load from the packaged dependencies", () => {
    const extracted = join(work, "extracted");
    extractAll(asar, extracted);
    // The bundles' run-time loads that plain Node can make (the others need the toolkit itself).
    const loads = [
      "@modelcontextprotocol/sdk/client/index.js",
      "@modelcontextprotocol/sdk/shared/stdio.js",
      "koffi",
    ];
    const script = `for (const name of ${JSON.stringify(loads)}) require(require.resolve(name, { paths: [process.cwd()] }));`;
    execFileSync(process.execPath, ["-e", script], { cwd: join(extracted, "dist"), stdio: "pipe" });
  });

  it("names the release base as the update feed", () => {
    const feed = readFileSync(join(resourcesPath, UPDATE_FEED_FILE), "utf8");
    expect(feed).toMatch(/^provider: generic$/m);
    expect(feed).toMatch(new RegExp(`^url: ${RELEASE_BASE}$`, "m"));
  });

  it("puts each release file where a packaged build looks for it", () => {
    expect(statSync(bundledWebDir(resourcesPath)).isDirectory()).toBe(true);
    const stack = stackResourceDir(packaged);
    for (const file of [COMPOSE_FILE, ENV_TEMPLATE_FILE])
      expect(readFileSync(join(stack, file), "utf8")).toContain("Stands in for");
    const icon = appIconImage("sprout", "linux", appIconsDir(true, resourcesPath, buildDir));
    expect(readFileSync(icon)).toEqual(readFileSync(join(root, "src", "app", "icons", "sprout.png")));
  });

  it("stages the macOS package's own release files where that build looks for them", () => {
    const mac = stageResources(inputs.files, "mac", join(work, "resources", "mac"));
    const options = {
      projectDir: root,
      buildDir,
      resources: { mac },
      releaseBase: RELEASE_BASE,
      output,
      signing: signingPlan({}, ["mac"]),
    };
    const config = packagingConfig(options);
    expect(config.mac?.extraResources).toEqual([{ from: mac, to: ".", filter: ["**/*"] }]);
    // A package made without a release base gets no feed, so its updates stay off.
    expect(config.publish).toEqual([{ provider: "generic", url: RELEASE_BASE }]);
    expect(packagingConfig({ ...options, releaseBase: undefined }).publish).toBeNull();
    const inMac = { ...packaged, resourcesPath: mac };
    accessSync(recognizerPath(inMac), constants.X_OK);
    expect(statSync(join(mac, SERVER_BUNDLE_FILE)).isFile()).toBe(true);
    expect(statSync(stackResourceDir(inMac)).isDirectory()).toBe(true);
  });
});

describe("the packages' icons", () => {
  const config = packagingConfig({
    projectDir: root,
    buildDir,
    resources: {},
    releaseBase: RELEASE_BASE,
    output,
    signing: signingPlan({}, []),
  });
  // electron-builder makes macOS's icon set from a 1024-pixel image and the others from 256 or more.
  it.each([
    ["linux", config.linux?.icon, 256],
    ["mac", config.mac?.icon, 1024],
    ["win", config.win?.icon, 256],
  ])("%s's is a square PNG large enough", (_, file, size) => {
    const png = readFileSync(file!);
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    expect(png.readUInt32BE(16)).toBe(png.readUInt32BE(20));
    expect(png.readUInt32BE(16)).toBeGreaterThanOrEqual(size);
  });
});

describe("signing from the environment", () => {
  it.each([
    [{}, "macOS: unsigned development package", "Windows: unsigned development package"],
    [{ CSC_LINK: "cert.p12" }, "macOS: signed but not notarised", "Windows: signed."],
    [
      { CSC_NAME: "Developer ID", APPLE_API_KEY: "k.p8", APPLE_API_KEY_ID: "id", APPLE_API_ISSUER: "issuer" },
      "macOS: signed with the hardened runtime and notarised.",
      "Windows: unsigned development package",
    ],
  ])("with %j says so", (env, mac, win) => {
    const plan = signingPlan(env, ["mac", "win"]);
    expect(plan.notes).toEqual([expect.stringContaining(mac), expect.stringContaining(win)]);
    const config = packagingConfig({
      projectDir: root,
      buildDir,
      resources: {},
      releaseBase: RELEASE_BASE,
      output,
      signing: plan,
    });
    expect(config.mac).toMatchObject({ hardenedRuntime: true, notarize: plan.macNotarize });
    expect(config.mac?.identity).toBe(plan.macSign ? undefined : null);
  });
});
