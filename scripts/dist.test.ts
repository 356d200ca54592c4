import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { RELEASE_INPUTS } from "../src/base/release-inputs";

const root = join(__dirname, "..");

describe("npm run dist -- --release", () => {
  it("stops before building while inputs are stand-ins, naming each", () => {
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith("VANTLE_")),
    );
    const run = spawnSync(
      join(root, "node_modules", ".bin", "tsx"),
      [join(root, "scripts", "dist.ts"), "--release", "--linux"],
      { env, encoding: "utf8" },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("A release cannot be packaged while these inputs are still stand-ins:");
    for (const input of RELEASE_INPUTS.filter(
      (input) => input.kind === "value" || input.systems.includes("linux"),
    ))
      expect(run.stderr).toContain(`  - ${input.name} (${input.variable})`);
    expect(run.stderr).not.toContain("VANTLE_SPEECH_RECOGNIZER");
    expect(run.stdout).not.toContain("built");
  });
});
