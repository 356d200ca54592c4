// A real workspace on disk beside a folder outside it, for containment tests.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface WorkspaceFixture {
  root: string;
  home: string;
  outside: string;
  /** Writes a file inside the workspace (parents created). */
  put(relative: string, content?: string | Buffer, mode?: number): string;
  link(relative: string, target: string): string;
  fifo(relative: string): string;
  /** A character device that never ends (like /dev/zero); tests run as root, so mknod works. */
  device(relative: string): string;
  outsideEntries(): string[];
  cleanup(): void;
}

export function createWorkspaceFixture(): WorkspaceFixture {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-"));
  const home = path.join(root, "home");
  const outside = path.join(root, "outside");
  fs.mkdirSync(home);
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, "secret.txt"), "secret");
  const inHome = (relative: string) => {
    const full = path.join(home, relative);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    return full;
  };
  return {
    root,
    home,
    outside,
    put(relative, content = "", mode) {
      const full = inHome(relative);
      fs.writeFileSync(full, content);
      if (mode !== undefined) fs.chmodSync(full, mode);
      return full;
    },
    link(relative, target) {
      const full = inHome(relative);
      fs.symlinkSync(target, full);
      return full;
    },
    fifo(relative) {
      const full = inHome(relative);
      execFileSync("mkfifo", [full]);
      return full;
    },
    device(relative) {
      const full = inHome(relative);
      execFileSync("mknod", [full, "c", "1", "5"]);
      return full;
    },
    outsideEntries: () => fs.readdirSync(outside).sort(),
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/**
 * Starts a process that swaps `folder` for a link to `target` and back, as fast as it can, until stopped.
 */
export function startFolderSwapper(folder: string, target: string): { stop(): Promise<void> } {
  const swapper = spawn(
    process.execPath,
    [
      "-e",
      `const fs = require("fs"); const [d, out] = process.argv.slice(1);
       for (;;) { try { fs.renameSync(d, d + ".real"); fs.symlinkSync(out, d); fs.unlinkSync(d); fs.renameSync(d + ".real", d); } catch {} }`,
      folder,
      target,
    ],
    { stdio: "ignore" },
  );
  return {
    async stop() {
      swapper.kill("SIGKILL");
      if (swapper.exitCode === null && swapper.signalCode === null) {
        await new Promise((resolve) => swapper.once("exit", resolve));
      }
    },
  };
}
