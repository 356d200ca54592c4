// The base of both stack controllers. It keeps to one start attempt at a time, orders every stop after
// the attempt it cancels, and keeps a start that was asked for before a stop from running after it.
import { abortableDelay } from "../base/signals";
import { getLogger } from "../diagnostics/logger";
import { classifyDockerFailure, type DockerFailureKind } from "./docker-failures";
import { CANCELLED_CODE, type CommandResult, type RunCommand } from "./docker-command";
import { initialStackState, reduceStackState, type StackEvent, type StackState } from "./stack-state";

/** The host computer server's connection, passed to the stack's services. */
export interface HostComputerConnection {
  readonly url: string;
  readonly token: string;
}

/** Waits the given milliseconds, ending early when the signal aborts; never fails. */
export type Sleep = (ms: number, signal?: AbortSignal) => Promise<void>;

/** The image tag that the stack at `address` reports for `token`, or null. */
export type ManagedStackProbe = (
  address: string,
  signal: AbortSignal,
  token: string,
) => Promise<string | null>;

/** Whether `address` leads to the managed stack at `managedWebUrl`. Never fails. */
export type AliasVerifier = (address: string, managedWebUrl: string) => Promise<boolean>;

/** What the lifecycle needs of its deps for the address check. */
export interface StackAliasDeps {
  readonly verifyAlias: AliasVerifier;
  /** A running stack was found and taken over. */
  readonly onReuseConfirmed: () => void;
}

/** What start-up hands either controller. */
export interface StackDeps extends StackAliasDeps {
  readonly stackDir: string;
  readonly resourceDir: string;
  /** The initial web address. */
  readonly localWebUrl: string;
  readonly imageTag: string;
  /** The command runner (`runDocker`). */
  readonly run: RunCommand;
  readonly exists: (path: string) => boolean;
  readonly probe: ManagedStackProbe;
  /** The deadline of the identity probe that tells whether the running stack is ours (a real timer unless given). */
  readonly matchProbeDeadline?: (ms: number) => AbortSignal;
  /** `count` bytes from the system's cryptographic source as 2×count lowercase hexadecimal characters. */
  readonly randomHex: (count: number) => string;
  readonly onState: (state: StackState) => void;
  readonly hostComputer?: HostComputerConnection | null;
  readonly sleep?: Sleep;
  readonly now?: () => number;
  readonly healthTimeoutMs?: number;
  readonly allocatePort?: () => Promise<number>;
}

/** The local stack controller as start-up, the setup workflow, the menu and the stop logic use it. */
export interface LocalStack {
  state(): StackState;
  webUrl(): string;
  /** Starts an attempt unless one is running; gives the state once that attempt has finished. Never fails. */
  start(): Promise<StackState>;
  /** Stops the stack (cancelling an attempt in flight); gives the state after the stop. Never fails. */
  stop(): Promise<StackState>;
  stopInFlight(): boolean;
  /** Cancels the attempt in flight, if any. */
  abort(): void;
  /** Whether the managed stack serves `address`; on yes the controller takes ownership of the stack. */
  servesAddress(address: string): Promise<boolean>;
  /** Whether the stack may be running. */
  managedStackRunning(): boolean;
  /** Whether the running stack is the one wanted and answers. */
  matchesDesiredStack(): Promise<boolean>;
  /** Opens the desktop app of the container engine, where there is one; whether it opened. Never fails. */
  openDockerApp?(): Promise<boolean>;
}

/** Finishes after `ms`, or at once when the signal aborts; never fails. */
export const defaultSleep: Sleep = abortableDelay;

/** Whether a command's result means that the attempt was cancelled. */
export function interrupted(signal: AbortSignal | undefined, result: CommandResult): boolean {
  return signal?.aborted === true || result.code === CANCELLED_CODE;
}

export function failureKind(result: CommandResult): DockerFailureKind {
  return classifyDockerFailure(`${result.stdout}\n${result.stderr}`);
}

