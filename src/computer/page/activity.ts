// The activity viewer's page: the record newest first, a page at a time, filtered by server, bot, kind,
// outcome and words; it exports what the filters let through and clears the history (the privileged side
// asks first). It reaches the privileged side only through `window.vantleActivity`.
import { translateDocument } from "../../base/page-locale";
import { isolate, translate, type MessageParams } from "../../base/translate";
import {
  fallbackActivityLocale,
  type ActivityFilter,
  type ActivityLocale,
  type ActivityPageAnswer,
  type VantleActivityBridge,
} from "../activity-bridge-contract";
import type { ActivityCursor } from "../activity-reader";
import type { ActivityEntry, ActivityKind, ActivityOutcome } from "../activity-record";

declare global {
  interface Window {
    vantleActivity?: VantleActivityBridge;
  }
}

const bridge = window.vantleActivity;
const locale: ActivityLocale = bridge?.locale ?? fallbackActivityLocale;

function t(message: string, params?: MessageParams): string {
  return translate(locale.messages, message, params);
}

const KIND_LABELS: Record<ActivityKind, string> = {
  command: t("Command"),
  "file-read": t("File read"),
  "file-write": t("File written"),
  "file-list": t("Files listed"),
  "file-export": t("Workspace exported"),
  "folder-ensure": t("Folders made"),
  "folder-list": t("Folders listed"),
  "folder-remove": t("Folders removed"),
  workspace: t("Workspace"),
  "screen-observe": t("Screen read"),
  "screen-act": t("Screen driven"),
  consent: t("Consent"),
  pairing: t("Pairing"),
  revocation: t("Revocation"),
  access: t("Access"),
  invalid: t("Not understood"),
};

const OUTCOME_LABELS: Record<ActivityOutcome, string> = {
  ok: t("Done"),
  exit: t("Exited"),
  refused: t("Refused"),
  failed: t("Failed"),
  stopped: t("Stopped"),
};

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`Missing element #${id}`);
  return found as T;
}

// ---- Translation before the first paint -------------------------------------------------------------

translateDocument(document, locale, ["aria-label"]);

const search = element<HTMLInputElement>("search");
const serverSelect = element<HTMLSelectElement>("server");
const botSelect = element<HTMLSelectElement>("bot");
const kindSelect = element<HTMLSelectElement>("kind");
const outcomeSelect = element<HTMLSelectElement>("outcome");
const rows = element<HTMLTableSectionElement>("rows");
const status = element<HTMLParagraphElement>("status");
const damage = element<HTMLParagraphElement>("damage");
const more = element<HTMLButtonElement>("more");
const exportButton = element<HTMLButtonElement>("export");
const clearButton = element<HTMLButtonElement>("clear");

function addOption(select: HTMLSelectElement, value: string, label: string): void {
  const option = document.createElement("option");
  option.value = value;
  option.textContent = label;
  select.append(option);
}

for (const [kind, label] of Object.entries(KIND_LABELS)) addOption(kindSelect, kind, label);
for (const [outcome, label] of Object.entries(OUTCOME_LABELS)) addOption(outcomeSelect, outcome, label);

// ---- State -------------------------------------------------------------------------------------------

let shown: ActivityEntry[] = [];
let next: ActivityCursor | null = null;
let damaged = 0;
/** Each load's number: an answer to an older load is dropped. */
let loads = 0;
const knownServers = new Set<string>();
const knownBots = new Set<string>();

function currentFilter(): ActivityFilter {
  const value = (select: HTMLSelectElement) => (select.value === "" ? undefined : select.value);
  return {
    server: value(serverSelect),
    bot: value(botSelect),
    kind: value(kindSelect) as ActivityKind | undefined,
    outcome: value(outcomeSelect) as ActivityOutcome | undefined,
    text: search.value.trim() === "" ? undefined : search.value.trim(),
  };
}

function serverLabel(server: string): string {
  return server === "local" ? t("Local server") : server === "" ? t("This computer") : server;
}

