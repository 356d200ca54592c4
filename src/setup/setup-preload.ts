// The setup window's bridge script: offers `vantleSetup` to the setup page and nothing else. The page
// never sees the toolkit's event objects, only the values named in the contract.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import { readPageLocale } from "../base/page-locale";
import {
  setupChannels,
  type SetupInvokeChannel,
  type SetupInvokeMap,
  type SetupLocale,
  type SetupPlatform,
  type StackStateView,
  type VantleSetupBridge,
} from "./setup-bridge-contract";

function invoke<C extends SetupInvokeChannel>(
  channel: C,
  ...args: SetupInvokeMap[C]["args"]
): Promise<SetupInvokeMap[C]["answer"]> {
  return ipcRenderer.invoke(channel, ...args) as Promise<SetupInvokeMap[C]["answer"]>;
}

// Read once, before the page's scripts run, so the page can translate itself before its first paint.
function readLocale(): SetupLocale {
  return readPageLocale(() => ipcRenderer.sendSync(setupChannels.locale));
}

function currentPlatform(): SetupPlatform {
  return process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux";
}

const bridge: VantleSetupBridge = Object.freeze({
  platform: currentPlatform(),
  locale: readLocale(),
  state: () => invoke(setupChannels.state),
  test: (address: string, headers?: Record<string, string>) => invoke(setupChannels.test, address, headers),
  save: (candidate: unknown) => invoke(setupChannels.save, candidate),
  quit: () => invoke(setupChannels.quit),
  openLink: (key: string) => invoke(setupChannels.openLink, key),
  copyText: (text: string) => invoke(setupChannels.copyText, text),
  openLogs: () => invoke(setupChannels.openLogs),
  openDocker: () => invoke(setupChannels.openDocker),
  stack: Object.freeze({
    state: () => invoke(setupChannels.stackState),
    start: () => invoke(setupChannels.stackStart),
    cancel: () => invoke(setupChannels.stackCancel),
    onChange(listener: (state: StackStateView) => void): () => void {
      const forward = (_event: IpcRendererEvent, state: StackStateView): void => listener(state);
      ipcRenderer.on(setupChannels.stackChanged, forward);
      return () => {
        ipcRenderer.removeListener(setupChannels.stackChanged, forward);
      };
    },
  }),
});

contextBridge.exposeInMainWorld("vantleSetup", bridge);
