import { describe, expect, it } from "vitest";
import { createMemoryToolkit } from "../../platform/memory/memory-toolkit";
import { createAppState } from "../state/app-state";
import { createMacAppControlPrompt, SECURITY_SETTINGS_URL } from "./mac-app-control-prompt";

function setup(answer: number) {
  const toolkit = createMemoryToolkit({ ready: true, platform: "darwin" });
  toolkit.dialogs.autoAnswer = answer;
  const state = createAppState();
  return { toolkit, state, control: createMacAppControlPrompt(toolkit, state) };
}

describe("the macOS app-control prompt", () => {
  it.each([
    [true, 0, "restart"],
    [true, 1, "later"],
    [false, 0, "settings"],
    [false, 1, "restart"],
    [false, 2, "later"],
  ] as const)(
    "with only a restart missing %s, button %i answers %s",
    async (onlyRestart, button, expected) => {
      const { control } = setup(button);
      expect(await control.prompt(onlyRestart)).toBe(expected);
    },
  );

  it("asks with the fixed texts, modal to the main window when there is one", async () => {
    const { toolkit, state, control } = setup(2);
    state.mainWindow = toolkit.windows.create({
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    await control.prompt(false);
    const [box] = toolkit.dialogs.shown;
    expect(box?.window).toBe(state.mainWindow);
    expect(box?.options).toMatchObject({
      title: "Mac app control",
      message: "Set up Mac app control",
      buttons: ["Open System Settings", "Restart Vantle", "Not Now"],
      defaultId: 0,
      cancelId: 2,
    });
  });

  it("finishes opening the settings only once the user is back in the program", async () => {
    const { toolkit, control } = setup(0);
    let done = false;
    const opening = control.openSettings().then(() => (done = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(toolkit.shell.opened).toEqual([SECURITY_SETTINGS_URL]);
    expect(done).toBe(false);
    toolkit.app.emit("browser-window-focus");
    await opening;
    expect(done).toBe(true);
  });

  it("stops waiting for the user when the settings cannot be opened", async () => {
    const { toolkit, control } = setup(0);
    toolkit.shell.failOpenExternal = new Error("no handler");
    await expect(control.openSettings()).rejects.toThrow("no handler");
    toolkit.shell.failOpenExternal = null;
    let done = false;
    const opening = control.openSettings().then(() => (done = true));
    await new Promise((resolve) => setImmediate(resolve));
    toolkit.app.emit("activate", true);
    await opening;
    expect(done).toBe(true);
  });

  it("restarts by setting the quitting flag, relaunching and quitting", () => {
    const { toolkit, state, control } = setup(0);
    control.restart();
    expect(state.quitting).toBe(true);
    expect(toolkit.app.calls).toEqual(["relaunch", "quit"]);
  });
});
