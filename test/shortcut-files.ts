// Windows shortcuts for tests: the in-memory shell's shortcut links, also kept as files on disk the way the
// real shell writes them, so a launcher that lists or deletes its folder sees what it wrote.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import type { ShortcutLink } from "../src/platform/system";
import { MemoryShell } from "../src/platform/memory/memory-system";

export interface ShortcutFiles {
  writeShortcutLink(path: string, operation: "create" | "update" | "replace", link: ShortcutLink): boolean;
  readShortcutLink(path: string): ShortcutLink;
  /** Makes the next write answer "not written". */
  refuseNextWrite(): void;
}

export function shortcutFiles(shell: MemoryShell = new MemoryShell("win32")): ShortcutFiles {
  let refuse = false;
  return {
    writeShortcutLink(path, operation, link) {
      if (refuse) {
        refuse = false;
        return false;
      }
      if (operation !== "create" && !existsSync(path)) return false;
      // The in-memory shell judges the call (Windows only, what each operation needs); the file keeps it.
      const existing = existsSync(path) ? this.readShortcutLink(path) : undefined;
      if (existing) shell.shortcuts.set(path, existing);
      if (!shell.writeShortcutLink(path, operation, link)) return false;
      writeFileSync(path, JSON.stringify(shell.readShortcutLink(path)));
      return true;
    },
    readShortcutLink(path) {
      try {
        return JSON.parse(readFileSync(path, "utf8")) as ShortcutLink;
      } catch {
        throw new Error("Failed to read shortcut link");
      }
    },
    refuseNextWrite() {
      refuse = true;
    },
  };
}
