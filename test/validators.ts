// The outside validators that icon and launcher tests read their files back with. A missing one fails the
// test that needs it: the machine must have it (see .ci/run).
import { execFile } from "node:child_process";

export interface ValidatorRun {
  code: number;
  stdout: string;
  stderr: string;
}

export function runValidator(program: string, args: readonly string[]): Promise<ValidatorRun> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      { timeout: 20_000, env: { PATH: process.env.PATH ?? "/usr/bin:/bin" } },
      (error, stdout, stderr) => {
        if (error && (error as NodeJS.ErrnoException).code === "ENOENT") {
          reject(new Error(`${program} is missing: install it (desktop-file-utils, icoutils, icnsutils)`));
          return;
        }
        const code = error ? (typeof error.code === "number" ? error.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}
