// The screen drivers are outside programs this client does not ship. Each platform pins one release: it
// is downloaded on first use, its archive and its program are checked against digests built in here,
// and the program's digest is checked again every time the driver is about to be used.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { SCREEN_DRIVER_RELEASES, type ScreenDriverRelease } from "../base/release-inputs";
import { HostScreenError } from "./host-screen";
import { runProgram, screenDriverEnvironment } from "./driver-process";
import { systemScreenTimers, type ScreenTimers } from "./screen-timers";

export type { ScreenDriverRelease };

// The pinned digests are those of the files published with each release: the archive as its release
// page offers it, and the program inside that archive. They come with the release; until a build carries
// them, every installation fails its first digest check and nothing is ever run.
export const CUA_DRIVER_ARCHIVE_SHA256 = SCREEN_DRIVER_RELEASES.darwin.sha256;
export const CUA_DRIVER_PROGRAM_SHA256 = SCREEN_DRIVER_RELEASES.darwin.driverSha256;
export const AGENT_DESKTOP_ARCHIVE_SHA256 = SCREEN_DRIVER_RELEASES.win32.sha256;
export const AGENT_DESKTOP_PROGRAM_SHA256 = SCREEN_DRIVER_RELEASES.win32.driverSha256;

const RELEASES: Readonly<Record<string, ScreenDriverRelease>> = SCREEN_DRIVER_RELEASES;

/** This platform's pinned driver release; none where there is no screen control (Linux). */
export function screenDriverRelease(platform: string): ScreenDriverRelease | undefined {
  return Object.hasOwn(RELEASES, platform) ? RELEASES[platform] : undefined;
}

export const SCREEN_DRIVER_SETUP_FAILED =
  "Screen control couldn't be set up on this computer. Ask the user to check their internet connection, then try again.";

/** Largest archive accepted; the pinned releases are a fraction of it. */
export const MAX_ARCHIVE_BYTES = 256 * 1024 * 1024;
/** A download that sends nothing for this long is given up. */
export const DOWNLOAD_STALL_MS = 60_000;
/** The whole download, at most. */
export const DOWNLOAD_TIMEOUT_MS = 600_000;
const TAR_TIMEOUT_MS = 120_000;
const RENAME_RETRIES = 20;
const RENAME_WAIT_MS = 100;
const DOWNLOAD_PREFIX = ".download-";

/** The lower-case hexadecimal SHA-256 of a regular file's content; none when it cannot be read. */
export async function fileSha256(file: string): Promise<string | undefined> {
  try {
    const stat = await fs.lstat(file);
    if (!stat.isFile()) return undefined;
    const hash = createHash("sha256");
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    return hash.digest("hex");
  } catch {
    return undefined;
  }
}

/** The system tar: System32's on Windows, /usr/bin/tar elsewhere. */
export function systemTarPath(
  platform: string = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (platform !== "win32") return "/usr/bin/tar";
  return path.win32.join(env.SystemRoot ?? "C:\\Windows", "System32", "tar.exe");
}

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export interface ScreenDriverInstallerInput {
  /** The folder "bin" of the folder "screen-driver" in the user-data directory. */
  readonly dir: string;
  /** HTTP through the privileged side's client. */
  readonly fetch: FetchLike;
  readonly release: ScreenDriverRelease;
  readonly tarPath?: string;
  readonly timers?: ScreenTimers;
  /** The file system's rename, replaceable where a test must see it refused. */
  readonly rename?: (from: string, to: string) => Promise<void>;
  readonly maxArchiveBytes?: number;
}

