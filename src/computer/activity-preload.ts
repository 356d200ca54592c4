// The activity viewer's bridge script: offers `vantleActivity` to the viewer's page and nothing else.
import { contextBridge, ipcRenderer } from "electron";
import {
  activityChannels,
  fallbackActivityLocale,
  type ActivityFilter,
  type ActivityLocale,
  type ActivityPageRequestView,
  type VantleActivityBridge,
} from "./activity-bridge-contract";

function isLocale(value: unknown): value is ActivityLocale {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.lang === "string" &&
    (record.dir === "ltr" || record.dir === "rtl") &&
    typeof record.messages === "object" &&
    record.messages !== null
  );
}

// Read once, before the page's scripts run, so the page is translated before its first paint.
function readLocale(): ActivityLocale {
  try {
    const answer: unknown = ipcRenderer.sendSync(activityChannels.locale);
    return isLocale(answer) ? answer : fallbackActivityLocale;
  } catch {
    return fallbackActivityLocale;
  }
}

const bridge: VantleActivityBridge = Object.freeze({
  locale: readLocale(),
  page: (request: ActivityPageRequestView) => ipcRenderer.invoke(activityChannels.page, request),
  exportRecords: (filter: ActivityFilter) => ipcRenderer.invoke(activityChannels.exportRecords, filter),
  clear: () => ipcRenderer.invoke(activityChannels.clear),
});

contextBridge.exposeInMainWorld("vantleActivity", bridge);
