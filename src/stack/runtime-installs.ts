// The runtime folder of the native stack: verified streamed downloads, versioned installs that take their
// final name only once complete, the checked command runner the installers share, and pruning.
import { createHash, randomUUID } from "node:crypto";
import { promises as fsp, realpathSync } from "node:fs";
import * as path from "node:path";
import { readPrivateFile } from "../base/private-files";
import type { RunCommand } from "./docker-command";
import { unrefTimers, type StackTimers } from "./stack-timers";

/** A download or an archive did not arrive intact. */
export class DownloadError extends Error {
  override readonly name = "DownloadError";
}

export interface PinnedDownload {
  /** The archive's address. */
  readonly url: string;
  /** 64 lowercase hexadecimal characters. */
  readonly sha256: string;
  /** Bytes. */
  readonly size: number;
}

/** Where an install comes from: a pinned download, or an archive on this computer. */
export type InstallSource = { readonly download: PinnedDownload } | { readonly file: string };

export type InstallFetch = (url: string, init: { readonly signal: AbortSignal }) => Promise<Response>;

export interface InstallContext {
  /** The runtime folder ("runtime" in the stack folder). */
  readonly dir: string;
  readonly run: RunCommand;
  readonly fetch: InstallFetch;
  readonly env: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
  readonly onBytes: (name: string, bytes: number, total: number) => void;
  readonly onLine: (line: string) => void;
  readonly timers?: StackTimers;
}

export const DOWNLOADS_FOLDER = "downloads";
export const COMPLETE_MARKER = ".complete";
export const LONG_COMMAND_MS = 10 * 60_000;
export const SHORT_COMMAND_MS = 30_000;
/** A download that receives nothing for this long (also before its answer) has stalled. */
export const DOWNLOAD_STALL_MS = 60_000;
const MARKER_READ_LIMIT = 256;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function cancellation(signal: AbortSignal): Error {
  if (signal.reason instanceof Error) return signal.reason;
  const error = new Error("aborted");
  error.name = "AbortError";
  return error;
}

/**
 * Streams `download` into `destination`, counting and hashing every chunk as it arrives. Nothing named
 * `destination` exists unless the bytes matched their size and digest.
 */
export async function downloadVerified(
  context: InstallContext,
  name: string,
  download: PinnedDownload,
  destination: string,
): Promise<void> {
  const partial = `${destination}.${randomUUID()}.partial`;
  const timers = context.timers ?? unrefTimers;
  const local = new AbortController();
  let stalled = false;
  let stall = timers.setTimeout(onStall, DOWNLOAD_STALL_MS);
  function onStall(): void {
    stalled = true;
    local.abort();
  }
  const onAbort = (): void => local.abort(context.signal.reason);
  context.signal.addEventListener("abort", onAbort, { once: true });
  const failure = (error: unknown): Error => {
    if (error instanceof DownloadError) return error;
    if (context.signal.aborted) return cancellation(context.signal);
    if (stalled) return new DownloadError(`Download of ${name} stalled`);
    return new DownloadError(`Download of ${name} failed: ${messageOf(error)}`);
  };
  let file: fsp.FileHandle | undefined;
  try {
    if (context.signal.aborted) throw cancellation(context.signal);
    context.onBytes(name, 0, download.size);
    let response: Response;
    try {
      response = await context.fetch(download.url, { signal: local.signal });
    } catch (error) {
      throw failure(error);
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadError(`Download of ${name} answered HTTP ${response.status}`);
    }
    file = await fsp.open(partial, "wx", 0o600);
    const digest = createHash("sha256");
    const reader = response.body.getReader();
    let count = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        stall.cancel();
        stall = timers.setTimeout(onStall, DOWNLOAD_STALL_MS);
        count += value.byteLength;
        if (count > download.size) throw new DownloadError(`${name} is larger than expected`);
        digest.update(value);
        await file.write(value);
        context.onBytes(name, count, download.size);
      }
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      throw failure(error);
    }
    await file.close();
    file = undefined;
    if (count !== download.size || digest.digest("hex") !== download.sha256) {
      throw new DownloadError(`${name} does not match its pinned checksum`);
    }
    await fsp.rename(partial, destination);
  } finally {
    stall.cancel();
    context.signal.removeEventListener("abort", onAbort);
    await file?.close().catch(() => undefined);
    await fsp.rm(partial, { force: true }).catch(() => undefined);
  }
}

