// Ownership of the processes a command starts: a POSIX process group, or a Windows job object.
import fs from "node:fs";

/** Every process a command started, owned as one: background processes included. */
export interface ProcessTree {
  /** Whether any process of the tree still runs. */
  alive(): boolean;
  /** Ends every process of the tree. */
  kill(): void;
  /** Releases what the tree holds; afterwards it counts as gone. */
  close(): void;
}

/** A tree for a start that produced no process: nothing to watch, nothing to end. */
export const emptyProcessTree: ProcessTree = {
  alive: () => false,
  kill: () => undefined,
  close: () => undefined,
};

export interface PosixProcessTreeOptions {
  /** True once the leader has been reaped: from then on its bare id may belong to someone else. */
  leaderReaped: () => boolean;
  /** Signal sender (process.kill by default); a negative id names a process group. */
  signal?: (pid: number, signal: NodeJS.Signals | 0) => void;
  /** Where to learn which groups only hold zombies (Linux); undefined switches the check off. */
  lingering?: LingeringGroups | undefined;
}

/**
 * The command's process group (the leader made it with a new session, so the group id is its pid).
 *
 * Once any check finds the group gone, the tree is dead for good: a group id, like a process id, can be
 * handed out again, and a later signal could then reach somebody else's processes.
 *
 * `alive` never lists processes itself: while the leader is not reaped the tree counts as alive (the
 * leader's id cannot be reused until then), and after that a group that still takes signals is looked up
 * in the newest listing of lingering groups, which runs asynchronously.
 */
export function posixProcessTree(pid: number, options: PosixProcessTreeOptions): ProcessTree {
  const send =
    options.signal ?? ((target: number, signal: NodeJS.Signals | 0) => process.kill(target, signal));
  let gone = false;
  const createdAt = options.lingering?.now() ?? 0;
  const markGoneOn = (error: unknown): boolean => {
    if ((error as NodeJS.ErrnoException).code === "ESRCH") gone = true;
    return gone;
  };
  return {
    alive() {
      if (gone) return false;
      try {
        send(-pid, 0);
      } catch (error) {
        // EPERM means the group exists but is not ours to signal: count it as running.
        return !markGoneOn(error);
      }
      const { lingering } = options;
      if (lingering === undefined || !options.leaderReaped()) return true;
      const live = lingering.liveGroupsSince(createdAt);
      if (live && !live.has(pid)) gone = true;
      else lingering.request();
      return !gone;
    },
    kill() {
      if (gone) return;
      try {
        send(-pid, "SIGKILL");
        return;
      } catch (error) {
        if (markGoneOn(error)) return;
      }
      // The group could not be signalled for another reason; the leader alone is still safe to signal
      // while it has not been reaped, because until then its id cannot be reused.
      if (options.leaderReaped()) return;
      try {
        send(pid, "SIGKILL");
      } catch {
        // Already ended.
      }
    },
    close() {
      gone = true;
    },
  };
}

const isRunningState = (state: string): boolean => state !== "Z" && state !== "X";

/**
 * Which process groups still have a member that is not a zombie. Processes that nobody reaps (an init
 * that does not wait for orphans) stay as zombies in their group; they run nothing and hold nothing, so a
 * group of zombies only counts as ended.
 *
 * A listing begun after a group was made speaks for it: a group whose members are all zombies can never
 * gain a new one (only a member of its session could join it, and zombies start nothing), so one listing
 * serves every tree made before it began.
 */
export interface LingeringGroups {
  /** The clock listings are stamped with. */
  now(): number;
  /** The groups with a live member by the newest listing begun after `since`, if there is one. */
  liveGroupsSince(since: number): ReadonlySet<number> | undefined;
  /** Says a tree needs a listing newer than the last; when one is taken is the listing's own affair. */
  request(): void;
}

export interface ProcessGroupListingOptions {
  /** The process folder ("/proc"). */
  procRoot: string;
  now?: () => number;
  /** Whether a request starts a listing at once (when none is under way), or waits for `refresh`. */
  onRequest?: "list" | "wait";
}

