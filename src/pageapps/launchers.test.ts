import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readIco } from "../../test/icon-readers";
import { iconSet, squarePng } from "../../test/png";
import { shortcutFiles } from "../../test/shortcut-files";
import { checkDesktopEntry, type Finding } from "../../test/desktop-entry-check";
import { type PageAppConfig } from "./page-app-identity";
import { launcherExecutable, replaceFile, startPageApp } from "./launchers";
import { applicationsDir, desktopEntry, escapeValue, execArgument, linuxLauncher } from "./linux-launcher";
import { windowsBaseName, windowsFileName, windowsLauncher, startMenuFolder } from "./windows-launcher";

/** What the desktop entry checker finds in an entry file: nothing, for an entry that is fine. */
async function entryFindings(entry: string): Promise<Finding[]> {
  return checkDesktopEntry(await readFile(entry));
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "launchers-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const config = (title: string, appId = "app_1"): PageAppConfig => ({
  appId,
  pageId: "page-1",
  title,
  server: "https://vantle.example",
});

describe("the launcher executable", () => {
  it("is the AppImage when the client runs as one", () => {
    expect(launcherExecutable({ APPIMAGE: "/opt/Vantle.AppImage" }, "/tmp/.mount/vantle")).toBe(
      "/opt/Vantle.AppImage",
    );
    expect(launcherExecutable({}, "/usr/lib/vantle/vantle")).toBe("/usr/lib/vantle/vantle");
  });
});

describe("starting a page app", () => {
  it("resolves once the program started, and fails when it cannot start", async () => {
    await expect(startPageApp("app_1", "/bin/true")).resolves.toBeUndefined();
    await expect(startPageApp("app_1", path.join(dir, "missing"))).rejects.toThrow(/ENOENT/);
    await expect(startPageApp("a b", "/bin/true")).rejects.toThrow("Invalid page app id.");
  });
});

describe("Linux desktop entries", () => {
  it.each([
    ["\\a\tb", "\\\\a\\tb"],
    [" lead", "\\slead"],
    ["a\nb\rc", "a\\nb\\rc"],
    ["mid space", "mid space"],
  ])("escapes %j as %j", (value, escaped) => {
    expect(escapeValue(value)).toBe(escaped);
  });

  it("quotes Exec arguments and doubles percent signs", () => {
    expect(execArgument('/opt/my app/$x"`\\%u')).toBe('"/opt/my app/\\$x\\"\\`\\\\%%u"');
  });

  it("writes the nine lines, with the title and the executable escaped", () => {
    const text = desktopEntry(config(" Notes\\Drafts"), "/data/app_1", "/opt/V $1/100%/vantle");
    expect(text.split("\n")).toEqual([
      "[Desktop Entry]",
      "Type=Application",
      "Version=1.5",
      "Name=Notes-Drafts",
      'Exec="/opt/V \\\\$1/100%%/vantle" "--page-app=app_1"',
      "Icon=/data/app_1/icon.png",
      "StartupWMClass=vantle-page-app-app_1",
      "Categories=Utility;",
      "Terminal=false",
      "",
    ]);
  });

  it("puts entries under an absolute XDG_DATA_HOME, else under ~/.local/share", () => {
    expect(applicationsDir({ XDG_DATA_HOME: "/x/share" }, "/home/u")).toBe("/x/share/applications");
    expect(applicationsDir({ XDG_DATA_HOME: "rel/share" }, "/home/u")).toBe(
      "/home/u/.local/share/applications",
    );
    expect(applicationsDir({}, "/home/u")).toBe("/home/u/.local/share/applications");
  });

  it("writes an entry and icon that pass the desktop entry checker, finds, repoints and removes it", async () => {
    const env = { XDG_DATA_HOME: path.join(dir, "share") };
    const launcher = linuxLauncher({ env, home: dir, execPath: path.join(dir, "old dir", "vantle%1") });
    const dataDir = path.join(dir, "Vantle Apps", "app_1");
    const icons = iconSet(16, 32, 1024);
    const entry = await launcher.write(config("\tWeird\\Title $HOME; %f"), icons, dataDir);
    expect(entry).toBe(path.join(dir, "share", "applications", "vantle-page-app-app_1.desktop"));
    expect((await readFile(path.join(dataDir, "icon.png"))).equals(icons.get(32)!)).toBe(true);
    expect(await entryFindings(entry)).toEqual([]);
    expect(await launcher.find("app_1")).toBe(entry);
    expect(await launcher.find("other")).toBeUndefined();

    const moved = linuxLauncher({ env, home: dir, execPath: "/opt/new/vantle" });
    const app = { ...config("\tWeird\\Title $HOME; %f"), bundlePath: entry };
    await moved.repoint(app, dataDir);
    expect(await readFile(entry, "utf8")).toContain('Exec="/opt/new/vantle" "--page-app=app_1"');
    await launcher.remove(entry);
    await launcher.remove(entry);
    expect(await launcher.find("app_1")).toBeUndefined();
  });

  it("fails without an icon small enough and leaves no entry", async () => {
    const launcher = linuxLauncher({ env: { XDG_DATA_HOME: dir }, home: dir });
    await expect(launcher.write(config("Big"), iconSet(1024), path.join(dir, "d"))).rejects.toThrow(
      "No icon image is small enough for a desktop entry.",
    );
    expect(await launcher.find("app_1")).toBeUndefined();
  });

  it("replaces a file whole and leaves no temporary file, even when the rename fails", async () => {
    const file = path.join(dir, "entry.desktop");
    await replaceFile(file, "one");
    await replaceFile(file, "two");
    expect(await readFile(file, "utf8")).toBe("two");
    const blocked = path.join(dir, "blocked");
    await writeFile(path.join(dir, "x"), "");
    await rm(path.join(dir, "x"));
    await import("node:fs/promises").then((fs) =>
      fs.mkdir(path.join(blocked, "inside"), { recursive: true }),
    );
    await expect(replaceFile(blocked, "text", 7)).rejects.toThrow();
    expect((await readdir(dir)).sort()).toEqual(["blocked", "entry.desktop"]);
  });
});

