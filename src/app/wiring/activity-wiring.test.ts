import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ACCESS_PAUSE_FILE } from "../../computer/access-pause";
import { readActivityPage } from "../../computer/activity-reader";
import { startActivityWiring } from "./activity-wiring";

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe("the activity wiring", () => {
  it("records the person's answers and the device's pairing and revocation, and writes them all before quitting", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "activity-wiring-"));
    dirs.push(dir);
    let changes = 0;
    const wiring = await startActivityWiring({
      userDataDir: dir,
      changed: () => (changes += 1),
      now: () => 0,
    });
    wiring.consent("bots.example", false);
    wiring.device("https://bots.example", "connected");
    wiring.device("https://bots.example", "session ended");
    wiring.actions.pauseAccess();
    const written = wiring.written();
    expect(wiring.written()).toBe(written);
    await written;
    await wiring.record.close();
    const { entries } = await readActivityPage(path.join(dir, "activity"), { limit: 10 });
    expect(entries.map(({ kind, subject, outcome }) => `${kind} ${subject} ${outcome}`)).toEqual([
      "access pause ok",
      "revocation session ended ok",
      "pairing connected ok",
      "consent declined refused",
    ]);
    expect(wiring.view()).toEqual({ paused: true, running: 0 });
    expect(changes).toBe(1);
  });

  it("says so when Stop all cannot keep the pause for the next start, and the pause holds now", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "activity-wiring-"));
    dirs.push(dir);
    const told: string[] = [];
    const wiring = await startActivityWiring({
      userDataDir: dir,
      changed: () => undefined,
      tell: (text) => told.push(text),
    });
    // A folder where the pause file goes: the write fails even for root.
    await mkdir(path.join(dir, ACCESS_PAUSE_FILE, "inside"), { recursive: true });
    wiring.actions.stopAll();
    await wiring.written();
    await wiring.record.close();
    expect(wiring.view().paused).toBe(true);
    expect(told).toEqual([
      "Bots' access is paused until Vantle quits, but the pause could not be saved for the next start.",
    ]);
  });
});
