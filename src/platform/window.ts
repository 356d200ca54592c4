// Windows, their pages (the toolkit's web contents) and frames.
import type { CancellableEvent, Events, Unsubscribe } from "./events";
import type { Partition } from "./partition";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PagePreferences {
  /** The bridge script that runs before the page; none for pages without a bridge. */
  preload?: string;
  /** The partition name; the default partition when absent. */
  partition?: string;
  /** Always true here: pages never reach the privileged side except through their bridge. */
  sandbox: true;
  contextIsolation: true;
  nodeIntegration: false;
  /** Extra arguments handed to the page's process (read by the bridge script). */
  additionalArguments?: string[];
  /** Cache compiled code without waiting for a warm-up. */
  codeCacheWithoutHeatCheck?: boolean;
  /** Spell checking and other engine switches the program does not need stay off. */
  spellcheck?: boolean;
  /** False keeps the page running at full speed while its window is in the background. */
  backgroundThrottling?: boolean;
}

export type TitleBarStyle = "default" | "hidden" | "hiddenInset";

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  /** False for a frameless window. */
  frame?: boolean;
  titleBarStyle?: TitleBarStyle;
  trafficLightPosition?: { x: number; y: number };
  autoHideMenuBar?: boolean;
  fullscreen?: boolean;
  icon?: string;
  parent?: AppWindow;
  modal?: boolean;
  webPreferences: PagePreferences;
}

export interface WindowEventMap {
  [event: string]: (...args: never[]) => void;
  /** The user or the program asked to close; cancelling keeps the window. */
  close: (event: CancellableEvent) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  move: () => void;
  resize: () => void;
  maximize: () => void;
  unmaximize: () => void;
  minimize: () => void;
  restore: () => void;
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
  "ready-to-show": () => void;
  unresponsive: () => void;
  responsive: () => void;
  /** macOS trackpad swipe. */
  swipe: (direction: "up" | "down" | "left" | "right") => void;
  /** Windows and Linux mouse or keyboard app command, such as "browser-backward". */
  "app-command": (command: string) => void;
  /** The page set its title; cancelling keeps the window's own title. */
  "page-title-updated": (event: CancellableEvent, title: string, explicitSet: boolean) => void;
}

export type AlwaysOnTopLevel =
  | "normal"
  | "floating"
  | "torn-off-menu"
  | "modal-panel"
  | "main-menu"
  | "status"
  | "pop-up-menu"
  | "screen-saver"
  | "dock";

export interface AppWindow extends Events<WindowEventMap> {
  readonly id: number;
  readonly page: Page;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  /** Asks to close (a "close" listener may refuse). */
  close(): void;
  /** Closes at once, without asking. */
  destroy(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  setFullScreen(flag: boolean): void;
  getBounds(): Rectangle;
  /** The bounds the window has when neither maximized nor full screen. */
  getNormalBounds(): Rectangle;
  setBackgroundColor(color: string): void;
  setIcon(path: string): void;
  /** Taskbar or dock progress: a fraction from 0 to 1, or below 0 to remove it. */
  setProgressBar(progress: number): void;
  /** Windows: a small image over the taskbar button (a PNG file), with its description; null removes it. */
  setOverlayIcon(iconPath: string | null, description: string): void;
  setTitle(title: string): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
}

export interface Frame {
  readonly url: string;
  /** The frame's origin as the engine serialises it ("null" for opaque origins); may differ from the URL's. */
  readonly origin: string;
  readonly isMainFrame: boolean;
  /** Whether the frame still exists (a navigated-away or removed frame does not). */
  isDestroyed(): boolean;
  /** True while the frame's document runs its unload handlers after a newer one replaced it in the tree. */
  readonly detached: boolean;
  /** The document the frame hosts now, read at each use; equal keys mean the same live document. */
  readonly key: string;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  disposition: string;
  referrerUrl?: string;
}

export type PopupOptions = Omit<WindowOptions, "show"> & { show?: boolean };

/**
 * What becomes of a window a page opens. "allow" opens it with the opener: the toolkit has already made its
 * page in the opener's partition, so a partition in `options` is ignored, and the popup closes when its
 * opener's page goes unless `outlivesOpener`. "separate" refuses the open and makes a fresh window in the
 * named partition instead, showing the same address, with no opener.
 */
export type WindowOpenDecision =
  | { action: "deny" }
  | { action: "allow"; options: PopupOptions; outlivesOpener?: boolean }
  | {
      action: "separate";
      options: Omit<PopupOptions, "webPreferences"> & {
        webPreferences: PagePreferences & { partition: string };
      };
    };

export interface NavigationDetails {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
  /** Whether the page itself started the navigation (a link or script), not the program. */
  readonly isRendererInitiated: boolean;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  selectionText: string;
  isEditable: boolean;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export interface RenderProcessGoneDetails {
  /** The engine's reason, such as "crashed", "oom" or "killed". */
  reason: string;
  exitCode: number;
}

export interface FailedLoadDetails {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface PageEventMap {
  [event: string]: (...args: never[]) => void;
  "dom-ready": () => void;
  "did-finish-load": () => void;
  "did-stop-loading": () => void;
  "did-fail-load": (details: FailedLoadDetails) => void;
  "render-process-gone": (details: RenderProcessGoneDetails) => void;
  /** A navigation is about to start (cancellable). */
  "will-navigate": (event: CancellableEvent, details: NavigationDetails) => void;
  /** Any frame's navigation is about to start (cancellable). */
  "will-frame-navigate": (event: CancellableEvent, details: NavigationDetails) => void;
  /** A server redirect during a navigation (cancellable). */
  "will-redirect": (event: CancellableEvent, details: NavigationDetails) => void;
  "did-navigate": (url: string) => void;
  "did-navigate-in-page": (url: string, isMainFrame: boolean) => void;
  "did-change-theme-color": (color: string | null) => void;
  "context-menu": (params: ContextMenuParams) => void;
  /** A window that this page opened and the program allowed, or opened separately for it. */
  "did-create-window": (window: AppWindow, details: WindowOpenDetails) => void;
  destroyed: () => void;
}

export interface NavigationHistory {
  entries(): string[];
  activeIndex(): number;
  goToIndex(index: number): void;
}

export interface Page extends Events<PageEventMap> {
  readonly id: number;
  readonly partition: Partition;
  readonly mainFrame: Frame;
  readonly history: NavigationHistory;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  /** Whether the main frame's document is still loading (a same-document step does not count). */
  isLoadingMainFrame(): boolean;
  /** The engine's id of the page's renderer process. */
  getProcessId(): number;
  /** The operating system's id of the page's renderer process. */
  getOSProcessId(): number;
  getURL(): string;
  /** Resolves when the main frame's document has loaded, rejects when the load fails. */
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  reload(): void;
  stop(): void;
  /** Runs a script in the main frame and resolves with its (structured-cloned) result. */
  executeJavaScript(code: string): Promise<unknown>;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void;
  /** Sends a message to the page's bridge. */
  send(channel: string, ...args: unknown[]): void;
  cut(): void;
  copy(): void;
  paste(): void;
  selectAll(): void;
  /** The window that shows this page, when there is one. */
  owner(): AppWindow | null;
}

export interface Windows {
  create(options: WindowOptions): AppWindow;
  all(): AppWindow[];
  fromPage(page: Page): AppWindow | null;
  /** The window that has the keyboard focus, when one of the program's has. */
  focused(): AppWindow | null;
  /** Every page of the process, popups and pages without a window included. */
  allPages(): Page[];
  /** Told of every window the toolkit creates, popups included. */
  onCreated(listener: (window: AppWindow) => void): Unsubscribe;
}
