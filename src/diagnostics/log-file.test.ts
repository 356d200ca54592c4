import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOG_FILE_NAME, PREVIOUS_LOG_FILE_NAME, createLogFileSink } from "./log-file";
import { createLogger } from "./logger";

let dir: string;
beforeEach(() => {
  dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "vantle-log-")), "logs");
});
afterEach(() => {
  fs.rmSync(path.dirname(dir), { recursive: true, force: true });
});

const lines = (file: string): unknown[] =>
  fs
    .readFileSync(path.join(dir, file), "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as unknown);

describe("the local log", () => {
  it("writes redacted records as JSON lines in an owner-only file", async () => {
    const sink = createLogFileSink({ dir });
    const logger = createLogger({ service: "vantle", level: "info", sinks: [sink], now: () => 0 });
    logger.debug("not at this level");
    logger.info("opened /home/margaret/project", { token: "abc" });
    logger.warn("second");
    await sink.flush();
    expect(lines(LOG_FILE_NAME)).toMatchObject([
      { level: "info", message: "opened /[user]/project", token: "[Redacted]" },
      { level: "warn", message: "second" },
    ]);
    expect(fs.statSync(path.join(dir, LOG_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    await sink.close();
  });

  it("narrows a log file that was wider open", async () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, LOG_FILE_NAME), "", { mode: 0o644 });
    const sink = createLogFileSink({ dir });
    sink.write({ timestamp: "t", level: "info", message: "m", "service.name": "vantle" });
    await sink.close();
    expect(fs.statSync(path.join(dir, LOG_FILE_NAME)).mode & 0o777).toBe(0o600);
  });

  it("rotates into one previous file when the log would pass its size", async () => {
    const sink = createLogFileSink({ dir, rotateBytes: 200 });
    const record = (message: string) => ({
      timestamp: "t",
      level: "info" as const,
      message,
      "service.name": "v",
    });
    for (const round of ["a", "b", "c"]) {
      for (let index = 0; index < 3; index += 1) sink.write(record(`${round}${index}`));
      await sink.flush();
    }
    const current = (lines(LOG_FILE_NAME) as { message: string }[]).map((line) => line.message);
    const previous = (lines(PREVIOUS_LOG_FILE_NAME) as { message: string }[]).map((line) => line.message);
    const all = ["a0", "a1", "a2", "b0", "b1", "b2", "c0", "c1", "c2"];
    // The two files hold the newest records in order, with nothing lost between them; older ones are gone.
    expect(all.slice(-(previous.length + current.length))).toEqual([...previous, ...current]);
    expect(previous.length).toBeGreaterThan(0);
    expect(previous).not.toContain("a0");
    for (const file of [LOG_FILE_NAME, PREVIOUS_LOG_FILE_NAME])
      expect(fs.statSync(path.join(dir, file)).size).toBeLessThanOrEqual(200);
    await sink.close();
  });

  it.each([
    ["a folder in the log's place", (file: string) => fs.mkdirSync(file, { recursive: true })],
    [
      "a link in the log's place",
      (file: string) => {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(path.join(path.dirname(file), "target"), "untouched");
        fs.symlinkSync("target", file);
      },
    ],
  ])("with %s, drops records, says so once, and writes again once it can", async (_, plant) => {
    const file = path.join(dir, LOG_FILE_NAME);
    plant(file);
    const warnings: string[] = [];
    const sink = createLogFileSink({ dir, warn: (message) => warnings.push(message) });
    const logger = createLogger({ service: "vantle", level: "info", sinks: [sink] });
    expect(() => {
      logger.info("first");
      logger.info("second");
    }).not.toThrow();
    await sink.flush();
    logger.info("third");
    await sink.flush();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^vantle: the local log cannot be written \(E[A-Z]+\); records are dropped$/);
    if (fs.existsSync(path.join(dir, "target")))
      expect(fs.readFileSync(path.join(dir, "target"), "utf8")).toBe("untouched");

    fs.rmSync(file, { recursive: true });
    logger.info("fourth");
    await sink.flush();
    expect((lines(LOG_FILE_NAME) as { message: string }[]).map((line) => line.message)).toEqual(["fourth"]);
    await sink.close();
  });
});
