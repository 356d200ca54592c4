// The local instance's side of computer access: which computer its bots use ("this-mac" once the user
// granted access, on every platform, "docker" once it is revoked), told to the local server's settings
// endpoint, and the queue that keeps those saves in order.
import { isLoopbackHost } from "../base/server-addresses";
import { unrefTimers, type TimerHandle } from "./runner";

export type ComputerHostChoice = "this-mac" | "docker";

export const LOCAL_SETTINGS_PATH = "/api/desktop-settings/computer-host";
export const LOCAL_SETTINGS_TOKEN_HEADER = "x-vantle-local-settings-token";
export const LOCAL_SETTINGS_TIMEOUT_MS = 10_000;
export const INVALID_LOCAL_TARGET = "Invalid local settings target";
export const COULD_NOT_SAVE_CHOICE = "Could not save local computer choice";

export type LocalSettingsFetch = (url: string, init: RequestInit) => Promise<Response>;

function isLocalOrigin(target: string): boolean {
  const url = URL.parse(target);
  if (!url || url.origin !== target) return false;
  return (url.protocol === "http:" || url.protocol === "https:") && isLoopbackHost(url.hostname);
}

/** Tells the local server the computer choice; fails on anything but a 2xx answer. */
export async function saveLocalComputerHost(
  target: string,
  stackToken: string,
  choice: ComputerHostChoice,
  fetch: LocalSettingsFetch,
  timers: { setTimeout(fn: () => void, ms: number): TimerHandle } = unrefTimers,
): Promise<void> {
  if (!isLocalOrigin(target)) throw new Error(INVALID_LOCAL_TARGET);
  const controller = new AbortController();
  const timer = timers.setTimeout(() => controller.abort(), LOCAL_SETTINGS_TIMEOUT_MS);
  try {
    let response: Response;
    try {
      response = await fetch(new URL(LOCAL_SETTINGS_PATH, target).toString(), {
        method: "POST",
        headers: { "content-type": "application/json", [LOCAL_SETTINGS_TOKEN_HEADER]: stackToken },
        body: JSON.stringify({ computerHost: choice }),
        credentials: "omit",
        redirect: "manual",
        signal: controller.signal,
      });
    } catch (error) {
      throw new Error(COULD_NOT_SAVE_CHOICE, { cause: error });
    }
    await response.body?.cancel().catch(() => undefined);
    if (response.status < 200 || response.status > 299) throw new Error(COULD_NOT_SAVE_CHOICE);
  } finally {
    timer.cancel();
  }
}

export interface LocalComputerChoice {
  persist(choice: ComputerHostChoice): Promise<void>;
  revoke(): Promise<void>;
}

export interface LocalComputerChoiceDeps {
  save(choice: ComputerHostChoice): Promise<void>;
  /** Revokes the host computer bridge's grant. */
  revoke(): Promise<void>;
  /** After a revocation, whatever its outcome (the menu is rebuilt). */
  settled(): void;
}

export function createLocalComputerChoice(deps: LocalComputerChoiceDeps): LocalComputerChoice {
  let queue: Promise<void> = Promise.resolve();
  const persist = (choice: ComputerHostChoice): Promise<void> => {
    const run = queue.then(() => deps.save(choice));
    queue = run.catch(() => undefined);
    return run;
  };
  return {
    persist,
    async revoke() {
      const [bridge, saved] = await Promise.allSettled([
        Promise.resolve().then(() => deps.revoke()),
        persist("docker"),
      ]);
      deps.settled();
      if (bridge.status === "rejected") throw bridge.reason;
      if (saved.status === "rejected") throw saved.reason;
    },
  };
}