/** Unpacks `archive` into the empty folder `staging`. */
export type UnpackStep = (archive: string, staging: string) => Promise<void>;

/**
 * Installs `source` as `installName` in the runtime folder unless a complete install of it is there.
 * The install is unpacked into a staging folder of its own and renamed into place with its marker, so a
 * failure at any step leaves the previous install as it was.
 */
export async function installVersion(
  context: InstallContext,
  installName: string,
  source: InstallSource,
  unpack: UnpackStep,
): Promise<string> {
  const target = path.join(context.dir, installName);
  const expected = "download" in source ? source.download.sha256 : "";
  const marker = await readPrivateFile(path.join(target, COMPLETE_MARKER), MARKER_READ_LIMIT);
  if (marker !== undefined && (marker === "" || marker === expected)) return target;

  const downloads = path.join(context.dir, DOWNLOADS_FOLDER);
  await fsp.mkdir(downloads, { recursive: true, mode: 0o700 });
  const staging = path.join(context.dir, `.${installName}.${randomUUID()}`);
  let archive: string;
  let downloaded: string | undefined;
  try {
    if ("download" in source) {
      const fileName = new URL(source.download.url).pathname.split("/").pop() ?? "archive";
      archive = path.join(downloads, `${randomUUID()}-${path.basename(fileName) || "archive"}`);
      downloaded = archive;
      context.onLine(`Downloading ${installName}`);
      await downloadVerified(context, installName, source.download, archive);
    } else {
      archive = source.file;
    }
    if (context.signal.aborted) throw cancellation(context.signal);
    await fsp.mkdir(staging, { mode: 0o700 });
    context.onLine(`Unpacking ${installName}`);
    await unpack(archive, staging);
    if (context.signal.aborted) throw cancellation(context.signal);
    await fsp.writeFile(path.join(staging, COMPLETE_MARKER), expected, { mode: 0o600 });
    await fsp.rm(target, { recursive: true, force: true });
    await fsp.rename(staging, target);
    return target;
  } finally {
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    if (downloaded !== undefined) await fsp.rm(downloaded, { force: true }).catch(() => undefined);
  }
}

function lastLines(text: string, count: number): string[] {
  return text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== "")
    .slice(-count);
}

/** Runs an installer command; a non-zero exit fails with the command and its last output lines. */
export async function runChecked(
  context: Pick<InstallContext, "dir" | "env" | "run" | "signal">,
  program: string,
  args: readonly string[],
  timeoutMs: number,
): Promise<string> {
  const result = await context.run(program, args, {
    cwd: context.dir,
    env: context.env,
    timeoutMs,
    signal: context.signal,
  });
  if (context.signal.aborted) throw cancellation(context.signal);
  if (result.code !== 0) {
    const output = [...lastLines(result.stdout, 3), ...lastLines(result.stderr, 3)]
      .slice(-3)
      .join("\n")
      .trim();
    throw new Error(
      `${path.basename(program)} ${args.slice(0, 2).join(" ")} exited with code ${result.code}\n${output}`.trim(),
    );
  }
  return result.stdout;
}

function realOrResolved(target: string): string {
  try {
    return realpathSync(target);
  } catch {
    return target;
  }
}

/** Whether `child` is `parent` or lies inside it, lexically or once links are resolved. */
export function isInside(parent: string, child: string): boolean {
  const within = (outer: string, inner: string): boolean =>
    inner === outer || inner.startsWith(outer.endsWith(path.sep) ? outer : `${outer}${path.sep}`);
  const outer = path.resolve(parent);
  const inner = path.resolve(child);
  return within(outer, inner) || within(realOrResolved(outer), realOrResolved(inner));
}

/** Removes every entry of `folder` whose name is not the base name of one of `keep`. Never fails. */
export async function pruneRuntimes(folder: string, keep: readonly string[]): Promise<void> {
  const kept = new Set(keep.map((entry) => path.basename(entry)));
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => !kept.has(name))
      .map((name) =>
        fsp.rm(path.join(folder, name), { recursive: true, force: true }).catch(() => undefined),
      ),
  );
}
