import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevServer, type DevServer } from "../../../tools/dev-server/server";
import type { PermissionCheck, PermissionRequest } from "../../platform/partition";
import {
  createMemoryToolkit,
  type MemoryPartition,
  type MemoryWindow,
} from "../../platform/memory/memory-toolkit";
import { createAppState } from "../state/app-state";
import { installSessionPermissions, permissionTarget, replacedAppTarget } from "./permissions";

let dev: DevServer;
beforeAll(async () => {
  dev = await startDevServer();
});
afterAll(async () => {
  await dev.close();
});

const pagePreferences = { sandbox: true, contextIsolation: true, nodeIntegration: false } as const;

async function appWindow() {
  const toolkit = createMemoryToolkit({ ready: true });
  const state = createAppState();
  const partitionName = "persist:vantle-test";
  const window = toolkit.windows.create({ webPreferences: { ...pagePreferences, partition: partitionName } });
  await window.page.loadURL(`${dev.url}/chat`);
  state.mainWindow = window;
  state.windowServerUrls.set(window, dev.url);
  const partition = toolkit.partitions.fromName(partitionName);
  installSessionPermissions(partition, state);
  installSessionPermissions(toolkit.partitions.defaultPartition, state);
  return { toolkit, state, window, partition };
}

type Fixture = Awaited<ReturnType<typeof appWindow>>;

function request(window: MemoryWindow, overrides: Partial<PermissionRequest>): PermissionRequest {
  return {
    page: window.page,
    permission: "notifications",
    requestingUrl: `${dev.url}/chat`,
    isMainFrame: true,
    ...overrides,
  };
}

describe("permission requests", () => {
  const origin = (): string => dev.url;

  it.each<[string, (fixture: Fixture) => [MemoryPartition, PermissionRequest], boolean]>([
    [
      "the microphone",
      ({ partition, window }) => [
        partition,
        request(window, { permission: "media", securityOrigin: origin(), mediaTypes: ["audio"] }),
      ],
      true,
    ],
    [
      "camera and microphone",
      ({ partition, window }) => [
        partition,
        request(window, { permission: "media", securityOrigin: origin(), mediaTypes: ["audio", "video"] }),
      ],
      false,
    ],
    [
      "media without a type",
      ({ partition, window }) => [
        partition,
        request(window, { permission: "media", securityOrigin: origin(), mediaTypes: [] }),
      ],
      false,
    ],
    [
      "media for another security origin",
      ({ partition, window }) => [
        partition,
        request(window, {
          permission: "media",
          securityOrigin: "https://evil.example",
          mediaTypes: ["audio"],
        }),
      ],
      false,
    ],
    ["notifications", ({ partition, window }) => [partition, request(window, {})], true],
    [
      "sanitized clipboard writes",
      ({ partition, window }) => [partition, request(window, { permission: "clipboard-sanitized-write" })],
      true,
    ],
    [
      "geolocation",
      ({ partition, window }) => [partition, request(window, { permission: "geolocation" })],
      false,
    ],
    [
      "notifications from an iframe",
      ({ partition, window }) => [partition, request(window, { isMainFrame: false })],
      false,
    ],
    [
      "notifications for another requesting origin",
      ({ partition, window }) => [partition, request(window, { requestingUrl: "https://evil.example/" })],
      false,
    ],
    [
      "notifications from a popup in the same partition",
      ({ toolkit, partition }) => {
        const popup = toolkit.windows.create({
          webPreferences: { ...pagePreferences, partition: "persist:vantle-test" },
        });
        return [partition, request(popup, {})];
      },
      false,
    ],
    [
      "the app page asking through another partition",
      ({ toolkit, window }) => [toolkit.partitions.defaultPartition, request(window, {})],
      false,
    ],
  ])("%s", async (_label, make, expected) => {
    const fixture = await appWindow();
    const [partition, asked] = make(fixture);
    await expect(partition.requestPermission(asked)).resolves.toBe(expected);
  });

  it.each<[string, (fixture: Fixture) => void | Promise<void>]>([
    ["there is no main window", ({ state }) => void (state.mainWindow = null)],
    [
      "the main window has no recorded server",
      ({ state, window }) => void state.windowServerUrls.delete(window),
    ],
    [
      "the main window's page left its origin",
      async ({ window }) => {
        const other = await startDevServer();
        await window.page.loadURL(other.url);
        await other.close();
      },
    ],
  ])("refuses everything when %s", async (_label, change) => {
    const fixture = await appWindow();
    await change(fixture);
    await expect(fixture.partition.requestPermission(request(fixture.window, {}))).resolves.toBe(false);
  });
});

describe("permission checks", () => {
  const check = (fixture: Fixture, overrides: Partial<PermissionCheck>): boolean =>
    fixture.partition.checkPermission({
      page: fixture.window.page,
      permission: "notifications",
      requestingOrigin: dev.url,
      requestingUrl: `${dev.url}/chat`,
      isMainFrame: true,
      ...overrides,
    });

  it.each<[string, (fixture: Fixture) => Partial<PermissionCheck>, boolean]>([
    ["notifications", () => ({}), true],
    ["sanitized clipboard writes", () => ({ permission: "clipboard-sanitized-write" }), true],
    ["the microphone", () => ({ permission: "media", mediaType: "audio" }), true],
    ["the camera", () => ({ permission: "media", mediaType: "video" }), false],
    ["geolocation", () => ({ permission: "geolocation" }), false],
    ["another requesting origin", () => ({ requestingOrigin: "https://evil.example" }), false],
    ["another embedding origin", () => ({ embeddingOrigin: "https://evil.example" }), false],
    ["another security origin", () => ({ securityOrigin: "https://evil.example" }), false],
    ["a sub-frame", () => ({ isMainFrame: false }), false],
    ["a requesting URL elsewhere", () => ({ requestingUrl: "https://evil.example/x" }), false],
    ["a worker's notifications", () => ({ page: null, embeddingOrigin: dev.url }), true],
    ["a worker's notifications without an embedding origin", () => ({ page: null }), false],
    [
      "a worker's microphone",
      () => ({ page: null, embeddingOrigin: dev.url, permission: "media", mediaType: "audio" }),
      false,
    ],
    [
      "another page",
      ({ toolkit }) => ({
        page: toolkit.windows.create({
          webPreferences: { ...pagePreferences, partition: "persist:vantle-test" },
        }).page,
      }),
      false,
    ],
  ])("%s", async (_label, overrides, expected) => {
    const fixture = await appWindow();
    expect(check(fixture, overrides(fixture))).toBe(expected);
  });
});

describe("app targets", () => {
  it("follow the main and the replaced window", async () => {
    const { state, window } = await appWindow();
    expect(permissionTarget(state)).toEqual({ page: window.page, url: dev.url });
    expect(replacedAppTarget(state)).toBeUndefined();
    state.replacedAppWindow = window;
    window.destroy();
    expect(replacedAppTarget(state)).toBeUndefined();
    expect(permissionTarget(state)).toBeUndefined();
  });
});
