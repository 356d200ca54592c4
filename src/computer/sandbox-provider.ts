// The desktop sandbox provider: one workspace folder per bot, every file operation confined to it,
// commands run in it with every process tree they leave behind tracked until it ends.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { streamLocalCommand, type CommandEvent, type StreamLocalCommandOptions } from "./local-commands";
import type { HostCommand, WorkspaceDirectoriesRequest } from "./operations";
import { ProcessGroupListing, type ProcessTree } from "./process-tree";
import type { HostComputerProvider, SandboxContext, SandboxRef, WorkspaceEntry } from "./provider";
import { walkDesktopWorkspace } from "./workspace-export";
import { type ExportedFile } from "./provider";
import {
  ensureWorkspaceDirectory,
  listHeldFolder,
  listWorkspaceFiles,
  localExistingTarget,
  openVerifiedFolder,
  readWorkspaceFile,
  writeWorkspaceFile,
  type WorkspaceAccess,
} from "./workspace-files";
import {
  assertChildFolderHandle,
  closeQuietly,
  handleWay,
  identityOf,
  openChildFolder,
  type HeldFolder,
} from "./workspace-handles";
import {
  errorCode,
  isAllowedDesktopPath,
  resolveExecuteCwd,
  stoppedMarker,
  WorkspacePathError,
} from "./workspace-paths";
import { removeOwnedWorkspaceChildren, type RemovalOptions } from "./workspace-removal";

export const MAX_TRACKED_TREES = 256;
export const SWEEP_INTERVAL_MS = 1000;
export const outsideHomeText = "path is outside this computer's home";

export interface SandboxBox {
  ref: SandboxRef;
  home: string;
}

interface TrackedTree {
  home: string;
  runId: string | undefined;
}

export interface SweepTimer {
  cancel(): void;
}

export interface DesktopSandboxProviderOptions {
  root: string;
  hostRoots: readonly string[];
  maxFileBytes: number;
  platform?: NodeJS.Platform;
  environment?: NodeJS.ProcessEnv;
  /** Repeating timer for the sweep; it must not keep the process alive. */
  setInterval?: (callback: () => void, ms: number) => SweepTimer;
  removal?: RemovalOptions;
  commands?: Pick<StreamLocalCommandOptions, "scheduler" | "spawnOptions">;
  /**
   * Linux: the listings of lingering process groups, taken by the sweep's timer (at most one per
   * interval) and never on a command's way. One of its own over "/proc" by default.
   */
  processListing?: ProcessGroupListing;
}

const unrefInterval = (callback: () => void, ms: number): SweepTimer => {
  const timer = setInterval(callback, ms);
  timer.unref();
  return { cancel: () => clearInterval(timer) };
};

const TOP_LEVEL_PARENTS = ["bots", ".browser-profiles"] as const;
const TOP_LEVEL_NAME: Record<(typeof TOP_LEVEL_PARENTS)[number], RegExp> = {
  bots: /^[A-Za-z0-9_-]+$/,
  ".browser-profiles": /^chromium-bot-[0-9a-f]{32}$/,
};

export class DesktopSandboxProvider {
  private readonly boxes = new Map<string, SandboxBox>();
  private readonly trees = new Map<ProcessTree, TrackedTree>();
  private sweepTimer: SweepTimer | undefined;
  private readonly access: WorkspaceAccess;
  private readonly platform: NodeJS.Platform;
  private readonly listing: ProcessGroupListing | undefined;

  constructor(private readonly options: DesktopSandboxProviderOptions) {
    this.platform = options.platform ?? process.platform;
    this.access = { platform: this.platform };
    this.listing =
      this.platform === "linux"
        ? (options.processListing ?? new ProcessGroupListing({ procRoot: "/proc", onRequest: "wait" }))
        : undefined;
  }