/** Listings of the process folder, one at a time, each read asynchronously off the caller's way. */
export class ProcessGroupListing implements LingeringGroups {
  private latest: { takenAt: number; groups: ReadonlySet<number> } | undefined;
  private running: Promise<void> | undefined;
  private wanted = false;
  readonly now: () => number;

  constructor(private readonly options: ProcessGroupListingOptions) {
    this.now = options.now ?? (() => performance.now());
  }

  liveGroupsSince(since: number): ReadonlySet<number> | undefined {
    // Strictly after: a listing stamped with the same instant may have begun before the group was made.
    return this.latest && this.latest.takenAt > since ? this.latest.groups : undefined;
  }

  request(): void {
    this.wanted = true;
    if (this.options.onRequest !== "wait") void this.refresh();
  }

  /** Whether a tree asked for a listing since the last one began. */
  isWanted(): boolean {
    return this.wanted;
  }

  /** Takes a listing unless one is under way (then waits for that one); never fails. */
  refresh(): Promise<void> {
    this.running ??= (async () => {
      this.wanted = false;
      const takenAt = this.now();
      const groups = await listLiveProcessGroups(this.options.procRoot);
      // An unreadable folder tells nothing: the trees stay as they are.
      if (groups) this.latest = { takenAt, groups };
    })().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }
}

/** The listing that trees made without one of their own share; it lists as soon as a tree asks. */
export const sharedProcessGroupListing = new ProcessGroupListing({ procRoot: "/proc" });

/** Readings of the process folder per listing, at most (see listLiveProcessGroups). */
const LISTING_PASSES = 4;
/** Status files read at once: a listing leaves most of the file threads to the requests meanwhile. */
const STAT_READS_AT_ONCE = 8;

/** The process groups that have a member that is not a zombie, or undefined when /proc cannot be read. */
export async function listLiveProcessGroups(procRoot: string): Promise<Set<number> | undefined> {
  const groups = new Set<number>();
  const read = new Set<string>();
  // A listing takes time: a member can start a process after the folder was read and then end before
  // its own entry is, and its group would look ended while the child runs. Such a child was started
  // before the next reading of the folder, so the folder is read again until it names nobody new.
  for (let pass = 0; pass < LISTING_PASSES; pass++) {
    let names: string[];
    try {
      names = await fs.promises.readdir(procRoot);
    } catch {
      return undefined;
    }
    const fresh = names.filter((name) => !read.has(name) && /^[0-9]+$/.test(name));
    if (fresh.length === 0) break;
    for (const name of fresh) read.add(name);
    for (let next = 0; next < fresh.length; next += STAT_READS_AT_ONCE) {
      const batch = fresh.slice(next, next + STAT_READS_AT_ONCE);
      for (const stat of await Promise.all(batch.map((name) => readProcStat(procRoot, name))))
        if (stat && isRunningState(stat.state)) groups.add(stat.pgrp);
    }
  }
  return groups;
}

export interface ProcStat {
  state: string;
  pgrp: number;
}

/** Parses the state and process group of a "/proc/{pid}/stat" line (the name may hold spaces and parentheses). */
export function parseProcStat(text: string): ProcStat | undefined {
  const close = text.lastIndexOf(")");
  if (close < 0) return undefined;
  const fields = text.slice(close + 2).split(" ");
  const state = fields[0];
  const pgrp = Number(fields[2]);
  if (!state || !Number.isSafeInteger(pgrp)) return undefined;
  return { state, pgrp };
}

async function readProcStat(procRoot: string, pid: string): Promise<ProcStat | undefined> {
  try {
    return parseProcStat(await fs.promises.readFile(`${procRoot}/${pid}/stat`, "latin1"));
  } catch {
    return undefined;
  }
}

// ---- Windows job objects ----

