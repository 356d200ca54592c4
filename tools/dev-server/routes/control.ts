// Manual control over HTTP: read and change the switches, read the recorded requests, reset.
import { z } from "zod";
import type { DevReleaseSignature, DevRoute } from "../types";

const pageStates = ["ready", "sign-in", "loading", "opening", "failed", "session-pending", "blank"] as const;

const releaseSignatures = [
  "good",
  "wrong-key",
  "wrong-version",
  "truncated",
  "oversize",
  "missing",
  "unavailable",
  "slow",
] as const satisfies readonly DevReleaseSignature[];

export const switchesSchema = z.strictObject({
  status: z.number().int().min(200).max(599).nullable(),
  redirectTo: z.string().nullable(),
  delayMs: z.number().int().min(0).max(600_000),
  silent: z.boolean(),
  pathPrefix: z.string().startsWith("/").nullable(),
  page: z.enum(pageStates),
  mountDelayMs: z.number().int().min(0).max(600_000),
  themeColor: z.string().nullable(),
  healthVersion: z.string().nullable(),
  autoSignIn: z.boolean(),
  releaseVersion: z.string().regex(/^\d+\.\d+\.\d+$/),
  releaseSignature: z.enum(releaseSignatures),
});

export const controlRoute: DevRoute = {
  name: "dev control",
  handle(context) {
    const { pathname } = context.url;
    if (!pathname.startsWith("/__dev/")) return false;
    const { state } = context;
    const route = `${context.method} ${pathname}`;
    if (route === "GET /__dev/switches") {
      context.json(200, state.switches);
    } else if (route === "POST /__dev/switches") {
      let parsed: unknown;
      try {
        parsed = JSON.parse(context.body || "{}");
      } catch {
        context.json(400, { error: "The body is not JSON." });
        return true;
      }
      const result = switchesSchema.partial().safeParse(parsed);
      if (!result.success) {
        context.json(400, { error: z.prettifyError(result.error) });
        return true;
      }
      Object.assign(state.switches, result.data);
      context.json(200, state.switches);
    } else if (route === "GET /__dev/requests") {
      context.json(200, state.requests);
    } else if (route === "POST /__dev/reset") {
      state.resetSwitches();
      state.requests.length = 0;
      context.json(200, state.switches);
    } else {
      context.json(404, { error: `No dev route ${route}` });
    }
    return true;
  },
};
