// Dispatch for the helper modes of the program's own executable (see self-helper.ts).
import { commandLauncherMain } from "./command-launcher";
import { desktopHelperMode, type DesktopHelperMode } from "./self-helper";
import { workspaceRemovalMain } from "./workspace-removal";

/** Runs the helper the environment asks for and gives its exit code. */
export async function runDesktopHelper(
  mode: DesktopHelperMode,
  argv: readonly string[] = process.argv,
): Promise<number> {
  switch (mode) {
    case "command-launcher":
      return commandLauncherMain();
    case "remove-workspace-children":
      return workspaceRemovalMain(argv);
  }
}

/**
 * For the program's entry: when this process was started as a helper, run it and exit; otherwise false.
 * Call it before anything else starts (no windows, no single-instance lock, no reporting).
 */
export async function runDesktopHelperIfRequested(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const mode = desktopHelperMode(env);
  if (!mode) return false;
  const code = await runDesktopHelper(mode);
  process.exit(code);
}
