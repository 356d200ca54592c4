// The macOS tools for tests: stand-ins for plutil, codesign, lsregister and mdfind (tools/fake-macos,
// Node scripts), the machine's real pgrep, cp and rm, and a client bundle to clone.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import type { MacTools } from "../src/pageapps/mac-tools";
import { writePlist } from "../src/pageapps/plist";
import { folderMadeOnce } from "./programs";

const fakes = path.resolve(__dirname, "..", "tools", "fake-macos");
const FAKES = ["plutil", "codesign", "lsregister", "mdfind"] as const;

const shellQuote = (text: string): string => `'${text.replaceAll("'", "'\\''")}'`;

/**
 * A folder of launchers that run each stand-in with this process's Node: the tools run with the
 * system's PATH only, where a developer's Node may not be. Made once per Node and checkout.
 */
function launcherDir(): string {
  const key = createHash("sha256").update(`${process.execPath}\0${fakes}`).digest("hex").slice(0, 16);
  return folderMadeOnce(
    path.join(os.tmpdir(), `vantle-fake-macos-${key}`),
    (dir) => FAKES.every((name) => fs.existsSync(path.join(dir, name))),
    (staging) => {
      for (const name of FAKES) {
        const script = `#!/bin/sh\nexec ${shellQuote(process.execPath)} ${shellQuote(path.join(fakes, name))} "$@"\n`;
        fs.writeFileSync(path.join(staging, name), script, { mode: 0o755 });
      }
    },
  );
}

export function testMacTools(home: string): MacTools {
  const launchers = launcherDir();
  return {
    plutil: path.join(launchers, "plutil"),
    codesign: path.join(launchers, "codesign"),
    lsregister: path.join(launchers, "lsregister"),
    mdfind: path.join(launchers, "mdfind"),
    pgrep: "/usr/bin/pgrep",
    cp: "/bin/cp",
    rm: "/bin/rm",
    home,
  };
}

export const CLIENT_ID = "dev.vantle.desktop";
export const CLIENT_VERSION = "2.4.0";
const HELPERS = ["", " (GPU)", " (Plugin)", " (Renderer)"];

/** A client bundle "Vantle.app" in `folder` with helpers, the items page apps leave out and a version. */
export async function clientBundle(
  tools: MacTools,
  folder: string,
  version = CLIENT_VERSION,
): Promise<string> {
  const bundle = path.join(folder, "Vantle.app");
  const contents = path.join(bundle, "Contents");
  for (const dir of ["MacOS", "Resources/web", "Resources/stack", "Resources/speech", "Frameworks"]) {
    await mkdir(path.join(contents, dir), { recursive: true });
  }
  await writeFile(path.join(contents, "MacOS", "Vantle"), "#!/bin/sh\n");
  for (const item of [
    "Resources/server-bundle.json",
    "Resources/app-update.yml",
    "Resources/Assets.car",
    "embedded.provisionprofile",
    "Resources/app.asar",
    "Resources/web/index.html",
  ]) {
    await writeFile(path.join(contents, item), "x");
  }
  await writePlist(tools, path.join(contents, "Info.plist"), {
    CFBundleExecutable: "Vantle",
    CFBundleIdentifier: CLIENT_ID,
    CFBundleName: "Vantle",
    CFBundleDisplayName: "Vantle",
    CFBundleIconName: "AppIcon",
    CFBundleIconFile: "vantle.icns",
    CFBundleURLTypes: [{ CFBundleURLSchemes: ["vantle"] }],
    CFBundleShortVersionString: version,
    ElectronTeamID: "TEAM",
    LSMinimumSystemVersion: "12.0",
  });
  for (const suffix of HELPERS) {
    const helper = path.join(contents, "Frameworks", `Vantle Helper${suffix}.app`, "Contents");
    await mkdir(path.join(helper, "MacOS"), { recursive: true });
    await writeFile(path.join(helper, "MacOS", `Vantle Helper${suffix}`), "#!/bin/sh\n");
    await writePlist(tools, path.join(helper, "Info.plist"), {
      CFBundleExecutable: `Vantle Helper${suffix}`,
      CFBundleIdentifier:
        suffix === " (Plugin)"
          ? "com.other.plugin"
          : `${CLIENT_ID}.helper${suffix === "" ? "" : `.${suffix.slice(2, -1)}`}`,
    });
  }
  return bundle;
}
