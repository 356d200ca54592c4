import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clientBundle, testMacTools } from "../../test/mac-tools";
import { iconSet } from "../../test/png";
import { writeIcns } from "./icon-files";
import {
  buildPageAppBundle,
  escapePattern,
  findBundle,
  readBuiltApp,
  readBundleVersion,
  registerWithLaunchServices,
  runningAppPids,
  unregisterFromLaunchServices,
} from "./mac-bundle";
import type { MacTools } from "./mac-tools";
import { readPlist, writePlist } from "./plist";

let home: string;
let tools: MacTools;
const children: ChildProcess[] = [];
beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), "mac-bundle-"));
  tools = testMacTools(home);
});
afterEach(async () => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  await rm(home, { recursive: true, force: true });
});

const config = { appId: "app_1", pageId: "page-1", title: "Notes", server: "https://vantle.example" };

describe("property lists", () => {
  it("round-trip through the converter as XML lists", async () => {
    const file = path.join(home, "Info.plist");
    const value = { a: "text", n: 3, yes: true, list: ["x", { deep: "é" }], nested: { empty: [] } };
    await writePlist(tools, file, value);
    expect((await readFile(file, "utf8")).startsWith("<?xml")).toBe(true);
    expect(await readPlist(tools, file)).toEqual(value);
  });

  it.each([
    ["a list without the XML start", "<plist><dict><key>a</key><string>b</string></dict></plist>"],
    ["a cut-off XML list", '<?xml version="1.0" encoding="UTF-8"?>\n<plist><dict><key>'],
    ["a binary list", "bplist00\u00d1\u0001\u0002"],
  ])("fail for %s", async (_name, text) => {
    const file = path.join(home, "broken.plist");
    await writeFile(file, text);
    await expect(readPlist(tools, file)).rejects.toThrow(/plutil/);
  });

  it("refuse to write a null, which a list cannot hold", async () => {
    await expect(writePlist(tools, path.join(home, "null.plist"), { a: [null] })).rejects.toThrow(/null/);
  });
});

describe("building a page-app bundle", () => {
  it("clones, strips, renames, rewrites the lists, writes icon and config, and signs helpers before the bundle", async () => {
    const source = await clientBundle(tools, path.join(home, "client"));
    const target = path.join(home, "Applications", "Vantle Apps", "Notes.app");
    await mkdir(path.dirname(target), { recursive: true });
    const icns = writeIcns(iconSet(32, 1024));
    await buildPageAppBundle(tools, {
      source,
      target,
      name: "Notes",
      bundleId: "dev.vantle.page-app.app-1",
      icns,
      config,
    });

    const contents = path.join(target, "Contents");
    expect((await readdir(path.join(contents, "Resources"))).sort()).toEqual([
      "app.asar",
      "icon.icns",
      "page-app.json",
    ]);
    expect(existsSync(path.join(contents, "embedded.provisionprofile"))).toBe(false);
    expect(await readdir(path.join(contents, "MacOS"))).toEqual(["Notes"]);
    expect((await readdir(path.join(contents, "Frameworks"))).sort()).toEqual([
      "Notes Helper (GPU).app",
      "Notes Helper (Plugin).app",
      "Notes Helper (Renderer).app",
      "Notes Helper.app",
    ]);
    expect(await readPlist(tools, path.join(contents, "Info.plist"))).toEqual({
      CFBundleExecutable: "Notes",
      CFBundleIdentifier: "dev.vantle.page-app.app-1",
      CFBundleName: "Notes",
      CFBundleDisplayName: "Notes",
      CFBundleIconFile: "icon.icns",
      CFBundleShortVersionString: "2.4.0",
      LSMinimumSystemVersion: "12.0",
    });
    const helper = async (suffix: string) =>
      (await readPlist(
        tools,
        path.join(contents, "Frameworks", `Notes Helper${suffix}.app`, "Contents", "Info.plist"),
      )) as Record<string, unknown>;
    expect(await helper(" (GPU)")).toEqual({
      CFBundleExecutable: "Notes Helper (GPU)",
      CFBundleName: "Notes Helper (GPU)",
      CFBundleDisplayName: "Notes Helper (GPU)",
      CFBundleIdentifier: "dev.vantle.page-app.app-1.helper.GPU",
    });
    expect((await helper(" (Plugin)")).CFBundleIdentifier).toBe("dev.vantle.page-app.app-1.helper");
    expect((await helper("")).CFBundleIdentifier).toBe("dev.vantle.page-app.app-1.helper");
    expect(
      existsSync(
        path.join(
          contents,
          "Frameworks",
          "Notes Helper (Renderer).app",
          "Contents",
          "MacOS",
          "Notes Helper (Renderer)",
        ),
      ),
    ).toBe(true);
    expect(existsSync(path.join(contents, "_CodeSignature", "CodeResources"))).toBe(true);

    const built = await readBuiltApp(target);
    expect(built.icns.equals(icns)).toBe(true);
    expect(built.config).toEqual(config);
    expect(await readFile(path.join(contents, "Resources", "page-app.json"), "utf8")).toBe(
      `${JSON.stringify(config)}\n`,
    );
    // The client is untouched.
    expect(existsSync(path.join(source, "Contents", "Resources", "web", "index.html"))).toBe(true);
    expect(existsSync(path.join(source, "Contents", "_CodeSignature"))).toBe(false);
  });

  it("stops with the tool's error when the client's list cannot be read", async () => {
    const source = await clientBundle(tools, path.join(home, "client"));
    await writeFile(path.join(source, "Contents", "Info.plist"), "<broken");
    const target = path.join(home, "Out.app");
    const icns = writeIcns(iconSet(32));
    await expect(
      buildPageAppBundle(tools, { source, target, name: "Out", bundleId: "b", icns, config }),
    ).rejects.toThrow(/plutil/);
  });

  it("reads a bundle's version, and none when its list is unreadable", async () => {
    const older = await clientBundle(tools, path.join(home, "old"), "2.3.9");
    expect(await readBundleVersion(tools, older)).toBe("2.3.9");
    expect(await readBundleVersion(tools, path.join(home, "missing.app"))).toBeUndefined();
    await expect(readBuiltApp(older)).rejects.toThrow();
  });
});

