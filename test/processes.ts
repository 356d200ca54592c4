// Helpers for tests that start real processes: whether a process still runs, and waits with a bound.
import fs from "node:fs";
import path from "node:path";

/** A process runs while /proc has it in a state other than zombie (nobody here reaps orphans). */
export function processRuns(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "latin1");
    const state = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0];
    return state !== "Z" && state !== "X";
  } catch {
    return false;
  }
}

/** Polls a condition every 20 ms; fails after `limitMs` (a bound on a real process, never a time-out under test). */
export async function eventually(check: () => boolean, limitMs = 5000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 20));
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
