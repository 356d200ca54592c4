// macOS page-app bundles: a clone of the running client's bundle without what a page app does not need,
// renamed to the app's name with its own bundle identifier, icon and config, and signed again. Also the
// readers of built bundles, Launch Services registration, the search for a moved bundle and the search
// for processes running from a bundle.
import { promises as fsp } from "node:fs";
import * as path from "node:path";
import { bestEffort } from "../diagnostics/logger";
import { type PageAppConfig } from "./page-app-identity";
import { runTool, ToolError, type MacTools } from "./mac-tools";
import { asPlist, readPlist, writePlist, type Plist } from "./plist";

/** What a page-app bundle leaves out, relative to "Contents". */
export const LEFT_OUT = [
  "Resources/web",
  "Resources/stack",
  "Resources/server-bundle.json",
  "Resources/speech",
  "Resources/app-update.yml",
  "Resources/Assets.car",
  "embedded.provisionprofile",
] as const;

/** The toolkit's helper apps, by the suffix after "<executable> Helper". */
export const HELPER_SUFFIXES = ["", " (GPU)", " (Plugin)", " (Renderer)"] as const;
/** The key the toolkit adds to the main list for its code-signing team. */
export const TOOLKIT_TEAM_KEY = "ElectronTeamID";
export const SIGN_TIMEOUT_MS = 120_000;
export const ICNS_FILE = "icon.icns";
export const BUNDLE_CONFIG_FILE = "page-app.json";

/** The application bundle three levels above an executable in its Contents/MacOS. */
export function runningBundle(executable: string = process.execPath): string {
  return path.resolve(executable, "..", "..", "..");
}

export function pageAppInfo(client: Plist, name: string, bundleId: string): Plist {
  const info: Plist = { ...client };
  delete info.CFBundleIconName;
  delete info.CFBundleURLTypes;
  delete info[TOOLKIT_TEAM_KEY];
  return {
    ...info,
    CFBundleExecutable: name,
    CFBundleName: name,
    CFBundleDisplayName: name,
    CFBundleIdentifier: bundleId,
    CFBundleIconFile: ICNS_FILE,
  };
}

export function helperInfo(helper: Plist, helperName: string, clientId: string, bundleId: string): Plist {
  const own = helper.CFBundleIdentifier;
  const identifier =
    typeof own === "string" && own.startsWith(clientId)
      ? bundleId + own.slice(clientId.length)
      : `${bundleId}.helper`;
  return {
    ...helper,
    CFBundleExecutable: helperName,
    CFBundleName: helperName,
    CFBundleDisplayName: helperName,
    CFBundleIdentifier: identifier,
  };
}

export async function cloneBundle(tools: MacTools, source: string, target: string): Promise<void> {
  try {
    await runTool(tools, tools.cp, ["-c", "-R", source, target]);
  } catch {
    await removeBundle(tools, target);
    await runTool(tools, tools.cp, ["-R", source, target]);
  }
}

export async function sign(tools: MacTools, target: string): Promise<void> {
  await runTool(tools, tools.codesign, ["--force", "--sign", "-", target], { timeoutMs: SIGN_TIMEOUT_MS });
}

export async function removeBundle(tools: MacTools, target: string): Promise<void> {
  await runTool(tools, tools.rm, ["-rf", target]);
}

export async function registerWithLaunchServices(tools: MacTools, bundle: string): Promise<void> {
  await runTool(tools, tools.lsregister, ["-f", bundle]);
}

export async function unregisterFromLaunchServices(tools: MacTools, bundle: string): Promise<void> {
  await runTool(tools, tools.lsregister, ["-u", bundle]);
}

export interface BuildOptions {
  source: string;
  target: string;
  name: string;
  bundleId: string;
  icns: Uint8Array;
  config: PageAppConfig;
}

function text(value: unknown, what: string): string {
  if (typeof value !== "string" || value === "") throw new Error(`The client's Info.plist has no ${what}.`);
  return value;
}

