import { mkdtemp, mkdir, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readActivityPage, type ActivityCursor } from "./activity-reader";
import { createManualTimers } from "../../test/manual-timers";
import {
  ACTIVITY_FILE_NAME,
  ACTIVITY_WRITE_DELAY_MS,
  activityLine,
  createActivityRecord,
  type ActivityEntry,
  type ActivityRecord,
} from "./activity-record";

let dir: string;
const open: ActivityRecord[] = [];
beforeEach(async () => {
  dir = path.join(await mkdtemp(path.join(os.tmpdir(), "activity-")), "activity");
});
afterEach(async () => {
  for (const record of open.splice(0)) await record.close();
});
afterEach(async () => rm(path.dirname(dir), { recursive: true, force: true }));

function entry(n: number, overrides: Partial<ActivityEntry> = {}): ActivityEntry {
  return {
    time: new Date(Date.UTC(2027, 0, 1, 0, 0, n)).toISOString(),
    server: n % 2 === 0 ? "https://a.example" : "local",
    bot: `bot-${n % 3}`,
    kind: "command",
    subject: `echo ${n}`,
    outcome: "exit",
    exitCode: 0,
    durationMs: 5,
    ...overrides,
  };
}

function recordIn(options: { rotateBytes?: number } = {}) {
  const warnings: string[] = [];
  const record = createActivityRecord({ dir, warn: (message) => warnings.push(message), ...options });
  open.push(record);
  return { record, warnings };
}

async function appendAll(record: ActivityRecord, count: number): Promise<void> {
  for (let n = 0; n < count; n += 1) record.append(entry(n));
  await record.flush();
}

/** Every entry, newest first, one page of `limit` at a time. */
async function readAll(limit: number, chunkBytes?: number) {
  const subjects: string[] = [];
  let damaged = 0;
  let cursor: ActivityCursor | undefined;
  for (;;) {
    const page = await readActivityPage(dir, { cursor, limit, ...(chunkBytes ? { chunkBytes } : {}) });
    subjects.push(...page.entries.map((item) => item.subject));
    damaged += page.damaged;
    if (!page.next) return { subjects, damaged };
    cursor = page.next;
  }
}

const descending = (count: number) => Array.from({ length: count }, (_, i) => `echo ${count - 1 - i}`);

