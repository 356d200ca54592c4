// Windows and pages over the toolkit's BrowserWindow, WebContents and WebFrameMain.
import { BrowserWindow, app, nativeImage, webContents, type WebContents, type WebFrameMain } from "electron";
import { Emitter, type Unsubscribe } from "../events";
import type { Partition } from "../partition";
import type {
  AppWindow,
  ContextMenuParams,
  Frame,
  NavigationDetails,
  Page,
  PageEventMap,
  WindowEventMap,
  WindowOpenDecision,
  WindowOpenDetails,
  WindowOptions,
  Windows,
} from "../window";
import { namedSession } from "./electron-partition";
import { bridgeEvents, dropEvent, toolkitEvent, type Adapter } from "./event-bridge";

type PartitionOf = (contents: WebContents) => Partition;

const frames = new WeakMap<WebFrameMain, Frame>();

export function frameOf(frame: WebFrameMain | null | undefined): Frame | null {
  if (!frame) return null;
  let wrapped = frames.get(frame);
  if (!wrapped) {
    // The toolkit keeps a frame object across a swap of its document's render frame: read everything live.
    wrapped = {
      get url() {
        return frame.isDestroyed() ? "" : frame.url;
      },
      get origin() {
        return frame.isDestroyed() ? "null" : frame.origin;
      },
      get isMainFrame() {
        return !frame.isDestroyed() && frame.parent === null;
      },
      get detached() {
        return frame.isDestroyed() || frame.detached;
      },
      isDestroyed: () => frame.isDestroyed(),
      get key() {
        return frame.isDestroyed()
          ? ""
          : `${frame.processId}:${frame.routingId}:${frame.frameTreeNodeId}:${frame.frameToken}`;
      },
    };
    frames.set(frame, wrapped);
  }
  return wrapped;
}

type NavigationEvent = Electron.Event<Electron.WebContentsWillNavigateEventParams>;

const navigation: Adapter = (listener) => (event: never) => {
  const e = event as NavigationEvent;
  const details: NavigationDetails = {
    url: e.url,
    isMainFrame: e.isMainFrame,
    isSameDocument: e.isSameDocument,
    isRendererInitiated: e.initiator != null,
  };
  (listener as (event: ReturnType<typeof toolkitEvent>, details: NavigationDetails) => void)(
    toolkitEvent(e),
    details,
  );
};

const pageAdapters: Partial<Record<keyof PageEventMap & string, Adapter>> = {
  "dom-ready": dropEvent,
  "did-finish-load": dropEvent,
  "did-stop-loading": dropEvent,
  "did-fail-load":
    (listener) => (_e: never, errorCode: never, errorDescription: never, url: never, isMainFrame: never) =>
      (listener as PageEventMap["did-fail-load"])({ errorCode, errorDescription, url, isMainFrame }),
  "render-process-gone": (listener) => (_e: never, details: never) => {
    const d = details as Electron.RenderProcessGoneDetails;
    (listener as PageEventMap["render-process-gone"])({ reason: d.reason, exitCode: d.exitCode });
  },
  "will-navigate": navigation,
  "will-frame-navigate": navigation,
  "will-redirect": navigation,
  "did-navigate": dropEvent,
  "did-navigate-in-page": dropEvent,
  "did-change-theme-color": dropEvent,
  "context-menu": (listener) => (_e: never, params: never) => {
    const p = params as Electron.ContextMenuParams;
    const menu: ContextMenuParams = {
      x: p.x,
      y: p.y,
      linkURL: p.linkURL,
      selectionText: p.selectionText,
      isEditable: p.isEditable,
      editFlags: {
        canCut: p.editFlags.canCut,
        canCopy: p.editFlags.canCopy,
        canPaste: p.editFlags.canPaste,
        canSelectAll: p.editFlags.canSelectAll,
      },
    };
    (listener as PageEventMap["context-menu"])(menu);
  },
  "did-create-window": (listener) => (window: never, details: never) => {
    const d = details as Electron.DidCreateWindowDetails;
    (listener as PageEventMap["did-create-window"])(windowOf(window as BrowserWindow, currentPartitionOf), {
      url: d.url,
      frameName: d.frameName,
      disposition: d.disposition,
      referrerUrl: d.referrer.url,
    });
  },
  destroyed: dropEvent,
};

let currentPartitionOf: PartitionOf = () => {
  throw new Error("The toolkit's partitions are not set up");
};

const pages = new WeakMap<WebContents, Page>();

