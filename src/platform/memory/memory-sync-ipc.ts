// In-memory synchronous IPC: tests send as a page's bridge script would, with a chosen page and frame.
import type { Unsubscribe } from "../events";
import type { IpcSender } from "../ipc";
import type { SyncIpc, SyncIpcHandler } from "../sync-ipc";

export class MemorySyncIpc implements SyncIpc {
  private readonly handlers = new Map<string, SyncIpcHandler>();

  handleSync(channel: string, handler: SyncIpcHandler): Unsubscribe {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  /**
   * Test driver: the page's bridge script sends synchronously; the answer is copied as the toolkit copies
   * it. A handler that throws or answers nothing answers null, as the boundary always sets a value. With
   * no handler the toolkit never answers and the page's renderer hangs for good: here the send throws, so
   * the test that does it fails at once.
   */
  sendSync(sender: IpcSender, channel: string, ...args: unknown[]): unknown {
    const handler = this.handlers.get(channel);
    if (!handler)
      throw new Error(`sendSync on '${channel}' has no handler: the page's renderer would hang for good`);
    try {
      return structuredClone(handler(sender, structuredClone(args)) ?? null);
    } catch {
      return null;
    }
  }
}
