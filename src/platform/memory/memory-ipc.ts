// In-memory IPC: tests invoke channels as a page's bridge would, with a chosen page and frame.
import type { Unsubscribe } from "../events";
import type { Ipc, IpcHandler, IpcListener, IpcSender } from "../ipc";

export class MemoryIpc implements Ipc {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, Set<IpcListener>>();

  handle(channel: string, handler: IpcHandler): Unsubscribe {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  on(channel: string, listener: IpcListener): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Test driver: a page's bridge invokes a channel. Arguments and answers are copied as the toolkit
   * copies them; a handler's failure reaches the page as the toolkit words it.
   */
  async invoke(sender: IpcSender, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler)
      throw new Error(
        `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`,
      );
    try {
      return structuredClone(await handler(sender, structuredClone(args)));
    } catch (error) {
      const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      throw new Error(`Error invoking remote method '${channel}': ${message}`);
    }
  }

  /** Test driver: a page's bridge sends a one-way message. */
  send(sender: IpcSender, channel: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(sender, structuredClone(args));
  }
}