export function pageOf(contents: WebContents, partitionOf: PartitionOf = currentPartitionOf): Page {
  let page = pages.get(contents);
  if (page) return page;
  const events = bridgeEvents<PageEventMap>(contents, pageAdapters);
  // Windows opened separately never reach the toolkit's did-create-window; they are told here.
  const separately = new Emitter<{ created: PageEventMap["did-create-window"] }>();
  const listen = <K extends keyof PageEventMap & string>(
    event: K,
    listener: PageEventMap[K],
    once: boolean,
  ): Unsubscribe => {
    if (event !== "did-create-window")
      return once ? events.once(event, listener) : events.on(event, listener);
    const created = listener as PageEventMap["did-create-window"];
    const heard: PageEventMap["did-create-window"] = once
      ? (window, details) => {
          off();
          created(window, details);
        }
      : created;
    const offs = [events.on("did-create-window", heard), separately.on("created", heard)];
    const off = (): void => {
      for (const stop of offs) stop();
    };
    return off;
  };
  page = {
    on: (event, listener) => listen(event, listener, false),
    once: (event, listener) => listen(event, listener, true),
    id: contents.id,
    get partition() {
      return partitionOf(contents);
    },
    get mainFrame() {
      const frame = frameOf(contents.mainFrame);
      if (!frame) throw new Error("The page has no main frame");
      return frame;
    },
    history: {
      entries: () => contents.navigationHistory.getAllEntries().map((entry) => entry.url),
      activeIndex: () => contents.navigationHistory.getActiveIndex(),
      goToIndex: (index) => contents.navigationHistory.goToIndex(index),
    },
    isDestroyed: () => contents.isDestroyed(),
    isCrashed: () => contents.isCrashed(),
    isLoadingMainFrame: () => contents.isLoadingMainFrame(),
    getProcessId: () => contents.getProcessId(),
    getOSProcessId: () => contents.getOSProcessId(),
    getURL: () => contents.getURL(),
    loadURL: (url) => contents.loadURL(url),
    loadFile: (path) => contents.loadFile(path),
    reload: () => contents.reload(),
    stop: () => contents.stop(),
    executeJavaScript: (code) => contents.executeJavaScript(code) as Promise<unknown>,
    setWindowOpenHandler: (handler: (details: WindowOpenDetails) => WindowOpenDecision) =>
      contents.setWindowOpenHandler((details) => {
        const opened: WindowOpenDetails = {
          url: details.url,
          frameName: details.frameName,
          disposition: details.disposition,
          referrerUrl: details.referrer.url,
        };
        const decision = handler(opened);
        if (decision.action === "separate") {
          namedSession(decision.options.webPreferences.partition);
          const window = windowOf(new BrowserWindow(browserWindowOptions(decision.options)), partitionOf);
          separately.emit("created", window, opened);
          window.page.loadURL(opened.url).catch(() => undefined);
          return { action: "deny" };
        }
        return decision.action === "deny"
          ? { action: "deny" }
          : {
              action: "allow",
              overrideBrowserWindowOptions: browserWindowOptions(decision.options),
              outlivesOpener: decision.outlivesOpener === true,
            };
      }),
    send: (channel, ...args) => contents.send(channel, ...args),
    cut: () => contents.cut(),
    copy: () => contents.copy(),
    paste: () => contents.paste(),
    selectAll: () => contents.selectAll(),
    owner: () => {
      const window = BrowserWindow.fromWebContents(contents);
      return window && !window.isDestroyed() ? windowOf(window, partitionOf) : null;
    },
  };
  pages.set(contents, page);
  return page;
}

const windowAdapters: Partial<Record<keyof WindowEventMap & string, Adapter>> = {
  close: (listener) => (event: never) => (listener as WindowEventMap["close"])(toolkitEvent(event)),
  "page-title-updated": (listener) => (event: never, title: never, explicitSet: never) =>
    (listener as WindowEventMap["page-title-updated"])(toolkitEvent(event), title, explicitSet),
  swipe: dropEvent,
  "app-command": dropEvent,
  move: dropEvent,
  resize: dropEvent,
};

const windows = new WeakMap<BrowserWindow, AppWindow>();

