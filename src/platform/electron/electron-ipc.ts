// IPC over the toolkit's ipcMain, handing each handler the sending page and frame.
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from "electron";
import type { Ipc, IpcSender } from "../ipc";
import { frameOf, pageOf } from "./electron-window";

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  return { page: pageOf(event.sender), frame: frameOf(event.senderFrame) };
}

export function createElectronIpc(): Ipc {
  return {
    handle: (channel, handler) => {
      ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), args));
      return () => ipcMain.removeHandler(channel);
    },
    on: (channel, listener) => {
      const wrapped = (event: IpcMainEvent, ...args: unknown[]) => listener(senderOf(event), args);
      ipcMain.on(channel, wrapped);
      return () => {
        ipcMain.removeListener(channel, wrapped);
      };
    },
  };
}
