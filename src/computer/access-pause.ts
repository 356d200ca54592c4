// Whether the person at this computer paused bots' access ("Stop all" or "Pause access"), kept in a
// small private file so the pause outlives a restart. A file that is there but cannot be read counts as
// paused: access comes back only when the person resumes it, never by damage.
import { promises as fs } from "node:fs";
import { join } from "node:path";
import * as z from "zod/mini";
import { readPrivateFile, writePrivateFile } from "../base/private-files";

export const ACCESS_PAUSE_FILE = "computer-access-pause.json";
const FILE_LIMIT = 1024;

/** What a bot is told for every operation while access is paused. */
export const ACCESS_PAUSED_TEXT =
  'Access to this computer is paused. In the desktop app, the person at this computer can choose "Resume access".';

const pauseSchema = z.object({ paused: z.boolean(), since: z.optional(z.string()) });

export interface AccessPauseState {
  readonly paused: boolean;
  /** When the pause began (ISO time). */
  readonly since?: string | undefined;
}

export interface AccessPause {
  state(): AccessPauseState;
  isPaused(): boolean;
  /** Pauses at once; the file follows (its failure is passed on, the pause holds regardless). */
  pause(): Promise<void>;
  resume(): Promise<void>;
  onChange(listener: (state: AccessPauseState) => void): () => void;
}

export interface AccessPauseOptions {
  readonly userDataDir: string;
  readonly now?: () => Date;
  readonly writeFile?: (file: string, text: string) => Promise<void>;
}

async function readState(file: string): Promise<AccessPauseState> {
  const present = await fs.lstat(file).then(
    () => true,
    (error: unknown) => (error as { code?: unknown }).code !== "ENOENT",
  );
  if (!present) return { paused: false };
  const text = await readPrivateFile(file, FILE_LIMIT);
  if (text === undefined) return { paused: true };
  try {
    const parsed = pauseSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : { paused: true };
  } catch {
    return { paused: true };
  }
}

export async function loadAccessPause(options: AccessPauseOptions): Promise<AccessPause> {
  const file = join(options.userDataDir, ACCESS_PAUSE_FILE);
  const now = options.now ?? (() => new Date());
  const write = options.writeFile ?? writePrivateFile;
  let state = await readState(file);
  const listeners = new Set<(state: AccessPauseState) => void>();
  let writes: Promise<void> = Promise.resolve();

  function set(next: AccessPauseState): Promise<void> {
    if (next.paused === state.paused) return writes;
    state = next;
    for (const listener of [...listeners]) listener(state);
    const text = `${JSON.stringify(next)}\n`;
    const run = writes
      .catch(() => undefined)
      .then(async () => {
        await fs.mkdir(options.userDataDir, { recursive: true });
        await write(file, text);
      });
    writes = run;
    return run;
  }

  return {
    state: () => state,
    isPaused: () => state.paused,
    pause: () => set({ paused: true, since: now().toISOString() }),
    resume: () => set({ paused: false }),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
