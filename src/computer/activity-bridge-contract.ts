// The viewer of the activity record and its bridge `vantleActivity`: the channels, what the page may ask
// and what it is answered. Shared by the bridge script, the handlers and the page (no Node, no toolkit).
import { fallbackPageLocale, type PageLocale } from "../base/page-locale";
import type { ActivityEntry, ActivityKind, ActivityOutcome } from "./activity-record";
import type { ActivityCursor } from "./activity-reader";

export const activityChannels = {
  locale: "vantle-activity:locale",
  page: "vantle-activity:page",
  exportRecords: "vantle-activity:export",
  clear: "vantle-activity:clear",
} as const;

export type ActivityLocale = PageLocale;

export const fallbackActivityLocale: ActivityLocale = fallbackPageLocale;

/** What the viewer filters by; an absent or empty field lets everything through. */
export interface ActivityFilter {
  readonly server?: string | undefined;
  readonly bot?: string | undefined;
  readonly kind?: ActivityKind | undefined;
  readonly outcome?: ActivityOutcome | undefined;
  /** Words that the server, bot, subject, folder or reason must hold, in any case. */
  readonly text?: string | undefined;
}

export interface ActivityPageRequestView {
  readonly filter: ActivityFilter;
  readonly cursor?: ActivityCursor | undefined;
}

export interface ActivityPageAnswer {
  readonly entries: readonly ActivityEntry[];
  readonly next: ActivityCursor | null;
  /** Damaged lines met while reading this page. */
  readonly damaged: number;
}

export type ActivityExportAnswer =
  { readonly saved: true; readonly count: number } | { readonly saved: false };

export interface VantleActivityBridge {
  readonly locale: ActivityLocale;
  page(request: ActivityPageRequestView): Promise<ActivityPageAnswer>;
  /** Asks where to save, then writes every record the filter accepts as JSON lines. */
  exportRecords(filter: ActivityFilter): Promise<ActivityExportAnswer>;
  /** Asks first; true once the history is cleared. */
  clear(): Promise<boolean>;
}

/** Whether an entry passes the filter. */
export function matchesActivity(entry: ActivityEntry, filter: ActivityFilter): boolean {
  if (filter.server && entry.server !== filter.server) return false;
  if (filter.bot && entry.bot !== filter.bot) return false;
  if (filter.kind && entry.kind !== filter.kind) return false;
  if (filter.outcome && entry.outcome !== filter.outcome) return false;
  const words = (filter.text ?? "").toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return true;
  const haystack = [entry.server, entry.bot, entry.kind, entry.subject, entry.cwd ?? "", entry.reason ?? ""]
    .join("\n")
    .toLowerCase();
  return words.every((word) => haystack.includes(word));
}
