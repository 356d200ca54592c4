import { describe, expect, it } from "vitest";
import { MemoryMachine } from "./memory-machine";

describe("an in-memory machine of processes", () => {
  it("gives one process per user-data folder the lock and tells it of later launches only once ready", async () => {
    const machine = new MemoryMachine();
    const first = machine.launch({ userData: "/home/u/.vantle", argv: ["vantle"] });
    const second = machine.launch({
      userData: "/home/u/.vantle",
      argv: ["vantle", "vantle://open?x=1"],
      workingDirectory: "/home/u",
    });
    const other = machine.launch({ userData: "/home/u/.other" });
    const told: unknown[] = [];
    first.app.on("second-instance", (argv, cwd, data) => told.push([argv, cwd, data]));
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    expect(second.app.requestSingleInstanceLock({ launchedAt: 1 })).toBe(false);
    expect(other.app.requestSingleInstanceLock()).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(told).toEqual([]);
    await first.app.launch();
    expect(told).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(told).toEqual([[["vantle", "vantle://open?x=1"], "/home/u", { launchedAt: 1 }]]);
  });

  it("frees the lock when its holder ends and shares protocol clients and shortcut files", async () => {
    const machine = new MemoryMachine();
    const first = machine.launch({ userData: "/data", platform: "win32", ready: true });
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    first.app.setAsDefaultProtocolClient("vantle", "C:\\Vantle.exe", ["--"]);
    first.shell.writeShortcutLink("C:\\Vantle.lnk", "create", { target: "C:\\Vantle.exe" });
    first.app.quit();
    await first.settle();
    const next = machine.launch({ userData: "/data", platform: "win32", ready: true });
    expect(next.app.requestSingleInstanceLock()).toBe(true);
    expect(machine.protocolClients.get("vantle")).toEqual({ path: "C:\\Vantle.exe", args: ["--"] });
    expect(next.shell.readShortcutLink("C:\\Vantle.lnk")).toEqual({ target: "C:\\Vantle.exe" });
  });
});
