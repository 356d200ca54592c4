// Stop all and the pause, end to end: the wired main process takes a local instance's operations over
// the loopback host computer server, records them, ends a running process tree when the person chooses
// "Stop all", and refuses every operation until "Resume access", also after the main process restarts.
import http from "node:http";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAppState, type AppState } from "../src/app/state/app-state";
import { readDesktopEnvironment } from "../src/app/startup/environment";
import { loadMainProcess } from "../src/app/startup/main-startup";
import { createMainWiring } from "../src/app/wiring/main-wiring";
import { ACCESS_PAUSED_TEXT } from "../src/computer/access-pause";
import type { HostComputerBridge } from "../src/computer/host-computer-bridge";
import { readActivityPage } from "../src/computer/activity-reader";
import { STOPPED_AT_COMPUTER } from "../src/computer/computer-activity";
import {
  createMemoryToolkit,
  type MemoryToolkit,
  type MemoryWindow,
} from "../src/platform/memory/memory-toolkit";
import type { MenuItem } from "../src/platform/system";
import { processRuns } from "./processes";
import { until, untilFound } from "./until";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "vantle-bot-access-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

async function startProgram(): Promise<{ toolkit: MemoryToolkit; state: AppState }> {
  const userData = join(root, "user-data");
  const dist = join(root, "dist");
  mkdirSync(join(dist, "setup"), { recursive: true });
  writeFileSync(join(dist, "setup", "setup.html"), "<!doctype html><title>Setup</title>");
  const toolkit = createMemoryToolkit({ userData });
  const env = readDesktopEnvironment({ VANTLE_FORCE_SETUP: "1" });
  const state = createAppState();
  const { services } = createMainWiring({
    toolkit,
    env,
    state,
    files: { distDir: dist, assetsDir: join(root, "assets") },
    processEnv: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: root },
  });
  const main = loadMainProcess({ toolkit, env, state, services });
  await toolkit.app.launch();
  await main.started;
  return { toolkit, state };
}

async function quit(toolkit: MemoryToolkit): Promise<void> {
  toolkit.app.quit();
  await until(() => toolkit.app.ended !== null, "the program to quit");
  await toolkit.settle();
}

interface Operation {
  readonly status: number;
  /** The answer's frames so far. */
  readonly frames: unknown[];
  readonly ended: Promise<void>;
}

/** Posts one operation as the local server does and follows its answer frame by frame. */
function operate(state: AppState, body: unknown): Operation {
  const bridge = state.hostComputer as HostComputerBridge | null;
  if (!bridge) throw new Error("no host computer bridge");
  const port = Number(new URL(bridge.connection.url).port);
  const frames: unknown[] = [];
  const operation = { status: 0, frames, ended: Promise.resolve() };
  operation.ended = new Promise((resolve) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/computer",
        headers: { authorization: `Bearer ${bridge.connection.token}`, "content-type": "application/json" },
      },
      (response) => {
        operation.status = response.statusCode ?? 0;
        let buffered = "";
        response.setEncoding("utf8");
        response.on("data", (text: string) => {
          buffered += text;
          const lines = buffered.split("\n");
          buffered = lines.pop() ?? "";
          for (const line of lines) if (line !== "") frames.push(JSON.parse(line));
        });
        response.on("close", () => resolve());
      },
    );
    request.on("error", () => resolve());
    request.end(JSON.stringify(body));
  });
  return operation;
}

async function answer(state: AppState, body: unknown): Promise<unknown[]> {
  const operation = operate(state, body);
  await operation.ended;
  return operation.frames;
}

async function allow(state: AppState): Promise<void> {
  const bridge = state.hostComputer;
  if (!bridge) throw new Error("no host computer bridge");
  bridge.activate(true);
  await bridge.grant();
}

function menuItem(toolkit: MemoryToolkit, id: string): MenuItem | undefined {
  const search = (items: readonly MenuItem[]): MenuItem | undefined => {
    for (const item of items) {
      const found = item.id === id ? item : search(item.submenu ?? []);
      if (found) return found;
    }
    return undefined;
  };
  return search(toolkit.menus.applicationMenu ?? []);
}

const stdoutPids = (frames: unknown[]): number[] =>
  frames
    .map((frame) => (frame as { value?: { type?: string; data?: string } }).value)
    .filter((value) => value?.type === "stdout")
    .flatMap((value) => (value?.data ?? "").split(/\s+/).filter(Boolean).map(Number));