describe("Windows shortcuts", () => {
  it.each([
    ["Con", "Con_"],
    ["lpt1.txt", "lpt1.txt_"],
    ["Report?", "Report-"],
    ['a<b>"c|d*', "a-b--c-d-"],
    ["Trailing. . ", "Trailing"],
    ["...", "Page"],
    ["COM10", "COM10"],
  ])("names %j %j", (title, name) => {
    expect(windowsBaseName(title)).toBe(name);
  });

  it("numbers a second shortcut of the same title", () => {
    expect(windowsFileName("Notes", ["notes.LNK"])).toBe("Notes 2.lnk");
  });

  it("writes shortcuts with the app's properties, finds only its own, repoints and removes", async () => {
    const shortcuts = shortcutFiles();
    const launcher = windowsLauncher({ shortcuts, appDataDir: dir, execPath: "C:/Vantle/old.exe" });
    const dataDir = path.join(dir, "Vantle Apps", "app_1");
    const first = await launcher.write(config("Notes"), iconSet(16, 32, 1024), dataDir);
    const second = await launcher.write(
      config("Notes", "app_2"),
      iconSet(16),
      path.join(dir, "Vantle Apps", "app_2"),
    );
    const folder = startMenuFolder(dir);
    expect([path.basename(first), path.basename(second)]).toEqual(["Notes.lnk", "Notes 2.lnk"]);
    expect(shortcuts.readShortcutLink(first)).toEqual({
      target: "C:/Vantle/old.exe",
      args: "--page-app=app_1",
      appUserModelId: "dev.vantle.page-app.app-1",
      icon: path.join(dataDir, "icon.ico"),
      iconIndex: 0,
      description: "Notes",
    });
    expect(readIco(await readFile(path.join(dataDir, "icon.ico")))).toHaveLength(2);

    // The user's own shortcut with other arguments, and a file that is not a shortcut, are not the app's.
    shortcuts.writeShortcutLink(path.join(folder, "Mine.lnk"), "create", {
      target: "C:/Vantle/old.exe",
      args: "--page-app=app_1 --x",
    });
    await writeFile(path.join(folder, "Broken.lnk"), "");
    expect(await launcher.find("app_1")).toBe(first);
    expect(await launcher.find("app_3")).toBeUndefined();

    const moved = windowsLauncher({ shortcuts, appDataDir: dir, execPath: "D:/Vantle/new.exe" });
    await moved.repoint({ ...config("Notes"), bundlePath: first }, dataDir);
    expect(shortcuts.readShortcutLink(first).target).toBe("D:/Vantle/new.exe");
    shortcuts.refuseNextWrite();
    await moved.repoint({ ...config("Notes"), bundlePath: first }, dataDir);

    await launcher.remove(first);
    expect(await launcher.find("app_1")).toBeUndefined();
    expect(shortcuts.readShortcutLink(path.join(folder, "Mine.lnk")).args).toBe("--page-app=app_1 --x");
  });

  it("fails when the shortcut is not written or no icon fits", async () => {
    const shortcuts = shortcutFiles();
    const launcher = windowsLauncher({ shortcuts, appDataDir: dir });
    shortcuts.refuseNextWrite();
    await expect(launcher.write(config("A"), iconSet(16), path.join(dir, "a"))).rejects.toThrow(
      "The shortcut could not be written.",
    );
    await expect(launcher.write(config("A"), iconSet(1024), path.join(dir, "a"))).rejects.toThrow(
      "No icon image has a size an ico file holds.",
    );
    const stale = windowsLauncher({ shortcuts, appDataDir: dir, execPath: "E:/other.exe" });
    const file = await launcher.write(config("A"), new Map([[256, squarePng(256)]]), path.join(dir, "a"));
    shortcuts.refuseNextWrite();
    await expect(stale.repoint({ ...config("A"), bundlePath: file }, path.join(dir, "a"))).rejects.toThrow(
      "The shortcut could not be written.",
    );
  });
});
