// The activity viewer's bridge script: offers `vantleActivity` to the viewer's page and nothing else.
import { contextBridge, ipcRenderer } from "electron";
import { readPageLocale } from "../base/page-locale";
import {
  activityChannels,
  type ActivityFilter,
  type ActivityLocale,
  type ActivityPageRequestView,
  type VantleActivityBridge,
} from "./activity-bridge-contract";

// Read once, before the page's scripts run, so the page is translated before its first paint.
function readLocale(): ActivityLocale {
  return readPageLocale(() => ipcRenderer.sendSync(activityChannels.locale));
}

const bridge: VantleActivityBridge = Object.freeze({
  locale: readLocale(),
  page: (request: ActivityPageRequestView) => ipcRenderer.invoke(activityChannels.page, request),
  exportRecords: (filter: ActivityFilter) => ipcRenderer.invoke(activityChannels.exportRecords, filter),
  clear: () => ipcRenderer.invoke(activityChannels.clear),
});

contextBridge.exposeInMainWorld("vantleActivity", bridge);
