// In-memory windows that behave like the toolkit's: shown, hidden, focused, closed (cancellably) or
// destroyed with their page. Test drivers are the methods marked "Test driver".
import { toolkitEmitter } from "./memory-events";
import { cancellableEvent, type Unsubscribe } from "../events";
import type {
  AlwaysOnTopLevel,
  AppWindow,
  Page,
  Rectangle,
  WindowEventMap,
  WindowOptions,
  Windows,
} from "../window";
import type { MemoryPartitions } from "./memory-partition";
import { MemoryPage, type ScriptEngine } from "./memory-page";

let nextWindowId = 1;

export class MemoryWindow implements AppWindow {
  readonly id = nextWindowId++;
  private readonly events = toolkitEmitter<WindowEventMap>();
  destroyed = false;
  visible: boolean;
  focused = false;
  minimized = false;
  maximized = false;
  fullScreen: boolean;
  bounds: Rectangle;
  normalBounds: Rectangle;
  backgroundColor: string | undefined;
  icon: string | undefined;
  progress = -1;
  title = "";
  alwaysOnTop: { flag: boolean; level: AlwaysOnTopLevel } = { flag: false, level: "normal" };
  private painted = false;
  private closing = false;

  constructor(
    readonly options: WindowOptions,
    readonly page: MemoryPage,
    private readonly onGone: (window: MemoryWindow) => void,
    private readonly onFocus: (window: MemoryWindow) => void = () => undefined,
  ) {
    this.visible = options.show !== false;
    this.title = options.title ?? "";
    this.fullScreen = options.fullscreen === true;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.normalBounds = { ...this.bounds };
    this.backgroundColor = options.backgroundColor;
    this.icon = options.icon;
    page.attach(this);
  }

  on<K extends keyof WindowEventMap & string>(event: K, listener: WindowEventMap[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
  once<K extends keyof WindowEventMap & string>(event: K, listener: WindowEventMap[K]): Unsubscribe {
    return this.events.once(event, listener);
  }
  /** Test driver: emit any window event, as the toolkit would. */
  emit<K extends keyof WindowEventMap & string>(event: K, ...args: Parameters<WindowEventMap[K]>): void {
    this.events.emit(event, ...args);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    this.alive();
    return this.visible;
  }
  isFocused(): boolean {
    this.alive();
    return this.focused;
  }
  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }
  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }
  isFullScreen(): boolean {
    this.alive();
    return this.fullScreen;
  }

  /** The toolkit throws on every call to a destroyed window but `isDestroyed`. */
  private alive(): void {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
  }

