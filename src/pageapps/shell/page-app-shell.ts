// The page-app shell: shows the screens the privileged side sends, hosts the page in its sandboxed
// frame, and relays the page's messages of the known types with a gesture token that proves a recent
// real click or key press. The page cannot fake one: its gesture messages count only while the shell
// itself holds user activation, which only a real input event gives.
import type { VantlePageAppBridge } from "../page-app-bridge-contract";
import type { PageAppScreen } from "../page-app-controller";

const GESTURE_WINDOW_MS = 1000;
const RELAYED = new Set([
  "vantle-page:state",
  "vantle-page:open-link",
  "vantle-page:copy",
  "vantle-page:ask",
  "vantle-page:notify",
]);

const bridge = (window as unknown as { vantlePageApp: VantlePageAppBridge }).vantlePageApp;
const frame = document.getElementById("page") as HTMLIFrameElement;
const message = document.getElementById("message") as HTMLDivElement;
const notice = document.getElementById("notice") as HTMLParagraphElement;
const retryButton = document.getElementById("retry") as HTMLButtonElement;

let gestureKey: string | null = null;
let gestures = 0;
let lastGesture = Number.NEGATIVE_INFINITY;
// The address the frame was last pointed at (the attribute, not its live location).
let shown: string | null = null;

const active = (): boolean => navigator.userActivation?.isActive === true;

function show(screen: PageAppScreen | null): void {
  if (!screen) return;
  document.documentElement.lang = screen.lang;
  document.documentElement.dir = screen.dir === "rtl" ? "rtl" : "ltr";
  if ("frame" in screen) {
    frame.title = screen.title;
    if (screen.gestureKey !== gestureKey) {
      gestureKey = screen.gestureKey;
      gestures = 0;
    }
    message.hidden = true;
    frame.hidden = false;
    if (shown !== screen.frame) {
      shown = screen.frame;
      frame.src = screen.frame;
    }
  } else {
    frame.hidden = true;
    frame.removeAttribute("src");
    shown = null;
    // Assigned only when it changes, so a screen reader hears each message once.
    if (notice.textContent !== screen.message) notice.textContent = screen.message;
    retryButton.hidden = !screen.retry;
    retryButton.textContent = screen.retry ?? "";
    retryButton.disabled = false;
    message.hidden = false;
  }
}

retryButton.addEventListener("click", () => {
  // Enabled again by the next screen, whichever the new attempt brings.
  retryButton.disabled = true;
  bridge.retry().catch(() => {
    retryButton.disabled = false;
  });
});

function gestureToken(): string | null {
  if (gestureKey === null || gestures <= 0 || !active()) return null;
  if (performance.now() - lastGesture > GESTURE_WINDOW_MS) return null;
  return `${gestureKey}:${gestures}`;
}

window.addEventListener("message", (event: MessageEvent) => {
  if (event.source !== frame.contentWindow || event.source === null) return;
  const data: unknown = event.data;
  if (typeof data !== "object" || data === null) return;
  const message = data as Record<string, unknown>;
  if (message.type === "vantle-page:gesture") {
    if (gestureKey !== null && message.key === gestureKey && active()) {
      gestures += 1;
      lastGesture = performance.now();
    }
    return;
  }
  if (typeof message.type !== "string" || !RELAYED.has(message.type) || shown === null) return;
  const from = shown;
  void bridge.message({ ...message, gesture: gestureToken() }, from).then((answer) => {
    if (answer !== null && shown === from) frame.contentWindow?.postMessage(answer, "*");
  });
});

// A screen sent while the first one was being fetched is newer than it.
let heard = false;
bridge.onScreen((screen) => {
  heard = true;
  show(screen);
});
void bridge.ready().then((screen) => {
  if (!heard) show(screen);
});
