// The packaging configuration (electron-builder): the three systems' packages, what goes inside the
// archive and what stays beside it, the release files put into the resources where the program looks
// for them, the update feed, and code signing as the environment allows it.
import { cpSync, mkdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Configuration } from "electron-builder";
import type { PackageSystem } from "../src/base/release-inputs";
import type { ResolvedFile } from "./release-check";

export const APP_ID = "dev.vantle.desktop";
export const PRODUCT_NAME = "Vantle";
/** The Linux executable's name. */
export const EXECUTABLE_NAME = "vantle";

type Env = Readonly<Record<string, string | undefined>>;

/** What the environment lets each system's package be signed with, and what to tell the person building. */
export interface SigningPlan {
  readonly macSign: boolean;
  readonly macNotarize: boolean;
  readonly winSign: boolean;
  readonly notes: readonly string[];
}

const set = (env: Env, ...names: string[]): boolean => names.every((name) => (env[name] ?? "").trim() !== "");

export function signingPlan(env: Env, systems: readonly PackageSystem[]): SigningPlan {
  const macSign = set(env, "CSC_LINK") || set(env, "CSC_NAME");
  const macNotarize =
    macSign &&
    (set(env, "APPLE_ID", "APPLE_APP_SPECIFIC_PASSWORD", "APPLE_TEAM_ID") ||
      set(env, "APPLE_API_KEY", "APPLE_API_KEY_ID", "APPLE_API_ISSUER"));
  const winSign = set(env, "WIN_CSC_LINK") || set(env, "CSC_LINK");
  const notes: string[] = [];
  if (systems.includes("mac")) {
    if (!macSign) notes.push("macOS: unsigned development package (CSC_LINK or CSC_NAME is not set).");
    else if (!macNotarize)
      notes.push(
        "macOS: signed but not notarised (APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID, or APPLE_API_KEY, APPLE_API_KEY_ID and APPLE_API_ISSUER, are not set).",
      );
    else notes.push("macOS: signed with the hardened runtime and notarised.");
  }
  if (systems.includes("win"))
    notes.push(
      winSign
        ? "Windows: signed."
        : "Windows: unsigned development package (WIN_CSC_LINK or CSC_LINK is not set).",
    );
  if (systems.includes("linux"))
    notes.push("Linux: the AppImage's update signature is made afterwards by scripts/sign-appimage.ts.");
  return { macSign, macNotarize, winSign, notes };
}

/** Copies each release file of `system`'s package to its place under `folder`, which is emptied first. */
export function stageResources(
  files: readonly ResolvedFile[],
  system: PackageSystem,
  folder: string,
): string {
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  for (const { input, source } of files) {
    if (!input.systems.includes(system)) continue;
    const target = join(folder, ...input.resource.split("/"));
    mkdirSync(dirname(target), { recursive: true });
    cpSync(source, target, { recursive: true, dereference: true });
  }
  return folder;
}

export interface PackagingOptions {
  /** The project folder (package.json, node_modules). */
  readonly projectDir: string;
  /** The built program (scripts/build.mjs's output). */
  readonly buildDir: string;
  /** Each system's staged release files (`stageResources`). */
  readonly resources: Readonly<Partial<Record<PackageSystem, string>>>;
  /** The release base address, where the update feed lies; none for a package that never updates. */
  readonly releaseBase: string | undefined;
  readonly output: string;
  readonly signing: SigningPlan;
  /** An unpacked Electron to package instead of the downloaded one. */
  readonly electronDist?: string;
}

const resourcesOf = (options: PackagingOptions, system: PackageSystem) => {
  const staged = options.resources[system];
  return staged ? [{ from: staged, to: ".", filter: ["**/*"] }] : [];
};

export function packagingConfig(options: PackagingOptions): Configuration {
  const packaging = join(options.projectDir, "packaging");
  const entitlements = join(packaging, "entitlements.mac.plist");
  return {
    appId: APP_ID,
    productName: PRODUCT_NAME,
    executableName: EXECUTABLE_NAME,
    copyright: "Copyright © Vantle",
    ...(options.electronDist ? { electronDist: options.electronDist } : {}),
    directories: { output: options.output, buildResources: packaging },
    // The bundles and the production dependencies; koffi ships its native builds, so nothing is rebuilt.
    npmRebuild: false,
    // koffi carries native builds for every system; each package keeps only its own.
    files: [
      { from: options.buildDir, to: "dist", filter: ["**/*", "!bundles.json"] },
      "package.json",
      "!node_modules/koffi/build/koffi/!(${platform}_${arch})/**",
      // Source maps and type declarations of the dependencies are never read at run time.
      "!**/node_modules/**/*.{map,d.ts,d.mts,d.cts}",
    ],
    asar: true,
    // Native modules cannot load from the archive; the helper starts on its own as the program's executable.
    // (The build folder may lie outside the project, so the helper is matched by its name wherever it is.)
    asarUnpack: ["node_modules/koffi/build/**", "**/desktop-helper.js"],
    extraResources: [{ from: join(options.buildDir, "app-icons"), to: "app-icons", filter: ["**/*"] }],
    protocols: [{ name: PRODUCT_NAME, schemes: ["vantle"] }],
    // Without a feed there is no "app-update.yml", and the program's updates stay off.
    publish: options.releaseBase === undefined ? null : [{ provider: "generic", url: options.releaseBase }],
    linux: {
      target: ["AppImage"],
      category: "Network",
      icon: join(packaging, "icon.png"),
      artifactName: "${productName}-${version}-${arch}.${ext}",
      extraResources: resourcesOf(options, "linux"),
    },
    mac: {
      target: ["dmg", "zip"],
      category: "public.app-category.productivity",
      icon: join(packaging, "icon-macos.png"),
      hardenedRuntime: true,
      entitlements,
      entitlementsInherit: entitlements,
      // Null means no identity at all: without one the package stays unsigned instead of ad-hoc signed.
      identity: options.signing.macSign ? undefined : null,
      notarize: options.signing.macNotarize,
      extendInfo: {
        NSMicrophoneUsageDescription: "Vantle listens to your microphone only while you dictate.",
        NSSpeechRecognitionUsageDescription: "Vantle turns your dictation into text.",
      },
      extraResources: resourcesOf(options, "mac"),
    },
    dmg: { artifactName: "${productName}-${version}-${arch}.${ext}" },
    win: {
      target: ["nsis"],
      icon: join(packaging, "icon.png"),
      extraResources: resourcesOf(options, "win"),
    },
    nsis: { artifactName: "${productName}-Setup-${version}.${ext}", oneClick: true, perMachine: false },
  };
}
