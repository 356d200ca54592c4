// "POST /api/devices/pair": a signed-in user pairs this computer and gets its device token. The same
// pairing key gives the same device, as a retried exchange must.
import { randomBytes } from "node:crypto";
import { z } from "zod";
import { answerBySwitches, deviceAccountFor } from "../device-account";
import type { DevRoute } from "../types";

export const PAIR_PATH = "/api/devices/pair";

/** A pairing switch's body may be a change of the real answer, which keeps the device it pairs. */
export type PairAnswerChange = (real: { token: string; deviceId: string; userId: string }) => unknown;

const pairRequest = z.object({
  name: z.string().min(1).max(128),
  platform: z.enum(["darwin", "win32", "linux"]),
  pairingKey: z.string().regex(/^[0-9a-f]{64}$/),
});

export const devicePairRoute: DevRoute = {
  name: "device pairing",
  handle(context) {
    if (context.url.pathname !== PAIR_PATH || context.method !== "POST") return false;
    const account = deviceAccountFor(context.state);
    if (answerBySwitches(context, account.switches.pair)) return true;
    if (!context.sessionId) {
      context.json(401, { error: "Sign in first." });
      return true;
    }
    let parsed;
    try {
      parsed = pairRequest.safeParse(JSON.parse(context.body));
    } catch {
      parsed = undefined;
    }
    if (!parsed?.success) {
      context.json(400, { error: "A pairing request needs name, platform and pairingKey." });
      return true;
    }
    const { name, platform, pairingKey } = parsed.data;
    let device = [...account.devices.values()].find((d) => d.pairingKey === pairingKey);
    if (!device) {
      device = {
        token: randomBytes(24).toString("base64url"),
        deviceId: `device-${account.devices.size + 1}`,
        userId: account.switches.userId,
        name,
        platform,
        pairingKey,
        sessionId: context.sessionId,
      };
      account.devices.set(device.token, device);
    }
    const real = { token: device.token, deviceId: device.deviceId, userId: device.userId };
    const forced = account.switches.pair.body;
    context.json(201, typeof forced === "function" ? (forced as PairAnswerChange)(real) : (forced ?? real));
    return true;
  },
};
