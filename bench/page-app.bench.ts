// The page-app process: its start-up work, its bundle's size, and a long change stream.
//
// Start-up runs the process over the in-memory toolkit against the development server, from its
// config to the first shell page served, as a ratio to reading its config files alone (the same
// files, in the same run). The bundle is printed as a fraction of the main process's. A change stream
// of 10,000 signals runs through the controller (the signals fold into few refreshes); the heap is
// printed before and after.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createAppState } from "../src/app/state/app-state";
import { createIpcGuard } from "../src/app/bridge/ipc-guard";
import { createPageAppApi } from "../src/pageapps/page-app-api";
import { createPageAppController } from "../src/pageapps/page-app-controller";
import {
  pageAppConfig,
  pageAppDataDir,
  readPageAppHeaders,
  readPageAppToken,
  readServerOverride,
} from "../src/pageapps/page-app-identity";
import { startPageApp } from "../src/pageapps/page-app-startup";
import { createMemoryToolkit } from "../src/platform/memory/memory-toolkit";
import { firstLine } from "../src/platform/toolkit";
import { pageAppHubFor } from "../tools/dev-server/routes/page-apps";
import { startDevServer } from "../tools/dev-server/server";

const ROUNDS = 30;
const SIGNALS = 10_000;
const root = path.join(__dirname, "..");
const shellDir = path.join(root, "src", "pageapps", "shell");

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

const elapsed = async (work: () => Promise<unknown>): Promise<number> => {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
};

async function main(): Promise<void> {
  const server = await startDevServer();
  const hub = pageAppHubFor(server);
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-bench-page-app-"));
  try {
    const token = hub.issue("app1");
    const dir = pageAppDataDir("app1", base);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, "page-app.json"),
      JSON.stringify({ appId: "app1", pageId: "page1", title: "Notes", server: server.url }),
    );
    fs.writeFileSync(path.join(dir, "token"), token);

    const readConfig = async () => {
      pageAppConfig(JSON.parse(fs.readFileSync(path.join(dir, "page-app.json"), "utf8")));
      readServerOverride("app1", base);
      await readPageAppToken("app1", base);
      await readPageAppHeaders("app1", base);
    };
    const startUp = async () => {
      const toolkit = createMemoryToolkit({
        platform: "linux",
        argv: ["vantle", "--page-app=app1"],
        userData: base,
      });
      const state = createAppState();
      const running = startPageApp(firstLine(toolkit), {
        guard: createIpcGuard({
          ipc: toolkit.ipc,
          state,
          setupPageUrl: () => undefined,
          report: () => undefined,
        }),
        adoptWindow: (window) => (state.pageAppWindow = window),
        shellDir,
        preloadPath: path.join(base, "preload.js"),
      });
      await toolkit.app.launch();
      const run = await running;
      if (!run) throw new Error("the page app did not start");
      while (!run.window.isVisible()) await new Promise((resolve) => setImmediate(resolve));
      run.controller.stop();
      run.window.destroy();
    };
    const times = { config: [] as number[], startUp: [] as number[] };
    for (let round = -1; round < ROUNDS; round++) {
      const config = await elapsed(readConfig);
      const start = await elapsed(startUp);
      if (round < 0) continue;
      times.config.push(config);
      times.startUp.push(start);
    }
    const config = median(times.config);
    const start = median(times.startUp);
    console.log(`start-up, median of ${ROUNDS}`);
    console.log(`  reading the config files   ${config.toFixed(2)} ms`);
    console.log(`  config to the shell shown  ${start.toFixed(2)} ms   ${(start / config).toFixed(1)}x`);

    const out = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-bench-build-"));
    try {
      const build = spawnSync(process.execPath, [path.join(root, "scripts/build.mjs")], {
        cwd: root,
        env: { ...process.env, VANTLE_BUILD_OUT: out },
        stdio: ["ignore", "ignore", "inherit"],
      });
      if (build.status !== 0) throw new Error("the build failed");
      const pageApp = fs.statSync(path.join(out, "page-app.js")).size;
      const mainApp = fs.statSync(path.join(out, "main-app.js")).size;
      console.log(
        `\npage-app bundle ${(pageApp / 1024).toFixed(1)} KB, ${((pageApp / mainApp) * 100).toFixed(1)}% of the main bundle's ${(mainApp / 1024).toFixed(1)} KB`,
      );
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }

    const api = createPageAppApi(server.url, token);
    let heard = 0;
    const counted = {
      ...api,
      async *changes(signal?: AbortSignal) {
        for await (const change of api.changes(signal)) {
          heard += 1;
          yield change;
        }
      },
    };
    const controller = createPageAppController(counted, {
      name: "Notes",
      theme: () => "light",
      surface: () => "#FFFFFF",
      show: () => undefined,
      confirmAbility: () => Promise.resolve(false),
      notify: () => undefined,
      openLink: () => undefined,
      copy: () => true,
      removed: () => undefined,
      viewed: () => undefined,
    });
    controller.start();
    // Streams of the start-up rounds may still be closing: wait until this controller hears a signal.
    while (heard === 0) {
      hub.signalChange();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const first = heard;
    global.gc?.();
    const before = process.memoryUsage().heapUsed;
    for (let sent = 0; sent < SIGNALS; sent += 100) {
      for (let n = 0; n < 100; n += 1) hub.signalChange();
      while (heard < first + sent + 100) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    global.gc?.();
    const after = process.memoryUsage().heapUsed;
    controller.stop();
    const views = server.requestsTo("/api/v1/page-app").length;
    console.log(`\na change stream of ${SIGNALS} signals: ${views} view requests`);
    console.log(
      `  heap before ${(before / 1048576).toFixed(1)} MB, after ${(after / 1048576).toFixed(1)} MB`,
    );
  } finally {
    await server.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
