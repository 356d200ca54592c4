// Drives the macOS screen driver's stand-in (tools/fake-cua-driver): its home with the scripted screen,
// and what it recorded.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const FAKE_CUA_DRIVER = path.join(__dirname, "..", "tools", "fake-cua-driver", "cua-driver");

export interface FakeCuaCall {
  tool: string;
  args: Record<string, unknown>;
  client: { name: string; version: string };
}

export interface FakeCuaStart {
  argv: string[];
  env: Record<string, string>;
  pid: number;
}

export interface FakeCuaDriver {
  readonly home: string;
  script(world: object): void;
  calls(): FakeCuaCall[];
  starts(): FakeCuaStart[];
  remove(): void;
}

function lines<T>(file: string): T[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as T);
}

export function createFakeCuaDriver(): FakeCuaDriver {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "cua-driver-home-"));
  return {
    home,
    script(world) {
      for (const entry of fs.readdirSync(home))
        if (entry.startsWith("use-")) fs.rmSync(path.join(home, entry));
      fs.writeFileSync(path.join(home, "scenario.json"), JSON.stringify(world));
    },
    calls: () => lines<FakeCuaCall>(path.join(home, "calls.jsonl")),
    starts: () => lines<FakeCuaStart>(path.join(home, "starts.jsonl")),
    remove: () => fs.rmSync(home, { recursive: true, force: true }),
  };
}
