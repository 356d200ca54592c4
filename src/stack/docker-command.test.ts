import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { until } from "../../test/until";
import { processAlive } from "../../tools/fake-docker/scenario";
import { runDocker, type CommandOptions } from "./docker-command";

const node = process.execPath;
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function options(extra: Partial<CommandOptions> = {}): CommandOptions {
  return { cwd: dir, env: { PATH: process.env.PATH ?? "" }, timeoutMs: 10_000, ...extra };
}

function script(source: string): string[] {
  return ["-e", source];
}

describe("runDocker", () => {
  it.each([
    ["a batch file in capitals", "RUN.CMD", []],
    ["a batch file", "x.bat", []],
    ["an empty command", "", []],
    ["a NUL in the command", "do\0cker", []],
    ["a NUL in an argument", "docker", ["a\0b"]],
  ])("rejects %s without starting anything", async (_name, command, args) => {
    await expect(runDocker(command, args, options())).resolves.toEqual({
      code: 1,
      stdout: "",
      stderr: "command rejected\n",
    });
  });

  it("does not start a command whose signal is already aborted", async () => {
    const marker = path.join(dir, "ran");
    const result = await runDocker(
      node,
      script(`require("fs").writeFileSync(${JSON.stringify(marker)}, "")`),
      options({ signal: AbortSignal.abort() }),
    );
    expect(result).toEqual({ code: 130, stdout: "", stderr: "" });
    expect(fs.existsSync(marker)).toBe(false);
  });

  it("collects both streams, gives only the final state of rewritten lines, and the last line without a newline", async () => {
    const lines: string[] = [];
    const result = await runDocker(
      node,
      script(
        'process.stdout.write("10%\\r50%\\rdone\\nsecond  \\r\\n\\n"); process.stderr.write("warn\\n"); process.stdout.write("tail")',
      ),
      options({ onLine: (line) => lines.push(line) }),
    );
    expect(result.code).toBe(0);
    expect(result.stdout).toBe("10%\r50%\rdone\nsecond  \r\n\ntail");
    expect(result.stderr).toBe("warn\n");
    expect(lines.sort()).toEqual(["done", "second", "tail", "warn"]);
  });

  it("passes the given environment only, the working folder and the input", async () => {
    const result = await runDocker(
      node,
      script(
        'let input = ""; process.stdin.on("data", (c) => (input += c)).on("end", () => console.log(JSON.stringify({ input, cwd: process.cwd(), keys: Object.keys(process.env).sort() })))',
      ),
      { cwd: dir, env: { ONLY: "1" }, timeoutMs: 10_000, input: "hello" },
    );
    expect(JSON.parse(result.stdout)).toEqual({ input: "hello", cwd: fs.realpathSync(dir), keys: ["ONLY"] });
  });

  it.each([
    ["an exit code", "process.exit(3)", 3],
    ["death by a signal", 'process.kill(process.pid, "SIGKILL")', 1],
  ])("reports %s", async (_name, source, code) => {
    expect((await runDocker(node, script(source), options())).code).toBe(code);
  });

  it("reports a command that cannot start", async () => {
    const result = await runDocker(path.join(dir, "missing"), [], options());
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("ENOENT");
  });

  // The grandchild holds the output pipes; only killing the whole group ends the command.
  const grandchild = (pidFile: string): string =>
    `const c = require("child_process").spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "inherit" });
     require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(c.pid));
     console.log("started");
     setInterval(() => {}, 1000);`;

  it.each([
    ["times out", 124],
    ["is cancelled", 130],
  ])("kills the whole process tree when it %s, keeping the output so far", async (name, code) => {
    const pidFile = path.join(dir, "grandchild.pid");
    const controller = new AbortController();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const result = await runDocker(
        node,
        script(grandchild(pidFile)),
        options({
          timeoutMs: 60_000,
          signal: controller.signal,
          onLine: (line) => {
            if (line !== "started") return;
            if (name === "times out") vi.advanceTimersByTime(60_000);
            else controller.abort();
          },
        }),
      );
      expect(result).toEqual({ code, stdout: "started\n", stderr: "" });
    } finally {
      vi.useRealTimers();
    }
    const pid = Number(fs.readFileSync(pidFile, "utf8"));
    await until(() => !processAlive(pid), "the grandchild to end");
  });
});
