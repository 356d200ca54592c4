// The viewer of the activity on this computer: a window of the program's own with one local page, which
// reads the record a page at a time from its end, filters it, exports what it shows and clears it (after
// asking). Its bridge answers that page alone; everything the page sends is checked before use.
import { pathToFileURL } from "node:url";
import * as z from "zod/mini";
import { desktopLocaleSnapshot, t } from "../../base/locale";
import { refuseByFailing, refuseWith, refuseWithNothing, type IpcGuard } from "../../base/ipc-policy";
import { isLiveWindow, withoutFragment } from "../../base/live-windows";
import { writePrivateFile } from "../../base/private-files";
import {
  activityChannels,
  matchesActivity,
  type ActivityExportAnswer,
  type ActivityFilter,
  type ActivityLocale,
  type ActivityPageAnswer,
} from "../../computer/activity-bridge-contract";
import { readActivityPage, type ActivityCursor } from "../../computer/activity-reader";
import {
  ACTIVITY_GENERATIONS,
  ACTIVITY_KINDS,
  ACTIVITY_OUTCOMES,
  type ActivityRecord,
} from "../../computer/activity-record";
import type { CancellableEvent } from "../../platform/events";
import type { Dialogs } from "../../platform/system";
import type { AppWindow, NavigationDetails, Windows, WindowOptions } from "../../platform/window";
import type { AppState } from "../state/app-state";

/** Records on one page of the viewer. */
export const ACTIVITY_PAGE_SIZE = 100;
export const EXPORT_FILE_NAME = "vantle-activity.jsonl";

const optionalText = (max: number) => z.optional(z.string().check(z.maxLength(max)));
const filterSchema = z.object({
  server: optionalText(2048),
  bot: optionalText(256),
  kind: z.optional(z.enum(ACTIVITY_KINDS)),
  outcome: z.optional(z.enum(ACTIVITY_OUTCOMES)),
  text: optionalText(200),
});
const cursorSchema = z.object({
  generation: z.int().check(z.minimum(0), z.maximum(ACTIVITY_GENERATIONS)),
  offset: z.int().check(z.minimum(0)),
});
const pageRequestSchema = z.object({ filter: filterSchema, cursor: z.optional(cursorSchema) });

export interface ActivityViewerDeps {
  readonly windows: Pick<Windows, "create">;
  readonly dialogs: Pick<Dialogs, "showMessageBox" | "showSaveDialog">;
  readonly state: Pick<AppState, "activityWindow">;
  readonly record: Pick<ActivityRecord, "dir" | "flush" | "clear">;
  readonly page: { readonly htmlPath: string; readonly preloadPath: string };
  /** Further options for the window (its icon). */
  readonly windowOptions?: () => Partial<WindowOptions>;
  readonly report: (error: unknown, operation: string) => void;
}

export interface ActivityViewer {
  /** Opens the viewer, or brings it to the front when it is open. */
  show(): void;
  /** Registers the viewer's bridge behind the guard; the result unregisters it. */
  register(guard: IpcGuard): () => void;
}

export function activityPageUrl(htmlPath: string): string {
  return pathToFileURL(htmlPath).href;
}

/** The viewer page's locale: the active tag, its direction and catalogue. */
export function activityLocale(): ActivityLocale {
  const snapshot = desktopLocaleSnapshot();
  return { lang: snapshot.locale, dir: snapshot.direction, messages: snapshot.messages };
}