export const JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE = 0x2000;
export const JOB_OBJECT_EXTENDED_LIMIT_INFORMATION_CLASS = 9;
export const JOB_OBJECT_BASIC_ACCOUNTING_INFORMATION_CLASS = 1;
/** PROCESS_TERMINATE | PROCESS_SET_QUOTA: what assigning to a job needs. */
export const JOB_PROCESS_ACCESS = 0x0101;
/** Size of JOBOBJECT_EXTENDED_LIMIT_INFORMATION on 64-bit Windows, and where LimitFlags sits in it. */
export const EXTENDED_LIMIT_INFORMATION_SIZE = 144;
export const LIMIT_FLAGS_OFFSET = 16;
/** JOBOBJECT_BASIC_ACCOUNTING_INFORMATION is read as a block; ActiveProcesses is the u32 at byte 40. */
export const BASIC_ACCOUNTING_INFORMATION_SIZE = 48;
export const ACTIVE_PROCESSES_OFFSET = 40;
export const JOB_KILL_EXIT_CODE = 130;
export const ownProcessFailure = "Could not own the local command process";

/** A system handle as the binding gives it (an opaque pointer); null or undefined when the call failed. */
export type WindowsHandle = unknown;

/** The kernel32 functions a job object needs, as the binding calls them (BOOL results as numbers). */
export interface WindowsJobApi {
  CreateJobObjectW(attributes: null, name: null): WindowsHandle;
  SetInformationJobObject(
    job: WindowsHandle,
    infoClass: number,
    info: Buffer,
    length: number,
  ): number | boolean;
  OpenProcess(access: number, inherit: boolean, pid: number): WindowsHandle;
  AssignProcessToJobObject(job: WindowsHandle, process: WindowsHandle): number | boolean;
  QueryInformationJobObject(
    job: WindowsHandle,
    infoClass: number,
    info: Buffer,
    length: number,
    returned: null,
  ): number | boolean;
  TerminateJobObject(job: WindowsHandle, exitCode: number): number | boolean;
  CloseHandle(handle: WindowsHandle): number | boolean;
}

export function killOnCloseLimitInformation(): Buffer {
  const info = Buffer.alloc(EXTENDED_LIMIT_INFORMATION_SIZE);
  info.writeUInt32LE(JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE, LIMIT_FLAGS_OFFSET);
  return info;
}

const present = (handle: WindowsHandle): boolean => handle !== null && handle !== undefined && handle !== 0;

/** Puts the process into a new job that ends it, and everything it starts, when the job is closed or killed. */
export function windowsProcessTree(pid: number, api: WindowsJobApi): ProcessTree {
  const job = api.CreateJobObjectW(null, null);
  if (!present(job)) throw new Error(ownProcessFailure);
  let processHandle: WindowsHandle = null;
  try {
    const info = killOnCloseLimitInformation();
    if (!api.SetInformationJobObject(job, JOB_OBJECT_EXTENDED_LIMIT_INFORMATION_CLASS, info, info.length)) {
      throw new Error(ownProcessFailure);
    }
    processHandle = api.OpenProcess(JOB_PROCESS_ACCESS, false, pid);
    if (!present(processHandle) || !api.AssignProcessToJobObject(job, processHandle)) {
      throw new Error(ownProcessFailure);
    }
  } catch (error) {
    api.CloseHandle(job);
    throw error;
  } finally {
    if (present(processHandle)) api.CloseHandle(processHandle);
  }
  let closed = false;
  return {
    alive() {
      if (closed) return false;
      const info = Buffer.alloc(BASIC_ACCOUNTING_INFORMATION_SIZE);
      if (
        !api.QueryInformationJobObject(
          job,
          JOB_OBJECT_BASIC_ACCOUNTING_INFORMATION_CLASS,
          info,
          info.length,
          null,
        )
      ) {
        return true;
      }
      return info.readUInt32LE(ACTIVE_PROCESSES_OFFSET) > 0;
    },
    kill() {
      if (!closed) api.TerminateJobObject(job, JOB_KILL_EXIT_CODE);
    },
    close() {
      if (closed) return;
      closed = true;
      api.CloseHandle(job);
    },
  };
}
