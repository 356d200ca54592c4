import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { helperSelfCommand } from "../../test/desktop-helper";
import { processRuns } from "../../test/processes";
import { until } from "../../test/until";
import { createWorkspaceFixture, type WorkspaceFixture } from "../../test/workspace-fixture";
import { identityOf } from "./workspace-handles";
import { REMOVAL_TIMEOUT_MS, removeOwnedWorkspaceChildren, WorkspaceRemovalError } from "./workspace-removal";

let ws: WorkspaceFixture;
let parent: string;
beforeEach(() => {
  ws = createWorkspaceFixture();
  parent = path.join(ws.home, "bots");
  fs.mkdirSync(parent);
});
afterEach(() => ws.cleanup());

async function remove(
  names: string[],
  options: { signal?: AbortSignal; timeoutMs?: number; identityOf?: string } = {},
) {
  const identity = identityOf(fs.lstatSync(options.identityOf ?? parent, { bigint: true }));
  const self = await helperSelfCommand();
  return removeOwnedWorkspaceChildren(parent, names, identity, options.signal, {
    self,
    timeoutMs: options.timeoutMs,
  });
}

describe("removeOwnedWorkspaceChildren", () => {
  it("removes folders with everything in them, files and links, and only those", async () => {
    ws.put("bots/a/deep/er/f.txt", "x");
    ws.put("bots/a/.hidden", "x");
    ws.put("bots/keep/f.txt", "x");
    ws.put("bots/file", "x");
    ws.link("bots/out", ws.outside);
    // A folder without owner write permission is made writable first.
    fs.chmodSync(path.join(parent, "a/deep"), 0o500);
    await remove(["a", "file", "out", "missing"]);
    expect(fs.readdirSync(parent)).toEqual(["keep"]);
    expect(ws.outsideEntries()).toEqual(["secret.txt"]);
  });

  it("removes a link to a folder without touching what it points to", async () => {
    ws.put("bots/real/x", "x");
    ws.link("bots/alias", path.join(parent, "real"));
    await remove(["alias"]);
    expect(fs.readdirSync(parent)).toEqual(["real"]);
    expect(fs.existsSync(path.join(parent, "real/x"))).toBe(true);
  });

  it.each([[".."], ["."], ["a/b"], ["a\\b"], [""]])("fails on the name %j and stops there", async (bad) => {
    ws.put("bots/first/x", "x");
    ws.put("bots/last/x", "x");
    await expect(remove(["first", bad, "last"])).rejects.toThrow(WorkspaceRemovalError);
    expect(fs.readdirSync(parent)).toEqual(["last"]);
  });

  it("fails when the working folder is not the one examined", async () => {
    ws.put("bots/a/x", "x");
    await expect(remove(["a"], { identityOf: ws.outside })).rejects.toThrow(WorkspaceRemovalError);
    expect(fs.readdirSync(parent)).toEqual(["a"]);
  });

  it("an aborted call fails without starting", async () => {
    ws.put("bots/a/x", "x");
    await expect(remove(["a"], { signal: AbortSignal.abort(new Error("gone")) })).rejects.toThrow("gone");
    expect(fs.readdirSync(parent)).toEqual(["a"]);
  });

  it.each([
    ["aborted while it runs", (controller: AbortController) => controller.abort(new Error("gone")), "gone"],
    ["past its time-out", () => vi.advanceTimersByTime(REMOVAL_TIMEOUT_MS), "workspace removal timed out"],
  ])("a helper %s is ended and the removal fails", async (_name, end, message) => {
    const controller = new AbortController();
    const pidFile = path.join(ws.root, "pid");
    // A stand-in helper that never finishes; "--" and the arguments come after its script.
    const self = {
      file: "sh",
      args: ["-c", `echo $$ > "${pidFile}.tmp"; mv "${pidFile}.tmp" "${pidFile}"; exec sleep 30`],
    };
    const identity = identityOf(fs.lstatSync(parent, { bigint: true }));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const removal = removeOwnedWorkspaceChildren(parent, ["a"], identity, controller.signal, { self });
      await until(() => fs.existsSync(pidFile), "the helper to start");
      end(controller);
      await expect(removal).rejects.toThrow(message);
    } finally {
      vi.useRealTimers();
    }
    const pid = Number(fs.readFileSync(pidFile, "utf8"));
    await until(() => !processRuns(pid), "the removal process to end");
  });
});
