// Helpers for tests that start real processes: whether a process still runs, and a process that waits.
import fs from "node:fs";
import path from "node:path";

/** A process's state letter in /proc ("R" running, "S" asleep waiting on something, "Z" zombie...), or "" once it is gone. */
export function processState(pid: number): string {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "latin1");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0] ?? "";
  } catch {
    return "";
  }
}

/** A process runs while /proc has it in a state other than zombie (nobody here reaps orphans). */
export function processRuns(pid: number): boolean {
  const state = processState(pid);
  return state !== "" && state !== "Z" && state !== "X";
}

/** How many bytes a process has written so far, by the kernel's count, or -1 once it is gone. */
export function bytesWritten(pid: number): number {
  try {
    const io = fs.readFileSync(`/proc/${pid}/io`, "latin1");
    return Number(/^wchar: (\d+)$/m.exec(io)?.[1] ?? -1);
  } catch {
    return -1;
  }
}

/**
 * A shell loop for a process that must outlive a check however slow the machine: it runs until
 * `release(folder)` is called for its working folder, or until that folder goes away with a failed test.
 */
export const untilReleased = 'while [ -d "$PWD" ] && [ ! -e release ]; do sleep 0.02; done';

export function release(folder: string): void {
  fs.writeFileSync(path.join(folder, "release"), "");
}