export abstract class StackLifecycle implements LocalStack {
  protected current: StackState;
  protected currentWebUrl: string;
  protected running: Promise<StackState> | undefined;
  protected stopping: Promise<StackState> | undefined;
  protected inFlight: AbortController | undefined;
  protected ticket = 0;
  protected voidBefore = 0;
  protected stopRevision = 0;

  protected constructor(
    imageTag: string,
    webUrl: string,
    protected readonly onState: (state: StackState) => void,
    protected readonly alias: StackAliasDeps,
  ) {
    this.current = initialStackState(imageTag);
    this.currentWebUrl = webUrl;
  }

  /** One start attempt; reports through `push`. */
  protected abstract attempt(signal: AbortSignal): Promise<void>;
  /** What to publish when `attempt` throws; the attempt ends when it has finished. */
  protected abstract attemptFailed(error: unknown, signal: AbortSignal): void | Promise<void>;
  /** Stops the stack and publishes the resulting state. */
  protected abstract shutdown(): Promise<void>;
  abstract managedStackRunning(): boolean;
  /** Takes note that a running stack was found under an address. */
  protected abstract recordAliasOwnership(): void;
  abstract matchesDesiredStack(): Promise<boolean>;

  state(): StackState {
    return this.current;
  }

  webUrl(): string {
    return this.currentWebUrl;
  }

  stopInFlight(): boolean {
    return this.stopping !== undefined;
  }

  abort(): void {
    this.inFlight?.abort();
  }

  start(): Promise<StackState> {
    if (this.running) return this.running;
    const ticket = ++this.ticket;
    const stopBefore = this.stopping;
    const start = (async (): Promise<StackState> => {
      if (stopBefore) await stopBefore.catch(() => undefined);
      if (ticket <= this.voidBefore) return this.current;
      return this.run();
    })();
    this.running = start;
    void start.finally(() => {
      if (this.running === start) this.running = undefined;
    });
    return start;
  }

  private async run(): Promise<StackState> {
    const controller = new AbortController();
    this.inFlight = controller;
    try {
      await this.attempt(controller.signal);
    } catch (error) {
      try {
        await this.attemptFailed(error, controller.signal);
      } catch (fault) {
        getLogger().error("stack attempt failure handling failed", fault);
      }
    } finally {
      if (this.inFlight === controller) this.inFlight = undefined;
    }
    return this.current;
  }

  stop(): Promise<StackState> {
    this.voidBefore = this.ticket;
    if (this.stopping && !this.running) return this.stopping;
    this.stopRevision += 1;
    this.inFlight?.abort();
    const earlierStop = this.stopping;
    const runningStart = this.running;
    this.running = undefined;
    const stop = (async (): Promise<StackState> => {
      await Promise.allSettled([earlierStop, runningStart]);
      try {
        await this.shutdown();
      } catch (error) {
        getLogger().error("stack shutdown failed", error);
      }
      return this.current;
    })();
    this.stopping = stop;
    void stop.finally(() => {
      if (this.stopping === stop) this.stopping = undefined;
    });
    return stop;
  }

  async servesAddress(address: string): Promise<boolean> {
    if (this.stopping) return false;
    const revision = this.stopRevision;
    const webUrl = this.currentWebUrl;
    let verified = false;
    try {
      verified = await this.alias.verifyAlias(address, webUrl);
    } catch {
      verified = false;
    }
    if (!verified || revision !== this.stopRevision || webUrl !== this.currentWebUrl) return false;
    const wasRunning = this.managedStackRunning();
    this.recordAliasOwnership();
    if (!wasRunning) this.alias.onReuseConfirmed();
    return true;
  }

  /** Applies an event; publishes only when the record changed. */
  protected push(event: StackEvent): void {
    this.setState(reduceStackState(this.current, event));
  }

  protected setState(state: StackState): void {
    if (state === this.current) return;
    this.current = state;
    this.onState(state);
  }
}
