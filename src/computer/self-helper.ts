// The program's own executable started in a helper mode: it does one small job and exits, without windows.
// The main bundle must check `desktopHelperMode(process.env)` before anything else and, when it is set,
// run `runDesktopHelper` (desktop-helper.ts) instead of starting the application.

export const DESKTOP_HELPER_ENV = "VANTLE_DESKTOP_HELPER";

export const DESKTOP_HELPER_MODES = ["command-launcher", "remove-workspace-children"] as const;
export type DesktopHelperMode = (typeof DESKTOP_HELPER_MODES)[number];

/** How to start this program again: the executable, the leading arguments and any variables it needs. */
export interface SelfCommand {
  file: string;
  args: readonly string[];
  env?: Readonly<Record<string, string>>;
}

export interface HelperInvocation {
  file: string;
  args: string[];
  env: Record<string, string>;
}

let configured: SelfCommand | undefined;

/** Lets start-up choose how the executable is restarted (for example with the runtime's node mode). */
export function configureSelfCommand(command: SelfCommand | undefined): void {
  configured = command;
}

/** The executable itself; an unpackaged run (`electron .`, `node main.js`) also needs its entry script. */
export function selfCommand(): SelfCommand {
  if (configured) return configured;
  const unpackaged = (process as { defaultApp?: boolean }).defaultApp === true || !process.versions.electron;
  const entry = process.argv[1];
  return { file: process.execPath, args: unpackaged && entry ? [entry] : [] };
}

/**
 * The command line for one helper run. Helper arguments come after "--": the runtime and its embedded
 * browser stop reading their own switches there, so a name such as "--inspect" stays a plain argument.
 */
export function helperInvocation(
  self: SelfCommand,
  mode: DesktopHelperMode,
  args: readonly string[],
  env: Readonly<Record<string, string>>,
): HelperInvocation {
  return {
    file: self.file,
    args: [...self.args, "--", ...args],
    env: { ...env, ...self.env, [DESKTOP_HELPER_ENV]: mode },
  };
}

export function desktopHelperMode(env: NodeJS.ProcessEnv = process.env): DesktopHelperMode | undefined {
  const value = env[DESKTOP_HELPER_ENV];
  return DESKTOP_HELPER_MODES.find((mode) => mode === value);
}

/** The helper's own arguments: everything after the first "--". */
export function helperArguments(argv: readonly string[]): string[] {
  const marker = argv.indexOf("--");
  return marker < 0 ? [] : argv.slice(marker + 1);
}
