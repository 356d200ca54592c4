// Exporting a workspace file by file, leaving out caches, logs, core dumps and browser profile noise.
import fs from "node:fs";
import { bestEffort } from "../diagnostics/logger";
import type { ExportedFile } from "./provider";
import { fileHandleFromFd, type DescriptorFile } from "./windows-files";
import {
  assertContainedDirectoryHandle,
  assertFolderStillAt,
  childPath,
  closeQuietly,
  directCallSlices,
  folderPath,
  handleWay,
  identityOf,
  openChildFile,
  openChildFolderNow,
  openFolderNow,
  procChildPrefix,
  readBounded,
  O_NOFOLLOW,
  O_NONBLOCK,
  type HandleWay,
  type HeldFolder,
  type NowHeldFolder,
} from "./workspace-handles";
import { localExistingTarget, openExistingRegularFile, type WorkspaceAccess } from "./workspace-files";
import { errorCode, isLeafName, SandboxFileTooLargeError, WorkspacePathError } from "./workspace-paths";

type SkipKind = "directory" | "file" | "entry" | "any";

// prettier-ignore
const BROWSER_CACHE_NAMES = [
  "Cache", "Code Cache", "CacheStorage", "GPUCache", "GrShaderCache", "ShaderCache", "DawnGraphiteCache",
  "DawnWebGPUCache", "GraphiteDawnCache", "Crashpad", "startup_cache", "cache2", "ActorSafetyLists",
  "CertificateRevocation", "component_crx_cache", "Crowd Deny", "DeferredBrowserMetrics", "Dictionaries",
  "extensions_crx_cache", "hyphen-data", "OnDeviceHeadSuggestModel", "optimization_guide_model_store",
  "OptimizationHints", "PKIMetadata", "Safe Browsing", "SafetyTips", "screen_ai", "Subresource Filter",
  "WasmTtsEngine", "WidevineCdm", "ZxcvbnData",
];

// prettier-ignore
const BROWSER_LOCK_NAMES = [
  "BrowserMetrics", "BrowserMetrics-spare.pma", "DevToolsActivePort", "SingletonCookie", "SingletonLock",
  "SingletonSocket", ".parentlock", "lock",
];

const literal = (name: string): string => name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const whole = (pattern: string): RegExp => new RegExp(`^(?:${pattern})$`);

const SKIP_RULES: readonly { kind: SkipKind; pattern: RegExp }[] = [
  {
    kind: "directory",
    pattern: whole(
      String.raw`(.*/)?(\.cache|\.npm|\.pnpm-store|\.local/share/pnpm/store|node_modules|\.venv|__pycache__|\.next|\.turbo|\.yarn/cache)`,
    ),
  },
  { kind: "file", pattern: whole(String.raw`(.*/)?([^/]*\.log|core|core\.[0-9]+)`) },
  {
    kind: "any",
    pattern: whole(`\\.browser-profiles/(.*/)?(${BROWSER_CACHE_NAMES.map(literal).join("|")})`),
  },
  {
    kind: "entry",
    pattern: whole(`\\.browser-profiles/(.*/)?(${BROWSER_LOCK_NAMES.map(literal).join("|")})`),
  },
];

function ruleApplies(kind: SkipKind, isWhole: boolean, isDirectory: boolean): boolean {
  switch (kind) {
    case "directory":
      return !(isWhole && !isDirectory);
    case "file":
      return isWhole && !isDirectory;
    case "entry":
      return isWhole;
    case "any":
      return true;
  }
}