  /** The workspace folder of a bot hash; never anything but a hash becomes a path. */
  private homeOf(hash: string): string {
    if (!/^[0-9a-f]{64}$/.test(hash)) throw new WorkspacePathError();
    return path.join(path.resolve(this.options.root), "desktop-computers", hash);
  }

  private findBox(ref: SandboxRef, home?: string): SandboxBox | undefined {
    const byId = this.boxes.get(ref.id);
    if (byId) return byId;
    const wanted = home ?? path.resolve(ref.providerRef);
    for (const box of this.boxes.values()) if (box.ref.botId === ref.botId || box.home === wanted) return box;
    return undefined;
  }

  /** Finds the box of a reference, or registers one (a workspace from an earlier run is found again). */
  boxFor(ref: SandboxRef): SandboxBox {
    const known = this.findBox(ref);
    if (known) return known;
    const box = { ref, home: path.resolve(ref.providerRef) };
    this.boxes.set(ref.id, box);
    return box;
  }

  async provision(ref: SandboxRef, _context?: SandboxContext): Promise<SandboxRef & { fresh: boolean }> {
    const home = this.homeOf(ref.botId);
    await fs.promises.rm(stoppedMarker(home), { force: true });
    const fresh = (await fs.promises.mkdir(home, { recursive: true })) !== undefined;
    const known = this.findBox(ref, home);
    if (known) return { ...known.ref, fresh };
    const box: SandboxBox = {
      ref: { id: `desktop-${ref.botId}`, botId: ref.botId, kind: "desktop", providerRef: home },
      home,
    };
    this.boxes.set(box.ref.id, box);
    return { ...box.ref, fresh };
  }

  async isRunning(ref: SandboxRef, _context?: SandboxContext): Promise<boolean> {
    const home = this.homeOf(ref.botId);
    if (path.resolve(ref.providerRef) !== home) return false;
    // Both looks at once (each command asks first); they are judged in order all the same.
    const [folder, marker] = await Promise.allSettled([
      fs.promises.stat(home),
      fs.promises.lstat(stoppedMarker(home)),
    ]);
    if (folder.status === "rejected") {
      const code = errorCode(folder.reason);
      if (code === "ENOENT" || code === "ENOTDIR") return false;
      throw folder.reason;
    }
    if (!folder.value.isDirectory()) return false;
    if (marker.status === "fulfilled") return false;
    if (errorCode(marker.reason) === "ENOENT") return true;
    throw marker.reason;
  }

  environment(): { platform: NodeJS.Platform; home: string; shell: string } {
    const shell =
      this.platform === "win32"
        ? "powershell.exe"
        : (this.options.environment ?? process.env).SHELL || "/bin/sh";
    return { platform: this.platform, home: os.homedir(), shell };
  }

  async prepare(_ref: SandboxRef, _context?: SandboxContext): Promise<void> {}

  snapshot(ref: SandboxRef, now: Date = new Date()): { id: string; createdAt: string } {
    return { id: `desktop-snap-${ref.id}`, createdAt: now.toISOString() };
  }

  async *execute(
    ref: SandboxRef,
    command: HostCommand,
    timeoutMs: number,
    context: SandboxContext,
  ): AsyncGenerator<CommandEvent> {
    const box = this.boxFor(ref);
    const cwd = resolveExecuteCwd(box.home, command.cwd, this.platform === "win32" ? path.win32 : path.posix);
    if (!isAllowedDesktopPath(cwd, [box.home, ...this.options.hostRoots])) {
      yield { type: "stderr", data: outsideHomeText };
      yield { type: "exit", code: 1 };
      return;
    }
    await ensureFolder(cwd);
    this.sweepProcesses();
    if (this.trees.size >= MAX_TRACKED_TREES)
      throw new Error("too many command process trees are still running");
    yield* streamLocalCommand({
      argv: command.argv,
      cwd,
      timeoutMs,
      signal: context.signal,
      command,
      environment: this.options.environment,
      platform: this.platform,
      ...this.options.commands,
      spawnOptions: { lingering: this.listing, ...this.options.commands?.spawnOptions },
      onProcessTree: (tree) => this.track(tree, box.home, context.runId),
      onEnd: () => this.sweepProcesses(),
    });
  }

