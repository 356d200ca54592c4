// The in-memory application lifecycle: launch, the single-instance lock, quitting with its events.
import { toolkitEmitter } from "./memory-events";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppEventMap, AppLifecycle, AppPathName, DesktopPlatform, SchemePrivileges } from "../app";
import type { ShortcutLink } from "../system";
import { cancellableEvent, type Unsubscribe } from "../events";
import type { MemoryWindows } from "./memory-window";

export interface MemoryAppOptions {
  platform?: DesktopPlatform;
  isPackaged?: boolean;
  version?: string;
  argv?: string[];
  resourcesPath?: string;
  appPath?: string;
  /** Whether the single-instance lock is granted. */
  singleInstanceLock?: boolean;
  preferredLanguages?: string[];
  locale?: string;
  userData?: string;
  /** The machine this process runs on, which holds the operating system's state; none for a lone process. */
  machine?: MachineState;
  /** The folder the process was started in. */
  workingDirectory?: string;
  /** Start past the platform's ready point, for tests of what only runs once ready (no events are emitted). */
  ready?: boolean;
}

/** What processes of one machine share: the single-instance locks, protocol clients and shortcut files. */
export interface MachineState {
  /** Takes the lock for the app's user-data folder, or hands the launch over to the live holder. */
  requestLock(app: MemoryApp, additionalData: unknown): boolean;
  readonly protocolClients: Map<string, { path: string; args: string[] }>;
  readonly shortcuts: Map<string, ShortcutLink>;
}

export class MemoryApp implements AppLifecycle {
  readonly platform: DesktopPlatform;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly appPath: string;
  readonly argv: readonly string[];
  private readonly events = toolkitEmitter<AppEventMap>();
  private readonly paths = new Map<AppPathName, string>();
  private ready = false;
  private readyWaiters: (() => void)[] = [];
  quitting = false;
  private quitPending = false;
  /** Set when the process would have ended, with its exit code. */
  ended: { exitCode: number } | null = null;
  readonly calls: string[] = [];
  readonly defaultProtocols: string[] = [];
  /** The program registered for each scheme, with its arguments. */
  readonly protocolClients = new Map<string, { path: string; args: string[] }>();
  readonly engineSwitches: { name: string; value?: string }[] = [];
  passkeyRpIds: readonly string[] | null = null;
  badgeCount = 0;
  dockIcon: string | null = null;
  /** macOS: how often the dock icon bounced. */
  dockBounces = 0;
  windows: MemoryWindows | null = null;
  /** What the platform makes as it becomes ready, before "ready" is emitted. */
  onPlatformReady: () => void = () => undefined;

  constructor(private readonly options: MemoryAppOptions = {}) {
    this.platform = options.platform ?? "linux";
    this.ready = options.ready === true;
    this.isPackaged = options.isPackaged ?? false;
    const base = options.userData ?? mkdtempSync(join(tmpdir(), "vantle-memory-app-"));
    this.resourcesPath = options.resourcesPath ?? join(base, "resources");
    this.appPath = options.appPath ?? join(base, "app");
    this.argv = options.argv ?? ["vantle"];
    this.paths.set("userData", base);
    this.paths.set("sessionData", base);
    this.paths.set("home", join(base, "home"));
    this.paths.set("temp", tmpdir());
    this.paths.set("exe", join(base, "vantle"));
    this.paths.set("appData", base);
    this.paths.set("logs", join(base, "logs"));
    this.paths.set("downloads", join(base, "downloads"));
  }

