import { describe, expect, it } from "vitest";
import { processRuns } from "../../test/processes";
import { until } from "../../test/until";
import { pipeCommands, type PipeCommand } from "./pipe-commands";

const ENV = { PATH: "/usr/bin:/bin" };
const sh = (script: string): PipeCommand => ({ command: "/bin/sh", args: ["-c", script], env: ENV });

describe("pipeCommands", () => {
  it("feeds the source into the sink and reports the sink's output and both error streams", async () => {
    const lines: string[] = [];
    await pipeCommands(sh("printf 'one\\ntwo\\n'; echo warning >&2"), sh("tr a-z A-Z; echo done >&2"), {
      cwd: "/",
      timeoutMs: 60_000,
      onLine: (line) => lines.push(line),
    });
    expect(lines.sort()).toEqual(["ONE", "TWO", "done", "warning"]);
  });

  it.each([
    ["the sink's failure when it stops reading and fails", "exit 3", "sh -c exited with code 3"],
    ["a short copy when it stops reading and succeeds", "head -c 1 >/dev/null", /^sh -c (exited|was ended)/],
  ])("reports %s", async (_name, sinkScript, message) => {
    await expect(
      pipeCommands(sh("exec yes"), sh(sinkScript), { cwd: "/", timeoutMs: 60_000 }),
    ).rejects.toThrow(message);
  });

  it("fails with the sink's exit and kills a source that still runs", async () => {
    let source = 0;
    const failure = pipeCommands(sh("echo $$; exec sleep 1000"), sh("read pid; echo $pid >&2; exit 3"), {
      cwd: "/",
      timeoutMs: 60_000,
      onLine: (line) => (source = Number(line)),
    });
    await expect(failure).rejects.toThrow("sh -c exited with code 3");
    await until(() => source > 0 && !processRuns(source), "the process to end");
  });

  it("counts a member ended by a signal as a failure, even when the other succeeds", async () => {
    await expect(
      pipeCommands(sh("echo partial; kill -9 $$"), sh("cat >/dev/null"), { cwd: "/", timeoutMs: 60_000 }),
    ).rejects.toThrow("sh -c was ended by SIGKILL");
  });

  it("fails with a start error", async () => {
    const missing = { command: "/nonexistent/pg_restore", args: ["-d"], env: ENV };
    await expect(pipeCommands(sh("echo x"), missing, { cwd: "/", timeoutMs: 60_000 })).rejects.toThrow(
      /ENOENT/,
    );
  });

  it("ends both on cancellation", async () => {
    const controller = new AbortController();
    const failure = pipeCommands(sh("exec sleep 1000"), sh("exec cat"), {
      cwd: "/",
      timeoutMs: 60_000,
      signal: controller.signal,
    });
    controller.abort();
    await expect(failure).rejects.toThrow("aborted");
  });
});