describe("activity record", () => {
  it("writes one redacted JSON line per entry into an owner-only file", async () => {
    const { record } = recordIn();
    record.append(
      entry(1, { subject: "deploy --password=hunter2 https://user:pass@git.example/x", cwd: "/tmp" }),
    );
    await record.flush();
    const text = await readFile(path.join(dir, ACTIVITY_FILE_NAME), "utf8");
    expect(text.endsWith("\n")).toBe(true);
    const written = JSON.parse(text) as ActivityEntry;
    expect(written.subject).not.toContain("hunter2");
    expect(written.subject).not.toContain("pass@");
    expect(written).toMatchObject({
      server: "local",
      bot: "bot-1",
      kind: "command",
      exitCode: 0,
      cwd: "/tmp",
    });
    expect((await stat(path.join(dir, ACTIVITY_FILE_NAME))).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  it("gathers lines for a moment and writes them together", async () => {
    const timers = createManualTimers();
    const record = createActivityRecord({ dir, warn: () => undefined, timers });
    open.push(record);
    record.append(entry(1));
    record.append(entry(2));
    await new Promise((resolve) => setImmediate(resolve));
    expect((await readAll(10)).subjects).toEqual([]);
    expect(timers.armed(ACTIVITY_WRITE_DELAY_MS)).toHaveLength(1);
    timers.armed(ACTIVITY_WRITE_DELAY_MS)[0]?.fire();
    await record.flush();
    expect((await readAll(10)).subjects).toEqual(["echo 2", "echo 1"]);
  });

  it("cuts a very long subject so one record stays small", () => {
    const line = activityLine(entry(1, { subject: "x ".repeat(10_000) }));
    expect(line.length).toBeLessThan(5000);
  });

  it("rotates into three older files and reads across them newest first", async () => {
    const { record } = recordIn({ rotateBytes: 2000 });
    await appendAll(record, 10);
    for (let n = 10; n < 60; n += 1) {
      record.append(entry(n));
      await record.flush();
    }
    const names = (await readdir(dir)).sort();
    expect(names).toEqual(["activity.1.jsonl", "activity.2.jsonl", "activity.3.jsonl", "activity.jsonl"]);
    const { subjects, damaged } = await readAll(7, 100);
    expect(damaged).toBe(0);
    // The oldest lines went with the fourth older file; the rest are all there, in order.
    expect(subjects).toEqual(descending(60).slice(0, subjects.length));
    expect(subjects.length).toBeGreaterThan(30);
    expect(subjects.length).toBeLessThan(60);
  });

  it("never fails or blocks the caller when it cannot write, and says so once", async () => {
    await mkdir(path.join(dir, ACTIVITY_FILE_NAME), { recursive: true });
    const { record, warnings } = recordIn();
    await appendAll(record, 3);
    record.append(entry(4));
    await record.flush();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain("EISDIR");
  });

  it("clears every file, then records again", async () => {
    const { record } = recordIn({ rotateBytes: 500 });
    await appendAll(record, 20);
    await record.clear();
    expect(await readdir(dir)).toEqual([]);
    record.append(entry(99));
    await record.flush();
    expect((await readAll(10)).subjects).toEqual(["echo 99"]);
  });
});

describe("activity reader", () => {
  it.each([1, 3, 50])("pages %i at a time through small chunks as through one read", async (limit) => {
    const { record } = recordIn();
    await appendAll(record, 40);
    expect(await readAll(limit, 64)).toEqual({ subjects: descending(40), damaged: 0 });
  });

  it("gives the page of entries a filter accepts, and a cursor past them", async () => {
    const { record } = recordIn();
    await appendAll(record, 30);
    const page = await readActivityPage(dir, { limit: 4, match: (item) => item.bot === "bot-2" });
    expect(page.entries.map((item) => item.subject)).toEqual(["echo 29", "echo 26", "echo 23", "echo 20"]);
    const next = await readActivityPage(dir, {
      limit: 100,
      cursor: page.next,
      match: (item) => item.bot === "bot-2",
    });
    expect(next.entries.map((item) => item.subject)).toEqual([
      "echo 17",
      "echo 14",
      "echo 11",
      "echo 8",
      "echo 5",
      "echo 2",
    ]);
    expect(next.next).toBeUndefined();
  });

  const good = (n: number) => activityLine(entry(n));
  it.each([
    ["a last line cut short", () => good(0) + good(1) + good(2).slice(0, 30), ["echo 1", "echo 0"], 1],
    ["a line that is not JSON", () => good(0) + "{{{{\n" + good(2), ["echo 2", "echo 0"], 1],
    ["a line that is not a record", () => good(0) + '{"time":5}\n' + good(2), ["echo 2", "echo 0"], 1],
    [
      "binary garbage without newlines",
      () => good(0) + "\u0000".repeat(300_000) + "\n" + good(2),
      ["echo 2", "echo 0"],
      1,
    ],
    ["empty lines", () => good(0) + "\n\n" + good(2), ["echo 2", "echo 0"], 0],
    ["an empty file", () => "", [], 0],
  ])("reads past %s and counts the damage", async (_name, text, subjects, damaged) => {
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, ACTIVITY_FILE_NAME), text());
    expect(await readAll(10, 1024)).toEqual({ subjects, damaged });
  });

  it("reads nothing from a missing folder or a folder in the file's place", async () => {
    expect(await readAll(10)).toEqual({ subjects: [], damaged: 0 });
    await mkdir(path.join(dir, ACTIVITY_FILE_NAME), { recursive: true });
    expect(await readAll(10)).toEqual({ subjects: [], damaged: 0 });
  });
});