  on<K extends keyof AppEventMap & string>(event: K, listener: AppEventMap[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
  once<K extends keyof AppEventMap & string>(event: K, listener: AppEventMap[K]): Unsubscribe {
    return this.events.once(event, listener);
  }
  /** Test driver: emit any lifecycle event, as the platform would. */
  emit<K extends keyof AppEventMap & string>(event: K, ...args: Parameters<AppEventMap[K]>): void {
    this.events.emit(event, ...args);
  }

  getVersion(): string {
    return this.options.version ?? "0.1.0";
  }
  private name = "Vantle";
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getPath(name: AppPathName): string {
    const path = this.paths.get(name);
    if (path === undefined) throw new Error(`Failed to get '${name}' path`);
    return path;
  }
  /** The toolkit refuses a path that does not exist: a folder must be made first. */
  setPath(name: AppPathName, path: string): void {
    if (this.ready && name === "sessionData") throw new Error("sessionData must be set before ready");
    if (!existsSync(path)) throw new Error("Failed to set path");
    this.paths.set(name, path);
  }
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Test driver: the platform finishes launching. */
  async launch(): Promise<void> {
    this.events.emit("will-finish-launching");
    this.ready = true;
    this.onPlatformReady();
    this.events.emit("ready");
    for (const waiter of this.readyWaiters.splice(0)) waiter();
    if (this.handedOver.length > 0) this.tellHandedOver();
    await Promise.resolve();
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    const machine = this.options.machine;
    if (machine) return machine.requestLock(this, structuredClone(additionalData ?? {}));
    return this.options.singleInstanceLock ?? true;
  }

  /** The folder the process was started in. */
  get workingDirectory(): string {
    return this.options.workingDirectory ?? "/";
  }

  private readonly handedOver: [string[], string, unknown][] = [];

  /**
   * Called by the machine when another launch was refused the lock: told as "second-instance" on a later
   * tick once this process is ready, never before.
   */
  secondInstance(argv: readonly string[], workingDirectory: string, additionalData: unknown): void {
    this.handedOver.push([[...argv], workingDirectory, additionalData]);
    if (this.ready) this.tellHandedOver();
  }

  private tellHandedOver(): void {
    setImmediate(() => {
      if (this.ended) return;
      for (const [argv, cwd, data] of this.handedOver.splice(0))
        this.events.emit("second-instance", argv, cwd, data);
    });
  }

  /**
   * Quits as the toolkit does: before-quit (cancellable) and each window's close (cancellable) now; once
   * the windows have gone, on a later tick, will-quit (cancellable) and quit.
   */
  quit(): void {
    this.calls.push("quit");
    if (this.ended || this.quitPending) return;
    const before = cancellableEvent();
    this.events.emit("before-quit", before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    for (const window of this.windows?.all() ?? []) {
      // A window whose "closed" listener asked for this quit is gone already.
      if (window.isDestroyed()) continue;
      window.close();
      if (!window.isClosing() && !window.isDestroyed()) {
        this.quitting = false;
        return;
      }
    }
    this.quitPending = true;
    // The windows finish closing first: their own later ticks were queued before this one.
    setImmediate(() => {
      this.quitPending = false;
      if (this.ended) return;
      const will = cancellableEvent();
      this.events.emit("will-quit", will);
      if (will.defaultPrevented) {
        this.quitting = false;
        return;
      }
      this.events.emit("quit", 0);
      this.ended = { exitCode: 0 };
    });
  }

  /** Whether a quit waits for its later tick. */
  isQuitPending(): boolean {
    return this.quitPending;
  }

  exit(code = 0): void {
    this.calls.push(`exit:${code}`);
    this.quitting = true;
    // The process is ending: a quit asked for by a window's "closed" listener meanwhile does nothing.
    const wasEnded = this.ended;
    this.ended = { exitCode: code };
    if (wasEnded) return;
    for (const window of this.windows?.all() ?? []) if (!window.isDestroyed()) window.destroy();
  }

  relaunch(): void {
    this.calls.push("relaunch");
  }
  focus(): void {
    this.calls.push("focus");
  }
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: readonly string[]): boolean {
    this.defaultProtocols.push(scheme);
    const client = { path: path ?? this.getPath("exe"), args: [...(args ?? [])] };
    this.protocolClients.set(scheme, client);
    this.options.machine?.protocolClients.set(scheme, client);
    return true;
  }
  getPreferredSystemLanguages(): string[] {
    return [...(this.options.preferredLanguages ?? ["en-US"])];
  }
  getLocale(): string {
    return this.options.locale ?? "en-US";
  }
  setBadgeCount(count: number): boolean {
    this.badgeCount = count;
    return true;
  }
  setDockIcon(path: string): void {
    this.dockIcon = path;
  }
  bounceDock(): void {
    if (this.platform === "darwin") this.dockBounces += 1;
  }
  enablePlatformPasskeys(rpIds: readonly string[]): void {
    if (this.platform !== "darwin") throw new TypeError("app.configureWebAuthn is not a function");
    this.passkeyRpIds = [...rpIds];
  }
  appendEngineSwitch(name: string, value?: string): void {
    this.engineSwitches.push(value === undefined ? { name } : { name, value });
  }

  appUserModelId: string | null = null;
  desktopName: string | null = null;
  privilegedSchemes: { scheme: string; privileges: SchemePrivileges }[] | null = null;

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  setDesktopName(name: string): void {
    if (this.ready) throw new Error("setDesktopName must be called before the app is ready");
    this.desktopName = name;
  }
  registerPrivilegedSchemes(schemes: readonly { scheme: string; privileges: SchemePrivileges }[]): void {
    if (this.ready)
      throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
    if (this.privilegedSchemes)
      throw new Error("protocol.registerSchemesAsPrivileged can be called only once");
    this.privilegedSchemes = schemes.map(({ scheme, privileges }) => ({
      scheme,
      privileges: { ...privileges },
    }));
  }

  /** Called by the windows when the last one has gone; the toolkit says nothing while quitting. */
  allWindowsClosed(): void {
    if (!this.quitting) this.events.emit("window-all-closed");
  }
}
