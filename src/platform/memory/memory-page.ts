// In-memory pages (the toolkit's web contents) and frames: loads that really fetch over HTTP through the
// partition's request hooks, events in the toolkit's order, frames that are replaced by navigation, crashes
// and popups. Test drivers are the methods marked "Test driver".
import { toolkitEmitter } from "./memory-events";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { cancellableEvent, type Unsubscribe } from "../events";
import type {
  AppWindow,
  ContextMenuParams,
  Frame,
  NavigationDetails,
  NavigationHistory,
  PagePreferences,
  Page,
  PageEventMap,
  WindowOpenDecision,
  WindowOpenDetails,
  WindowOptions,
} from "../window";
import type { MemoryPartition } from "./memory-partition";
import { networkErrorName } from "./memory-partition";
import type { MemoryWindow, MemoryWindows } from "./memory-window";

let nextFrameKey = 1;

export class MemoryFrame implements Frame {
  /** Test driver: a frame the toolkit reports for the same document carries the same key. */
  key = `frame-${nextFrameKey++}`;
  destroyed = false;
  /** Set while the frame's document unloads after a newer one took its place. */
  detached = false;
  constructor(
    public url: string,
    readonly isMainFrame: boolean,
  ) {}
  get origin(): string {
    return frameOrigin(this.url);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** The origin as the engine serialises it: file pages have "file://", opaque ones "null". */
function frameOrigin(url: string): string {
  const parsed = URL.parse(url);
  if (!parsed) return "null";
  if (parsed.protocol === "file:") return "file://";
  return parsed.origin;
}

/** What a test's script engine sees when the program runs a script in a page. */
export type ScriptEngine = (page: MemoryPage, code: string) => unknown;

/** The engine's error codes for failed loads. */
const loadErrorCodes: Record<string, number> = {
  "net::ERR_ABORTED": -3,
  "net::ERR_FAILED": -2,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_CONNECTION_RESET": -101,
  "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_TIMED_OUT": -7,
  "net::ERR_CERT_AUTHORITY_INVALID": -202,
  "net::ERR_CERT_DATE_INVALID": -201,
  "net::ERR_BLOCKED_BY_CLIENT": -20,
  "net::ERR_FILE_NOT_FOUND": -6,
  "net::ERR_UNKNOWN_URL_SCHEME": -302,
};

/** A failed load as the toolkit rejects it: "ERR_ABORTED (-3) loading '…'", with `code` and `errno`. */
class LoadFailure extends Error {
  readonly code: string;
  readonly errno: number;
  readonly url: string;
  constructor(
    readonly errorName: string,
    url: string,
  ) {
    super(`${errorName.replace(/^net::/, "")} (${loadErrorCodes[errorName] ?? -2}) loading '${url}'`);
    this.name = "Error";
    this.code = errorName.replace(/^net::/, "");
    this.errno = loadErrorCodes[errorName] ?? -2;
    this.url = url;
  }
  get errorCode(): number {
    return this.errno;
  }
}

/** A popup the program was not asked about gets the opener's settings but never its bridge script. */
function withoutBridge(preferences: PagePreferences): PagePreferences {
  const { preload: _preload, ...rest } = preferences;
  return rest;
}

let nextPageId = 1;
let nextProcessId = 1;

export class MemoryPage implements Page {
  readonly id = nextPageId++;
  private readonly events = toolkitEmitter<PageEventMap>();
  mainFrame: MemoryFrame = new MemoryFrame("", true);
  readonly subFrames: MemoryFrame[] = [];
  /** Messages the program sent to the page's bridge. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  /** The body of the last document loaded. */
  document = "";
  /** The status of the last main-frame response. */
  lastStatus = 0;
  destroyed = false;
  crashed = false;
  reloads = 0;
  private readonly entries: string[] = [];
  private active = -1;
  private openHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | null = null;
  private navigation = 0;
  private window: MemoryWindow | null = null;
  /** The page that opened this one as a popup (none for windows the program made). */
  opener: MemoryPage | null = null;
  /** Calls of cut, copy, paste and select all, in order. */
  readonly editCommands: string[] = [];

  readonly history: NavigationHistory = {
    entries: () => [...this.entries],
    activeIndex: () => this.active,
    goToIndex: (index) => {
      const url = this.entries[index];
      if (url === undefined) return;
      this.active = index;
      void this.navigate(url, { pushHistory: false }).catch(() => undefined);
    },
  };

  constructor(
    readonly partition: MemoryPartition,
    private readonly host: { scriptEngine: () => ScriptEngine | null; windows: MemoryWindows },
    readonly preferences: WindowOptions["webPreferences"],
  ) {}

  attach(window: MemoryWindow): void {
    this.window = window;
  }

  owner(): AppWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  on<K extends keyof PageEventMap & string>(event: K, listener: PageEventMap[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  once<K extends keyof PageEventMap & string>(event: K, listener: PageEventMap[K]): Unsubscribe {
    return this.events.once(event, listener);
  }

  listenerCount(event: keyof PageEventMap & string): number {
    return this.events.listenerCount(event);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The toolkit throws on every call to a destroyed page but `isDestroyed`. */
  private alive(): void {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
  }

  isCrashed(): boolean {
    this.alive();
    return this.crashed;
  }

  /** Whether a cross-document navigation of the main frame is under way. */
  loadingMainFrame = false;

  isLoadingMainFrame(): boolean {
    this.alive();
    return this.loadingMainFrame;
  }

  /** The engine's renderer process id; a crash and reload give the page a new process. */
  processId = nextProcessId++;

  getProcessId(): number {
    this.alive();
    return this.processId;
  }

  getOSProcessId(): number {
    this.alive();
    return 40_000 + this.processId;
  }

  getURL(): string {
    this.alive();
    return this.mainFrame.url;
  }

  loadURL(url: string): Promise<void> {
    this.alive();
    return this.navigate(url, { pushHistory: true });
  }

  loadFile(path: string): Promise<void> {
    return this.loadURL(new URL(`file://${path}`).href);
  }

  reload(): void {
    this.alive();
    this.reloads += 1;
    if (this.crashed) this.processId = nextProcessId++;
    this.crashed = false;
    const url = this.mainFrame.url;
    if (url) void this.navigate(url, { pushHistory: false }).catch(() => undefined);
  }

  stop(): void {
    this.alive();
    this.navigation += 1;
    this.loadingMainFrame = false;
  }

  executeJavaScript(code: string): Promise<unknown> {
    this.alive();
    if (this.crashed)
      return Promise.reject(new Error("Render frame was disposed before WebFrameMain could be accessed"));
    const engine = this.host.scriptEngine();
    if (!engine) return Promise.reject(new Error("No script engine in this test"));
    try {
      return Promise.resolve(engine(this, code)).then((value) => structuredClone(value));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void {
    this.alive();
    this.openHandler = handler;
  }

  send(channel: string, ...args: unknown[]): void {
    this.alive();
    this.sent.push({ channel, args: structuredClone(args) });
  }

  cut(): void {
    this.alive();
    this.editCommands.push("cut");
  }
  copy(): void {
    this.alive();
    this.editCommands.push("copy");
  }
  paste(): void {
    this.alive();
    this.editCommands.push("paste");
  }
  selectAll(): void {
    this.alive();
    this.editCommands.push("selectAll");
  }

  // ---- Test drivers ----

  /** Test driver: the page's process goes away. */
  crash(reason = "crashed", exitCode = 1): void {
    if (this.destroyed) return;
    this.crashed = true;
    this.navigation += 1;
    this.loadingMainFrame = false;
    this.events.emit("render-process-gone", { reason, exitCode });
  }

  /** Test driver: the page navigates by itself (a link or script); the program may cancel. */
  async navigateFromPage(
    url: string,
    options: { isMainFrame?: boolean; isSameDocument?: boolean } = {},
  ): Promise<boolean> {
    const details: NavigationDetails = {
      url,
      isMainFrame: options.isMainFrame ?? true,
      isSameDocument: options.isSameDocument ?? false,
      isRendererInitiated: true,
    };
    this.alive();
    // Same-document navigations are announced only once they happened.
    const frameEvent = cancellableEvent();
    if (!details.isSameDocument) this.events.emit("will-frame-navigate", frameEvent, details);
    if (frameEvent.defaultPrevented) return false;
    if (details.isMainFrame) {
      const event = cancellableEvent();
      if (!details.isSameDocument) this.events.emit("will-navigate", event, details);
      if (event.defaultPrevented) return false;
    }
    if (!details.isMainFrame) {
      this.subFrames.push(new MemoryFrame(url, false));
      return true;
    }
    if (details.isSameDocument) {
      this.mainFrame.url = url;
      this.pushEntry(url);
      this.events.emit("did-navigate-in-page", url, true);
      return true;
    }
    try {
      await this.navigate(url, { pushHistory: true });
      return true;
    } catch {
      return false;
    }
  }

  /** Test driver: the page opens a window; answers the window the program allowed, or null. */
  openWindow(details: Partial<WindowOpenDetails> & { url: string }): AppWindow | null {
    const full: WindowOpenDetails = { frameName: "", disposition: "new-window", ...details };
    const decision: WindowOpenDecision = this.openHandler
      ? this.openHandler(full)
      : { action: "allow", options: { webPreferences: withoutBridge(this.preferences) } };
    if (decision.action === "deny") return null;
    let window: MemoryWindow;
    if (decision.action === "separate") {
      window = this.host.windows.create({
        ...decision.options,
        webPreferences: { ...decision.options.webPreferences },
      });
    } else {
      // The toolkit made the popup's page in the opener's partition before asking.
      const { partition: _ignored, ...prefs } = decision.options.webPreferences;
      window = this.host.windows.create({
        ...decision.options,
        webPreferences: {
          ...prefs,
          ...(this.partition.name === null ? {} : { partition: this.partition.name }),
        },
      });
      window.page.opener = this;
      // The toolkit closes a popup with its opener's page unless it was allowed to outlive it.
      if (decision.outlivesOpener !== true) {
        const popup = window;
        const off = this.events.once("destroyed", () => {
          if (!popup.isDestroyed() && !popup.isClosing()) popup.close();
        });
        popup.once("closed", off);
      }
    }
    this.events.emit("did-create-window", window, full);
    void window.page.loadURL(full.url).catch(() => undefined);
    return window;
  }

  /** Test driver: an iframe inside the page. */
  addSubFrame(url: string): MemoryFrame {
    const frame = new MemoryFrame(url, false);
    this.subFrames.push(frame);
    return frame;
  }

  /** Test driver: the document sets its title (`explicitSet` false when the title came from the URL). */
  setDocumentTitle(title: string, explicitSet = true): void {
    this.window?.pageTitleUpdated(title, explicitSet);
  }

  /** Test driver: the page announces its theme colour. */
  announceThemeColor(color: string | null): void {
    this.events.emit("did-change-theme-color", color);
  }

  /** Test driver: a right click. */
  openContextMenu(params: Partial<ContextMenuParams> = {}): void {
    this.events.emit("context-menu", {
      x: 0,
      y: 0,
      linkURL: "",
      selectionText: "",
      isEditable: false,
      editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: true },
      ...params,
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.navigation += 1;
    this.mainFrame.destroyed = true;
    for (const frame of this.subFrames) frame.destroyed = true;
    this.events.emit("destroyed");
  }

  /** The replaced document's frame is detached while its unload handlers run, then gone. */
  private unload(frame: MemoryFrame): void {
    frame.detached = true;
    setImmediate(() => (frame.destroyed = true));
  }

  private pushEntry(url: string): void {
    this.entries.splice(this.active + 1);
    this.entries.push(url);
    this.active = this.entries.length - 1;
  }

  private async navigate(requested: string, options: { pushHistory: boolean }): Promise<void> {
    const navigation = ++this.navigation;
    const current = () => navigation === this.navigation && !this.destroyed;
    this.loadingMainFrame = true;
    // The engine keeps URLs in their parsed form ("http://host" becomes "http://host/").
    const url = URL.parse(requested)?.href ?? requested;
    let target = url;
    let response: { status: number; body: string } | undefined;
    try {
      for (let hops = 0; ; hops += 1) {
        const result = await this.fetchDocument(target);
        if (!current()) throw new LoadFailure("net::ERR_ABORTED", url);
        const location = result.location;
        if (location && result.status >= 300 && result.status < 400 && hops < 20) {
          const next = new URL(location, target).href;
          const event = cancellableEvent();
          this.events.emit("will-redirect", event, {
            url: next,
            isMainFrame: true,
            isSameDocument: false,
            isRendererInitiated: false,
          });
          if (event.defaultPrevented || !current()) throw new LoadFailure("net::ERR_ABORTED", url);
          target = next;
          continue;
        }
        response = result;
        break;
      }
    } catch (error) {
      const failure = error instanceof LoadFailure ? error : new LoadFailure(networkErrorName(error), url);
      // A cancelled or superseded navigation never committed and is not a failure to report.
      if (!this.destroyed && failure.code !== "ERR_ABORTED")
        this.events.emit("did-fail-load", {
          errorCode: failure.errorCode,
          errorDescription: failure.code,
          url,
          isMainFrame: true,
        });
      if (current()) {
        this.loadingMainFrame = false;
        this.events.emit("did-stop-loading");
      }
      throw failure;
    }
    this.unload(this.mainFrame);
    for (const frame of this.subFrames) frame.destroyed = true;
    this.subFrames.length = 0;
    this.mainFrame = new MemoryFrame(target, true);
    this.document = response.body;
    this.lastStatus = response.status;
    if (options.pushHistory) this.pushEntry(target);
    this.events.emit("did-navigate", target);
    this.events.emit("dom-ready");
    this.window?.firstPaint();
    this.loadingMainFrame = false;
    this.events.emit("did-finish-load");
    this.events.emit("did-stop-loading");
  }

  private async fetchDocument(url: string): Promise<{ status: number; body: string; location?: string }> {
    const parsed = new URL(url);
    if (parsed.protocol === "about:") return { status: 200, body: "" };
    if (parsed.protocol === "file:") {
      try {
        return { status: 200, body: await readFile(fileURLToPath(parsed), "utf8") };
      } catch {
        throw new LoadFailure("net::ERR_FILE_NOT_FOUND", url);
      }
    }
    const scheme = parsed.protocol.slice(0, -1);
    if (!["http", "https"].includes(scheme) && !this.partition.isSchemeHandled(scheme)) {
      throw new LoadFailure("net::ERR_UNKNOWN_URL_SCHEME", url);
    }
    let response: Response;
    try {
      response = await this.partition.request(url, { resourceType: "mainFrame", pageId: this.id });
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      throw new LoadFailure(typeof code === "string" ? code : networkErrorName(error), url);
    }
    const location = response.headers.get("location") ?? undefined;
    const body = await response.text().catch(() => "");
    return { status: response.status, body, ...(location === undefined ? {} : { location }) };
  }
}