/** Builds a signed page-app bundle at the target path. */
export async function buildPageAppBundle(tools: MacTools, options: BuildOptions): Promise<void> {
  const { target, name, bundleId } = options;
  const contents = path.join(target, "Contents");
  await cloneBundle(tools, options.source, target);
  const infoFile = path.join(contents, "Info.plist");
  const client = asPlist(await readPlist(tools, infoFile), infoFile);
  const executable = text(client.CFBundleExecutable, "CFBundleExecutable");
  const clientId = text(client.CFBundleIdentifier, "CFBundleIdentifier");

  await Promise.all(
    LEFT_OUT.map((item) => fsp.rm(path.join(contents, item), { recursive: true, force: true })),
  );

  const frameworks = path.join(contents, "Frameworks");
  const helpers = await Promise.all(
    HELPER_SUFFIXES.map(async (suffix) => {
      const oldName = `${executable} Helper${suffix}`;
      const newName = `${name} Helper${suffix}`;
      const oldApp = path.join(frameworks, `${oldName}.app`);
      const newApp = path.join(frameworks, `${newName}.app`);
      try {
        await fsp.access(oldApp);
      } catch {
        return undefined;
      }
      if (oldApp !== newApp) await fsp.rename(oldApp, newApp);
      const macos = path.join(newApp, "Contents", "MacOS");
      if (oldName !== newName) await fsp.rename(path.join(macos, oldName), path.join(macos, newName));
      const helperFile = path.join(newApp, "Contents", "Info.plist");
      const helper = asPlist(await readPlist(tools, helperFile), helperFile);
      await writePlist(tools, helperFile, helperInfo(helper, newName, clientId, bundleId));
      return newApp;
    }),
  );

  const macos = path.join(contents, "MacOS");
  if (executable !== name) await fsp.rename(path.join(macos, executable), path.join(macos, name));
  await writePlist(tools, infoFile, pageAppInfo(client, name, bundleId));
  await fsp.writeFile(path.join(contents, "Resources", ICNS_FILE), options.icns);
  await fsp.writeFile(
    path.join(contents, "Resources", BUNDLE_CONFIG_FILE),
    `${JSON.stringify(options.config)}\n`,
  );

  await Promise.all(helpers.flatMap((helper) => (helper ? [sign(tools, helper)] : [])));
  await sign(tools, target);
}

/** The icon and the config of a built bundle; fails when either cannot be read. */
export async function readBuiltApp(bundle: string): Promise<{ icns: Buffer; config: unknown }> {
  const resources = path.join(bundle, "Contents", "Resources");
  const [icns, config] = await Promise.all([
    fsp.readFile(path.join(resources, ICNS_FILE)),
    fsp.readFile(path.join(resources, BUNDLE_CONFIG_FILE), "utf8"),
  ]);
  return { icns, config: JSON.parse(config) as unknown };
}

/** The bundle's CFBundleShortVersionString, or undefined. Never fails. */
export async function readBundleVersion(tools: MacTools, bundle: string): Promise<string | undefined> {
  try {
    const info = await readPlist(tools, path.join(bundle, "Contents", "Info.plist"));
    const version = (info as Plist | null)?.CFBundleShortVersionString;
    return typeof version === "string" ? version : undefined;
  } catch {
    return undefined;
  }
}

/** Whether anything is at `file`. */
export async function exists(file: string): Promise<boolean> {
  try {
    await fsp.access(file);
    return true;
  } catch {
    return false;
  }
}

/** A bundle with that identifier that Spotlight knows, outside the Trash and present on disk. */
export async function findBundle(
  tools: MacTools,
  bundleId: string,
  home: string = tools.home,
): Promise<string | undefined> {
  const output = await bestEffort("find a moved page app", () =>
    runTool(tools, tools.mdfind, [`kMDItemCFBundleIdentifier == "${bundleId.replace(/["\\]/g, "")}"`]),
  );
  if (output === undefined) return undefined;
  const trash = path.join(home, ".Trash") + path.sep;
  for (const line of output.split("\n")) {
    const candidate = line.trim();
    if (!candidate.endsWith(".app") || candidate.startsWith(trash)) continue;
    if (await exists(candidate)) return candidate;
  }
  return undefined;
}

/** The text as an extended regular expression that matches only itself. */
export function escapePattern(text: string): string {
  return text.replace(/[\\^$.|?*+()[\]{}]/g, "\\$&");
}

/** The processes whose command line begins with the bundle's executable folder. */
export async function runningAppPids(tools: MacTools, bundle: string): Promise<number[]> {
  const pattern = `^${escapePattern(path.join(bundle, "Contents", "MacOS"))}/`;
  let output: string;
  try {
    output = await runTool(tools, tools.pgrep, ["-f", pattern]);
  } catch (error) {
    if (error instanceof ToolError && error.code === 1) return [];
    throw error;
  }
  return output
    .split("\n")
    .map((line) => Number(line.trim()))
    .filter((pid) => Number.isSafeInteger(pid) && pid > 0);
}
