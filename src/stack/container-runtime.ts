// The container runtime that keeps the native stack's database: finding one that runs, reusing,
// replacing or starting it, and installing the client's own copy from the signed, pinned installer.
import { promises as fsp } from "node:fs";
import * as path from "node:path";
import * as z from "zod/mini";
import { RELEASE_VALUES } from "../base/release-inputs";
import {
  DownloadError,
  installVersion,
  isInside,
  LONG_COMMAND_MS,
  runChecked,
  SHORT_COMMAND_MS,
  type InstallContext,
  type InstallSource,
} from "./runtime-installs";

export const RUNTIME_VERSION = "1.7.1";
export const MINIMUM_RUNTIME_VERSION = "1.7.0";
export const SYSTEM_RUNTIME = "/usr/local/bin/container";
export const RUNTIME_LABEL = "com.apple.container.apiserver";
export const INSTALLER_SIGNER = "Developer ID Installer: Apple Inc. - Containerization (UPBK2H6LZM)";
export const PKGUTIL = "/usr/sbin/pkgutil";
export const LAUNCHCTL = "/bin/launchctl";
export const RUNTIME_START_TIMEOUT_S = 120;
const RELEASES = "https://github.com/apple/container/releases/download";

/** The signed installer of the pinned runtime version, pinned by its size and digest. */
export const PINNED_RUNTIME_INSTALLER: InstallSource = {
  download: {
    url: `${RELEASES}/${RUNTIME_VERSION}/container-${RUNTIME_VERSION}-installer-signed.pkg`,
    size: 169_630_704,
    // The digest published with the installer of this version; a package that does not hash to it is refused.
    sha256: RELEASE_VALUES.runtimeInstallerSha256,
  },
};

const PLUGINS_PATH = ["libexec", "container", "plugins"];
const PLUGINS = [
  "container-runtime-linux",
  "container-network-vmnet",
  "container-core-images",
  "machine-apiserver",
];
const PROGRAMS = ["container", "container-apiserver"];

/** A runtime the client does not own runs with a version below the minimum. */
export class RuntimeTooOldError extends Error {
  override readonly name = "RuntimeTooOldError";
}

export interface RuntimeContext extends InstallContext {
  readonly uid: number;
  readonly exists: (file: string) => boolean;
  /** The runtime's app root: "vm" in the stack folder. */
  readonly appRoot: string;
  /** The runtime's log root: "vm-logs" in the stack folder. */
  readonly logRoot: string;
  /** The database was created under the client's own runtime. */
  readonly keepOurs: boolean;
}

export interface RuntimeChoice {
  readonly cli: string;
  readonly ours: boolean;
}

export interface RunningRuntime {
  readonly cli: string;
  readonly installRoot: string;
  readonly appRoot: string;
  readonly version: string | undefined;
}

export type RuntimeInstaller = (context: RuntimeContext) => Promise<string>;

/** The installer's signature check output names the publisher's notarised distribution certificate. */
export function verifyRuntimeSignature(output: string): boolean {
  const lines = output.split(/\r?\n/).map((line) => line.trim());
  return (
    lines.includes("Status: signed by a developer certificate issued by Apple for distribution") &&
    lines.includes("Notarization: trusted by the Apple notary service") &&
    lines.includes(`1. ${INSTALLER_SIGNER}`)
  );
}

/** Whether `version` ("1.7", "1.7.1", "1.7.1-rc") is at least `minimum`; a pre-release is below its release. */
export function versionAtLeast(version: string | undefined, minimum: string): boolean {
  const match = version === undefined ? null : /^(\d+)\.(\d+)(?:\.(\d+))?/.exec(version);
  if (!match || version === undefined) return false;
  const numbers = [match[1], match[2], match[3]].map((part) => Number(part ?? 0));
  const wanted = minimum.split(".").map((part) => Number(part));
  for (let index = 0; index < Math.max(numbers.length, wanted.length); index += 1) {
    const have = numbers[index] ?? 0;
    const need = wanted[index] ?? 0;
    if (have !== need) return have > need;
  }
  return version[match[0].length] !== "-";
}

/** The client's own runtime program for the pinned version. */
export function ownRuntimePath(runtimeDir: string): string {
  return path.join(runtimeDir, `container-${RUNTIME_VERSION}`, "bin", "container");
}

/** Installs the client's own runtime from the signed installer and gives its program. */
export async function installContainerRuntime(
  context: RuntimeContext,
  source: InstallSource = PINNED_RUNTIME_INSTALLER,
): Promise<string> {
  const install = await installVersion(
    context,
    `container-${RUNTIME_VERSION}`,
    source,
    async (pkg, staging) => {
      const check = await context.run(PKGUTIL, ["--check-signature", pkg], {
        cwd: context.dir,
        env: context.env,
        timeoutMs: SHORT_COMMAND_MS,
        signal: context.signal,
      });
      if (check.code !== 0 || !verifyRuntimeSignature(check.stdout)) {
        throw new DownloadError("The computer runtime installer is not signed by its publisher");
      }
      const expanded = path.join(staging, "expanded");
      await runChecked(context, PKGUTIL, ["--expand-full", pkg, expanded], LONG_COMMAND_MS);
      const payload = path.join(expanded, "Payload");
      await fsp.mkdir(path.join(staging, "bin"), { recursive: true, mode: 0o700 });
      for (const program of PROGRAMS) {
        await fsp.rename(path.join(payload, "bin", program), path.join(staging, "bin", program));
      }
      await fsp.mkdir(path.join(staging, ...PLUGINS_PATH), { recursive: true, mode: 0o700 });
      for (const plugin of PLUGINS) {
        await fsp.rename(
          path.join(payload, ...PLUGINS_PATH, plugin),
          path.join(staging, ...PLUGINS_PATH, plugin),
        );
      }
      await fsp.rm(expanded, { recursive: true, force: true });
    },
  );
  return path.join(install, "bin", "container");
}