/** Gives the path of a verified driver program, installing it when needed; overlapping calls share one run. */
export function screenDriverInstaller(input: ScreenDriverInstallerInput): () => Promise<string> {
  const { dir, release } = input;
  const timers = input.timers ?? systemScreenTimers;
  const rename = input.rename ?? ((from: string, to: string) => fs.rename(from, to));
  const tarPath = input.tarPath ?? systemTarPath();
  const maxArchiveBytes = input.maxArchiveBytes ?? MAX_ARCHIVE_BYTES;
  const installedPath = path.join(dir, release.driverSha256, release.driver);
  let running: Promise<string> | null = null;

  async function verified(): Promise<string> {
    if ((await fileSha256(installedPath)) === release.driverSha256) return installedPath;
    return install();
  }

  async function install(): Promise<string> {
    await fs.mkdir(dir, { recursive: true });
    const staging = await fs.mkdtemp(path.join(dir, DOWNLOAD_PREFIX));
    try {
      const archive = await download();
      const archivePath = path.join(staging, "driver.tar.gz");
      await fs.writeFile(archivePath, archive);
      await extract(archivePath, staging);
      await fs.rm(archivePath, { force: true });
      const program = path.join(staging, release.driver);
      if ((await fileSha256(program)) !== release.driverSha256) throw new Error("checksum mismatch");
      if (process.platform !== "win32") await fs.chmod(program, 0o755);
      for (const entry of await fs.readdir(dir)) {
        if (entry !== path.basename(staging))
          await fs.rm(path.join(dir, entry), { recursive: true, force: true });
      }
      await renameSoon(staging, path.join(dir, release.driverSha256));
      return installedPath;
    } catch {
      throw new HostScreenError(SCREEN_DRIVER_SETUP_FAILED);
    } finally {
      await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  async function download(): Promise<Buffer> {
    const controller = new AbortController();
    const giveUp = () => controller.abort(new Error("download timed out"));
    const whole = timers.setTimeout(giveUp, DOWNLOAD_TIMEOUT_MS);
    let stall = timers.setTimeout(giveUp, DOWNLOAD_STALL_MS);
    try {
      const response = await input.fetch(release.url, { signal: controller.signal, redirect: "follow" });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${response.status}`);
      }
      const declared = Number(response.headers.get("content-length") ?? "0");
      if (declared > maxArchiveBytes) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error("archive too large");
      }
      const hash = createHash("sha256");
      const chunks: Buffer[] = [];
      let size = 0;
      const reader = response.body?.getReader();
      if (!reader) throw new Error("no body");
      const aborted = new Promise<never>((_resolve, reject) => {
        const fail = () => reject(controller.signal.reason as Error);
        if (controller.signal.aborted) fail();
        else controller.signal.addEventListener("abort", fail, { once: true });
      });
      aborted.catch(() => undefined);
      for (;;) {
        const { done, value } = await Promise.race([reader.read(), aborted]);
        if (done) break;
        size += value.length;
        if (size > maxArchiveBytes) {
          await reader.cancel().catch(() => undefined);
          throw new Error("archive too large");
        }
        stall.cancel();
        stall = timers.setTimeout(giveUp, DOWNLOAD_STALL_MS);
        const chunk = Buffer.from(value);
        hash.update(chunk);
        chunks.push(chunk);
      }
      if (hash.digest("hex") !== release.sha256) throw new Error("checksum mismatch");
      return Buffer.concat(chunks);
    } finally {
      whole.cancel();
      stall.cancel();
      controller.abort(new Error("download finished"));
    }
  }

  async function extract(archivePath: string, staging: string): Promise<void> {
    const result = await runProgram(tarPath, ["-xzf", archivePath, "-C", staging, release.driver], {
      env: screenDriverEnvironment(),
      timeoutMs: TAR_TIMEOUT_MS,
      maxOutputBytes: 1024 * 1024,
      cwd: staging,
    });
    if (result.failure) throw result.failure;
    if (result.exitCode !== 0) throw new Error(`tar exited with ${result.exitCode}`);
  }

  async function renameSoon(from: string, to: string): Promise<void> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await rename(from, to);
        return;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        const busy = code === "EPERM" || code === "EACCES" || code === "EBUSY";
        if (!busy || attempt >= RENAME_RETRIES) throw error;
        await timers.delay(RENAME_WAIT_MS);
      }
    }
  }

  return () => {
    running ??= verified().finally(() => {
      running = null;
    });
    return running;
  };
}
