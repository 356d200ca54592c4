// Synchronous IPC over the toolkit's ipcMain: the handler's result becomes the event's return value.
import { ipcMain, type IpcMainEvent } from "electron";
import type { SyncIpc } from "../sync-ipc";
import { frameOf, pageOf } from "./electron-window";

export function createElectronSyncIpc(): SyncIpc {
  return {
    handleSync: (channel, handler) => {
      const listener = (event: IpcMainEvent, ...args: unknown[]): void => {
        let answer: unknown;
        try {
          answer = handler({ page: pageOf(event.sender), frame: frameOf(event.senderFrame) }, args);
        } catch {
          answer = null;
        }
        // A synchronous sender waits until a value is returned, so one is always set.
        event.returnValue = answer ?? null;
      };
      ipcMain.on(channel, listener);
      return () => {
        ipcMain.removeListener(channel, listener);
      };
    },
  };
}
