import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { until } from "../../../test/until";
import { createMemoryToolkit } from "../../platform/memory/memory-toolkit";
import { createAppState, type HostComputerBridgeHandle } from "../state/app-state";
import { desktopSignals } from "../bridge/desktop-bridge-contract";
import { readDesktopEnvironment } from "../startup/environment";
import { createMainWiring } from "./main-wiring";

const prefs = { sandbox: true, contextIsolation: true, nodeIntegration: false } as const;
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function wired() {
  const root = mkdtempSync(join(tmpdir(), "vantle-wiring-"));
  dirs.push(root);
  const toolkit = createMemoryToolkit({ ready: true, platform: "linux", userData: join(root, "user-data") });
  const state = createAppState();
  const { services } = createMainWiring({
    toolkit,
    env: readDesktopEnvironment({}),
    state,
    files: { distDir: join(root, "dist"), assetsDir: join(root, "assets") },
  });
  const main = toolkit.windows.create({ show: true, webPreferences: prefs });
  state.mainWindow = main;
  state.currentSetup = { mode: "new", serverUrl: "http://127.0.0.1:45173" };
  const calls: string[] = [];
  const bridge: HostComputerBridgeHandle = {
    isEnabled: () => true,
    activate: (on) => void calls.push(`activate ${on}`),
    grant: () => Promise.resolve(),
    revoke: () => Promise.resolve(void calls.push("revoke")),
    close: () => Promise.resolve(),
  };
  state.hostComputer = bridge;
  const rebuild = services.createMenuInstaller?.(state);
  if (!rebuild) throw new Error("no menu installer");
  rebuild();
  return { toolkit, state, main, calls };
}

describe("the wired application menu", () => {
  it("revoking local access tells the user when the local server could not learn of it", async () => {
    const t = wired();
    // No local server runs here, so the revocation reaches the bridge but not the server.
    t.toolkit.menus.choose("Revoke Local Computer Access");
    await until(() => t.toolkit.dialogs.shown.length > 0, "the error box");
    expect(t.calls).toEqual(["revoke"]);
    expect(t.toolkit.dialogs.shown.map((box) => [box.window, box.options.type, box.options.message])).toEqual(
      [[t.main, "error", "Could not revoke local computer access"]],
    );
  });

  it("sends commands and signals to the main window", () => {
    const t = wired();
    t.toolkit.menus.press("CmdOrCtrl+K", t.main);
    t.toolkit.menus.choose("Settings…");
    expect(t.main.page.sent).toEqual([
      { channel: desktopSignals.menuCommand, args: ["command-menu"] },
      { channel: desktopSignals.settingsOpen, args: [] },
    ]);
  });
});
