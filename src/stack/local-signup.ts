// The local sign-up cookie: it tells the managed stack's web application that this client, which knows
// the stack token, opened it, so the first account may be created there. Any other server must never
// see it.
import { createHmac } from "node:crypto";
import { bestEffort } from "../diagnostics/logger";
import type { Partition } from "../platform/partition";
import type { AppWindow } from "../platform/window";
import { normalizeServerUrl } from "../base/server-addresses";
import { readStackToken } from "./stack-folder";

export const LOCAL_SIGNUP_COOKIE = "vantle_local_signup";
export const LOCAL_SIGNUP_PATH = "/api/auth";
/** Names the local sign-up in the cookie's value; the stack's web application uses the same text. */
export const LOCAL_SIGNUP_LABEL = "vantle-desktop-local-signup-v1";

export function localSignupKey(token: string): string {
  return createHmac("sha256", token).update(LOCAL_SIGNUP_LABEL, "utf8").digest("hex");
}

/** Sets the cookie on the managed stack's origin, or removes it there when there is no token. */
export async function syncLocalSignup(
  partition: Pick<Partition, "cookies">,
  managedWebUrl: string,
  token: string | null,
): Promise<void> {
  const origin = normalizeServerUrl(managedWebUrl);
  if (origin === "") return;
  if (token === null) {
    await partition.cookies.remove(`${origin}${LOCAL_SIGNUP_PATH}`, LOCAL_SIGNUP_COOKIE);
    return;
  }
  await partition.cookies.set({
    url: `${origin}${LOCAL_SIGNUP_PATH}`,
    name: LOCAL_SIGNUP_COOKIE,
    value: localSignupKey(token),
    path: LOCAL_SIGNUP_PATH,
    httpOnly: true,
    sameSite: "lax",
  });
}

export interface LocalSignup {
  /** Sets the cookie in `partition` when allowed (and a token exists), else removes it. */
  allowLocalSignupIn(partition: Pick<Partition, "cookies">, allow: boolean): Promise<void>;
  /** For a window that shows the local stack, puts the cookie back into its partition. */
  restoreLocalSignup(window: AppWindow): Promise<void>;
}

export function createLocalSignup(stackDir: string, webUrl: () => string): LocalSignup {
  const allowLocalSignupIn = async (partition: Pick<Partition, "cookies">, allow: boolean): Promise<void> => {
    const token = allow ? await readStackToken(stackDir) : null;
    await syncLocalSignup(partition, webUrl(), token);
  };
  return {
    allowLocalSignupIn,
    async restoreLocalSignup(window) {
      if (window.isDestroyed() || window.page.isDestroyed()) return;
      const shown = normalizeServerUrl(window.page.getURL());
      if (shown === "" || shown !== normalizeServerUrl(webUrl())) return;
      await bestEffort("restore the local signup cookie", allowLocalSignupIn(window.page.partition, true));
    },
  };
}
