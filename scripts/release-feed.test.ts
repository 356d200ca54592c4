import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { newUrlFromBase } from "electron-updater/out/util";
import { afterAll, describe, expect, it } from "vitest";
import { feedChannelFile, layOutRelease } from "./release-feed";

const work = mkdtempSync(join(tmpdir(), "vantle-feed-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const BASE = "https://releases.example.test/desktop";
const LINUX = `version: 1.4.2
files:
  - url: Vantle-1.4.2-x86_64.AppImage
    sha512: abc==
    size: 10
path: Vantle-1.4.2-x86_64.AppImage
sha512: abc==
releaseDate: '2027-01-05T00:00:00.000Z'
`;

describe("the update feed at the release base", () => {
  it("points each file into the release's own folder, where the updater resolves it", () => {
    const feed = feedChannelFile(LINUX, "1.4.2");
    const urls = [...feed.matchAll(/(?:url|path): (.*)$/gm)].map(([, value]) => value!);
    expect(urls).toEqual(["v1.4.2/Vantle-1.4.2-x86_64.AppImage", "v1.4.2/Vantle-1.4.2-x86_64.AppImage"]);
    // The updater's own resolution against the feed address that "app-update.yml" names (the generic
    // feed ends its address with "/").
    expect(newUrlFromBase(urls[0]!, new URL(`${BASE}/`)).href).toBe(
      `${BASE}/v1.4.2/Vantle-1.4.2-x86_64.AppImage`,
    );
    expect(feed.replace(/v1\.4\.2\//g, "")).toBe(LINUX);
  });

  it("keeps a quoted name quoted", () => {
    expect(feedChannelFile("path: 'Vantle Setup 1.4.2.exe'\n", "1.4.2")).toBe(
      "path: 'v1.4.2/Vantle Setup 1.4.2.exe'\n",
    );
  });

  it.each([
    [
      "an address elsewhere",
      "path: https://elsewhere.test/x.AppImage\n",
      "1.4.2",
      "not a file of this release",
    ],
    ["a path out of the folder", "path: ../x.AppImage\n", "1.4.2", "not a file of this release"],
    ["a version that is not a release's", LINUX, "1.4", "not a release version"],
  ])("refuses %s", (_, text, version, message) => {
    expect(() => feedChannelFile(text, version)).toThrow(message);
  });

  it("lays the release out with the channel files beside its folder", () => {
    const packages = join(work, "packages");
    mkdirSync(join(packages, "linux-unpacked"), { recursive: true });
    for (const name of [
      "Vantle-1.4.2-x86_64.AppImage",
      "Vantle-1.4.2-x86_64.AppImage.sig",
      "builder-debug.yml",
    ])
      writeFileSync(join(packages, name), name);
    writeFileSync(join(packages, "latest-linux.yml"), LINUX);
    const output = join(work, "publish");
    expect(layOutRelease(packages, "1.4.2", output)).toEqual(["latest-linux.yml"]);
    expect(readdirSync(output).sort()).toEqual(["latest-linux.yml", "v1.4.2"]);
    expect(readdirSync(join(output, "v1.4.2")).sort()).toEqual([
      "Vantle-1.4.2-x86_64.AppImage",
      "Vantle-1.4.2-x86_64.AppImage.sig",
      "latest-linux.yml",
    ]);
    expect(readFileSync(join(output, "latest-linux.yml"), "utf8")).toContain("path: v1.4.2/");
  });
});