export function createActivityViewer(deps: ActivityViewerDeps): ActivityViewer {
  const { state, record } = deps;
  const pageUrl = activityPageUrl(deps.page.htmlPath);

  async function page(
    filter: ActivityFilter,
    cursor: ActivityCursor | undefined,
  ): Promise<ActivityPageAnswer> {
    await record.flush();
    const read = await readActivityPage(record.dir, {
      cursor,
      limit: ACTIVITY_PAGE_SIZE,
      match: (entry) => matchesActivity(entry, filter),
    });
    return { entries: read.entries, next: read.next ?? null, damaged: read.damaged };
  }

  async function exportRecords(filter: ActivityFilter): Promise<ActivityExportAnswer> {
    const parent = isLiveWindow(state.activityWindow) ? state.activityWindow : null;
    const chosen = await deps.dialogs.showSaveDialog(parent, {
      title: t("Export activity"),
      defaultPath: EXPORT_FILE_NAME,
      filters: [{ name: t("JSON lines"), extensions: ["jsonl"] }],
    });
    if (chosen.canceled || chosen.filePath === "") return { saved: false };
    await record.flush();
    const lines: string[] = [];
    let cursor: ActivityCursor | undefined;
    do {
      const read = await readActivityPage(record.dir, {
        cursor,
        limit: 10_000,
        match: (entry) => matchesActivity(entry, filter),
      });
      // Oldest first in the file, as the record itself is.
      for (const entry of read.entries) lines.push(`${JSON.stringify(entry)}\n`);
      cursor = read.next;
    } while (cursor);
    await writePrivateFile(chosen.filePath, lines.reverse().join(""));
    return { saved: true, count: lines.length };
  }

  async function clear(): Promise<boolean> {
    const parent = isLiveWindow(state.activityWindow) ? state.activityWindow : null;
    const { response } = await deps.dialogs.showMessageBox(parent, {
      type: "warning",
      message: t("Clear the activity history?"),
      detail: t("Every record of what bots did on this computer is removed. This cannot be undone."),
      buttons: [t("Cancel"), t("Clear history")],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    if (response !== 1) return false;
    await record.clear();
    return true;
  }

  function create(): AppWindow {
    const window = deps.windows.create({
      width: 960,
      height: 680,
      minWidth: 560,
      minHeight: 400,
      ...deps.windowOptions?.(),
      title: t("Activity on this computer"),
      webPreferences: {
        preload: deps.page.preloadPath,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        spellcheck: false,
      },
    });
    const view = window.page;
    view.setWindowOpenHandler(() => ({ action: "deny" }));
    const stay = (event: CancellableEvent, details: NavigationDetails): void => {
      if (!details.isMainFrame || withoutFragment(details.url) !== pageUrl) event.preventDefault();
    };
    view.on("will-navigate", stay);
    view.on("will-frame-navigate", stay);
    view.on("will-redirect", stay);
    window.on("closed", () => {
      if (state.activityWindow === window) state.activityWindow = null;
    });
    state.activityWindow = window;
    void view.loadFile(deps.page.htmlPath).catch((error: unknown) => deps.report(error, "desktop.activity"));
    return window;
  }

  return {
    show() {
      const window = isLiveWindow(state.activityWindow) ? state.activityWindow : create();
      window.show();
      window.focus();
    },
    register(guard) {
      const sender = "activity" as const;
      const offs = [
        guard.handleSyncIpc(activityChannels.locale, { sender, refusal: refuseWithNothing }, () =>
          activityLocale(),
        ),
        guard.handleIpc(activityChannels.page, { sender, refusal: refuseByFailing }, (_sender, [request]) => {
          const parsed = pageRequestSchema.safeParse(request);
          if (!parsed.success) throw new Error(t("The activity request is not valid."));
          return page(parsed.data.filter, parsed.data.cursor);
        }),
        guard.handleIpc(
          activityChannels.exportRecords,
          { sender, refusal: refuseWith({ saved: false }) },
          (_sender, [filter]) => {
            const parsed = filterSchema.safeParse(filter);
            if (!parsed.success) throw new Error(t("The activity request is not valid."));
            return exportRecords(parsed.data);
          },
        ),
        guard.handleIpc(activityChannels.clear, { sender, refusal: refuseWith(false) }, () => clear()),
      ];
      return () => {
        for (const off of offs) off();
      };
    },
  };
}
