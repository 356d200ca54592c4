import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseLauncherInstructions, runCommandLauncher } from "./command-launcher";

describe("parseLauncherInstructions", () => {
  it.each([
    ["a program and an environment", { argv: ["git", "status"], env: { Path: "C:\\bin" } }],
    ["an empty environment and an empty argument", { argv: ["x", ""], env: {} }],
  ])("reads %s", (_name, record) => {
    expect(parseLauncherInstructions(JSON.stringify(record))).toEqual(record);
  });

  it("keeps only the instructions of a record with more in it", () => {
    expect(parseLauncherInstructions(JSON.stringify({ argv: ["x"], env: {}, cwd: "/" }))).toEqual({
      argv: ["x"],
      env: {},
    });
  });

  it.each([
    ["text that is no JSON", "{"],
    ["no record", "[]"],
    ["null", "null"],
    ["no argv", '{"env":{}}'],
    ["an empty argv", '{"argv":[],"env":{}}'],
    ["an argv of one text", '{"argv":"x","env":{}}'],
    ["an argument that is no text", '{"argv":["x",1],"env":{}}'],
    ["no environment", '{"argv":["x"]}'],
    ["an environment list", '{"argv":["x"],"env":["A=1"]}'],
    ["an environment value that is no text", '{"argv":["x"],"env":{"A":1}}'],
    ["a null environment", '{"argv":["x"],"env":null}'],
  ])("refuses %s", (_name, text) => {
    expect(parseLauncherInstructions(text)).toBeUndefined();
  });
});

describe("runCommandLauncher", () => {
  let cwd: string;
  beforeEach(() => {
    cwd = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-launcher-"));
  });
  afterEach(() => fs.rmSync(cwd, { recursive: true, force: true }));

  /** Runs the launcher on this input, or on an input stream that fails with this error. */
  async function launch(input: string | Error) {
    const stdin = new PassThrough();
    const stderr = new PassThrough();
    let errors = "";
    stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    if (typeof input === "string") stdin.end(input);
    else stdin.destroy(input);
    const code = await runCommandLauncher({ stdin, stderr });
    return { code, errors };
  }

  it("runs the program with the given environment and gives its exit code", async () => {
    const marker = path.join(cwd, "ran");
    const { code } = await launch(
      JSON.stringify({
        argv: ["sh", "-c", `echo "$ONLY" > "${marker}"; exit 7`],
        env: { PATH: process.env.PATH ?? "/usr/bin:/bin", ONLY: "yes" },
      }),
    );
    expect(code).toBe(7);
    expect(fs.readFileSync(marker, "utf8")).toBe("yes\n");
  });

  it.each([
    ["a program that cannot start", JSON.stringify({ argv: ["/nonexistent/x"], env: {} }), "ENOENT"],
    ["input that is no instruction", "{", "invalid command launcher input"],
    ["an input that breaks off", new Error("pipe broken"), "invalid command launcher input"],
  ])("reports %s on standard error with exit code 1", async (_name, input, text) => {
    const { code, errors } = await launch(input);
    expect(code).toBe(1);
    expect(errors).toContain(text);
    expect(errors.endsWith("\n")).toBe(true);
  });
});
