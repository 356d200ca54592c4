import { spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { installDesktopEarlyErrorReporting } from "./early-errors";
import { createClientErrorReporter, getClientErrorReporter, setClientErrorReporter } from "./report";

function fakeProcess() {
  const target = Object.assign(new EventEmitter(), {
    stdout: new EventEmitter(),
    stderr: new EventEmitter(),
  });
  return target;
}

describe("installDesktopEarlyErrorReporting", () => {
  const original = getClientErrorReporter();
  afterEach(() => {
    setClientErrorReporter(original);
  });

  it("reports uncaught exceptions and stream errors other than a broken pipe, once however often installed", () => {
    const client = createClientErrorReporter();
    setClientErrorReporter(client);
    const target = fakeProcess();
    expect(installDesktopEarlyErrorReporting(target)).toBe(true);
    expect(installDesktopEarlyErrorReporting(target)).toBe(false);
    target.emit("uncaughtExceptionMonitor", new Error("boom"), "uncaughtException");
    target.stdout.emit("error", Object.assign(new Error("write EPIPE"), { code: "EPIPE" }));
    target.stderr.emit("error", Object.assign(new Error("write EIO"), { code: "EIO" }));
    expect(client.pending().map((report) => [(report.error as Error).message, report.operation])).toEqual([
      ["boom", "desktop.startup"],
      ["write EIO", "desktop.startup"],
    ]);
  });

  it("watches a real uncaught exception without handling it: the process still fails", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-"));
    try {
      const script = path.join(dir, "crash.ts");
      const here = path.dirname(new URL(import.meta.url).pathname);
      fs.writeFileSync(
        script,
        [
          `import { installDesktopEarlyErrorReporting } from ${JSON.stringify(path.join(here, "early-errors"))};`,
          `import { getClientErrorReporter } from ${JSON.stringify(path.join(here, "report"))};`,
          `getClientErrorReporter().install({ capture: (e, op) => process.stderr.write("captured " + op + " " + (e as Error).message + "\\n") });`,
          `installDesktopEarlyErrorReporting();`,
          `installDesktopEarlyErrorReporting();`,
          `setTimeout(() => { throw new Error("late boom"); }, 0);`,
        ].join("\n"),
      );
      const run = spawnSync(process.execPath, ["--import", "tsx", script], {
        encoding: "utf8",
        timeout: 20_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr.match(/captured desktop\.startup late boom/g)).toHaveLength(1);
      expect(run.stderr).toContain("Error: late boom");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
