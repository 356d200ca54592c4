// Relying parties for platform passkeys. Only a signed macOS build with a provisioning profile carries the
// associated-domains entitlement that lets the system offer passkeys for the cloud service.
import fs from "node:fs";
import path from "node:path";
import type { DesktopPlatform } from "../../platform/app";
import { cloudServiceOrigin } from "../../setup/setup-store";

export const PROVISIONING_PROFILE = "embedded.provisionprofile";

export function associatedPasskeyRpIds(
  platform: DesktopPlatform,
  packaged: boolean,
  resourcesPath: string,
  fileExists: (file: string) => boolean = fs.existsSync,
  cloudOrigin: string = cloudServiceOrigin,
): string[] {
  if (platform !== "darwin" || !packaged) return [];
  if (!fileExists(path.join(path.dirname(resourcesPath), PROVISIONING_PROFILE))) return [];
  const host = URL.parse(cloudOrigin)?.hostname;
  return host ? [host] : [];
}
