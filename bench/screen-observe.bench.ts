// Observing a scripted screen of 5000 elements through the macOS driver's MCP connection and
// `boundedHostScreenTree`, against the same window state passed through JSON.parse(JSON.stringify(...)).
// The driver is the stand-in MCP server, already connected; each observation is its three tool calls.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createCuaHostScreen, cuaDriverConnector } from "../src/screen/cua-driver";

const ELEMENTS = 5000;
const TARGET_RATIO = 3;
const ROUNDS = 30;
const FAKE = path.join(__dirname, "..", "tools", "fake-cua-driver", "cua-driver");

const rows = Array.from(
  { length: ELEMENTS },
  (_, index) => `${"  ".repeat(index % 6)}- [${index}] button "Item ${index}" = "value ${index}" (enabled)`,
);
const state = {
  snapshot_id: "bench",
  tree_markdown: rows.join("\n"),
  truncated: false,
  window_title: "Bench",
  screenshot_width: 0,
  screenshot_height: 0,
};

function best(ms: number[]): number {
  return Math.min(...ms);
}

async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "screen-bench-"));
  fs.writeFileSync(
    path.join(home, "scenario.json"),
    JSON.stringify({
      apps: [{ name: "Bench", running: true, pid: 10 }],
      windows: [{ pid: 10, window_id: 1, title: "Bench" }],
      states: { "1": state },
    }),
  );
  const screen = createCuaHostScreen({
    connect: cuaDriverConnector({ command: () => Promise.resolve(FAKE), home, env: process.env }),
    permissions: () => Promise.resolve(),
    selfPid: process.pid,
  });
  const context = { botId: "bench", signal: new AbortController().signal };
  const result = { content: [{ type: "text", text: state.tree_markdown }], structuredContent: state };
  try {
    await screen.observe(context, "Bench", {});
    const observed: number[] = [];
    const copied: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      let t0 = performance.now();
      await screen.observe(context, "Bench", {});
      observed.push(performance.now() - t0);
      t0 = performance.now();
      JSON.parse(JSON.stringify(result));
      copied.push(performance.now() - t0);
    }
    const ratio = best(observed) / best(copied);
    console.log(
      `observe ${best(observed).toFixed(2)} ms, JSON copy ${best(copied).toFixed(2)} ms: ratio ${ratio.toFixed(1)}x (target at most ${TARGET_RATIO}x)`,
    );
    if (ratio > TARGET_RATIO) process.exitCode = 1;
  } finally {
    await screen.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

void main();
