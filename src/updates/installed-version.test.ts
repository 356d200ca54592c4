import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { installedBundleVersion, plistVersion } from "./installed-version";

const entry = (value: string) => `<key>CFBundleShortVersionString</key>${value}`;

describe("plistVersion", () => {
  it.each([
    [`<dict>${entry("\n\t<string> 1.4.2 </string>")}</dict>`, "1.4.2"],
    [`${entry("<string></string>")}${entry("<string>2.0.0</string>")}`, undefined],
    [`<key>CFBundleVersion</key><string>77</string>${entry("<string>3.1.0</string>")}`, "3.1.0"],
    [entry("<integer>3</integer><string>3.0.0</string>"), undefined],
    ["<dict></dict>", undefined],
  ])("%s gives %s", (plist, version) => {
    expect(plistVersion(plist)).toBe(version);
  });
});

describe("installedBundleVersion", () => {
  let root = "";
  afterEach(() => rmSync(root, { recursive: true, force: true }));
  const bundle = () => {
    root = mkdtempSync(join(tmpdir(), "vantle-bundle-"));
    const contents = join(root, "Vantle.app", "Contents");
    mkdirSync(join(contents, "MacOS"), { recursive: true });
    return { contents, executable: join(contents, "MacOS", "Vantle") };
  };

  it("reads the contents folder's Info.plist, or none when it is missing", () => {
    const { contents, executable } = bundle();
    expect(installedBundleVersion(executable)).toBeUndefined();
    writeFileSync(
      join(contents, "Info.plist"),
      `<plist><dict>${entry("<string>5.6.7</string>")}</dict></plist>`,
    );
    expect(installedBundleVersion(executable)).toBe("5.6.7");
  });

  it("throws other read failures", () => {
    const { contents, executable } = bundle();
    mkdirSync(join(contents, "Info.plist"));
    expect(() => installedBundleVersion(executable)).toThrow(/EISDIR/);
  });
});
