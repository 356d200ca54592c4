import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { processRuns } from "../../test/processes";
import { until } from "../../test/until";
import { createTestScreenTimers } from "../../test/screen-timers";
import { runProgram, screenDriverEnvironment } from "./driver-process";

const env = { PATH: process.env.PATH ?? "/usr/bin:/bin" };

describe("screenDriverEnvironment", () => {
  it("keeps only the variables that locate the system and the user's folders", () => {
    expect(
      screenDriverEnvironment({
        PATH: "/bin",
        HOME: "/home/me",
        systemroot: "C:\\Windows",
        LOCALAPPDATA: "C:\\Users\\me\\AppData\\Local",
        API_TOKEN: "secret",
        NODE_OPTIONS: "--require evil.js",
        ELECTRON_RUN_AS_NODE: "1",
      }),
    ).toEqual({
      PATH: "/bin",
      HOME: "/home/me",
      systemroot: "C:\\Windows",
      LOCALAPPDATA: "C:\\Users\\me\\AppData\\Local",
    });
  });
});

describe("runProgram", () => {
  it("gives the program's output and exit status with exactly the given environment", async () => {
    const result = await runProgram("/bin/sh", ["-c", 'printf "%s|%s" "$PATH" "${SECRET-none}"; exit 4'], {
      env,
      timeoutMs: 1000,
      maxOutputBytes: 1024,
    });
    expect(result).toEqual({ stdout: `${env.PATH}|none`, exitCode: 4 });
  });

  it("tells a program that cannot start from one that failed", async () => {
    const result = await runProgram("/nonexistent/tool", [], { env, timeoutMs: 1000, maxOutputBytes: 1024 });
    expect(result.failure?.reason).toBe("start");
  });

  it.each(["timeout", "output", "aborted"] as const)(
    "ends the whole process tree when the run is stopped for %s",
    async (reason) => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), "driver-process-"));
      const pidFile = path.join(folder, "grandchild");
      const timers = createTestScreenTimers();
      const controller = new AbortController();
      const rest = reason === "output" ? "while :; do echo filling-the-output; done" : "wait";
      const run = runProgram(
        "/bin/sh",
        ["-c", `sleep 60 & echo "$!" > "$0.tmp"; mv "$0.tmp" "$0"; ${rest}`, pidFile],
        {
          env,
          signal: controller.signal,
          timeoutMs: 60_000,
          maxOutputBytes: reason === "output" ? 64 * 1024 : 1024 * 1024,
          timers,
        },
      );
      await until(() => fs.existsSync(pidFile), "the child to write its pid file");
      const grandchild = Number(fs.readFileSync(pidFile, "utf8"));
      if (reason === "timeout") timers.armed(60_000)[0]?.fire();
      if (reason === "aborted") controller.abort();
      const result = await run;
      expect(result.failure?.reason).toBe(reason);
      await until(() => !processRuns(grandchild), "the driver's process to end");
      fs.rmSync(folder, { recursive: true, force: true });
    },
  );
});