const statusSchema = z.object({
  status: z.optional(z.unknown()),
  paths: z.catch(
    z.optional(z.object({ installRoot: z.optional(z.unknown()), appRoot: z.optional(z.unknown()) })),
    undefined,
  ),
  server: z.catch(z.optional(z.object({ version: z.optional(z.unknown()) })), undefined),
});

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function parseJson(textValue: string): unknown {
  try {
    return JSON.parse(textValue);
  } catch {
    return undefined;
  }
}

/** The runtime that is running, asked through each program that may serve it in turn; null when none runs. */
export async function runningSystem(
  context: RuntimeContext,
  ownPath: string,
): Promise<RunningRuntime | null> {
  const options = { cwd: context.dir, env: context.env, timeoutMs: SHORT_COMMAND_MS, signal: context.signal };
  const service = await context.run(LAUNCHCTL, ["print", `gui/${context.uid}/${RUNTIME_LABEL}`], options);
  let serviceRoot: string | undefined;
  if (service.code === 0) {
    const line = service.stdout.split(/\r?\n/).find((entry) => entry.includes("CONTAINER_INSTALL_ROOT => "));
    const root = line
      ?.slice(line.indexOf("CONTAINER_INSTALL_ROOT => ") + "CONTAINER_INSTALL_ROOT => ".length)
      .trim();
    if (root) serviceRoot = root;
  }
  const candidates = [SYSTEM_RUNTIME, serviceRoot && path.join(serviceRoot, "bin", "container"), ownPath]
    .filter((candidate): candidate is string => typeof candidate === "string" && candidate !== "")
    .filter((candidate, index, all) => all.indexOf(candidate) === index)
    .filter((candidate) => context.exists(candidate));
  for (const candidate of candidates) {
    const result = await context.run(candidate, ["system", "status", "--format", "json"], options);
    if (context.signal.aborted) throw context.signal.reason as Error;
    const parsed = statusSchema.safeParse(parseJson(result.stdout));
    if (!parsed.success) continue;
    if (parsed.data.status !== "running") return null;
    const installRoot = text(parsed.data.paths?.installRoot);
    const fromRoot = installRoot !== "" ? path.join(installRoot, "bin", "container") : "";
    const version = text(parsed.data.server?.version);
    return {
      cli: fromRoot !== "" && context.exists(fromRoot) ? fromRoot : candidate,
      installRoot,
      appRoot: text(parsed.data.paths?.appRoot),
      version: version === "" ? undefined : version,
    };
  }
  return null;
}

/** The version a runtime program reports, or undefined. */
export async function cliVersion(context: RuntimeContext, program: string): Promise<string | undefined> {
  if (!context.exists(program)) return undefined;
  const result = await context.run(program, ["--version"], {
    cwd: context.dir,
    env: context.env,
    timeoutMs: SHORT_COMMAND_MS,
    signal: context.signal,
  });
  if (result.code !== 0) return undefined;
  return /version (\d+\.\d+\.\d+\S*)/.exec(result.stdout)?.[1];
}

/** Installs the recommended kernel when the running runtime has none. */
export async function ensureDefaultKernel(context: RuntimeContext, running: RunningRuntime): Promise<void> {
  if (running.appRoot === "" || context.exists(path.join(running.appRoot, "kernels", "default.kernel-arm64")))
    return;
  context.onLine("Installing the computer kernel");
  await runChecked(
    context,
    running.cli,
    ["system", "kernel", "set", "--recommended", "--force"],
    LONG_COMMAND_MS,
  );
}

/** Finds, reuses, replaces or starts the runtime; it runs when this returns. */
export async function resolveContainerRuntime(
  context: RuntimeContext,
  installer: RuntimeInstaller = (inner) => installContainerRuntime(inner),
): Promise<RuntimeChoice> {
  const ownPath = ownRuntimePath(context.dir);
  const running = await runningSystem(context, ownPath);
  const systemSufficient = versionAtLeast(await cliVersion(context, SYSTEM_RUNTIME), MINIMUM_RUNTIME_VERSION);
  if (running) {
    const ours = running.installRoot !== "" && isInside(context.dir, running.installRoot);
    const sufficient = versionAtLeast(running.version, MINIMUM_RUNTIME_VERSION);
    if (!ours && !sufficient) {
      throw new RuntimeTooOldError(
        `The running computer runtime is ${running.version ?? "of an unknown version"}; computers need ${MINIMUM_RUNTIME_VERSION} or newer`,
      );
    }
    if (sufficient && (!ours || !systemSufficient || context.keepOurs)) {
      await ensureDefaultKernel(context, running);
      return { cli: running.cli, ours };
    }
    context.onLine(
      sufficient
        ? "Handing computers over to the installed runtime"
        : "Replacing an outdated computer runtime",
    );
    await runChecked(context, running.cli, ["system", "stop"], LONG_COMMAND_MS);
  }
  const start = ["system", "start", "--enable-kernel-install", "--timeout", String(RUNTIME_START_TIMEOUT_S)];
  if (systemSufficient && !context.keepOurs) {
    context.onLine("Starting the computer runtime");
    await runChecked(context, SYSTEM_RUNTIME, start, LONG_COMMAND_MS);
    return { cli: SYSTEM_RUNTIME, ours: false };
  }
  const cli = await installer(context);
  const installRoot = path.dirname(path.dirname(cli));
  context.onLine("Starting the computer runtime");
  await runChecked(
    context,
    cli,
    [...start, "--install-root", installRoot, "--app-root", context.appRoot, "--log-root", context.logRoot],
    LONG_COMMAND_MS,
  );
  return { cli, ours: true };
}
