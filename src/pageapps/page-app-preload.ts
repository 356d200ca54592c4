// The page-app shell's bridge script: offers `vantlePageApp` to the shell page and nothing else. The
// page never sees the toolkit's event objects.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import { pageAppChannels, type VantlePageAppBridge } from "./page-app-bridge-contract";
import type { PageAnswer, PageAppScreen } from "./page-app-controller";

const bridge: VantlePageAppBridge = Object.freeze({
  ready: () => ipcRenderer.invoke(pageAppChannels.ready) as Promise<PageAppScreen | null>,
  message: (data: unknown, frame: string) =>
    ipcRenderer.invoke(pageAppChannels.message, data, frame) as Promise<PageAnswer | null>,
  retry: () => ipcRenderer.invoke(pageAppChannels.retry) as Promise<void>,
  onScreen(listener: (screen: PageAppScreen) => void): () => void {
    const forward = (_event: IpcRendererEvent, screen: PageAppScreen): void => listener(screen);
    ipcRenderer.on(pageAppChannels.screen, forward);
    return () => {
      ipcRenderer.removeListener(pageAppChannels.screen, forward);
    };
  },
});

contextBridge.exposeInMainWorld("vantlePageApp", bridge);
