// An in-memory error reporter: keeps what would have been sent, after `beforeSend`, and refuses a second start.
import type { ReportContext, ReportEvent, ReportingOptions, ReportingPort } from "../reporting";

export class MemoryReporting implements ReportingPort {
  readonly integrations = ["SentryMinidump", "ElectronBreadcrumbs", "OnUncaughtException"] as const;
  options: ReportingOptions | null = null;
  /** The reports sent, as `beforeSend` left them. */
  readonly sent: ReportEvent[] = [];
  tags: Record<string, string> = {};
  user: { id: string } | null = null;
  private nextId = 1;

  init(options: ReportingOptions): void {
    if (this.options) throw new Error("The reporter was started twice");
    this.options = options;
  }

  captureException(error: unknown, context: ReportContext = {}): string {
    const id = `report-${this.nextId++}`;
    if (!this.options) return id;
    const event: ReportEvent = {
      event_id: id,
      message: error instanceof Error ? error.message : String(error),
      tags: { ...this.tags, ...context.tags },
      extra: { ...context.extra },
      ...(this.user ? { user: { ...this.user } } : {}),
      release: this.options.release,
      environment: this.options.environment,
    };
    const kept = this.options.beforeSend ? this.options.beforeSend(event) : event;
    if (kept) this.sent.push(kept);
    return id;
  }

  setTag(name: string, value: string): void {
    this.tags[name] = value;
  }

  setUser(user: { id: string } | null): void {
    this.user = user ? { ...user } : null;
  }

  flush(_timeoutMs: number): Promise<boolean> {
    return Promise.resolve(this.options !== null);
  }
}
