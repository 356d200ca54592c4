// One in-memory machine: the operating system's state that processes of the program share (the
// single-instance lock of each user-data folder, protocol clients, shortcut files), and the processes it
// launched. A launch refused the lock hands its arguments to the holder, which hears them once ready.
import type { MachineState, MemoryApp, MemoryAppOptions } from "./memory-app";
import type { ShortcutLink } from "../system";
import { MemoryToolkit } from "./memory-toolkit";

export class MemoryMachine implements MachineState {
  readonly protocolClients = new Map<string, { path: string; args: string[] }>();
  readonly shortcuts = new Map<string, ShortcutLink>();
  /** Every process launched, in order. */
  readonly processes: MemoryToolkit[] = [];
  private readonly holders = new Map<string, MemoryApp>();

  /** Test driver: starts a process of the program (not yet ready; `app.launch()` makes it so). */
  launch(options: Omit<MemoryAppOptions, "machine"> = {}): MemoryToolkit {
    const process = new MemoryToolkit({ ...options, machine: this });
    this.processes.push(process);
    return process;
  }

  requestLock(app: MemoryApp, additionalData: unknown): boolean {
    const folder = app.getPath("userData");
    const holder = this.holders.get(folder);
    if (holder === app) return true;
    if (holder && holder.ended === null) {
      holder.secondInstance(app.argv, app.workingDirectory, additionalData);
      return false;
    }
    this.holders.set(folder, app);
    return true;
  }
}
