import { describe, expect, it } from "vitest";
import { createMemoryToolkit } from "./memory/memory-toolkit";
import { firstLine } from "./toolkit";

describe("the first-line toolkit", () => {
  it("offers only what a process has before ready, and the whole toolkit once ready", async () => {
    const toolkit = createMemoryToolkit({ platform: "linux" });
    const early = firstLine(toolkit);
    // @ts-expect-error Windows exist only once the platform is ready.
    expect(early.windows).toBeUndefined();
    // @ts-expect-error So do partitions, apart from hearing of them.
    expect(early.partitions.fromName).toBeUndefined();
    early.app.setDesktopName("vantle.desktop");
    early.app.registerPrivilegedSchemes([{ scheme: "vantle", privileges: { standard: true, secure: true } }]);
    expect(() => early.app.registerPrivilegedSchemes([])).toThrow(/only once/);
    const ready = early.whenReady();
    await toolkit.app.launch();
    expect(await ready).toBe(toolkit);
    expect(() => toolkit.app.setDesktopName("other.desktop")).toThrow(/before the app is ready/);
    expect(toolkit.app.privilegedSchemes).toEqual([
      { scheme: "vantle", privileges: { standard: true, secure: true } },
    ]);
  });

  it("has no displays, power state, menus or notifications before ready", async () => {
    const toolkit = createMemoryToolkit();
    expect(() => toolkit.displays.primary()).toThrow(/after app is ready/);
    expect(() => toolkit.power.systemIdleState(60)).toThrow(/after app is ready/);
    expect(() => toolkit.menus.setApplicationMenu(null)).toThrow(/after app is ready/);
    expect(() => toolkit.notifications.create({ title: "x" })).toThrow(/after app is ready/);
    await toolkit.app.launch();
    expect(toolkit.displays.primary().id).toBe(1);
  });

  it("refuses privileged schemes once the platform is ready", () => {
    const toolkit = createMemoryToolkit({ ready: true });
    expect(() => toolkit.app.registerPrivilegedSchemes([])).toThrow(/before app is ready/);
  });
});
