// What the activity record costs: a trivial command through the runner with and without recording, as
// a ratio in the same run; and the first page of the record's reader on 100,000 records against 1,000.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ACTIVITY_PAGE_SIZE } from "../src/app/activity/activity-window";
import { loadAccessPause } from "../src/computer/access-pause";
import { matchesActivity } from "../src/computer/activity-bridge-contract";
import { readActivityPage } from "../src/computer/activity-reader";
import { activityLine, createActivityRecord, type ActivityEntry } from "../src/computer/activity-record";
import { createComputerActivity } from "../src/computer/computer-activity";
import { createHostComputerRunner, type HostComputerRunner } from "../src/computer/runner";

const COMMANDS = 1500;
const sink = { open: () => undefined, write: () => undefined };

async function call(runner: HostComputerRunner, request: unknown): Promise<void> {
  const started = runner.begin();
  if (!started) throw new Error("no slot");
  await started.run(request, sink);
  started.end();
}

async function timed(runner: HostComputerRunner, n: number): Promise<number> {
  const began = performance.now();
  await call(runner, {
    botId: "bench",
    method: "execute",
    command: { argv: ["true", "--token=abc123", `n${n}`] },
  });
  return performance.now() - began;
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function runnerRatio(root: string): Promise<void> {
  const record = createActivityRecord({ dir: path.join(root, "activity"), warn: () => undefined });
  const activity = createComputerActivity({ record, pause: await loadAccessPause({ userDataDir: root }) });
  const plain = createHostComputerRunner({ root });
  const recorded = createHostComputerRunner({ root, activity: activity.forServer("local") });
  for (const runner of [plain, recorded]) {
    runner.setEnabled(true);
    await call(runner, { botId: "bench", method: "provision" });
  }
  // One command of each in turn, each first every other time, so that a busy moment of the machine
  // falls on both alike; the medians compare.
  const bare: number[] = [];
  const withRecord: number[] = [];
  for (let n = 0; n < COMMANDS; n += 1) {
    if (n % 2 === 0) {
      bare.push(await timed(plain, n));
      withRecord.push(await timed(recorded, n));
    } else {
      withRecord.push(await timed(recorded, n));
      bare.push(await timed(plain, n));
    }
  }
  await record.flush();
  plain.close();
  recorded.close();
  await record.close();
  const plainMs = median(bare);
  const recordedMs = median(withRecord);
  console.log(`trivial command through the runner: ${plainMs.toFixed(3)} ms (baseline 1.00x)`);
  console.log(
    `the same, recorded: ${recordedMs.toFixed(3)} ms (${(recordedMs / plainMs).toFixed(3)}x of baseline, target <= 1.03x)`,
  );
}

function writeRecord(dir: string, count: number): void {
  fs.mkdirSync(dir, { recursive: true });
  const lines: string[] = [];
  for (let n = 0; n < count; n += 1) {
    const entry: ActivityEntry = {
      time: new Date(Date.UTC(2027, 0, 1) + n * 1000).toISOString(),
      server: n % 3 === 0 ? "local" : "https://bots.example",
      bot: `bot-${n % 7}`,
      kind: n % 2 === 0 ? "command" : "file-write",
      subject: n % 2 === 0 ? `npm test -- --grep case-${n}` : `src/file-${n}.ts`,
      outcome: n % 2 === 0 ? "exit" : "ok",
      ...(n % 2 === 0 ? { exitCode: 0 } : {}),
      durationMs: n % 500,
    };
    lines.push(activityLine(entry));
  }
  fs.writeFileSync(path.join(dir, "activity.jsonl"), lines.join(""));
}

async function firstPage(dir: string): Promise<number> {
  let best = Infinity;
  for (let round = 0; round < 20; round += 1) {
    const began = performance.now();
    // The viewer's first page: its size, and its (empty) filter applied to every line read.
    const page = await readActivityPage(dir, {
      limit: ACTIVITY_PAGE_SIZE,
      match: (entry) => matchesActivity(entry, {}),
    });
    best = Math.min(best, performance.now() - began);
    if (page.entries.length !== ACTIVITY_PAGE_SIZE) throw new Error("short page");
  }
  return best;
}

async function readerRatio(root: string): Promise<void> {
  const small = path.join(root, "small");
  const large = path.join(root, "large");
  writeRecord(small, 1_000);
  writeRecord(large, 100_000);
  const smallMs = await firstPage(small);
  const largeMs = await firstPage(large);
  console.log(`first page of 1,000 records: ${smallMs.toFixed(3)} ms (baseline 1.00x)`);
  console.log(
    `first page of 100,000 records: ${largeMs.toFixed(3)} ms (${(largeMs / smallMs).toFixed(2)}x of baseline, target <= 1.50x)`,
  );
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-activity-"));
  try {
    await runnerRatio(root);
    await readerRatio(root);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
