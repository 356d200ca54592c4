import { describe, expect, it } from "vitest";
import { createMemoryToolkit } from "../../platform/memory/memory-toolkit";
import { MemoryTrays } from "../../platform/memory/memory-tray";
import type { BotAccessActions } from "./activity-menu";
import { activityTray, activityTrayContent, type ActivityTrayInputs } from "./activity-tray";

function recorder() {
  const chosen: string[] = [];
  const actions: BotAccessActions = {
    stopAll: () => chosen.push("stop"),
    pauseAccess: () => chosen.push("pause"),
    resumeAccess: () => chosen.push("resume"),
    showActivity: () => chosen.push("show"),
  };
  return { chosen, actions };
}

const labels = (inputs: ActivityTrayInputs) =>
  activityTrayContent(inputs, recorder().actions)?.menu.map((item) =>
    item.type === "separator" ? "-" : `${item.label ?? ""}${item.enabled === false ? " (label)" : ""}`,
  );

describe("the activity tray", () => {
  it.each<[string, ActivityTrayInputs, string[] | undefined]>([
    [
      "while bots act",
      { view: { paused: false, running: 2 }, localPhase: "ready" },
      [
        "Bots are using this computer (label)",
        "2 running (label)",
        "-",
        "Stop all",
        "Pause access",
        "Show activity…",
      ],
    ],
    [
      "paused",
      { view: { paused: true, running: 0 }, localPhase: undefined },
      ["Bots' access to this computer is paused (label)", "-", "Stop all", "Resume access", "Show activity…"],
    ],
    [
      "idle with a local instance",
      { view: { paused: false, running: 0 }, localPhase: "pulling" },
      ["Local server is starting… (label)", "-", "Stop all", "Pause access", "Show activity…"],
    ],
    ["idle without one", { view: { paused: false, running: 0 }, localPhase: undefined }, undefined],
  ])("shows %s", (_name, inputs, expected) => {
    expect(labels(inputs)).toEqual(expected);
  });

  it("makes one icon while there is something to show, and removes it once there is not", () => {
    const toolkit = createMemoryToolkit({ ready: true, platform: "win32" });
    const window = toolkit.windows.create({
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    const trays = toolkit.trays;
    let inputs: ActivityTrayInputs = { view: { paused: false, running: 1 }, localPhase: undefined };
    const { chosen, actions } = recorder();
    const tray = activityTray({
      trays,
      iconPath: () => "/icons/default.png",
      inputs: () => inputs,
      actions: () => actions,
      platform: "win32",
      appWindow: () => window,
    });
    tray.refresh();
    tray.refresh();
    expect(window.overlay).toEqual({
      iconPath: "/icons/default.png",
      description: "Bots are using this computer",
    });
    expect(trays.created).toHaveLength(1);
    const [icon] = trays.live();
    expect(icon?.toolTip).toBe("Bots are using this computer");
    icon?.choose("Stop all");
    expect(chosen).toEqual(["stop"]);

    inputs = { view: { paused: false, running: 0 }, localPhase: undefined };
    tray.refresh();
    expect(trays.live()).toEqual([]);
    expect(window.overlay).toBeNull();
    expect(() => icon?.setToolTip("late")).toThrow("Object has been destroyed");
    inputs = { view: { paused: true, running: 0 }, localPhase: undefined };
    tray.refresh();
    expect(trays.created).toHaveLength(2);
    expect(trays.live()[0]?.labels()).toContain("Resume access");
  });

  it("shows the running count beside the menu bar icon on macOS", () => {
    const trays = new MemoryTrays();
    const tray = activityTray({
      trays,
      iconPath: () => "/icons/default-macos.png",
      inputs: () => ({ view: { paused: false, running: 3 }, localPhase: undefined }),
      actions: () => recorder().actions,
      platform: "darwin",
      appWindow: () => null,
    });
    tray.refresh();
    expect(trays.live()[0]?.title).toBe("3");
  });

  it("is refused before the platform is ready, as the toolkit refuses it", () => {
    const trays = new MemoryTrays(() => false);
    expect(() => trays.create("/icons/default.png")).toThrow("Cannot create Tray before app is ready");
  });
});
