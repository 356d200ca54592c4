// "DELETE /api/devices/self": a device withdraws its own token.
import { answerBySwitches, bearerDevice, deviceAccountFor } from "../device-account";
import type { DevRoute } from "../types";

export const DEVICE_SELF_PATH = "/api/devices/self";

export const deviceSelfRoute: DevRoute = {
  name: "device self",
  handle(context) {
    if (context.url.pathname !== DEVICE_SELF_PATH || context.method !== "DELETE") return false;
    const account = deviceAccountFor(context.state);
    if (answerBySwitches(context, account.switches.self)) return true;
    const device = bearerDevice(account, context.req.headers.authorization);
    if (!device) {
      context.json(401, { error: "Unknown device." });
      return true;
    }
    account.devices.delete(device.token);
    context.res.writeHead(204).end();
    return true;
  },
};
