// The health procedure: POST "/rpc/health" with the call envelope { "json": {} }.
import type { DevRoute } from "../types";

export const healthRoute: DevRoute = {
  name: "health",
  handle(context) {
    if (context.url.pathname !== "/rpc/health") return false;
    if (context.method !== "POST") {
      context.json(405, { error: "Method not allowed" }, { allow: "POST" });
      return true;
    }
    const { healthVersion } = context.state.switches;
    context.json(200, { json: healthVersion === null ? { ok: true } : { ok: true, version: healthVersion } });
    return true;
  },
};
