// The server bundle the native stack runs: which computers may use it, its release metadata file, the
// metadata of the next release, and its install with the manifest's entry points checked.
import { promises as fsp } from "node:fs";
import * as path from "node:path";
import * as z from "zod/mini";
import { readPrivateFile } from "../base/private-files";
import {
  DownloadError,
  installVersion,
  LONG_COMMAND_MS,
  runChecked,
  type InstallContext,
  type InstallSource,
  type PinnedDownload,
} from "./runtime-installs";

export const SERVER_BUNDLE_FILE = "server-bundle.json";
export const BUNDLE_ROOT = "vantle-server";
export const MANIFEST_FILE = "manifest.json";
export const TAR = "/usr/bin/tar";
export const ENTRYPOINTS = ["api", "worker", "web", "migrate"] as const;
export type EntrypointName = (typeof ENTRYPOINTS)[number];

const METADATA_READ_LIMIT = 64 * 1024;
const MANIFEST_READ_LIMIT = 1024 * 1024;
const VERSION = /^[A-Za-z0-9_.-]+$/;

export type ServerBundle =
  | { readonly version: string; readonly download: PinnedDownload }
  | { readonly version: string; readonly file: string };

export interface ServerManifest {
  readonly entrypoints: Readonly<Record<EntrypointName, string>>;
}

export interface InstalledBundle {
  readonly root: string;
  readonly manifest: ServerManifest;
}

/** macOS on Apple silicon, with a kernel release of 25 or later. */
export function nativeStackEligible(platform: string, arch: string, release: string): boolean {
  if (platform !== "darwin" || arch !== "arm64") return false;
  const major = /^(\d+)/.exec(release.trim());
  return major !== null && Number(major[1]) >= 25;
}

const metadataSchema = z.object({
  url: z.string().check(z.startsWith("https://")),
  sha256: z.string().check(z.regex(/^[0-9a-f]{64}$/)),
  size: z.number().check(z.refine((size) => Number.isSafeInteger(size))),
  version: z.string().check(z.regex(VERSION)),
});

/** The published bundle a metadata file describes, or null for anything that is not one. */
export function parseServerBundle(text: string): ServerBundle | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = metadataSchema.safeParse(value);
  if (!parsed.success) return null;
  const { url, sha256, size, version } = parsed.data;
  return { version, download: { url, sha256, size } };
}

/**
 * The bundle to run: in a build that is not packaged an override naming an archive on this computer,
 * else the metadata file in the resources.
 */
export async function readServerBundle(
  resourcesPath: string,
  packaged: boolean,
  override: string | undefined,
): Promise<ServerBundle | null> {
  const chosen = override?.trim() ?? "";
  if (!packaged && chosen !== "") {
    try {
      const file = path.resolve(chosen);
      const stat = await fsp.stat(file);
      if (!stat.isFile()) return null;
      return { version: `local-${stat.size}-${Math.floor(stat.mtimeMs)}`, file };
    } catch {
      return null;
    }
  }
  const text = await readPrivateFile(path.join(resourcesPath, SERVER_BUNDLE_FILE), METADATA_READ_LIMIT);
  return text === undefined ? null : parseServerBundle(text);
}

/** The published bundle of release `nextVersion`, found beside the current one's archive, or null. */
export async function fetchServerBundle(
  context: InstallContext,
  current: ServerBundle,
  nextVersion: string,
): Promise<ServerBundle | null> {
  if (!("download" in current) || !VERSION.test(nextVersion)) return null;
  const url = URL.parse(current.download.url);
  if (!url) return null;
  const segments = url.pathname.split("/");
  if (segments.length < 3 || segments[segments.length - 2] !== `v${current.version}`) return null;
  segments.splice(-2, 2, `v${nextVersion}`, SERVER_BUNDLE_FILE);
  url.pathname = segments.join("/");
  url.search = "";
  url.hash = "";
  const response = await context.fetch(url.href, { signal: context.signal });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new DownloadError(`${SERVER_BUNDLE_FILE} answered HTTP ${response.status}`);
  }
  const bundle = parseServerBundle(await response.text());
  return bundle !== null && bundle.version === nextVersion ? bundle : null;
}

const manifestSchema = z.object({ entrypoints: z.record(z.string(), z.unknown()) });

async function readManifest(root: string): Promise<Record<string, unknown>> {
  const text = await readPrivateFile(path.join(root, MANIFEST_FILE), MANIFEST_READ_LIMIT);
  let value: unknown;
  try {
    value = text === undefined ? undefined : JSON.parse(text);
  } catch {
    value = undefined;
  }
  const parsed = manifestSchema.safeParse(value);
  if (!parsed.success) throw new DownloadError("The server bundle has no readable manifest");
  return parsed.data.entrypoints;
}

/** Installs the bundle as "server-{version}" and gives its root folder and checked manifest. */
export async function installServerBundle(
  context: InstallContext,
  bundle: ServerBundle,
): Promise<InstalledBundle> {
  const source: InstallSource | null =
    "download" in bundle ? { download: bundle.download } : "file" in bundle ? { file: bundle.file } : null;
  if (source === null) throw new Error("No server bundle is configured");
  const install = await installVersion(
    context,
    `server-${bundle.version}`,
    source,
    async (archive, staging) => {
      await runChecked(context, TAR, ["-xJf", archive, "-C", staging], LONG_COMMAND_MS);
    },
  );
  const root = path.join(install, BUNDLE_ROOT);
  const entries = await readManifest(root);
  const entrypoints = {} as Record<EntrypointName, string>;
  for (const name of ENTRYPOINTS) {
    const entry = Object.hasOwn(entries, name) ? entries[name] : undefined;
    const resolved = typeof entry === "string" && entry !== "" ? path.resolve(root, entry) : root;
    if (!resolved.startsWith(`${root}${path.sep}`)) {
      throw new DownloadError(`The server bundle names no ${name} entrypoint inside itself`);
    }
    entrypoints[name] = entry as string;
  }
  return { root, manifest: { entrypoints } };
}

/** The absolute path of a checked entry point. */
export function entrypointPath(bundle: InstalledBundle, name: EntrypointName): string {
  return path.resolve(bundle.root, bundle.manifest.entrypoints[name]);
}
