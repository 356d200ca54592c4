// Which process this launch is: a page app or the main app. Decided before anything else loads.
import { existsSync } from "node:fs";
import { join } from "node:path";

export type LaunchKind = "page-app" | "main";

export const PAGE_APP_MARKER = "page-app.json";
export const PAGE_APP_ARGUMENT = "--page-app=";

export function chooseLaunch(input: {
  resourcesHoldMarker: boolean;
  platform: string;
  argv: readonly string[];
}): LaunchKind {
  if (input.resourcesHoldMarker) return "page-app";
  // On macOS a page app is always its own bundle with the marker; arguments there come from the system.
  if (input.platform !== "darwin" && input.argv.some((arg) => arg.startsWith(PAGE_APP_ARGUMENT)))
    return "page-app";
  return "main";
}

export function launchKindOfThisProcess(): LaunchKind {
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  return chooseLaunch({
    resourcesHoldMarker: typeof resources === "string" && existsSync(join(resources, PAGE_APP_MARKER)),
    platform: process.platform,
    argv: process.argv,
  });
}
