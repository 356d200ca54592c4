import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryToolkit } from "../platform/memory/memory-toolkit";
import { defaultLauncherRemoval } from "./page-app-startup";

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "vantle-launcher-removal-"));
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe("removing the app's own launcher", () => {
  it("removes the Linux desktop entry of this app only", async () => {
    const toolkit = createMemoryToolkit({ platform: "linux", userData: base });
    const applications = join(base, "data", "applications");
    mkdirSync(applications, { recursive: true });
    for (const id of ["app1", "app2"]) writeFileSync(join(applications, `vantle-page-app-${id}.desktop`), "");
    await defaultLauncherRemoval(toolkit, { XDG_DATA_HOME: join(base, "data") })("app1");
    expect(existsSync(join(applications, "vantle-page-app-app1.desktop"))).toBe(false);
    expect(existsSync(join(applications, "vantle-page-app-app2.desktop"))).toBe(true);
  });

  it("removes every Windows shortcut whose arguments start exactly this app", async () => {
    const toolkit = createMemoryToolkit({ platform: "win32", userData: base });
    const folder = join(base, "Microsoft", "Windows", "Start Menu", "Programs", "Vantle Apps");
    mkdirSync(folder, { recursive: true });
    const shortcuts = {
      "Notes.lnk": "--page-app=app1",
      "Notes 2.lnk": "--page-app=app1",
      "Other.lnk": "--page-app=app10",
    };
    for (const [name, args] of Object.entries(shortcuts)) {
      writeFileSync(join(folder, name), "");
      toolkit.shell.writeShortcutLink(join(folder, name), "create", { target: "vantle.exe", args });
    }
    writeFileSync(join(folder, "notes.txt"), "");
    await defaultLauncherRemoval(toolkit, {})("app1");
    expect(
      ["Notes.lnk", "Notes 2.lnk", "Other.lnk", "notes.txt"].filter((name) => existsSync(join(folder, name))),
    ).toEqual(["Other.lnk", "notes.txt"]);
  });
});
