// The fixed English texts a bot sees when an operation fails. They are never translated: the reader is a
// bot, and only screen refusals and path errors carry texts of their own, so no system error text leaks.
import { HostScreenError } from "../screen/host-screen";
import { SANDBOX_FILE_TOO_LARGE, WorkspacePathError } from "./workspace-paths";

export const HOST_COMPUTER_OPERATION_FAILED = "Local computer operation failed";
export const HOST_COMPUTER_FILE_NOT_FOUND = "computer file not found";
export const SCREEN_CONTROL_UNAVAILABLE = "Screen control is not available on this computer.";
export const HOST_COMPUTER_OPERATION_STOPPED = "Local computer operation stopped";

export function hostComputerFileTooLargeMessage(maxBytes: number): string {
  return `computer file exceeds ${maxBytes} bytes`;
}

function field(error: unknown, name: string): unknown {
  return typeof error === "object" && error !== null ? (error as Record<string, unknown>)[name] : undefined;
}

/** The one text that an operation's failure shows the bot. */
export function hostComputerErrorMessage(error: unknown): string {
  if (error instanceof HostScreenError) return error.message;
  if (field(error, "code") === SANDBOX_FILE_TOO_LARGE) {
    const maxBytes = field(error, "maxBytes");
    if (typeof maxBytes === "number" && Number.isSafeInteger(maxBytes) && maxBytes >= 0) {
      return hostComputerFileTooLargeMessage(maxBytes);
    }
    return HOST_COMPUTER_OPERATION_FAILED;
  }
  if (error instanceof WorkspacePathError) return error.message;
  if (field(error, "code") === "ENOENT") return HOST_COMPUTER_FILE_NOT_FOUND;
  return HOST_COMPUTER_OPERATION_FAILED;
}
