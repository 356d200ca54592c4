// The macOS programs that build, find and watch page-app bundles, each at a path that tests replace with
// a stand-in. Every one is started directly, with a short fixed environment and a time limit; a tool that
// exits with an error fails with what it wrote on standard error.
import { execFile } from "node:child_process";
import { homedir } from "node:os";

export interface MacTools {
  plutil: string;
  codesign: string;
  lsregister: string;
  mdfind: string;
  pgrep: string;
  cp: string;
  rm: string;
  /** The home directory the tools see. */
  home: string;
}

export const SYSTEM_MAC_TOOLS: Omit<MacTools, "home"> = {
  plutil: "/usr/bin/plutil",
  codesign: "/usr/bin/codesign",
  lsregister:
    "/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister",
  mdfind: "/usr/bin/mdfind",
  pgrep: "/usr/bin/pgrep",
  cp: "/bin/cp",
  rm: "/bin/rm",
};

export function systemMacTools(home: string = homedir()): MacTools {
  return { ...SYSTEM_MAC_TOOLS, home };
}

export const TOOL_TIMEOUT_MS = 60_000;
export const MAX_TOOL_OUTPUT = 4 * 1024 * 1024;

export class ToolError extends Error {
  constructor(
    readonly program: string,
    readonly code: number | string | undefined,
    readonly stderr: string,
  ) {
    super(`${program} failed${code === undefined ? "" : ` (${code})`}: ${stderr.trim() || "no message"}`);
    this.name = "ToolError";
  }
}

export interface ToolRunOptions {
  timeoutMs?: number;
}

/** Runs a tool and answers its standard output; fails when it exits with an error or takes too long. */
export function runTool(
  tools: MacTools,
  program: string,
  args: readonly string[],
  options: ToolRunOptions = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args,
      {
        env: { PATH: "/usr/bin:/bin:/usr/sbin:/sbin", HOME: tools.home },
        timeout: options.timeoutMs ?? TOOL_TIMEOUT_MS,
        killSignal: "SIGKILL",
        maxBuffer: MAX_TOOL_OUTPUT,
        shell: false,
        encoding: "utf8",
      },
      (error, stdout, stderr) => {
        if (error) {
          const code = (error as NodeJS.ErrnoException).code ?? (error as { signal?: string }).signal;
          reject(
            new ToolError(
              program,
              typeof code === "number" || typeof code === "string" ? code : undefined,
              stderr,
            ),
          );
          return;
        }
        resolve(stdout);
      },
    );
  });
}
