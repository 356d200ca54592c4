// "POST /api/devices/self/session": ties a paired device (its bearer token) to the request's sign-in.
import { answerBySwitches, bearerDevice, deviceAccountFor } from "../device-account";
import type { DevRoute } from "../types";

export const SESSION_TIE_PATH = "/api/devices/self/session";

export const deviceSessionRoute: DevRoute = {
  name: "device session tie",
  handle(context) {
    if (context.url.pathname !== SESSION_TIE_PATH || context.method !== "POST") return false;
    const account = deviceAccountFor(context.state);
    if (answerBySwitches(context, account.switches.session)) return true;
    const device = bearerDevice(account, context.req.headers.authorization);
    if (!device || !context.sessionId) {
      context.json(401, { error: "Unknown device or no sign-in." });
      return true;
    }
    device.sessionId = context.sessionId;
    device.userId = account.switches.userId;
    context.res.writeHead(204).end();
    return true;
  },
};
