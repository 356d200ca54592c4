import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appIconImage, createAppIconService } from "./app-icon";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function setUp(platform: "darwin" | "linux", saved?: string) {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-"));
  dirs.push(userDataDir);
  if (saved !== undefined) fs.writeFileSync(path.join(userDataDir, "app-icon.txt"), saved);
  const dock: string[] = [];
  const service = createAppIconService({
    platform,
    userDataDir,
    iconsDir: path.join(__dirname, "..", "icons"),
    defaultIcon: () => undefined,
    setDockIcon: (file) => dock.push(file),
    openWindows: () => [],
    fileExists: (file) => fs.existsSync(file),
    report: () => undefined,
  });
  return { service, dock };
}

describe("app icon choice at start-up", () => {
  it.each([
    ["a saved name", "flower\n", "flower"],
    ["no file", undefined, "default"],
    ["a name outside the list", "crown\n", "default"],
    ["a file over 64 bytes", `${"x".repeat(70)}\n`, "default"],
  ])("reads %s", async (_name, saved, expected) => {
    const { service } = setUp("linux", saved);
    await service.load();
    expect(service.current()).toBe(expected);
  });

  it("sets the macOS dock icon from the build's image", async () => {
    const { service, dock } = setUp("darwin", "feet\n");
    await service.load();
    expect(dock).toEqual([path.join(__dirname, "..", "icons", "feet-macos.png")]);
  });

  it("ships an image of every icon for every platform", () => {
    for (const name of [
      "default",
      "sunglasses",
      "headphones",
      "beanie",
      "cap",
      "tie",
      "bow-tie",
      "scarf",
      "flower",
      "sprout",
      "feet",
    ] as const) {
      for (const platform of ["darwin", "linux"] as const) {
        const file = appIconImage(name, platform, path.join(__dirname, "..", "icons"));
        expect(fs.readFileSync(file).subarray(1, 4).toString("ascii"), file).toBe("PNG");
      }
    }
  });
});
