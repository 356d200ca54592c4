// Finds the outside programs that tests run. The one rule for all of them: a program named by its
// environment variable, else the machine's own (on PATH or in its usual folders), else the build an npm
// dev dependency ships; a developer's own tools keep working, and a bare machine has the npm ones.
import fs from "node:fs";
import path from "node:path";

/** Where a file may be run from: a regular file with an execute bit. */
export function isProgram(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first program called `name` in the folders of PATH (then `extraDirs`), or undefined. */
export function programOnPath(name: string, extraDirs: readonly string[] = []): string | undefined {
  const dirs = [...(process.env.PATH ?? "").split(path.delimiter), ...extraDirs];
  for (const dir of dirs) {
    if (!dir) continue;
    const file = path.join(dir, name);
    if (isProgram(file)) return file;
  }
  return undefined;
}

/** The program a variable names (which must be one), or undefined when it is unset or empty. */
export function programFromEnv(variable: string): string | undefined {
  const named = process.env[variable]?.trim();
  if (!named) return undefined;
  if (!isProgram(named)) throw new Error(`${variable} names no program: ${named}`);
  return named;
}

/**
 * A folder made once for all test processes: `fill` writes it in a fresh staging folder beside `target`,
 * which is then renamed into place, so processes making it at once each finish their own, the first
 * rename wins, and a folder in place is always complete. Gives `target`.
 */
export function folderMadeOnce(
  target: string,
  complete: (dir: string) => boolean,
  fill: (staging: string) => void,
): string {
  if (complete(target)) return target;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const staging = fs.mkdtempSync(`${target}.staging-`);
  try {
    fill(staging);
    try {
      fs.renameSync(staging, target);
    } catch (error) {
      // Another process put its folder in place first.
      if (!complete(target)) throw error;
    }
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  return target;
}
