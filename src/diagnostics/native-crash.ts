// Native crashes and runaway memory: renderers and child processes that went away, renderers that grew
// past a working set of 2 GB, and a native crash of the previous run (found from the crash dumps left
// on this computer and a checkpoint of when the client last looked). Dumps never leave the computer.
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import { join } from "node:path";
import * as z from "zod/mini";
import type { CrashReporter, ProcessEvents, ProcessMetrics } from "../platform/system";
import type { Page, Windows } from "../platform/window";
import { rendererRoute } from "./monitoring-sanitize";
import type { NativeCrashReporting } from "./monitoring";
import type { ReportTags } from "./report";

export const CHECKPOINT_FILE = "native-crash-checkpoint.json";
const CHECKPOINT_LIMIT = 1024;
export const MEMORY_SAMPLE_INTERVAL_MS = 60_000;
export const MEMORY_THRESHOLD_MB = 2048;
const SAMPLES_KEPT = 10;
const GONE_REASONS = new Set(["crashed", "oom", "abnormal-exit", "integrity-failure", "launch-failed"]);

type Report = (error: unknown, operation: string, tags: ReportTags) => void;

interface RendererHistory {
  pid: number;
  created: number;
  samples: number[];
  reported: boolean;
}

/** The last samples of each renderer, per page; a new process for the same page starts afresh. */
export function createRendererMemoryHistory() {
  const entries = new Map<number, RendererHistory>();
  return {
    record(pageId: number, pid: number, created: number, megabytes: number): RendererHistory {
      let entry = entries.get(pageId);
      if (!entry || entry.pid !== pid || entry.created !== created) {
        entry = { pid, created, samples: [], reported: false };
        entries.set(pageId, entry);
      }
      entry.samples.push(megabytes);
      if (entry.samples.length > SAMPLES_KEPT) entry.samples.shift();
      return entry;
    },
    get: (pageId: number) => entries.get(pageId),
    forget: (pageId: number) => entries.delete(pageId),
    keepOnly(pageIds: ReadonlySet<number>) {
      for (const id of [...entries.keys()]) if (!pageIds.has(id)) entries.delete(id);
    },
    clear: () => entries.clear(),
  };
}
export type RendererMemoryHistory = ReturnType<typeof createRendererMemoryHistory>;

export function rendererMemoryTags(
  page: Page,
  history: RendererMemoryHistory,
  now: number,
): Record<string, string> {
  let address = "";
  try {
    address = page.getURL();
  } catch {
    // A destroyed page has no address left to name.
  }
  const tags: Record<string, string> = { "renderer.route": rendererRoute(address) };
  const entry = history.get(page.id);
  if (entry) {
    tags["renderer.uptime_min"] = String(Math.max(0, Math.floor((now - entry.created) / 60_000)));
    tags["renderer.memory_mb"] = entry.samples.join(",");
  }
  return tags;
}

/** The newest modification time of the crash dumps in the folder and its "pending" and "completed". */
export async function latestCrashTime(crashesDirectory: string): Promise<number> {
  let latest = 0;
  for (const dir of [
    crashesDirectory,
    join(crashesDirectory, "pending"),
    join(crashesDirectory, "completed"),
  ]) {
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.endsWith(".dmp")) continue;
      try {
        latest = Math.max(latest, (await fsp.stat(join(dir, name))).mtimeMs);
      } catch {
        // A dump that went away meanwhile does not count.
      }
    }
  }
  return latest;
}

const checkpointSchema = z.object({
  connection: z.optional(z.string()),
  checkedAt: z.optional(z.unknown()),
  enabled: z.optional(z.boolean()),
});

const connectionOf = (base: string): string => createHash("sha256").update(base).digest("hex");

export interface NativeCrashOptions {
  readonly crashReporter: CrashReporter;
  readonly metrics: ProcessMetrics;
  readonly processes: ProcessEvents;
  readonly windows: Windows;
  readonly userDataDir: () => string;
  /** The private-file reader and writer of the setup store (no links, owner-only, atomic replace). */
  readonly readPrivateFile: (file: string, limit: number) => Promise<string | undefined>;
  readonly writePrivateFile: (file: string, text: string) => Promise<void>;
  readonly now?: () => number;
  /** A repeating timer that does not keep the process alive. */
  readonly setInterval?: (callback: () => void, ms: number) => unknown;
  /**
   * Where crashes go before the first configuration (the client reporter, which keeps a few until a
   * server says where reports go); none drops them.
   */
  readonly reportBeforeConfiguration?: Report;
}

