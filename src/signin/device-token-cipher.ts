// Sealing the device tokens this computer keeps: only with a key from the system's secret store (the
// Keychain, the Windows data protection, a Linux keyring), never in the clear or with the toolkit's
// built-in fallback key, and on Linux nothing sealed with that key is ever opened as a token. On Linux
// the keyring back end is chosen before the platform is ready.
import { isWellFormedText } from "../base/bounded-text";
import type { AppLifecycle, DesktopPlatform } from "../platform/app";
import type { SecureStorage } from "../platform/system";

export interface DeviceTokenCipher {
  /** Whether tokens can be sealed safely here; asked afresh every time. */
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(sealed: Buffer): Promise<string>;
}

/** Linux: the prefix the toolkit puts on data it sealed with its built-in key, read as Latin-1. */
export const FIXED_KEY_PREFIX = "v10";
export const PASSWORD_STORE_SWITCH = "password-store";
const PROBE_TEXT = "probe";
const FIXED_KEY_REFUSED = "A device token is never sealed with the built-in key.";
const NOT_WELL_FORMED = "A device token must be well-formed text.";

export function sealedWithFixedKey(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && Buffer.from(bytes.subarray(0, 3)).toString("latin1") === FIXED_KEY_PREFIX;
}

export function deviceTokenCipher(storage: SecureStorage, platform: DesktopPlatform): DeviceTokenCipher {
  return {
    async available() {
      try {
        if (!(await storage.isEncryptionAvailable())) return false;
        if (platform !== "linux") return true;
        return !sealedWithFixedKey(await storage.encryptString(PROBE_TEXT));
      } catch {
        // A probe seal that fails says as little as a refusal: no sealing here.
        return false;
      }
    },
    async encrypt(text) {
      // A token that is not well-formed text would open as other text than the server issued.
      if (!isWellFormedText(text)) throw new Error(NOT_WELL_FORMED);
      const sealed = await storage.encryptString(text);
      if (platform === "linux" && sealedWithFixedKey(sealed)) throw new Error(FIXED_KEY_REFUSED);
      return sealed;
    },
    async decrypt(sealed) {
      // Such bytes open for anyone, and no token is ever sealed that way here: they hold no token.
      if (platform === "linux" && sealedWithFixedKey(sealed)) throw new Error(FIXED_KEY_REFUSED);
      return (await storage.decryptString(sealed)).result;
    },
  };
}

/** The keyring back end for a Linux session, or undefined to leave the platform's own detection. */
export function linuxPasswordStore(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const desktop = `${env.XDG_CURRENT_DESKTOP ?? ""}:${env.DESKTOP_SESSION ?? ""}`.toLowerCase();
  if (desktop.includes("kde") || desktop.includes("plasma")) return undefined;
  return "gnome-libsecret";
}

function hasSwitch(argv: readonly string[], name: string): boolean {
  const flag = `--${name}`;
  return argv.some((arg) => arg === flag || arg.startsWith(`${flag}=`));
}

/** Runs once while the main process loads; the user's own "--password-store" wins. */
export function chooseLinuxKeyring(
  app: Pick<AppLifecycle, "platform" | "argv" | "appendEngineSwitch">,
  env: Readonly<Record<string, string | undefined>> = process.env,
): void {
  if (app.platform !== "linux" || hasSwitch(app.argv, PASSWORD_STORE_SWITCH)) return;
  const store = linuxPasswordStore(env);
  if (store !== undefined) app.appendEngineSwitch(PASSWORD_STORE_SWITCH, store);
}