describe("Stop all", () => {
  it("ends a running process tree and refuses what follows until resumed, across a restart", async () => {
    const first = await startProgram();
    await allow(first.state);
    expect(await answer(first.state, { botId: "b", method: "provision" })).toContainEqual({ done: true });
    const written = {
      botId: "b",
      method: "writeFile",
      file: { path: "notes.md", content: "c2VjcmV0IG5vdGVz" },
    };
    expect(await answer(first.state, written)).toEqual([{ value: null }, { done: true }]);
    const secret = { botId: "b", method: "execute", command: { argv: ["true", "--password=hunter2"] } };
    expect(await answer(first.state, secret)).toContainEqual({ done: true });
    // Every other kind of operation, with what it answers; the screen has no driver here.
    const unavailable = { error: "Screen control is not available on this computer." };
    const operations: [request: Record<string, unknown>, last: unknown][] = [
      [{ method: "readFile", path: "notes.md" }, { done: true }],
      [{ method: "listFiles", path: "" }, { done: true }],
      [
        { method: "workspaceDirectories", directories: { action: "ensure", paths: ["cache"] } },
        { done: true },
      ],
      [{ method: "workspaceDirectories", directories: { action: "list" } }, { done: true }],
      [
        { method: "workspaceDirectories", directories: { action: "remove", parent: "bots", names: ["old"] } },
        { done: true },
      ],
      [{ method: "exportWorkspace" }, { done: true }],
      [{ method: "screenObserve", app: "Calculator" }, unavailable],
      [{ method: "screenAct", app: "Calculator", actions: [{ kind: "click", x: 1, y: 1 }] }, unavailable],
      [{ method: "formatDisk" }, undefined],
    ];
    for (const [request, last] of operations)
      expect((await answer(first.state, { botId: "b", ...request })).at(-1)).toEqual(last);

    const tree = operate(first.state, {
      botId: "b",
      method: "execute",
      command: { argv: ["sh", "-c", "echo $$; sleep 300 & echo $!; wait"] },
    });
    const pids = await untilFound(() => {
      const found = stdoutPids(tree.frames);
      return found.length === 2 ? found : undefined;
    }, "the command's process ids");
    expect(pids.every(processRuns)).toBe(true);
    const [tray] = first.toolkit.trays.live();
    expect(tray?.labels()).toEqual([
      "Bots are using this computer",
      "1 running",
      "-",
      "Stop all",
      "Pause access",
      "Show activity…",
    ]);
    tray?.choose("Show activity…");
    expect((first.state.activityWindow as MemoryWindow | null)?.title).toBe("Activity on this computer");

    tray?.choose("Stop all");
    await tree.ended;
    await until(() => !pids.some(processRuns), "the process tree to end");
    expect(await answer(first.state, { botId: "b", method: "isRunning" })).toEqual([
      { error: ACCESS_PAUSED_TEXT },
    ]);
    await until(
      () => menuItem(first.toolkit, "resume-bot-access") !== undefined,
      "the menu to offer a resume",
    );
    expect(menuItem(first.toolkit, "resume-bot-access")?.label).toBe("Resume access");
    expect(first.toolkit.trays.live()[0]?.labels()).toContain("Resume access");
    await quit(first.toolkit);

    const again = await startProgram();
    try {
      await allow(again.state);
      expect(await answer(again.state, { botId: "b", method: "isRunning" })).toEqual([
        { error: ACCESS_PAUSED_TEXT },
      ]);
      again.toolkit.menus.choose("resume-bot-access");
      await until(
        () => menuItem(again.toolkit, "pause-bot-access") !== undefined,
        "the menu to offer a pause",
      );
      expect(await answer(again.state, { botId: "b", method: "isRunning" })).toEqual([
        { value: true },
        { done: true },
      ]);
      // Idle, with no local instance in this setup: no icon.
      expect(again.toolkit.trays.live()).toEqual([]);
    } finally {
      await quit(again.toolkit);
    }

    const { entries } = await readActivityPage(join(root, "user-data", "activity"), { limit: 20 });
    expect(entries.map(({ kind, subject, outcome }) => `${kind} ${subject} ${outcome}`)).toEqual([
      "workspace isRunning ok",
      "access resume ok",
      "workspace isRunning refused",
      "workspace isRunning refused",
      // An operation is recorded as it ends, with the time it began.
      "command sh -c 'echo $$; sleep 300 & echo $!; wait' stopped",
      "access stop-all ok",
      "invalid  refused",
      "screen-act Calculator failed",
      "screen-observe Calculator failed",
      "file-export  ok",
      "folder-remove bots/old ok",
      "folder-list  ok",
      "folder-ensure cache ok",
      "file-list  ok",
      "file-read notes.md ok",
      "command true --password=[Redacted] exit",
      "file-write notes.md ok",
      "workspace provision ok",
    ]);
    expect(JSON.stringify(entries)).not.toContain("hunter2");
    expect(JSON.stringify(entries)).not.toContain("c2VjcmV0IG5vdGVz");
    expect(entries[4]).toMatchObject({ server: "local", bot: "b", reason: STOPPED_AT_COMPUTER });
  });
});