  private track(tree: ProcessTree, home: string, runId: string | undefined): void {
    this.trees.set(tree, { home, runId });
    this.sweepTimer ??= (this.options.setInterval ?? unrefInterval)(
      () => this.sweepTick(),
      SWEEP_INTERVAL_MS,
    );
  }

  /** The sweep's timer: a sweep, and when a tree asked for one, a listing of lingering groups, then another. */
  private sweepTick(): void {
    this.sweepProcesses();
    const { listing } = this;
    if (this.trees.size === 0 || !listing?.isWanted()) return;
    void listing.refresh().then(() => this.sweepProcesses());
  }

  /**
   * Closes and forgets every tree that has ended; stops the sweep when none is left. Only cheap checks
   * run here (a signal to each group); what needs the process list waits for the sweep's listing.
   */
  sweepProcesses(): void {
    for (const tree of [...this.trees.keys()]) {
      if (!tree.alive()) this.forget(tree);
    }
    if (this.trees.size === 0) this.stopSweep();
  }

  /** How many process trees are tracked (a tree outlives its command while background processes run). */
  trackedTrees(): number {
    return this.trees.size;
  }

  private forget(tree: ProcessTree): void {
    this.trees.delete(tree);
    try {
      tree.close();
    } catch {
      // Closing only releases; a failure leaves nothing to release.
    }
  }

  private stopSweep(): void {
    this.sweepTimer?.cancel();
    this.sweepTimer = undefined;
  }

  private cancelOwnedProcesses(predicate: (tracked: TrackedTree) => boolean): void {
    for (const [tree, tracked] of [...this.trees]) {
      if (!predicate(tracked)) continue;
      try {
        tree.kill();
      } finally {
        this.forget(tree);
      }
    }
  }

  async cancelRunWork(ref: SandboxRef, runId: string, _context?: SandboxContext): Promise<void> {
    const { home } = this.boxFor(ref);
    this.cancelOwnedProcesses((tracked) => tracked.home === home && tracked.runId === runId);
    this.sweepProcesses();
    return Promise.resolve();
  }

  cancelAllCommands(): void {
    this.cancelOwnedProcesses(() => true);
    this.stopSweep();
  }

  async stop(ref: SandboxRef, _context?: SandboxContext): Promise<void> {
    const { home } = this.boxFor(ref);
    this.cancelOwnedProcesses((tracked) => tracked.home === home);
    this.sweepProcesses();
    await markStopped(home);
  }

  async destroy(ref: SandboxRef, context?: SandboxContext): Promise<void> {
    const box = this.boxFor(ref);
    await this.stop(ref, context);
    this.boxes.delete(box.ref.id);
    for (const [id, other] of this.boxes) if (other === box) this.boxes.delete(id);
  }

  async listFiles(ref: SandboxRef, filePath: string, _context?: SandboxContext): Promise<WorkspaceEntry[]> {
    return listWorkspaceFiles(this.boxFor(ref).home, filePath, this.access);
  }

  async readFile(
    ref: SandboxRef,
    filePath: string,
    maxBytes: number,
    _context?: SandboxContext,
  ): Promise<Buffer> {
    return readWorkspaceFile(this.boxFor(ref).home, filePath, maxBytes, this.access);
  }

  async writeFile(
    ref: SandboxRef,
    file: { path: string; bytes: Uint8Array; executable?: boolean | undefined },
    _context?: SandboxContext,
  ): Promise<void> {
    await writeWorkspaceFile(
      this.boxFor(ref).home,
      { path: file.path, content: file.bytes, executable: file.executable },
      this.access,
    );
  }

