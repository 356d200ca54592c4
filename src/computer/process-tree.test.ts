import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import {
  ACTIVE_PROCESSES_OFFSET,
  BASIC_ACCOUNTING_INFORMATION_SIZE,
  EXTENDED_LIMIT_INFORMATION_SIZE,
  LIMIT_FLAGS_OFFSET,
  listLiveProcessGroups,
  parseProcStat,
  posixProcessTree,
  ProcessGroupListing,
  type LingeringGroups,
  windowsProcessTree,
  type WindowsJobApi,
} from "./process-tree";

const errno = (code: string) => Object.assign(new Error(code), { code });

describe("posixProcessTree", () => {
  it("once the group is gone, sends no signal at all any more", () => {
    const signal = vi.fn<(pid: number, sig: NodeJS.Signals | 0) => void>(() => {
      throw errno("ESRCH");
    });
    const tree = posixProcessTree(4242, { leaderReaped: () => true, signal });
    expect(tree.alive()).toBe(false);
    tree.kill();
    tree.kill();
    expect(tree.alive()).toBe(false);
    expect(signal.mock.calls).toEqual([[-4242, 0]]);
  });

  it("a kill that finds the group gone does not fall back to the bare id", () => {
    const signal = vi.fn<(pid: number, sig: NodeJS.Signals | 0) => void>(() => {
      throw errno("ESRCH");
    });
    posixProcessTree(4242, { leaderReaped: () => false, signal }).kill();
    expect(signal.mock.calls).toEqual([[-4242, "SIGKILL"]]);
  });

  it.each([
    [
      false,
      [
        [-7, "SIGKILL"],
        [7, "SIGKILL"],
      ],
    ],
    [true, [[-7, "SIGKILL"]]],
  ])(
    "when the group cannot be signalled, the leader is signalled only while unreaped (reaped %s)",
    (reaped, calls) => {
      const signal = vi.fn<(pid: number, sig: NodeJS.Signals | 0) => void>((pid) => {
        if (pid < 0) throw errno("EPERM");
      });
      const tree = posixProcessTree(7, { leaderReaped: () => reaped, signal });
      tree.kill();
      expect(signal.mock.calls).toEqual(calls);
      expect(tree.alive()).toBe(true);
    },
  );

  it("close makes the tree dead without signalling", () => {
    const signal = vi.fn();
    const tree = posixProcessTree(9, { leaderReaped: () => false, signal });
    tree.close();
    tree.kill();
    expect(tree.alive()).toBe(false);
    expect(signal).not.toHaveBeenCalled();
  });
});

describe("posixProcessTree over listings of lingering groups", () => {
  const groupAnswers = vi.fn<(pid: number, sig: NodeJS.Signals | 0) => void>();
  function lingering(listed?: number[]): LingeringGroups & { requests: number } {
    const groups = listed && new Set(listed);
    return {
      requests: 0,
      now: () => 5,
      liveGroupsSince: (since) => (groups && since === 5 ? groups : undefined),
      request() {
        this.requests += 1;
      },
    };
  }

  it("counts a tree whose leader is not reaped as alive without asking for a listing", () => {
    const listings = lingering([]);
    const tree = posixProcessTree(60, {
      leaderReaped: () => false,
      signal: groupAnswers,
      lingering: listings,
    });
    expect(tree.alive()).toBe(true);
    expect(listings.requests).toBe(0);
  });

  it.each([
    ["no listing yet", undefined, true, 1],
    ["a listing with a live member", [60], true, 1],
    ["a listing without one", [61], false, 0],
  ])("after the leader is reaped, with %s, alive is %s", (_name, listed, alive, requests) => {
    const listings = lingering(listed);
    const tree = posixProcessTree(60, {
      leaderReaped: () => true,
      signal: groupAnswers,
      lingering: listings,
    });
    expect(tree.alive()).toBe(alive);
    expect(listings.requests).toBe(requests);
    // A group found holding only zombies stays ended, whatever the signals say later.
    if (!alive) expect(tree.alive()).toBe(false);
  });
});

