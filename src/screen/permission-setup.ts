// The macOS app-control permission setup: leads the user through Accessibility and Screen Recording,
// the two system permissions the screen driver needs, one setup at a time.
import { bestEffort } from "../diagnostics/logger";

/** The system's answers about the two permissions (macOS). */
export interface ScreenPermissions {
  /** Whether this program is a trusted accessibility client; `prompt` shows the system's prompt. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** "granted" or another status of the screen-capture permission. */
  screenCaptureStatus(): string;
  /** Asks the system for the capturable windows, which makes macOS show its Screen Recording prompt. */
  requestScreenCapture(): Promise<void>;
}

export type AppControlAnswer = "settings" | "restart" | "later";

export interface ComputerPermissionSetupInput {
  readonly platform: string;
  readonly permissions: ScreenPermissions;
  /** The setup prompt; `onlyRestartMissing` when both permissions are granted. */
  showSetup(onlyRestartMissing: boolean): Promise<AppControlAnswer>;
  /** Opens the system settings; finishes once the user is back in the program. */
  openSettings(): Promise<void>;
  restart(): void;
}

/** Whether the setup is still wanted. */
export type SetupWanted = () => boolean;

export interface ComputerPermissionSetup {
  prepareAccess(wanted: SetupWanted): Promise<void>;
}

interface RunningSetup {
  readonly wanted: SetupWanted;
  readonly done: Promise<void>;
}

export function createComputerPermissionSetup(input: ComputerPermissionSetupInput): ComputerPermissionSetup {
  if (input.platform !== "darwin") return { prepareAccess: () => Promise.resolve() };
  const { permissions } = input;
  let running: RunningSetup | null = null;

  const granted = () => ({
    trusted: permissions.isTrustedAccessibilityClient(false),
    capture: permissions.screenCaptureStatus() === "granted",
  });

  async function setup(wanted: SetupWanted): Promise<void> {
    if (!wanted()) return;
    const before = granted();
    if (before.trusted && before.capture) return;
    if (!before.trusted) permissions.isTrustedAccessibilityClient(true);
    if (!before.capture)
      await bestEffort("request Mac screen permission", () => permissions.requestScreenCapture());
    while (wanted()) {
      const now = granted();
      const answer = await input.showSetup(now.trusted && now.capture);
      if (!wanted() || answer === "later") return;
      if (answer === "restart") {
        input.restart();
        return;
      }
      await input.openSettings();
    }
  }

  async function prepareAccess(wanted: SetupWanted): Promise<void> {
    if (!wanted()) return;
    while (running) {
      const other: RunningSetup = running;
      const completed = await bestEffort("wait for Mac app control setup", async () => {
        await other.done;
        return true;
      });
      if (running === other) running = null;
      if ((completed === true && other.wanted()) || !wanted()) return;
    }
    const mine: RunningSetup = { wanted, done: setup(wanted) };
    running = mine;
    try {
      await mine.done;
    } finally {
      if (running === mine) running = null;
    }
  }

  return { prepareAccess };
}
