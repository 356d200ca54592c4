// The local server page: the stack's kind and phase, its services with their figures, the data folder,
// the backups and each service's log following live. It reaches the privileged side only through
// `window.vantleLocalServer` and decides nothing about the stack itself.
import { translateDocument } from "../../base/page-locale";
import { isolate, translate, type MessageParams } from "../../base/translate";
import {
  fallbackLocalServerLocale,
  type ActionAnswer,
  type BackupView,
  type LocalServerLocale,
  type LocalServerOverview,
  type ServiceRunState,
  type StackPhase,
  type VantleLocalServerBridge,
} from "../local-server-contract";
import { atEnd, formatCpu, formatSize, formatUptime } from "./local-server-view";

declare global {
  interface Window {
    vantleLocalServer?: VantleLocalServerBridge;
  }
}

const bridge: VantleLocalServerBridge | undefined = window.vantleLocalServer;
const locale: LocalServerLocale = bridge?.locale ?? fallbackLocalServerLocale;

function t(message: string, params?: MessageParams): string {
  return translate(locale.messages, message, params);
}

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`Missing element #${id}`);
  return found as T;
}

translateDocument(document, locale, ["title", "aria-label"]);

const summary = element<HTMLElement>("summary");
const messageLine = element<HTMLElement>("message");
const statusLine = element<HTMLElement>("status");
const restartButton = element<HTMLButtonElement>("restart");
const stopButton = element<HTMLButtonElement>("stop");
const serviceRows = element<HTMLTableSectionElement>("service-rows");
const noServices = element<HTMLElement>("no-services");
const dataDir = element<HTMLElement>("data-dir");
const dataSize = element<HTMLElement>("data-size");
const openDataButton = element<HTMLButtonElement>("open-data");
const backupList = element<HTMLUListElement>("backups");
const noBackups = element<HTMLElement>("no-backups");
const logService = element<HTMLSelectElement>("log-service");
const saveLogsButton = element<HTMLButtonElement>("save-logs");
const logBox = element<HTMLElement>("log");

let current: LocalServerOverview | null = null;
let acting = false;

function kindLabel(kind: LocalServerOverview["kind"]): string {
  return kind === "docker" ? t("Docker Compose") : t("Native");
}

function phaseLabel(phase: StackPhase): string {
  switch (phase) {
    case "idle":
      return t("Stopped");
    case "checking-docker":
      return t("Checking Docker…");
    case "docker-missing":
      return t("Docker is missing");
    case "docker-not-running":
      return t("Docker is not running");
    case "preparing":
      return t("Preparing…");
    case "pulling":
      return t("Downloading…");
    case "starting":
      return t("Starting…");
    case "waiting-healthy":
      return t("Waiting for the web app…");
    case "ready":
      return t("Running");
    case "failed":
      return t("Failed");
  }
}

function stateLabel(state: ServiceRunState): string {
  switch (state) {
    case "running":
      return t("Running");
    case "starting":
      return t("Starting…");
    case "restarting":
      return t("Restarting");
    case "stopped":
      return t("Stopped");
    case "exited":
      return t("Exited");
  }
}

function reasonLabel(reason: BackupView["reason"]): string {
  switch (reason) {
    case "upgrade":
      return t("Before an upgrade");
    case "move":
      return t("Before the move from Docker");
    case "reset":
      return t("Before a reset");
    case "restore":
      return t("Before a restore");
  }
}

function cell(text: string, state?: ServiceRunState): HTMLTableCellElement {
  const td = document.createElement("td");
  td.textContent = text;
  if (state) td.dataset.state = state;
  return td;
}

function renderServices(overview: LocalServerOverview): void {
  const rows = overview.services.map((service) => {
    const row = document.createElement("tr");
    const name = document.createElement("th");
    name.scope = "row";
    name.textContent = service.name;
    const uptime =
      service.startedAt === null ? "—" : formatUptime(overview.takenAt - service.startedAt, locale.lang);
    row.append(
      name,
      cell(stateLabel(service.state), service.state),
      cell(uptime),
      cell(new Intl.NumberFormat(locale.lang).format(service.restarts)),
      cell(service.memoryBytes === null ? "—" : formatSize(service.memoryBytes, locale.lang)),
      cell(service.cpuPercent === null ? "—" : formatCpu(service.cpuPercent, locale.lang)),
    );
    return row;
  });
  serviceRows.replaceChildren(...rows);
  noServices.hidden = rows.length > 0;
}