  show(): void {
    this.alive();
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!was) this.events.emit("show");
    this.focus();
  }
  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    this.focused = false;
    this.events.emit("hide");
  }
  focus(): void {
    this.alive();
    if (this.focused) return;
    this.onFocus(this);
    this.focused = true;
    this.events.emit("focus");
  }
  /** Called by the windows when another window takes the focus. */
  blurred(): void {
    if (this.destroyed || !this.focused) return;
    this.focused = false;
    this.events.emit("blur");
  }
  /** Test driver: resolves once the window has closed. */
  whenClosed(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    return new Promise((resolve) => this.events.once("closed", () => resolve()));
  }
  /** Whether a close was asked for and not refused (the window goes on a later tick). */
  isClosing(): boolean {
    return this.closing && !this.destroyed;
  }
  /** Asks to close: "close" now (cancellable); the window and its page go on a later tick. */
  close(): void {
    this.alive();
    if (this.closing) return;
    const event = cancellableEvent();
    this.events.emit("close", event);
    if (event.defaultPrevented) return;
    this.closing = true;
    setImmediate(() => {
      if (!this.destroyed) this.finish();
    });
  }
  destroy(): void {
    this.alive();
    this.finish();
  }
  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    this.events.emit("minimize");
  }
  maximize(): void {
    this.alive();
    if (this.maximized) return;
    this.maximized = true;
    this.events.emit("maximize");
    this.events.emit("resize");
  }
  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    this.events.emit("unmaximize");
    this.events.emit("resize");
  }
  restore(): void {
    this.alive();
    if (this.minimized) {
      this.minimized = false;
      this.events.emit("restore");
    }
  }
  setFullScreen(flag: boolean): void {
    this.alive();
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.events.emit(flag ? "enter-full-screen" : "leave-full-screen");
    this.events.emit("resize");
  }
  getBounds(): Rectangle {
    this.alive();
    return { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    this.alive();
    return { ...this.normalBounds };
  }
  /** Test driver: the user moves or resizes the window. */
  setBounds(bounds: Partial<Rectangle>): void {
    this.alive();
    const moved = bounds.x !== undefined || bounds.y !== undefined;
    this.bounds = { ...this.bounds, ...bounds };
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...this.bounds };
    this.events.emit(moved ? "move" : "resize");
  }
  setBackgroundColor(color: string): void {
    this.alive();
    this.backgroundColor = color;
  }
  setIcon(path: string): void {
    this.alive();
    this.icon = path;
  }
  setProgressBar(progress: number): void {
    this.alive();
    this.progress = progress;
  }
  /** The overlay over the taskbar button, as the toolkit keeps it (only Windows shows one). */
  overlay: { iconPath: string; description: string } | null = null;
  setOverlayIcon(iconPath: string | null, description: string): void {
    this.alive();
    this.overlay = iconPath === null ? null : { iconPath, description };
  }
  setTitle(title: string): void {
    this.alive();
    this.title = title;
  }
  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = "floating"): void {
    this.alive();
    this.alwaysOnTop = { flag, level: flag ? level : "normal" };
  }
  isAlwaysOnTop(): boolean {
    this.alive();
    return this.alwaysOnTop.flag;
  }
  /** Called by the page when its document sets a title: the window takes it unless a listener refuses. */
  pageTitleUpdated(title: string, explicitSet: boolean): void {
    if (this.destroyed) return;
    const event = cancellableEvent();
    this.events.emit("page-title-updated", event, title, explicitSet);
    if (!event.defaultPrevented) this.title = title;
  }

  /** Called by the page when its first document is ready to paint. */
  firstPaint(): void {
    if (this.painted || this.destroyed) return;
    this.painted = true;
    this.events.emit("ready-to-show");
  }

  private finish(): void {
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.page.destroy();
    this.events.emit("closed");
    this.onGone(this);
  }
}

export class MemoryWindows implements Windows {
  private readonly open: MemoryWindow[] = [];
  private readonly created = toolkitEmitter<{ created: (window: AppWindow) => void }>();
  scriptEngine: ScriptEngine | null = null;
  /** Every window ever created, in order (closed ones included). */
  readonly history: MemoryWindow[] = [];

  constructor(
    private readonly partitions: MemoryPartitions,
    private readonly onAllClosed: () => void,
    private readonly isReady: () => boolean = () => true,
  ) {}

  create(options: WindowOptions): MemoryWindow {
    if (!this.isReady()) throw new Error("Cannot create BrowserWindow before app is ready");
    const partitionName = options.webPreferences.partition;
    const partition = partitionName
      ? this.partitions.fromName(partitionName)
      : this.partitions.defaultPartition;
    const page = new MemoryPage(
      partition,
      { scriptEngine: () => this.scriptEngine, windows: this },
      options.webPreferences,
    );
    const window = new MemoryWindow(
      options,
      page,
      (gone) => this.gone(gone),
      (focused) => {
        for (const other of this.open) if (other !== focused) other.blurred();
      },
    );
    this.open.push(window);
    this.history.push(window);
    this.created.emit("created", window);
    return window;
  }

  all(): MemoryWindow[] {
    return [...this.open];
  }

  fromPage(page: Page): MemoryWindow | null {
    return this.open.find((w) => w.page === page) ?? null;
  }

  onCreated(listener: (window: AppWindow) => void): Unsubscribe {
    return this.created.on("created", listener);
  }

  focused(): MemoryWindow | null {
    return this.open.find((window) => window.focused) ?? null;
  }

  /** Every live page: the windows' own and those of popups, in order of creation. */
  allPages(): MemoryPage[] {
    return this.history.map((window) => window.page).filter((page) => !page.isDestroyed());
  }

  private gone(window: MemoryWindow): void {
    const index = this.open.indexOf(window);
    if (index >= 0) this.open.splice(index, 1);
    if (this.open.length === 0) this.onAllClosed();
  }
}
