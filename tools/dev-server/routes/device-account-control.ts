// Manual control of the device account over HTTP: read and change its switches, revoke a device over
// its open device connection.
import { z } from "zod";
import { deviceAccountFor } from "../device-account";
import type { DevContext, DevRoute } from "../types";

const endpointSchema = z
  .strictObject({
    status: z.number().int().min(200).max(599).nullable(),
    retryAfter: z.string().nullable(),
    redirectTo: z.string().nullable(),
    body: z.unknown(),
  })
  .partial();

const accountSchema = z
  .strictObject({
    pair: endpointSchema,
    session: endpointSchema,
    self: endpointSchema,
    localSettings: endpointSchema,
    userId: z.string().min(1),
    localSettingsToken: z.string().nullable(),
  })
  .partial();

const revokeSchema = z.strictObject({
  /** The device's token; the newest device when absent. */
  token: z.string().optional(),
  reason: z.literal("session-ended").optional(),
});

function parseBody<T>(context: DevContext, schema: z.ZodType<T>): T | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(context.body || "{}");
  } catch {
    context.json(400, { error: "The body is not JSON." });
    return undefined;
  }
  const result = schema.safeParse(parsed);
  if (!result.success) {
    context.json(400, { error: z.prettifyError(result.error) });
    return undefined;
  }
  return result.data;
}

export const deviceAccountControlRoute: DevRoute = {
  name: "device account control",
  handle(context) {
    const route = `${context.method} ${context.url.pathname}`;
    const account = deviceAccountFor(context.state);
    if (route === "GET /__dev/device-account") {
      context.json(200, { switches: account.switches, devices: [...account.devices.values()] });
    } else if (route === "POST /__dev/device-account") {
      const changes = parseBody(context, accountSchema);
      if (!changes) return true;
      const { pair, session, self, localSettings, ...rest } = changes;
      Object.assign(account.switches.pair, pair);
      Object.assign(account.switches.session, session);
      Object.assign(account.switches.self, self);
      Object.assign(account.switches.localSettings, localSettings);
      Object.assign(account.switches, rest);
      context.json(200, account.switches);
    } else if (route === "POST /__dev/device-account/revoke") {
      const request = parseBody(context, revokeSchema);
      if (!request) return true;
      const token = request.token ?? [...account.devices.keys()].at(-1);
      if (token === undefined || !account.devices.has(token)) {
        context.json(404, { error: "No such device." });
        return true;
      }
      account.revokeDevice(token, request.reason);
      context.json(200, { revoked: true });
    } else {
      return false;
    }
    return true;
  },
};
