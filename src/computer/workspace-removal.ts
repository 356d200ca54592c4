// Removing top-level workspace folders. The removal runs in a helper process of the program's own
// executable: there every step can be taken relative to the current folder (chdir), which is process-wide
// and so cannot be done in the main process, and which gives openat()-like steps that a folder swapped
// for a link cannot redirect.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { hostCommandEnvironment } from "./local-commands";
import { helperArguments, helperInvocation, selfCommand, type SelfCommand } from "./self-helper";
import type { Identity } from "./workspace-handles";
import { isLeafName } from "./workspace-paths";

export const REMOVAL_TIMEOUT_MS = 20_000;
export const REMOVAL_OUTPUT_LIMIT = 64 * 1024;

export interface RemovalOptions {
  self?: SelfCommand;
  timeoutMs?: number;
  environment?: NodeJS.ProcessEnv;
}

/** Fails with the helper's own words (at most the output limit); the bot sees only the generic text. */
export class WorkspaceRemovalError extends Error {
  override name = "WorkspaceRemovalError";
}

/**
 * Removes the named children of `parent` (whose device and inode were just examined) in a helper process,
 * with a time-out, bounded output, and the call's cancellation ending the helper.
 */
export function removeOwnedWorkspaceChildren(
  parent: string,
  names: readonly string[],
  identity: Identity,
  signal?: AbortSignal,
  options: RemovalOptions = {},
): Promise<void> {
  signal?.throwIfAborted();
  const invocation = helperInvocation(
    options.self ?? selfCommand(),
    "remove-workspace-children",
    [String(identity.dev), String(identity.ino), ...names],
    hostCommandEnvironment(options.environment ?? process.env),
  );
  return new Promise<void>((resolve, reject) => {
    const posix = process.platform !== "win32";
    const child = spawn(invocation.file, invocation.args, {
      cwd: parent,
      env: invocation.env,
      shell: false,
      windowsHide: true,
      detached: posix,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    let settled = false;
    const collect = (chunk: Buffer): void => {
      if (output.length < REMOVAL_OUTPUT_LIMIT)
        output += chunk.toString("utf8").slice(0, REMOVAL_OUTPUT_LIMIT - output.length);
    };
    child.stdout.on("data", collect);
    child.stderr.on("data", collect);
    const kill = (): void => {
      try {
        if (posix && child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
          process.kill(-child.pid, "SIGKILL");
        } else child.kill("SIGKILL");
      } catch {
        // Already gone.
      }
    };
    const settle = (error?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      if (error) {
        kill();
        reject(error);
      } else resolve();
    };
    const onAbort = (): void =>
      settle(signal?.reason instanceof Error ? signal.reason : new Error("workspace removal aborted"));
    const timer = setTimeout(
      () => settle(new WorkspaceRemovalError("workspace removal timed out")),
      options.timeoutMs ?? REMOVAL_TIMEOUT_MS,
    );
    timer.unref();
    signal?.addEventListener("abort", onAbort, { once: true });
    child.on("error", (error) => settle(error));
    child.on("close", (code) => {
      if (code === 0) settle();
      else settle(new WorkspaceRemovalError(`workspace removal failed: ${output.trim() || `exit ${code}`}`));
    });
  });
}

// ---- The helper side: runs in its own process, with the parent folder as its working folder ----

interface Found {
  dev: bigint;
  ino: bigint;
}

const identityOfStats = (stats: fs.BigIntStats): Found => ({ dev: stats.dev, ino: stats.ino });
const same = (a: Found, b: Found): boolean => a.dev === b.dev && a.ino === b.ino;

function requireHere(expected: Found, what: string): fs.BigIntStats {
  const here = fs.statSync(".", { bigint: true });
  if (!same(identityOfStats(here), expected)) throw new Error(`${what} changed during removal`);
  return here;
}

/** Removes `name` inside the current folder; every step is relative to the folder just verified. */
function removeEntry(name: string, parent: Found): void {
  if (!isLeafName(name)) throw new Error("invalid name");
  let entry: fs.BigIntStats;
  try {
    entry = fs.lstatSync(name, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if (!entry.isDirectory()) {
    fs.unlinkSync(name);
    return;
  }
  // Never cross into another file system (a mount point inside the workspace).
  if (entry.dev !== parent.dev) throw new Error("refusing to cross a file system");
  process.chdir(name);
  const inside = requireHere(identityOfStats(entry), "folder");
  if ((inside.mode & 0o200n) === 0n) fs.chmodSync(".", Number(inside.mode & 0o7777n) | 0o700);
  for (const child of fs.readdirSync(".")) removeEntry(child, identityOfStats(inside));
  process.chdir("..");
  requireHere(parent, "parent folder");
  const again = fs.lstatSync(name, { bigint: true });
  if (
    again.isSymbolicLink() ||
    !again.isDirectory() ||
    !same(identityOfStats(again), identityOfStats(entry))
  ) {
    throw new Error("folder changed during removal");
  }
  fs.rmdirSync(name);
}

/** The helper's entry: arguments after "--" are the parent's device, its inode and the names. */
export function workspaceRemovalMain(argv: readonly string[] = process.argv): number {
  try {
    const [dev, ino, ...names] = helperArguments(argv);
    if (dev === undefined || ino === undefined || !/^[0-9]+$/.test(dev) || !/^[0-9]+$/.test(ino)) {
      throw new Error("invalid removal arguments");
    }
    const parent = { dev: BigInt(dev), ino: BigInt(ino) };
    requireHere(parent, "parent folder");
    for (const name of names) removeEntry(name, parent);
    return 0;
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}