/** Whether an exported path is left out: some rule matches some prefix of its segments. */
export function shouldSkipPortableWorkspaceFile(relativePath: string, isDirectory: boolean): boolean {
  const segments = relativePath.replace(/^\.\//, "").split("/");
  for (let count = 1; count <= segments.length; count++) {
    const prefix = segments.slice(0, count).join("/");
    const isWhole = count === segments.length;
    for (const rule of SKIP_RULES) {
      if (ruleApplies(rule.kind, isWhole, isDirectory) && rule.pattern.test(prefix)) return true;
    }
  }
  return false;
}

/**
 * The skip rules for an entry whose folders the walk has already let through. A folder that passed as a
 * whole path passes as a shorter prefix too (directory and any rules apply to both alike, entry and file
 * rules never to a shorter prefix), so only the entry's own path needs the rules.
 */
function skipsWalkedEntry(relativePath: string, isDirectory: boolean): boolean {
  for (const rule of SKIP_RULES) {
    if (ruleApplies(rule.kind, true, isDirectory) && rule.pattern.test(relativePath)) return true;
  }
  return false;
}

// The file rule on a name alone: past its optional leading folders the pattern matches no slash.
const SKIPPED_FILE_NAME = whole(String.raw`[^/]*\.log|core|core\.[0-9]+`);
const BROWSER_PROFILES = ".browser-profiles/";

/**
 * skipsWalkedEntry for a file, without running every rule on every path: of the rules that apply to a
 * file's whole path, only the file rule can match outside the browser profiles.
 */
function skipsWalkedFile(relativePath: string, name: string): boolean {
  if (SKIPPED_FILE_NAME.test(name)) return true;
  return relativePath.startsWith(BROWSER_PROFILES) && skipsWalkedEntry(relativePath, false);
}

export const CACHEDIR_TAG = "CACHEDIR.TAG";
const CACHEDIR_SIGNATURE = Buffer.from("Signature: 8a477f597d28d172789f06886806bc55", "latin1");
const CACHEDIR_TAG_LIMIT = 1024;

/** Whether the folder holds a valid cache tag: a small regular file (not a link) starting with the signature. */
export async function isTaggedCacheDirectory(
  folder: HeldFolder,
  way: HandleWay = handleWay(),
): Promise<boolean> {
  let tag: DescriptorFile | undefined;
  try {
    tag = await openChildFile(folder, CACHEDIR_TAG, "read", undefined, way);
    const stats = await tag.stat();
    if (!stats.isFile() || stats.size >= BigInt(CACHEDIR_TAG_LIMIT)) return false;
    const head = Buffer.alloc(CACHEDIR_SIGNATURE.length);
    const { bytesRead } = await tag.read(head, 0, head.length, 0);
    return bytesRead === head.length && head.equals(CACHEDIR_SIGNATURE);
  } catch {
    return false;
  } finally {
    const opened = tag;
    if (opened) await bestEffort("close a cache tag", () => opened.close());
  }
}

export interface ExportOptions extends WorkspaceAccess {
  maxFileBytes: number;
  signal?: AbortSignal | undefined;
  /** How many larger files are read ahead while earlier ones are being consumed. */
  readAhead?: number;
}

/** Files up to this size are read with direct calls; a walk holds the event loop at most this long at a time. */
const SYNC_READ_LIMIT = 64 * 1024;
/** Folder entries listed per direct call. */
const LISTING_BATCH = 256;
const SMALL_READ_FLAGS = fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK;

const identityKey = (stats: fs.BigIntStats): string => `${stats.dev}:${stats.ino}`;
const joinRelative = (parent: string, name: string): string => (parent === "" ? name : `${parent}/${name}`);
const isExecutable = (stats: fs.BigIntStats | fs.Stats): boolean => (Number(stats.mode) & 0o100) !== 0;

/** Entry results that only mean "leave it out": the entry vanished or was swapped while we walked. */
function leftOut(error: unknown): boolean {
  if (error instanceof SandboxFileTooLargeError) return false;
  if (error instanceof WorkspacePathError) return true;
  const code = errorCode(error);
  return code === "ENOENT" || code === "ELOOP" || code === "ENOTDIR" || code === "ENXIO" || code === "EISDIR";
}

/**
 * Walks the workspace in the system's entry order and gives every exported file. Plain entries are opened
 * relative to their verified folder without following links; links are resolved and must stay inside the
 * workspace. A folder already on the current path (a link to an ancestor, a bind mount) is not entered
 * again, so the walk always ends.
 *
 * Folders are opened and listed, and files opened, checked and (when small) read, with direct system
 * calls: a thread-pool round trip costs more than such a call itself. Every open is of a single name
 * inside a held folder, never follows a link and never blocks (O_NONBLOCK for files, O_DIRECTORY for
 * folders), and the walk gives the event loop its turn every few milliseconds, also while listing a
 * large folder. Only the bytes of larger files are read on the thread pool, a few files ahead.
 */
export async function* walkDesktopWorkspace(
  home: string,
  options: ExportOptions,
): AsyncGenerator<ExportedFile> {
  const way = options.way ?? handleWay(options.platform);
  const readAhead = Math.max(1, options.readAhead ?? 16);
  const maxBytes = options.maxFileBytes;
  const { realHome } = await localExistingTarget(home, "", options);
  const onPath = new Set<string>();

  const slices = directCallSlices();

  // The walk keeps its own stack instead of recursing, so every file passes through one generator only.
  interface Frame {
    folder: NowHeldFolder;
    relative: string;
    key: string;
    /** The folder's "/proc/.../fd/{fd}/" on Linux, so a child's name is one string join away. */
    childPrefix: string | undefined;
    entries: fs.Dirent[];
    next: number;
    /** Larger files being read ahead of the consumer, in entry order. */
    pending: Promise<ExportedFile | undefined>[];
  }
  const stack: Frame[] = [];

  /**
   * Opens and checks a regular file at once: one open, one fstat, and for a small file one read of at most
   * its size plus one byte and one close. A larger file, or one that grew since the fstat (the extra byte
   * tells), is read on the thread pool from the descriptor already checked: the promise of that read comes
   * back. The native Windows way leaves the whole file to readChild.
   */
  const exportChildNow = (
    frame: Frame,
    name: string,
    relative: string,
  ): ExportedFile | Promise<ExportedFile | undefined> | undefined => {
    if (way === "nt") return readChild(frame.folder, name, relative);
    let fd: number | undefined;
    try {
      const entry =
        frame.childPrefix !== undefined && isLeafName(name)
          ? frame.childPrefix + name
          : childPath(frame.folder, name, way);
      fd = fs.openSync(entry, SMALL_READ_FLAGS);
      if (way === "path") assertFolderStillAt(frame.folder);
      const stats = fs.fstatSync(fd);
      if (!stats.isFile()) return undefined;
      if (stats.size > maxBytes) throw new SandboxFileTooLargeError(maxBytes);
      const executable = isExecutable(stats);
      if (stats.size <= SYNC_READ_LIMIT) {
        const buffer = Buffer.allocUnsafe(stats.size + 1);
        const bytesRead = fs.readSync(fd, buffer, 0, buffer.length, 0);
        if (bytesRead < buffer.length)
          return { path: relative, bytes: buffer.subarray(0, bytesRead), executable };
      }
      const read = readOpened(fileHandleFromFd(fd), stats.size, executable, relative);
      fd = undefined;
      return read;
    } catch (error) {
      if (leftOut(error)) return undefined;
      throw error;
    } finally {
      if (fd !== undefined) fs.closeSync(fd);
    }
  };

  /** Reads a file checked when it was opened, and closes it. */
  const readOpened = async (
    file: DescriptorFile,
    size: number,
    executable: boolean,
    relative: string,
  ): Promise<ExportedFile | undefined> => {
    try {
      return { path: relative, bytes: await readBounded(file, maxBytes, BigInt(size)), executable };
    } catch (error) {
      if (leftOut(error)) return undefined;
      throw error;
    } finally {
      await closeQuietly(file);
    }
  };

  const readChild = async (
    folder: HeldFolder,
    name: string,
    relative: string,
  ): Promise<ExportedFile | undefined> => {
    let file: DescriptorFile | undefined;
    try {
      file = await openChildFile(folder, name, "read", undefined, way);
      if (way === "path") assertFolderStillAt(folder);
      const stats = await file.stat();
      if (!stats.isFile()) return undefined;
      if (stats.size > BigInt(maxBytes)) throw new SandboxFileTooLargeError(maxBytes);
      const content = await readBounded(file, maxBytes, stats.size);
      return { path: relative, bytes: content, executable: isExecutable(stats) };
    } catch (error) {
      if (leftOut(error)) return undefined;
      throw error;
    } finally {
      await closeQuietly(file);
    }
  };

  const readLinked = async (real: string, relative: string): Promise<ExportedFile | undefined> => {
    try {
      const { file, stats } = await openExistingRegularFile(real, realHome, options);
      try {
        if (stats.size > BigInt(maxBytes)) throw new SandboxFileTooLargeError(maxBytes);
        return {
          path: relative,
          bytes: await readBounded(file, maxBytes, stats.size),
          executable: isExecutable(stats),
        };
      } finally {
        await closeQuietly(file);
      }
    } catch (error) {
      if (leftOut(error) || errorCode(error) === "EINVAL") return undefined;
      throw error;
    }
  };

  /** All entries of a folder, a batch per system call, giving the event loop its turn between batches. */
  const listFolder = async (folder: HeldFolder): Promise<fs.Dirent[]> => {
    const listing = fs.opendirSync(folderPath(folder, way), { bufferSize: LISTING_BATCH });
    const entries: fs.Dirent[] = [];
    try {
      for (let entry = listing.readSync(); entry !== null; entry = listing.readSync()) {
        entries.push(entry);
        if (entries.length % LISTING_BATCH === 0 && slices.over()) await slices.next();
      }
    } finally {
      listing.closeSync();
    }
    return entries;
  };

  /**
   * Enters a folder unless it is already on the current path or is a tagged cache folder. The folder is
   * the walk's to close from here on, whatever happens.
   */
  const enter = async (folder: NowHeldFolder, relative: string): Promise<void> => {
    try {
      const key = identityKey(fs.fstatSync(folder.file.fd, { bigint: true }));
      if (onPath.has(key)) {
        folder.file.closeNow();
        return;
      }
      const entries = await listFolder(folder);
      // Only a folder listing a tag can be a tagged one (any letter case: Windows opens names case-blind).
      const mayBeTagged =
        relative !== "" &&
        entries.some(
          (entry) =>
            entry.name.length === CACHEDIR_TAG.length &&
            entry.isFile() &&
            entry.name.toUpperCase() === CACHEDIR_TAG,
        );
      if (mayBeTagged && (await isTaggedCacheDirectory(folder, way))) {
        folder.file.closeNow();
        return;
      }
      const childPrefix = way === "proc" ? procChildPrefix(folder) : undefined;
      onPath.add(key);
      stack.push({ folder, relative, key, childPrefix, entries, next: 0, pending: [] });
    } catch (error) {
      folder.file.closeNow();
      throw error;
    }
  };

  const leave = (frame: Frame): void => {
    onPath.delete(frame.key);
    frame.folder.file.closeNow();
  };

  try {
    const top: NowHeldFolder = { file: openFolderNow(realHome, way), path: realHome };
    try {
      await assertContainedDirectoryHandle(top.file, realHome, realHome, undefined, way);
    } catch (error) {
      top.file.closeNow();
      throw error;
    }
    await enter(top, "");
    while (stack.length > 0) {
      const frame = stack[stack.length - 1] as Frame;
      const entry = frame.entries[frame.next++];
      const { pending } = frame;
      if (entry === undefined || !entry.isFile()) {
        // Files read ahead come out before the next folder is entered, so the order stays the system's.
        for (const read of pending.splice(0)) {
          const next = await read;
          if (next) yield next;
        }
      }
      if (entry === undefined) {
        stack.pop();
        leave(frame);
        continue;
      }
      options.signal?.throwIfAborted();
      const entryRelative = joinRelative(frame.relative, entry.name);
      if (entry.isFile()) {
        if (skipsWalkedFile(entryRelative, entry.name)) continue;
        const now = exportChildNow(frame, entry.name, entryRelative);
        const later = now instanceof Promise;
        if (later) {
          now.catch(() => undefined);
          pending.push(now);
        }
        while (pending.length > (later ? readAhead - 1 : 0)) {
          const next = await (pending.shift() as Promise<ExportedFile | undefined>);
          if (next) yield next;
        }
        if (!later && now) yield now;
        if (slices.over()) await slices.next();
        continue;
      }
      if (entry.isDirectory()) {
        if (skipsWalkedEntry(entryRelative, true)) continue;
        let child: NowHeldFolder;
        try {
          child = openChildFolderNow(frame.folder, entry.name, way);
        } catch (error) {
          if (leftOut(error)) continue;
          throw error;
        }
        if (way === "path") {
          try {
            await assertContainedDirectoryHandle(child.file, child.path, realHome, undefined, way);
          } catch (error) {
            child.file.closeNow();
            if (leftOut(error)) continue;
            throw error;
          }
        }
        await enter(child, entryRelative);
        continue;
      }
      if (!entry.isSymbolicLink()) continue;
      // A link: follow it only when it stays inside the workspace.
      let real: string;
      let target: fs.BigIntStats;
      try {
        ({ real } = await localExistingTarget(home, entryRelative, options));
        target = await fs.promises.stat(real, { bigint: true });
      } catch {
        continue;
      }
      const isDirectory = target.isDirectory();
      if (skipsWalkedEntry(entryRelative, isDirectory)) continue;
      if (target.isFile()) {
        const file = await readLinked(real, entryRelative);
        if (file) yield file;
        continue;
      }
      if (!isDirectory) continue;
      let linked: NowHeldFolder | undefined;
      try {
        linked = { file: openFolderNow(real, way), path: real };
        await assertContainedDirectoryHandle(linked.file, real, realHome, identityOf(target), way);
      } catch (error) {
        linked?.file.closeNow();
        if (leftOut(error)) continue;
        throw error;
      }
      await enter(linked, entryRelative);
    }
  } finally {
    for (const frame of stack.splice(0).reverse()) {
      // Reads still running hold the folder's descriptor as their base: let them end first.
      await Promise.allSettled(frame.pending.splice(0));
      leave(frame);
    }
  }
}
