// macOS: the version of the app bundle on disk, which differs from the running one once the bundle has
// been replaced (by hand or by another install) while the client runs.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";

const VERSION_ENTRY = /<key>\s*CFBundleShortVersionString\s*<\/key>/;
const STRING_ELEMENT = /^\s*<string>([^<]*)<\/string>/;

/** The first `CFBundleShortVersionString` entry's string, trimmed; none when missing or empty. */
export function plistVersion(plist: string): string | undefined {
  const key = VERSION_ENTRY.exec(plist);
  if (!key) return undefined;
  const value = STRING_ELEMENT.exec(plist.slice(key.index + key[0].length));
  const version = value?.[1]?.trim();
  return version ? version : undefined;
}

/**
 * The version that the bundle's "Info.plist" declares: the file sits in the bundle's contents folder, the
 * parent of the executable's folder. None when the file does not exist; other read failures are thrown.
 */
export function installedBundleVersion(executablePath: string = process.execPath): string | undefined {
  const plist = join(dirname(dirname(executablePath)), "Info.plist");
  let text: string;
  try {
    text = readFileSync(plist, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  return plistVersion(text);
}
