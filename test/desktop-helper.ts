// Builds the helper modes into one script, as the main bundle carries them, and tells how to start it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import type { SelfCommand } from "../src/computer/self-helper";

let built: Promise<SelfCommand> | undefined;

export function helperSelfCommand(): Promise<SelfCommand> {
  built ??= (async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-helper-"));
    const outfile = path.join(dir, "helper.js");
    await build({
      stdin: {
        contents: `import { runDesktopHelperIfRequested } from "./src/computer/desktop-helper";
          void runDesktopHelperIfRequested().then((ran) => { if (!ran) process.exit(64); });`,
        resolveDir: path.resolve(__dirname, ".."),
        loader: "ts",
      },
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "node20",
      outfile,
      // Loaded only on Windows, as in the real build.
      external: ["koffi"],
      logLevel: "silent",
    });
    process.once("exit", () => fs.rmSync(dir, { recursive: true, force: true }));
    return { file: process.execPath, args: [outfile] };
  })();
  return built;
}