describe("listLiveProcessGroups", () => {
  // A stand-in /proc: group 10 has only zombies left, group 20 has a live member besides its zombie leader.
  const procRoot = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-"));
  afterAll(() => fs.rmSync(procRoot, { recursive: true, force: true }));
  for (const [pid, state, pgrp] of [
    [10, "Z", 10],
    [11, "Z", 10],
    [20, "Z", 20],
    [21, "S", 20],
    [30, "R", 30],
  ] as const) {
    fs.mkdirSync(path.join(procRoot, String(pid)));
    fs.writeFileSync(path.join(procRoot, String(pid), "stat"), `${pid} (a b) ${state} 1 ${pgrp} ${pgrp} 0`);
  }

  it.each([
    [10, false],
    [20, true],
    [30, true],
    [40, false],
  ])("group %i has a live member: %s", async (pgid, expected) => {
    expect((await listLiveProcessGroups(procRoot))?.has(pgid)).toBe(expected);
  });

  it("sees a child started while the list is read by a member that then ended", async () => {
    const racing = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-"));
    try {
      const entry = (pid: number, state: string) => {
        fs.mkdirSync(path.join(racing, String(pid)));
        fs.writeFileSync(path.join(racing, String(pid), "stat"), `${pid} (sh) ${state} 1 50 50 0`);
      };
      entry(50, "Z");
      const readdir = fs.promises.readdir.bind(fs.promises) as (folder: string) => Promise<string[]>;
      const listed = vi.spyOn(fs.promises, "readdir").mockImplementationOnce((async (folder: string) => {
        const names = await readdir(folder);
        entry(51, "S");
        return names;
      }) as typeof fs.promises.readdir);
      expect((await listLiveProcessGroups(racing))?.has(50)).toBe(true);
      expect(listed).toHaveBeenCalledTimes(3);
    } finally {
      vi.restoreAllMocks();
      fs.rmSync(racing, { recursive: true, force: true });
    }
  });

  it("tells nothing when the process list cannot be read", async () => {
    expect(await listLiveProcessGroups(path.join(procRoot, "missing"))).toBeUndefined();
  });

  it("speaks for a tree only by a listing begun after the tree was made, and keeps it over an unreadable one", async () => {
    let clock = 0;
    const root = path.join(procRoot, "later");
    const listing = new ProcessGroupListing({ procRoot: root, now: () => clock, onRequest: "wait" });
    fs.symlinkSync(procRoot, root);
    await listing.refresh();
    expect(listing.liveGroupsSince(0)).toBeUndefined();
    clock = 1;
    listing.request();
    expect(listing.isWanted()).toBe(true);
    const first = listing.refresh();
    expect(listing.refresh()).toBe(first);
    expect(listing.isWanted()).toBe(false);
    await first;
    expect([...(listing.liveGroupsSince(0) ?? [])].sort()).toEqual([20, 30]);
    expect(listing.liveGroupsSince(1)).toBeUndefined();
    fs.unlinkSync(root);
    clock = 2;
    await listing.refresh();
    expect(listing.liveGroupsSince(0)?.has(20)).toBe(true);
  });

  it("lists as soon as a tree asks when made to", async () => {
    let clock = 0;
    const listing = new ProcessGroupListing({ procRoot, now: () => ++clock });
    listing.request();
    await listing.refresh();
    expect(listing.liveGroupsSince(0)?.has(30)).toBe(true);
  });
});

describe("parseProcStat", () => {
  it.each([
    ["12 (sleep) S 1 12 12 0", { state: "S", pgrp: 12 }],
    ["13 (a) (b c) Z 1 40 40 0", { state: "Z", pgrp: 40 }],
    ["garbage", undefined],
  ])("%j", (line, expected) => expect(parseProcStat(line)).toEqual(expected));
});

