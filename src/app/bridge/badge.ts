// The dock or taskbar badge. The page that set it last is watched: when it goes away, so does its count.
import type { IpcSender } from "../../platform/ipc";
import type { Page } from "../../platform/window";

export const MAX_BADGE_COUNT = 9999;

/** A whole number of at least 0, at most 9999; anything else is 0. */
export function badgeCount(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0) return 0;
  return Math.min(value, MAX_BADGE_COUNT);
}

export function createBadgeHandler(
  setBadgeCount: (count: number) => boolean,
): (sender: IpcSender, count: unknown) => boolean {
  let owner: Page | null = null;
  let stopWatching: (() => void) | null = null;
  return (sender, count) => {
    try {
      const page = sender.page;
      if (page !== owner) {
        stopWatching?.();
        owner = page;
        stopWatching = page.once("destroyed", () => {
          if (owner !== page) return;
          owner = null;
          stopWatching = null;
          try {
            setBadgeCount(0);
          } catch {
            // The badge goes with the program anyway.
          }
        });
      }
      return setBadgeCount(badgeCount(count)) === true;
    } catch {
      return false;
    }
  };
}
