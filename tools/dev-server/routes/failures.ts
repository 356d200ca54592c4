// The failure switches: a forced status, a redirect, a slow answer or none at all. They come first so
// that they apply to every route outside /__dev/.
import type { DevContext, DevRoute } from "../types";

function applies(context: DevContext): boolean {
  const { pathname } = context.url;
  if (pathname.startsWith("/__dev/")) return false;
  const prefix = context.state.switches.pathPrefix;
  return prefix === null || pathname.startsWith(prefix);
}

function sleep(ms: number, context: DevContext): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    // A client that gives up must not leave the timer behind.
    context.req.socket.once("close", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export const failureSwitchesRoute: DevRoute = {
  name: "failure switches",
  async handle(context) {
    if (!applies(context)) return false;
    const { switches } = context.state;
    if (switches.silent) return true; // accepted, never answered; the server drops it on close
    if (switches.delayMs > 0) {
      await sleep(switches.delayMs, context);
      if (context.req.socket.destroyed) return true;
    }
    if (switches.status !== null) {
      context.text(switches.status, `Forced status ${switches.status}\n`);
      return true;
    }
    if (switches.redirectTo !== null) {
      context.text(302, "", { location: switches.redirectTo });
      return true;
    }
    return false;
  },
};