export interface NativeCrashReportingHandle extends NativeCrashReporting {
  /**
   * Starts the capture, with uploads off, and the watch of renderers and child processes: called before
   * the first window, so that its renderer and the GPU process are watched from their start. Once only;
   * the first configuration starts it when nothing did.
   */
  start(): void;
  /** Samples the renderers' memory now (the interval does so every minute). */
  sampleRendererMemory(): void;
  /** Resolves when the checkpoint work queued so far has run. */
  settled(): Promise<void>;
}

export function createNativeCrashReporting(options: NativeCrashOptions): NativeCrashReportingHandle {
  const now = options.now ?? Date.now;
  const every =
    options.setInterval ?? ((callback: () => void, ms: number) => setInterval(callback, ms).unref());
  const history = createRendererMemoryHistory();
  let generation = 0;
  let report: Report | undefined = options.reportBeforeConfiguration;
  let started = false;
  let chain: Promise<void> = Promise.resolve();
  const checkpointPath = () => join(options.userDataDir(), CHECKPOINT_FILE);
  const writeCheckpoint = (value: object) =>
    options.writePrivateFile(checkpointPath(), `${JSON.stringify(value)}\n`).catch(() => undefined);

  const watchPage = (page: Page) => {
    page.on("render-process-gone", (details) => {
      if (!report || !GONE_REASONS.has(details.reason)) return;
      report(new Error(`Renderer stopped (${details.reason})`), "desktop.renderer", {
        ...rendererMemoryTags(page, history, now()),
        "native.crash": "true",
      });
      history.forget(page.id);
    });
  };

  const startOnce = () => {
    if (started) return;
    started = true;
    options.crashReporter.start({ submitURL: "", uploadToServer: false });
    for (const window of options.windows.all()) watchPage(window.page);
    options.windows.onCreated((window) => watchPage(window.page));
    options.processes.on("child-process-gone", (details) => {
      if (!report || !GONE_REASONS.has(details.reason)) return;
      report(new Error(`Child process stopped (${details.type}, ${details.reason})`), "desktop.child", {
        "native.crash": "true",
        "process.name": details.name ?? details.serviceName ?? details.type,
        "process.exit_code": String(details.exitCode),
      });
    });
    every(() => handle.sampleRendererMemory(), MEMORY_SAMPLE_INTERVAL_MS);
  };

  const handle: NativeCrashReportingHandle = {
    start: startOnce,
    configure(base, reportFunction) {
      const mine = ++generation;
      report = reportFunction;
      startOnce();
      chain = chain.then(async () => {
        try {
          const text = await options.readPrivateFile(checkpointPath(), CHECKPOINT_LIMIT);
          let checkpoint: z.infer<typeof checkpointSchema> | undefined;
          try {
            const parsed = checkpointSchema.safeParse(text === undefined ? undefined : JSON.parse(text));
            checkpoint = parsed.success ? parsed.data : undefined;
          } catch {
            checkpoint = undefined;
          }
          if (mine !== generation) return;
          const connection = connectionOf(base);
          if (
            checkpoint?.enabled === true &&
            checkpoint.connection === connection &&
            typeof checkpoint.checkedAt === "number"
          ) {
            const crashed = await latestCrashTime(options.crashReporter.crashesDirectory());
            if (mine === generation && crashed > checkpoint.checkedAt)
              report?.(
                new Error("Desktop native process crashed during the previous session"),
                "desktop.startup",
                { "native.crash": "true" },
              );
          }
          await writeCheckpoint({ connection, checkedAt: now(), enabled: true });
        } catch {
          // A checkpoint that cannot be read or written is left as it is.
        }
      });
    },
    disable() {
      generation += 1;
      report = undefined;
      history.clear();
      chain = chain.then(() => writeCheckpoint({ checkedAt: now(), enabled: false }).then(() => undefined));
    },
    sampleRendererMemory() {
      if (!report) return;
      const byPid = new Map(options.metrics.all().map((metric) => [metric.pid, metric]));
      const seen = new Set<number>();
      for (const window of options.windows.all()) {
        const page = window.page;
        if (page.isDestroyed() || page.isCrashed()) continue;
        const metric = byPid.get(page.getOSProcessId());
        if (!metric) continue;
        seen.add(page.id);
        const entry = history.record(
          page.id,
          metric.pid,
          metric.creationTime,
          Math.round(metric.workingSetKb / 1024),
        );
        if (!entry.reported && (entry.samples.at(-1) ?? 0) >= MEMORY_THRESHOLD_MB) {
          entry.reported = true;
          report(
            new Error("Renderer memory high"),
            "desktop.renderer",
            rendererMemoryTags(page, history, now()),
          );
        }
      }
      history.keepOnly(seen);
    },
    async settled() {
      let seen: Promise<void>;
      do {
        seen = chain;
        await seen;
      } while (seen !== chain);
    },
  };
  return handle;
}
