// The local server window's bridge script: offers `vantleLocalServer` to the window's page and nothing
// else. The page never sees the toolkit's event objects, only the records named in the contract.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import { readPageLocale } from "../base/page-locale";
import {
  localServerChannels,
  type ActionAnswer,
  type LocalServerLocale,
  type LocalServerOverview,
  type VantleLocalServerBridge,
} from "./local-server-contract";

// Read once, before the page's scripts run, so the page can translate itself before its first paint.
function readLocale(): LocalServerLocale {
  return readPageLocale(() => ipcRenderer.sendSync(localServerChannels.locale));
}

const act = (channel: string, ...args: unknown[]): Promise<ActionAnswer> =>
  ipcRenderer.invoke(channel, ...args) as Promise<ActionAnswer>;

const bridge: VantleLocalServerBridge = Object.freeze({
  locale: readLocale(),
  overview: () => ipcRenderer.invoke(localServerChannels.overview) as Promise<LocalServerOverview | null>,
  openDataFolder: () => act(localServerChannels.openDataFolder),
  saveLogs: () => act(localServerChannels.saveLogs),
  restart: () => act(localServerChannels.restart),
  stop: () => act(localServerChannels.stop),
  restore: (file: string) => act(localServerChannels.restore, String(file)),
  onChange(listener: (overview: LocalServerOverview) => void): () => void {
    const forward = (_event: IpcRendererEvent, overview: LocalServerOverview): void => listener(overview);
    ipcRenderer.on(localServerChannels.changed, forward);
    return () => {
      ipcRenderer.removeListener(localServerChannels.changed, forward);
    };
  },
});

contextBridge.exposeInMainWorld("vantleLocalServer", bridge);
