import { describe, expect, it, vi } from "vitest";

const registered: unknown[][] = [];
vi.mock("electron", () => ({
  app: {
    on: () => undefined,
    setAsDefaultProtocolClient: (...args: unknown[]) => registered.push(args) > 0,
  },
  protocol: {},
}));

const { createElectronApp } = await import("./electron-app");

describe("the toolkit's app object", () => {
  it("registers a protocol client with the path and arguments it was given", () => {
    const app = createElectronApp();
    app.setAsDefaultProtocolClient("vantle");
    app.setAsDefaultProtocolClient("vantle", "/opt/Vantle/vantle", ["--", "/opt/Vantle/app"]);
    app.setAsDefaultProtocolClient("vantle", undefined, ["--page-app=a1"]);
    expect(registered).toEqual([
      ["vantle"],
      ["vantle", "/opt/Vantle/vantle", ["--", "/opt/Vantle/app"]],
      ["vantle", process.execPath, ["--page-app=a1"]],
    ]);
  });
});
