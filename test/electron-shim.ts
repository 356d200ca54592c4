// Stand-in for the toolkit's module when a bridge script is tested in a plain Chromium page. Requests go to
// functions the test exposes on the window; the test fires messages with `__ipcEmit`.
type Listener = (event: unknown, ...args: unknown[]) => void;

interface ShimHost {
  __ipcInvoke?: (channel: string, args: unknown[]) => Promise<unknown>;
  __ipcSync?: Record<string, unknown>;
  __ipcEmit?: (channel: string, ...args: unknown[]) => void;
  __ipcListenerCount?: (channel: string) => number;
}

const host = window as unknown as ShimHost;
const listeners = new Map<string, Set<Listener>>();

export const ipcRenderer = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return host.__ipcInvoke ? host.__ipcInvoke(channel, args) : Promise.reject(new Error("no host"));
  },
  sendSync(channel: string): unknown {
    return host.__ipcSync?.[channel];
  },
  on(channel: string, listener: Listener) {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
    return ipcRenderer;
  },
  removeListener(channel: string, listener: Listener) {
    listeners.get(channel)?.delete(listener);
    return ipcRenderer;
  },
};

export const contextBridge = {
  exposeInMainWorld(name: string, value: unknown): void {
    Object.defineProperty(window, name, { value, enumerable: true });
  },
};

host.__ipcEmit = (channel, ...args) => {
  for (const listener of listeners.get(channel) ?? []) listener({ sender: "the toolkit's event" }, ...args);
};
host.__ipcListenerCount = (channel) => listeners.get(channel)?.size ?? 0;
