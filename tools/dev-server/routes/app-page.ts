// The web application's page: any GET outside the API shows it, with the mount marks of the state the
// switches choose.
import type { DevPageState, DevRoute } from "../types";
import { issueSession } from "./session";

const apiPrefixes = ["/api/", "/rpc/", "/__dev/", "/.well-known/"];

const bodies: Record<DevPageState, string> = {
  ready:
    '<div data-testid="shell-root" data-ready="true" data-vantle-app-state="ready">' +
    '<main data-vantle-surface="chats"><h1>Chats</h1></main></div>',
  "sign-in":
    '<div data-vantle-app-state="ready"><form><label>E-mail <input type="email" name="email" id="email"></label>' +
    '<button type="submit">Sign in</button></form></div>',
  loading: "Loading…",
  opening: "<p>Opening your Space</p>",
  failed: '<div data-vantle-app-state="failed"><p>Something went wrong.</p><button>Refresh</button></div>',
  "session-pending": '<div data-vantle-app-state="session-pending"></div>',
  blank: "",
};

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

export function appPageHtml(
  state: DevPageState,
  options: { mountDelayMs?: number; themeColor?: string | null } = {},
): string {
  const theme = options.themeColor
    ? `<meta name="theme-color" content="${escapeAttribute(options.themeColor)}">`
    : "";
  const delay = options.mountDelayMs ?? 0;
  // The mount script sits in the head so that the body's text is exactly "Loading…" until it runs.
  const mount =
    delay > 0
      ? `<script>setTimeout(() => { document.body.innerHTML = ${JSON.stringify(bodies[state])}; }, ${delay});</script>`
      : "";
  const body = delay > 0 ? "Loading…" : bodies[state];
  return `<!doctype html><html><head><meta charset="utf-8"><title>Vantle</title>${theme}${mount}</head><body>${body}</body></html>`;
}

export const appPageRoute: DevRoute = {
  name: "app page",
  handle(context) {
    if (context.method !== "GET" && context.method !== "HEAD") return false;
    const { pathname } = context.url;
    if (apiPrefixes.some((prefix) => pathname.startsWith(prefix))) return false;
    const { switches } = context.state;
    if (!context.sessionId && switches.autoSignIn) issueSession(context);
    context.html(200, appPageHtml(switches.page, switches));
    return true;
  },
};