export function windowOf(window: BrowserWindow, partitionOf: PartitionOf = currentPartitionOf): AppWindow {
  let wrapped = windows.get(window);
  if (wrapped) return wrapped;
  const contents = window.webContents;
  const page = pageOf(contents, partitionOf);
  wrapped = {
    ...bridgeEvents<WindowEventMap>(window, windowAdapters),
    id: window.id,
    page,
    isDestroyed: () => window.isDestroyed(),
    isVisible: () => window.isVisible(),
    isFocused: () => window.isFocused(),
    isMinimized: () => window.isMinimized(),
    isMaximized: () => window.isMaximized(),
    isFullScreen: () => window.isFullScreen(),
    show: () => window.show(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    close: () => window.close(),
    destroy: () => window.destroy(),
    minimize: () => window.minimize(),
    maximize: () => window.maximize(),
    unmaximize: () => window.unmaximize(),
    restore: () => window.restore(),
    setFullScreen: (flag) => window.setFullScreen(flag),
    getBounds: () => window.getBounds(),
    getNormalBounds: () => window.getNormalBounds(),
    setBackgroundColor: (color) => window.setBackgroundColor(color),
    setIcon: (path) => window.setIcon(path),
    setProgressBar: (progress) => window.setProgressBar(progress),
    setOverlayIcon: (iconPath, description) =>
      window.setOverlayIcon(iconPath === null ? null : nativeImage.createFromPath(iconPath), description),
    setTitle: (title) => window.setTitle(title),
    setAlwaysOnTop: (flag, level) => window.setAlwaysOnTop(flag, level),
    isAlwaysOnTop: () => window.isAlwaysOnTop(),
  };
  windows.set(window, wrapped);
  return wrapped;
}

/** The toolkit's options for a window; only the named, safe page settings are passed. */
export function browserWindowOptions(
  options: Partial<WindowOptions>,
): Electron.BrowserWindowConstructorOptions {
  const prefs = options.webPreferences;
  const parent = options.parent ? BrowserWindow.fromId(options.parent.id) : null;
  return {
    ...(options.width === undefined ? {} : { width: options.width }),
    ...(options.height === undefined ? {} : { height: options.height }),
    ...(options.minWidth === undefined ? {} : { minWidth: options.minWidth }),
    ...(options.minHeight === undefined ? {} : { minHeight: options.minHeight }),
    ...(options.x === undefined ? {} : { x: options.x }),
    ...(options.y === undefined ? {} : { y: options.y }),
    ...(options.show === undefined ? {} : { show: options.show }),
    ...(options.title === undefined ? {} : { title: options.title }),
    ...(options.backgroundColor === undefined ? {} : { backgroundColor: options.backgroundColor }),
    ...(options.frame === undefined ? {} : { frame: options.frame }),
    ...(options.titleBarStyle === undefined ? {} : { titleBarStyle: options.titleBarStyle }),
    ...(options.trafficLightPosition === undefined
      ? {}
      : { trafficLightPosition: options.trafficLightPosition }),
    ...(options.autoHideMenuBar === undefined ? {} : { autoHideMenuBar: options.autoHideMenuBar }),
    ...(options.fullscreen === undefined ? {} : { fullscreen: options.fullscreen }),
    ...(options.icon === undefined ? {} : { icon: options.icon }),
    ...(parent ? { parent } : {}),
    ...(options.modal === undefined ? {} : { modal: options.modal }),
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      ...(prefs?.preload === undefined ? {} : { preload: prefs.preload }),
      ...(prefs?.partition === undefined ? {} : { partition: prefs.partition }),
      ...(prefs?.additionalArguments === undefined ? {} : { additionalArguments: prefs.additionalArguments }),
      ...(prefs?.codeCacheWithoutHeatCheck ? { v8CacheOptions: "bypassHeatCheck" as const } : {}),
      ...(prefs?.spellcheck === undefined ? {} : { spellcheck: prefs.spellcheck }),
      ...(prefs?.backgroundThrottling === undefined
        ? {}
        : { backgroundThrottling: prefs.backgroundThrottling }),
    },
  };
}

export function createElectronWindows(partitionOf: PartitionOf): Windows {
  currentPartitionOf = partitionOf;
  return {
    create: (options) => {
      // Name the partition before the toolkit creates its session, so the session is known by name.
      if (options.webPreferences.partition) namedSession(options.webPreferences.partition);
      return windowOf(new BrowserWindow(browserWindowOptions(options)), partitionOf);
    },
    all: () => BrowserWindow.getAllWindows().map((w) => windowOf(w, partitionOf)),
    fromPage: (page) => {
      const window = BrowserWindow.getAllWindows().find(
        (w) => !w.isDestroyed() && w.webContents.id === page.id,
      );
      return window ? windowOf(window, partitionOf) : null;
    },
    focused: () => {
      const window = BrowserWindow.getFocusedWindow();
      return window && !window.isDestroyed() ? windowOf(window, partitionOf) : null;
    },
    allPages: () =>
      webContents
        .getAllWebContents()
        .filter((contents) => !contents.isDestroyed())
        .map((contents) => pageOf(contents, partitionOf)),
    onCreated: (listener): Unsubscribe => {
      const wrapped = (_event: unknown, window: BrowserWindow) => listener(windowOf(window, partitionOf));
      app.on("browser-window-created", wrapped);
      return () => {
        app.removeListener("browser-window-created", wrapped);
      };
    },
  };
}