function remember(entries: readonly ActivityEntry[]): void {
  for (const entry of entries) {
    if (!knownServers.has(entry.server)) {
      knownServers.add(entry.server);
      addOption(serverSelect, entry.server, serverLabel(entry.server));
    }
    if (entry.bot !== "" && !knownBots.has(entry.bot)) {
      knownBots.add(entry.bot);
      addOption(botSelect, entry.bot, entry.bot);
    }
  }
}

function duration(ms: number | undefined): string {
  if (ms === undefined) return "";
  if (ms < 1000) return t("{count} ms", { count: isolate(Math.round(ms).toLocaleString(locale.lang)) });
  const seconds = (ms / 1000).toLocaleString(locale.lang, { maximumFractionDigits: 1 });
  return t("{count} s", { count: isolate(seconds) });
}

function outcomeText(entry: ActivityEntry): string {
  const label = OUTCOME_LABELS[entry.outcome];
  if (entry.outcome === "exit")
    return t("Exited with {code}", { code: isolate(String(entry.exitCode ?? "")) });
  return entry.reason ? `${label}: ${entry.reason}` : label;
}

function cell(row: HTMLTableRowElement, text: string, className?: string): HTMLTableCellElement {
  const td = document.createElement("td");
  td.textContent = text;
  if (className) td.className = className;
  row.append(td);
  return td;
}

function render(entries: readonly ActivityEntry[]): void {
  const fragment = document.createDocumentFragment();
  for (const entry of entries) {
    const row = document.createElement("tr");
    const time = document.createElement("time");
    time.dateTime = entry.time;
    time.textContent = new Date(entry.time).toLocaleString(locale.lang);
    cell(row, "").append(time);
    cell(row, serverLabel(entry.server));
    cell(row, entry.bot);
    cell(row, KIND_LABELS[entry.kind]);
    const subject = cell(row, entry.subject, "subject");
    if (entry.cwd) subject.title = t("In {folder}", { folder: entry.cwd });
    cell(row, outcomeText(entry), `outcome-${entry.outcome}`);
    cell(row, duration(entry.durationMs));
    fragment.append(row);
  }
  rows.append(fragment);
}

function describe(): void {
  status.textContent =
    shown.length === 0
      ? t("No activity to show.")
      : t("Showing {count} records.", { count: isolate(shown.length.toLocaleString(locale.lang)) });
  damage.hidden = damaged === 0;
  damage.textContent =
    damaged === 0
      ? ""
      : t("Part of the record is damaged: {count} lines could not be read and are left out.", {
          count: isolate(damaged.toLocaleString(locale.lang)),
        });
  more.hidden = next === null;
}

async function load(reset: boolean): Promise<void> {
  if (!bridge) return;
  const mine = ++loads;
  let answer: ActivityPageAnswer;
  try {
    answer = await bridge.page({ filter: currentFilter(), cursor: reset ? undefined : (next ?? undefined) });
  } catch {
    if (mine === loads) status.textContent = t("The activity record could not be read.");
    return;
  }
  if (mine !== loads) return;
  if (reset) {
    rows.replaceChildren();
    shown = [];
    damaged = 0;
  }
  shown = shown.concat(answer.entries);
  next = answer.next;
  damaged += answer.damaged;
  remember(answer.entries);
  render(answer.entries);
  describe();
}

// ---- Events ------------------------------------------------------------------------------------------

element<HTMLFormElement>("filters").addEventListener("submit", (event) => event.preventDefault());
search.addEventListener("input", () => void load(true));
for (const select of [serverSelect, botSelect, kindSelect, outcomeSelect])
  select.addEventListener("change", () => void load(true));
more.addEventListener("click", () => void load(false));

exportButton.addEventListener("click", () => {
  if (!bridge) return;
  void bridge.exportRecords(currentFilter()).then(
    (answer) => {
      if (answer.saved)
        status.textContent = t("Exported {count} records.", {
          count: isolate(answer.count.toLocaleString(locale.lang)),
        });
    },
    () => (status.textContent = t("The activity could not be exported.")),
  );
});

clearButton.addEventListener("click", () => {
  if (!bridge) return;
  void bridge.clear().then(
    (cleared) => {
      if (cleared) void load(true);
    },
    () => (status.textContent = t("The activity history could not be cleared.")),
  );
});

void load(true);
