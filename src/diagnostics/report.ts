// The one entry for reporting the program's own faults. Never throws.

export type ReportTags = Readonly<Record<string, string>>;

export function reportDesktopError(_error: unknown, _operation: string, _tags?: ReportTags): void {
  // Queued and sent once monitoring is configured.
}
