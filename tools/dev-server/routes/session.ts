// Sign-in by cookie: the app page may issue a session, and tests sign in or out explicitly.
import { randomUUID } from "node:crypto";
import type { DevContext, DevRoute } from "../types";

export const SESSION_COOKIE = "vantle_session";

/** Issues a new session cookie on the answer being built. */
export function issueSession(context: DevContext): string {
  const id = randomUUID();
  context.state.sessions.add(id);
  context.res.appendHeader("set-cookie", `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax`);
  return id;
}

export const sessionRoute: DevRoute = {
  name: "session",
  handle(context) {
    const route = `${context.method} ${context.url.pathname}`;
    if (route === "POST /api/dev/sign-in") {
      const id = issueSession(context);
      context.json(200, { sessionId: id });
      return true;
    }
    if (route === "POST /api/dev/sign-out") {
      if (context.sessionId) context.state.sessions.delete(context.sessionId);
      context.res.appendHeader("set-cookie", `${SESSION_COOKIE}=; Path=/; Max-Age=0`);
      context.json(200, { signedOut: true });
      return true;
    }
    if (route === "GET /api/dev/session") {
      context.json(context.sessionId ? 200 : 401, { signedIn: context.sessionId !== undefined });
      return true;
    }
    return false;
  },
};
