// Bundles a page script or bridge script for a browser test, the way the build does, with optional module
// aliases (such as a stand-in for the toolkit's module).
import { build } from "esbuild";

export async function bundleForBrowser(entry: string, alias: Record<string, string> = {}): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    alias,
    logLevel: "silent",
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error(`Bundling ${entry} produced nothing.`);
  return file.text;
}
