// The one host screen of the program: this platform's driver behind the lock check. macOS works through
// the MCP driver, Windows through the command-line tool; other platforms have no screen control.
import fs from "node:fs/promises";
import { agentDesktopCli, createAgentDesktopHostScreen } from "./agent-desktop";
import { createCuaHostScreen, cuaDriverConnector, ensureScreenPermissions } from "./cua-driver";
import { lockAwareHostScreen, type HostScreen } from "./host-screen";
import type { ScreenPermissions } from "./permission-setup";
import type { ScreenTimers } from "./screen-timers";

export interface DesktopHostScreenInput {
  /** The system's name for itself ("darwin", "win32", …). */
  readonly platform: string;
  /** Gives the path of a verified driver program, installing it when needed. */
  readonly driver: () => Promise<string>;
  /** The driver's own home (created before the driver first runs). */
  readonly home: string;
  readonly permissions: ScreenPermissions;
  /** Whether the screen is locked. */
  readonly locked: () => boolean;
  readonly fitImage: (png: Buffer, size: number) => { png: Buffer; width: number; height: number } | null;
  readonly selfPid?: number;
  /** The desktop's environment, the source of the drivers' restricted one. */
  readonly env?: NodeJS.ProcessEnv;
  readonly timers?: ScreenTimers;
}

export function createDesktopHostScreen(input: DesktopHostScreenInput): HostScreen | undefined {
  const selfPid = input.selfPid ?? process.pid;
  const command = async () => {
    await fs.mkdir(input.home, { recursive: true });
    return input.driver();
  };
  const shared = {
    command,
    home: input.home,
    ...(input.env ? { env: input.env } : {}),
    ...(input.timers ? { timers: input.timers } : {}),
  };
  const timers = input.timers ? { timers: input.timers } : {};
  if (input.platform === "darwin") {
    const screen = createCuaHostScreen({
      connect: cuaDriverConnector(shared),
      permissions: () => ensureScreenPermissions(input.permissions),
      selfPid,
      ...timers,
    });
    return lockAwareHostScreen(screen, input.locked);
  }
  if (input.platform === "win32") {
    const screen = createAgentDesktopHostScreen({
      run: agentDesktopCli(shared),
      selfPid,
      fitImage: input.fitImage,
      ...timers,
    });
    return lockAwareHostScreen(screen, input.locked);
  }
  return undefined;
}