  exportWorkspace(ref: SandboxRef, context?: SandboxContext): AsyncGenerator<ExportedFile> {
    return walkDesktopWorkspace(this.boxFor(ref).home, {
      ...this.access,
      maxFileBytes: this.options.maxFileBytes,
      signal: context?.signal,
    });
  }

  async workspaceDirectories(
    ref: SandboxRef,
    request: WorkspaceDirectoriesRequest,
    context: SandboxContext,
  ): Promise<string[]> {
    const { home } = this.boxFor(ref);
    switch (request.action) {
      case "ensure":
        for (const entry of request.paths) {
          context.signal.throwIfAborted();
          await ensureWorkspaceDirectory(home, entry, this.access);
        }
        return [];
      case "list":
        return this.listTopLevel(home);
      case "remove":
        await this.removeTopLevel(home, request.parent, request.names, context.signal);
        return [];
    }
  }

  /**
   * The entries of both parents. Each parent is opened from the verified home without following a link,
   * checked against the home's handle, and read through its own handle: a link swapped in at any moment is
   * refused (left out as a link is), never followed.
   */
  private async listTopLevel(home: string): Promise<string[]> {
    const way = handleWay(this.platform);
    let top: HeldFolder;
    try {
      const { realHome } = await localExistingTarget(home, "", this.access);
      top = await openVerifiedFolder(realHome, realHome, way);
    } catch (error) {
      // A workspace not made yet has nothing in it.
      if (errorCode(error) === "ENOENT") return [];
      throw error;
    }
    try {
      const found: string[] = [];
      for (const parent of TOP_LEVEL_PARENTS) {
        let folder: HeldFolder | undefined;
        try {
          folder = await openChildFolder(top, parent, way);
          assertChildFolderHandle(top, parent, folder.file, undefined, way);
        } catch {
          // Missing, a link, not a folder, or swapped while it was looked at.
          await closeQuietly(folder?.file);
          continue;
        }
        try {
          for (const name of await listHeldFolder(folder, way)) found.push(`${parent}/${name}`);
        } finally {
          await closeQuietly(folder.file);
        }
      }
      return found;
    } finally {
      await closeQuietly(top.file);
    }
  }

  private async removeTopLevel(
    home: string,
    parent: (typeof TOP_LEVEL_PARENTS)[number],
    names: readonly string[],
    signal: AbortSignal,
  ): Promise<void> {
    const pattern = TOP_LEVEL_NAME[parent];
    const kept = names.filter((name) => pattern.test(name));
    const refused = kept.length !== names.length;
    let stats: fs.BigIntStats | undefined;
    try {
      stats = await fs.promises.lstat(path.join(home, parent), { bigint: true });
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
    if (stats) {
      if (stats.isSymbolicLink() || !stats.isDirectory()) throw new WorkspacePathError();
      const { real } = await localExistingTarget(home, parent, this.access);
      if (kept.length > 0) {
        await removeOwnedWorkspaceChildren(real, kept, identityOf(stats), signal, {
          environment: this.options.environment,
          ...this.options.removal,
        });
      }
    }
    if (refused) throw new WorkspacePathError();
  }
}

/**
 * Makes sure a command's folder exists. The folder is nearly always there already: one look at it costs
 * less than a recursive mkdir, which ends the same way (made, or the same error when something else is
 * in its place).
 */
async function ensureFolder(folder: string): Promise<void> {
  const found = await fs.promises.stat(folder).catch(() => undefined);
  if (!found?.isDirectory()) await fs.promises.mkdir(folder, { recursive: true });
}

/** Writes the stopped mark beside the workspace; a missing parent folder means there is nothing to stop. */
export async function markStopped(home: string): Promise<void> {
  try {
    await fs.promises.writeFile(stoppedMarker(home), "");
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

/** The runner's provider factory (it passes the workspace root, the user's home and the file limit). */
export function createDesktopSandboxProvider(
  options: DesktopSandboxProviderOptions,
): DesktopSandboxProvider & HostComputerProvider {
  return new DesktopSandboxProvider(options);
}
