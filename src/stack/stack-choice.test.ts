import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryDialogs } from "../platform/memory/memory-system";
import {
  chooseStack,
  moveAccepted,
  offerDockerMove,
  readStackChoice,
  settleStackWhenNeeded,
  stackFacts,
  writeStackChoice,
  type StackFacts,
} from "./stack-choice";

let stackDir: string;
beforeEach(() => {
  stackDir = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-choice-"));
});
afterEach(() => fs.rmSync(stackDir, { recursive: true, force: true }));

const facts = (change: Partial<StackFacts> = {}): StackFacts => ({
  dockerStack: true,
  nativeStack: false,
  dockerInstalled: true,
  choice: null,
  ...change,
});

describe("chooseStack", () => {
  it.each([
    ["a computer that does not qualify", false, facts({ nativeStack: true, choice: "native" }), "docker"],
    ["no Docker stack, also with Docker installed", true, facts({ dockerStack: false }), "native"],
    ["Docker not installed", true, facts({ dockerInstalled: false }), "native"],
    [
      "a native stack that ran once, whatever is stored",
      true,
      facts({ nativeStack: true, choice: "docker" }),
      "native",
    ],
    ["a Docker stack and no stored answer", true, facts(), "ask"],
    ["a stored Keep Docker", true, facts({ choice: "docker" }), "docker"],
    ["a stored Move", true, facts({ choice: "native" }), "native"],
  ] as const)("with %s", (_what, eligible, known, expected) => {
    expect(chooseStack({ ...known, eligible })).toBe(expected);
  });

  it("moves the Docker data only when the user accepted and Docker is there", () => {
    expect(moveAccepted(facts({ choice: "native" }))).toBe(true);
    expect(moveAccepted(facts({ choice: "native", dockerInstalled: false }))).toBe(false);
    expect(moveAccepted(facts({ choice: "native", dockerStack: false }))).toBe(false);
    expect(moveAccepted(facts({ choice: "docker" }))).toBe(false);
  });
});

describe("the stored choice", () => {
  it.each([
    ["native\n", "native"],
    ["  docker \n", "docker"],
    ["ask\n", null],
    ["native".padEnd(40, " "), null],
  ])("reads %j as %s", async (text, expected) => {
    fs.writeFileSync(path.join(stackDir, ".desktop-stack-choice"), text);
    expect(await readStackChoice(stackDir)).toBe(expected);
  });

  it("writes the word and a newline, privately, and gathers the facts from the folder", async () => {
    await writeStackChoice(stackDir, "native");
    expect(fs.readFileSync(path.join(stackDir, ".desktop-stack-choice"), "utf8")).toBe("native\n");
    expect(fs.statSync(path.join(stackDir, ".desktop-stack-choice")).mode & 0o777).toBe(0o600);
    fs.writeFileSync(path.join(stackDir, "docker-compose.images.yml"), "");
    expect(
      await stackFacts({
        stackDir,
        platform: "linux",
        env: { VANTLE_DOCKER_BINARY: "/none" },
        exists: fs.existsSync,
      }),
    ).toEqual({
      dockerStack: true,
      nativeStack: false,
      dockerInstalled: false,
      choice: "native",
    });
  });
});

describe("offerDockerMove", () => {
  const deps = (dialogs: MemoryDialogs, running = true) => ({
    dialogs,
    parent: () => null,
    dockerRunning: () => Promise.resolve(running),
    report: vi.fn(),
  });

  it.each([
    ["Move", 0, "native"],
    ["Keep Docker", 1, "docker"],
  ] as const)("stores %s", async (_button, response, choice) => {
    const dialogs = new MemoryDialogs();
    dialogs.autoAnswer = response;
    expect(await offerDockerMove(stackDir, deps(dialogs))).toBe(choice);
    expect(await readStackChoice(stackDir)).toBe(choice);
    expect(dialogs.shown[0]?.options).toMatchObject({
      type: "question",
      message: "Run Vantle without Docker?",
      detail: "Your bots and data move over. Docker is stopped, not removed.",
      buttons: ["Move", "Keep Docker"],
      defaultId: 0,
      cancelId: 1,
    });
  });

  it("asks nothing and stores nothing while Docker is not running", async () => {
    const dialogs = new MemoryDialogs();
    expect(await offerDockerMove(stackDir, deps(dialogs, false))).toBe("docker");
    expect(dialogs.shown).toEqual([]);
    expect(await readStackChoice(stackDir)).toBeNull();
  });

  it("reports an answer that cannot be stored and keeps Docker", async () => {
    const dialogs = new MemoryDialogs();
    const offer = deps(dialogs);
    fs.mkdirSync(path.join(stackDir, ".desktop-stack-choice"));
    expect(await offerDockerMove(stackDir, offer)).toBe("docker");
    expect(offer.report).toHaveBeenCalledOnce();
  });
});

describe("settleStackWhenNeeded", () => {
  it("does nothing for a decided choice", async () => {
    const use = vi.fn(() => Promise.resolve());
    await settleStackWhenNeeded("docker", () => Promise.resolve("native"), use)();
    expect(use).not.toHaveBeenCalled();
  });

  it("asks once for callers at the same time and after, and starts over after a failure", async () => {
    const decide = vi.fn<() => Promise<"native" | "docker">>();
    decide.mockRejectedValueOnce(new Error("dialog failed")).mockResolvedValue("native");
    const use = vi.fn(() => Promise.resolve());
    const settle = settleStackWhenNeeded("ask", decide, use);
    await expect(settle()).rejects.toThrow("dialog failed");
    await Promise.all([settle(), settle()]);
    await settle();
    expect(decide).toHaveBeenCalledTimes(2);
    expect(use).toHaveBeenCalledOnce();
    expect(use).toHaveBeenCalledWith("native");
  });
});