describe("finding bundles and their processes", () => {
  it("finds a moved bundle by its identifier outside the Trash, and nothing when Spotlight fails", async () => {
    const bundleId = "dev.vantle.page-app.app-1";
    for (const folder of [".Trash", "Desktop/moved"]) {
      const contents = path.join(home, folder, "Notes.app", "Contents");
      await mkdir(contents, { recursive: true });
      await writePlist(tools, path.join(contents, "Info.plist"), { CFBundleIdentifier: bundleId });
    }
    expect(await findBundle(tools, bundleId)).toBe(path.join(home, "Desktop/moved", "Notes.app"));
    await rm(path.join(home, "Desktop"), { recursive: true });
    expect(await findBundle(tools, bundleId)).toBeUndefined();
    expect(await findBundle({ ...tools, mdfind: path.join(home, "no-mdfind") }, bundleId)).toBeUndefined();
  });

  it("registers and unregisters with Launch Services", async () => {
    const bundle = await clientBundle(tools, home);
    await registerWithLaunchServices(tools, bundle);
    expect(await readFile(path.join(home, ".lsregister"), "utf8")).toBe(`${bundle}\n`);
    await unregisterFromLaunchServices(tools, bundle);
    expect(await readFile(path.join(home, ".lsregister"), "utf8")).toBe("");
  });

  it("lists the processes running from a bundle, escaping every pattern character", async () => {
    expect(escapePattern("a.b*(c)[d]{e}^$|?+\\")).toBe("a\\.b\\*\\(c\\)\\[d\\]\\{e\\}\\^\\$\\|\\?\\+\\\\");
    const run = async (bundle: string): Promise<number> => {
      const child = spawn("sleep", ["600"], {
        argv0: path.join(bundle, "Contents", "MacOS", "X"),
        stdio: "ignore",
      });
      children.push(child);
      await new Promise((resolve) => child.once("spawn", resolve));
      return child.pid!;
    };
    const dotted = path.join(home, "a.c (1)+.app");
    const other = path.join(home, "abc (1)+.app");
    expect(await runningAppPids(tools, dotted)).toEqual([]);
    const otherPid = await run(other);
    expect(await runningAppPids(tools, other)).toEqual([otherPid]);
    expect(await runningAppPids(tools, dotted)).toEqual([]);
    const mine = await run(dotted);
    expect(await runningAppPids(tools, dotted)).toEqual([mine]);
  });

  it("passes on a search tool failure other than no match", async () => {
    await expect(runningAppPids({ ...tools, pgrep: path.join(home, "missing") }, home)).rejects.toThrow();
  });
});
