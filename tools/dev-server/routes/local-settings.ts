// "POST /api/desktop-settings/computer-host": the local instance learns the desktop's computer choice,
// with the stack token as its credential.
import { z } from "zod";
import { answerBySwitches, deviceAccountFor } from "../device-account";
import type { DevRoute } from "../types";

export const LOCAL_SETTINGS_PATH = "/api/desktop-settings/computer-host";
export const LOCAL_SETTINGS_TOKEN_HEADER = "x-vantle-local-settings-token";

const choiceRequest = z.object({ computerHost: z.enum(["this-mac", "docker"]) });

export const localSettingsRoute: DevRoute = {
  name: "local settings",
  handle(context) {
    if (context.url.pathname !== LOCAL_SETTINGS_PATH || context.method !== "POST") return false;
    const account = deviceAccountFor(context.state);
    if (answerBySwitches(context, account.switches.localSettings)) return true;
    const token = context.req.headers[LOCAL_SETTINGS_TOKEN_HEADER];
    const expected = account.switches.localSettingsToken;
    if (typeof token !== "string" || token === "" || (expected !== null && token !== expected)) {
      context.json(401, { error: "The local settings token is missing or wrong." });
      return true;
    }
    let parsed;
    try {
      parsed = choiceRequest.safeParse(JSON.parse(context.body));
    } catch {
      parsed = undefined;
    }
    if (!parsed?.success) {
      context.json(400, { error: 'computerHost must be "this-mac" or "docker".' });
      return true;
    }
    account.localChoices.push(parsed.data.computerHost);
    context.json(200, { computerHost: parsed.data.computerHost });
    return true;
  },
};
