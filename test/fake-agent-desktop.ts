// Drives the Windows screen driver's stand-in (tools/fake-agent-desktop): a home folder with its
// scenario, and the calls it recorded.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const FAKE_AGENT_DESKTOP = path.join(__dirname, "..", "tools", "fake-agent-desktop", "agent-desktop");

export interface FakeRule {
  args?: string[];
  prefix?: string[];
  times?: number;
  reply: { envelope: unknown } | { stdout: string } | { hang: true };
  exit?: number;
}

export interface FakeCall {
  args: string[];
  env: Record<string, string>;
  pid: number;
}

export interface FakeAgentDesktop {
  readonly home: string;
  script(rules: FakeRule[]): void;
  calls(): FakeCall[];
  /** The argument lists of the calls, without the window listing. */
  steps(): string[][];
  remove(): void;
}

export function createFakeAgentDesktop(): FakeAgentDesktop {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "agent-desktop-home-"));
  return {
    home,
    script(rules) {
      for (const entry of fs.readdirSync(home))
        if (entry.startsWith("use-")) fs.rmSync(path.join(home, entry));
      fs.writeFileSync(path.join(home, "scenario.json"), JSON.stringify({ rules }));
    },
    calls() {
      const file = path.join(home, "calls.jsonl");
      if (!fs.existsSync(file)) return [];
      return fs
        .readFileSync(file, "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as FakeCall);
    },
    steps() {
      return this.calls()
        .map((call) => call.args)
        .filter((args) => args[0] !== "list-windows");
    },
    remove: () => fs.rmSync(home, { recursive: true, force: true }),
  };
}

export const ok = (data: unknown) => ({ envelope: { ok: true, data } });
export const failed = (code: string, message?: string, retry?: string) => ({
  envelope: {
    ok: false,
    error: { code, ...(message ? { message } : {}), ...(retry ? { disposition: { retry } } : {}) },
  },
});

/** A PNG header of the given size (enough for the image fitter). */
export function pngOfSize(width: number, height: number): Buffer {
  const png = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png, 0);
  png.writeUInt32BE(13, 8);
  png.write("IHDR", 12, "latin1");
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  return png;
}
