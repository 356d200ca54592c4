// What the runner needs of the sandbox provider that keeps the bots' workspaces on this computer.
import type { CommandEvent } from "./local-commands";
import type { HostCommand, WorkspaceDirectoriesRequest } from "./operations";

export interface SandboxRef {
  readonly id: string;
  readonly botId: string;
  readonly kind: "desktop";
  readonly providerRef: string;
}

export interface SandboxContext {
  readonly operationId: string;
  readonly traceId: string;
  readonly spaceId: string;
  readonly userId: string;
  readonly runId?: string;
  readonly signal: AbortSignal;
}

export interface WorkspaceEntry {
  readonly path: string;
  readonly kind: "dir" | "file";
  readonly size: number;
  readonly executable: boolean;
}

export interface ExportedFile {
  readonly path: string;
  readonly bytes: Uint8Array;
  readonly executable: boolean;
}

/** What the runner needs of the desktop sandbox provider. */
export interface HostComputerProvider {
  provision(ref: SandboxRef, context: SandboxContext): Promise<{ fresh: boolean }>;
  isRunning(ref: SandboxRef, context: SandboxContext): Promise<boolean>;
  execute(
    ref: SandboxRef,
    command: HostCommand,
    timeoutMs: number,
    context: SandboxContext,
  ): AsyncIterable<CommandEvent>;
  workspaceDirectories(
    ref: SandboxRef,
    request: WorkspaceDirectoriesRequest,
    context: SandboxContext,
  ): Promise<readonly string[]>;
  cancelRunWork(ref: SandboxRef, runId: string, context: SandboxContext): Promise<void>;
  listFiles(ref: SandboxRef, filePath: string, context: SandboxContext): Promise<readonly WorkspaceEntry[]>;
  readFile(ref: SandboxRef, filePath: string, maxBytes: number, context: SandboxContext): Promise<Uint8Array>;
  writeFile(
    ref: SandboxRef,
    file: { path: string; bytes: Uint8Array; executable: boolean },
    context: SandboxContext,
  ): Promise<void>;
  exportWorkspace(ref: SandboxRef, context: SandboxContext): AsyncIterable<ExportedFile>;
  stop(ref: SandboxRef, context: SandboxContext): Promise<void>;
  destroy(ref: SandboxRef, context: SandboxContext): Promise<void>;
  cancelAllCommands(): void | Promise<void>;
}

export interface ProviderOptions {
  readonly root: string;
  readonly hostRoots: readonly string[];
  readonly maxFileBytes: number;
}
