// The name this computer shows on the server's list of devices: the host name, or on macOS the
// computer's name as the user set it.
import { execFile } from "node:child_process";
import { hostname } from "node:os";
import type { DesktopPlatform } from "../platform/app";

export const DEVICE_NAME_MAX = 128;
const SCUTIL = "/usr/sbin/scutil";
const SCUTIL_TIMEOUT_MS = 2000;

export interface DeviceNameSources {
  hostname(): string;
  /** macOS: the output of "scutil --get ComputerName", or undefined when it fails. */
  computerName(): Promise<string | undefined>;
}

function scutilComputerName(): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(
      SCUTIL,
      ["--get", "ComputerName"],
      { timeout: SCUTIL_TIMEOUT_MS, env: { PATH: "/usr/bin:/bin:/usr/sbin:/sbin" }, encoding: "utf8" },
      (error, stdout) => resolve(error ? undefined : stdout),
    );
  });
}

export const systemNameSources: DeviceNameSources = { hostname, computerName: scutilComputerName };

export async function deviceName(
  platform: DesktopPlatform,
  sources: DeviceNameSources = systemNameSources,
): Promise<string> {
  let name = sources.hostname().replace(/\.local$/i, "") || "Computer";
  if (platform === "darwin") {
    const computer = (await sources.computerName().catch(() => undefined))?.trim();
    if (computer) name = computer;
  }
  return Array.from(name).slice(0, DEVICE_NAME_MAX).join("");
}