function renderBackups(overview: LocalServerOverview): void {
  const format = new Intl.DateTimeFormat(locale.lang, { dateStyle: "medium", timeStyle: "short" });
  const items = overview.backups.map((backup) => {
    const item = document.createElement("li");
    const text = document.createElement("span");
    const time = format.format(new Date(backup.createdAt));
    text.textContent = t("{time} · {version} · {size} · {reason}", {
      time,
      version: isolate(backup.version),
      size: formatSize(backup.bytes, locale.lang),
      reason: reasonLabel(backup.reason),
    });
    const restore = document.createElement("button");
    restore.type = "button";
    restore.textContent = t("Restore…");
    restore.setAttribute("aria-label", t("Restore the backup of {time}", { time }));
    restore.dataset.file = backup.file;
    restore.disabled = acting || overview.busy;
    restore.addEventListener("click", () => void act(() => bridge?.restore(backup.file)));
    item.append(text, restore);
    return item;
  });
  backupList.replaceChildren(...items);
  noBackups.hidden = items.length > 0;
}

function renderLogs(overview: LocalServerOverview): void {
  const names = [
    ...new Set([...overview.services.map((service) => service.name), ...Object.keys(overview.logs)]),
  ].sort();
  const chosen = names.includes(logService.value) ? logService.value : (names[0] ?? "");
  const known = [...logService.options].map((option) => option.value);
  if (known.join("\n") !== names.join("\n")) {
    logService.replaceChildren(
      ...names.map((name) => {
        const option = document.createElement("option");
        option.value = name;
        option.textContent = name;
        return option;
      }),
    );
  }
  logService.value = chosen;
  logService.disabled = names.length === 0;
  const text = (overview.logs[chosen] ?? []).join("\n");
  if (logBox.textContent === text) return;
  const follow = atEnd(logBox);
  logBox.textContent = text;
  if (follow) logBox.scrollTop = logBox.scrollHeight;
}

function render(overview: LocalServerOverview): void {
  current = overview;
  summary.textContent = t("{kind} · {phase} · {address}", {
    kind: kindLabel(overview.kind),
    phase: phaseLabel(overview.phase),
    address: isolate(overview.webUrl),
  });
  messageLine.hidden = overview.message === null;
  messageLine.textContent = overview.message ?? "";
  renderServices(overview);
  dataDir.textContent = overview.dataDir;
  dataSize.textContent = overview.dataBytes === null ? "" : formatSize(overview.dataBytes, locale.lang);
  renderBackups(overview);
  renderLogs(overview);
  const busy = acting || overview.busy;
  restartButton.disabled = busy;
  stopButton.disabled = busy || overview.phase === "idle";
}

function showStatus(text: string, tone: "error" | null): void {
  statusLine.textContent = text;
  if (tone) statusLine.dataset.tone = tone;
  else delete statusLine.dataset.tone;
}

async function act(work: () => Promise<ActionAnswer> | undefined): Promise<void> {
  if (acting) return;
  acting = true;
  if (current) render(current);
  showStatus(t("Working…"), null);
  try {
    const answer = await work();
    if (answer && !answer.ok) showStatus(answer.error, "error");
    else showStatus("", null);
  } catch {
    showStatus(t("That did not work. Try again."), "error");
  } finally {
    acting = false;
    const fresh = await bridge?.overview().catch(() => null);
    if (fresh) render(fresh);
    else if (current) render(current);
  }
}

restartButton.addEventListener("click", () => void act(() => bridge?.restart()));
stopButton.addEventListener("click", () => void act(() => bridge?.stop()));
openDataButton.addEventListener("click", () => void act(() => bridge?.openDataFolder()));
saveLogsButton.addEventListener("click", () => void act(() => bridge?.saveLogs()));
logService.addEventListener("change", () => {
  if (current) renderLogs(current);
});

if (bridge) {
  bridge.onChange((overview) => render(overview));
  void bridge.overview().then(
    (overview) => {
      if (overview) render(overview);
      else showStatus(t("The local server is not set up on this computer."), "error");
    },
    () => showStatus(t("That did not work. Try again."), "error"),
  );
} else {
  showStatus(t("The local server is not set up on this computer."), "error");
}
