import { describe, expect, it } from "vitest";
import { createComputerPermissionSetup, type AppControlAnswer } from "./permission-setup";

function macSetup(answers: AppControlAnswer[], start: { trusted: boolean; capture: string }) {
  const state = { ...start };
  const calls: string[] = [];
  let releasePrompt: (() => void) | undefined;
  let holdPrompt = false;
  let promptShown: () => void = () => undefined;
  const shown = new Promise<void>((resolve) => (promptShown = resolve));
  const setup = createComputerPermissionSetup({
    platform: "darwin",
    permissions: {
      isTrustedAccessibilityClient(prompt) {
        if (prompt) calls.push("accessibility prompt");
        return state.trusted;
      },
      screenCaptureStatus: () => state.capture,
      requestScreenCapture() {
        calls.push("capture request");
        return Promise.reject(new Error("no capture"));
      },
    },
    async showSetup(onlyRestartMissing) {
      calls.push(onlyRestartMissing ? "restart prompt" : "setup prompt");
      promptShown();
      if (holdPrompt) await new Promise<void>((resolve) => (releasePrompt = resolve));
      return answers.shift() ?? "later";
    },
    openSettings() {
      calls.push("settings");
      return Promise.resolve();
    },
    restart: () => calls.push("restart"),
  });
  return {
    setup,
    calls,
    state,
    hold: () => (holdPrompt = true),
    shown,
    release: () => {
      holdPrompt = false;
      releasePrompt?.();
    },
  };
}

describe("createComputerPermissionSetup", () => {
  it("does nothing on other platforms", async () => {
    const setup = createComputerPermissionSetup({
      platform: "win32",
      permissions: {
        isTrustedAccessibilityClient: () => {
          throw new Error("not asked");
        },
        screenCaptureStatus: () => "denied",
        requestScreenCapture: () => Promise.resolve(),
      },
      showSetup: () => Promise.reject(new Error("not shown")),
      openSettings: () => Promise.resolve(),
      restart: () => undefined,
    });
    await setup.prepareAccess(() => true);
  });

  it("asks nothing when both permissions are granted or the setup is not wanted", async () => {
    const granted = macSetup([], { trusted: true, capture: "granted" });
    await granted.setup.prepareAccess(() => true);
    const unwanted = macSetup([], { trusted: false, capture: "denied" });
    await unwanted.setup.prepareAccess(() => false);
    expect([...granted.calls, ...unwanted.calls]).toEqual([]);
  });

  it("asks for what is missing, opens the settings and restarts once both are granted", async () => {
    const mac = macSetup(["settings", "restart"], { trusted: false, capture: "denied" });
    const original = mac.setup;
    const settings = mac.calls;
    await original.prepareAccess(() => {
      // The user grants both while the settings are open.
      if (settings.includes("settings")) {
        mac.state.trusted = true;
        mac.state.capture = "granted";
      }
      return true;
    });
    expect(mac.calls).toEqual([
      "accessibility prompt",
      "capture request",
      "setup prompt",
      "settings",
      "restart prompt",
      "restart",
    ]);
  });

  it("asks only for the missing permission", async () => {
    const mac = macSetup(["later"], { trusted: true, capture: "denied" });
    await mac.setup.prepareAccess(() => true);
    expect(mac.calls).toEqual(["capture request", "setup prompt"]);
  });

  it("shows the prompts once for overlapping calls and again for a later one after Not Now", async () => {
    const mac = macSetup(["later", "later"], { trusted: false, capture: "denied" });
    mac.hold();
    const first = mac.setup.prepareAccess(() => true);
    const second = mac.setup.prepareAccess(() => true);
    await mac.shown;
    mac.release();
    await Promise.all([first, second]);
    expect(mac.calls.filter((call) => call === "setup prompt")).toHaveLength(1);
    await mac.setup.prepareAccess(() => true);
    expect(mac.calls.filter((call) => call === "setup prompt")).toHaveLength(2);
  });

  it("lets a waiting call start its own setup when the running one no longer applies", async () => {
    const mac = macSetup(["later", "later"], { trusted: false, capture: "denied" });
    mac.hold();
    let firstWanted = true;
    const first = mac.setup.prepareAccess(() => firstWanted);
    const second = mac.setup.prepareAccess(() => true);
    await mac.shown;
    firstWanted = false;
    mac.release();
    await Promise.all([first, second]);
    expect(mac.calls.filter((call) => call === "setup prompt")).toHaveLength(2);
  });

  it("a waiting call whose own test fails stops without a setup", async () => {
    const mac = macSetup(["later"], { trusted: false, capture: "denied" });
    mac.hold();
    let secondWanted = true;
    const first = mac.setup.prepareAccess(() => true);
    const second = mac.setup.prepareAccess(() => secondWanted);
    await mac.shown;
    secondWanted = false;
    mac.release();
    await Promise.all([first, second]);
    expect(mac.calls.filter((call) => call === "setup prompt")).toHaveLength(1);
  });
});