interface FakeJob {
  api: WindowsJobApi;
  calls: unknown[][];
  closed: unknown[];
}

function fakeJobApi(overrides: Partial<Record<keyof WindowsJobApi, unknown>> = {}, active = 2): FakeJob {
  const calls: unknown[][] = [];
  const closed: unknown[] = [];
  const record =
    (name: string, result: unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args.map((arg) => (Buffer.isBuffer(arg) ? Buffer.from(arg) : arg))]);
      return result;
    };
  const api = {
    CreateJobObjectW: record("CreateJobObjectW", 100),
    SetInformationJobObject: record("SetInformationJobObject", 1),
    OpenProcess: record("OpenProcess", 200),
    AssignProcessToJobObject: record("AssignProcessToJobObject", 1),
    QueryInformationJobObject: (job: unknown, infoClass: number, info: Buffer, length: number) => {
      calls.push(["QueryInformationJobObject", job, infoClass, length]);
      info.writeUInt32LE(active, ACTIVE_PROCESSES_OFFSET);
      return 1;
    },
    TerminateJobObject: record("TerminateJobObject", 1),
    CloseHandle: (handle: unknown) => {
      closed.push(handle);
      return 1;
    },
    ...overrides,
  } as WindowsJobApi;
  return { api, calls, closed };
}

describe("windowsProcessTree", () => {
  it("puts the process into a kill-on-close job and closes the process handle", () => {
    const fake = fakeJobApi();
    windowsProcessTree(55, fake.api);
    const set = fake.calls.find((call) => call[0] === "SetInformationJobObject");
    expect(set?.slice(1, 3)).toEqual([100, 9]);
    const info = set?.[3] as Buffer;
    expect(info.length).toBe(EXTENDED_LIMIT_INFORMATION_SIZE);
    expect(info.readUInt32LE(LIMIT_FLAGS_OFFSET)).toBe(0x2000);
    expect(info.filter((byte) => byte !== 0).length).toBe(1);
    expect(fake.calls).toContainEqual(["OpenProcess", 0x0101, false, 55]);
    expect(fake.calls).toContainEqual(["AssignProcessToJobObject", 100, 200]);
    expect(fake.closed).toEqual([200]);
  });

  it.each([
    ["no job", { CreateJobObjectW: () => 0 }, []],
    ["limits refused", { SetInformationJobObject: () => 0 }, [100]],
    ["process not opened", { OpenProcess: () => 0 }, [100]],
    ["assignment refused", { AssignProcessToJobObject: () => 0 }, [100, 200]],
  ])("%s fails with the ownership text and closes what it made", (_name, overrides, closed) => {
    const fake = fakeJobApi(overrides);
    expect(() => windowsProcessTree(55, fake.api)).toThrow("Could not own the local command process");
    expect([...fake.closed].sort()).toEqual(closed);
  });

  it.each([
    [2, true],
    [0, false],
  ])("with %i active processes alive is %s", (active, alive) => {
    const fake = fakeJobApi({}, active);
    expect(windowsProcessTree(1, fake.api).alive()).toBe(alive);
    expect(fake.calls).toContainEqual([
      "QueryInformationJobObject",
      100,
      1,
      BASIC_ACCOUNTING_INFORMATION_SIZE,
    ]);
  });

  it("counts a failed query as alive, kills with 130 and closes the job once", () => {
    const fake = fakeJobApi({ QueryInformationJobObject: () => 0 });
    const tree = windowsProcessTree(1, fake.api);
    expect(tree.alive()).toBe(true);
    tree.kill();
    expect(fake.calls).toContainEqual(["TerminateJobObject", 100, 130]);
    tree.close();
    tree.close();
    tree.kill();
    expect(tree.alive()).toBe(false);
    expect(fake.closed.filter((handle) => handle === 100)).toHaveLength(1);
    expect(fake.calls.filter((call) => call[0] === "TerminateJobObject")).toHaveLength(1);
  });
});
