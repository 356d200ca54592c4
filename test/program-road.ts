// Starts the whole main process over the in-memory toolkit as a user's first launch of a new local
// instance sees it: the program's files in a temporary folder, the setup window open, and a caller of
// the setup bridge from that window's page.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page as BrowserPage } from "playwright-core";
import { expect, vi } from "vitest";
import type { AppState } from "../src/app/state/app-state";
import { readDesktopEnvironment } from "../src/app/startup/environment";
import { loadMainProcess } from "../src/app/startup/main-startup";
import { createMainWiring, type WiringInput } from "../src/app/wiring/main-wiring";
import { createMemoryToolkit, type MemoryToolkit } from "../src/platform/memory/memory-toolkit";
import { allocateLoopbackPort } from "../src/stack/ports";
import { tabScriptEngine } from "./chromium";
import { ENV_TEMPLATE } from "./fake-docker-stack";

export interface ProgramRoadInput {
  /** The temporary folder the program's files and user data go in. */
  readonly root: string;
  /** The Chromium tab the pages' scripts run in. */
  readonly tab: BrowserPage;
  readonly state: AppState;
  readonly processEnv: NodeJS.ProcessEnv;
  readonly nativeStack?: WiringInput["nativeStack"];
  /** Writes what else the stack's resource folder holds. */
  readonly resources?: (dir: string) => void;
}

export async function startProgramRoad(input: ProgramRoadInput) {
  const { root, state } = input;
  const userData = join(root, "user-data");
  const dist = join(root, "app", "dist");
  // Development builds take the stack's files from the checkout's compose folder beside the app.
  const resources = join(root, "infra", "compose");
  for (const dir of [join(dist, "setup"), resources]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(dist, "setup", "setup.html"), "<!doctype html><title>Setup</title>");
  writeFileSync(join(resources, ".env.images.example"), ENV_TEMPLATE);
  input.resources?.(resources);
  const port = await allocateLoopbackPort();
  const toolkit: MemoryToolkit = createMemoryToolkit({ userData, appPath: dist });
  toolkit.windows.scriptEngine = tabScriptEngine(input.tab);
  const env = readDesktopEnvironment({
    VANTLE_FORCE_SETUP: "1",
    VANTLE_LOCAL_WEB_URL: `http://127.0.0.1:${port}`,
    VANTLE_IMAGE_TAG: "v1.2.3",
    VANTLE_APP_MOUNT_TIMEOUT_MS: "5000",
  });
  const { services } = createMainWiring({
    toolkit,
    env,
    state,
    files: { distDir: dist, assetsDir: root },
    processEnv: input.processEnv,
    ...(input.nativeStack ? { nativeStack: input.nativeStack } : {}),
  });
  const main = loadMainProcess({ toolkit, env, state, services });
  await toolkit.app.launch();
  await main.started;
  const setupWindow = state.setupWindow!;
  await vi.waitFor(() => expect(setupWindow.page.getURL()).toMatch(/setup\.html$/));
  const sender = { page: setupWindow.page, frame: setupWindow.page.mainFrame };
  const call = (channel: string, ...args: unknown[]) => toolkit.ipc.invoke(sender, channel, ...args);
  return { toolkit, userData, port, call, setupWindow, services };
}
