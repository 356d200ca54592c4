// Start-up's side of the activity on this computer: the record in the user-data folder, the pause kept
// across restarts, and the hub every runner reports to; the menu is rebuilt whenever the running work
// or the pause changes.
import { join } from "node:path";
import { loadAccessPause } from "../../computer/access-pause";
import { ACTIVITY_DIR_NAME, createActivityRecord, type ActivityRecord } from "../../computer/activity-record";
import { createComputerActivity, type ComputerActivity } from "../../computer/computer-activity";
import { t } from "../../base/locale";
import { bestEffort, getLogger } from "../../diagnostics/logger";
import type { BotAccessActions, BotAccessView } from "../activity/activity-menu";

/** The server name the record gives the local instance's operations. */
export const LOCAL_SERVER = "local";

export interface ActivityWiring {
  readonly activity: ComputerActivity;
  readonly record: ActivityRecord;
  view(): BotAccessView;
  readonly actions: BotAccessActions;
  /** Records the person's answer to a server's question for access. */
  consent(server: string, allowed: boolean): void;
  /** Records that this computer connected to a paired server as its device, or that the server revoked it. */
  device(server: string, change: "connected" | "revoked" | "session ended"): void;
  /**
   * Waits for the person's choices and every line so far to be written (the same promise every time, so
   * quitting waits for it once). The record stays open: a quit that is then cancelled records on.
   */
  written(): Promise<void>;
}

export interface ActivityWiringInput {
  readonly userDataDir: string;
  /** Told when the running work or the pause changes. */
  readonly changed: () => void;
  readonly now?: () => number;
  /** Opens the viewer of the record. */
  readonly showActivity?: () => void;
  /** Tells the person a sentence (a message box). */
  readonly tell?: (message: string) => void;
}

export async function startActivityWiring(input: ActivityWiringInput): Promise<ActivityWiring> {
  const log = getLogger().child({ component: "activity-record" });
  const record = createActivityRecord({
    dir: join(input.userDataDir, ACTIVITY_DIR_NAME),
    warn: (message) => log.warn(message),
  });
  const pause = await loadAccessPause({ userDataDir: input.userDataDir });
  const activity = createComputerActivity({ record, pause, ...(input.now ? { now: input.now } : {}) });
  activity.onChange(() => input.changed());
  const inFlight = new Set<Promise<unknown>>();
  /** A pause that holds now but could not be kept for the next start is said, not only logged. */
  const pausing = (work: () => Promise<void>) => async () => {
    try {
      await work();
    } catch (error) {
      input.tell?.(
        t("Bots' access is paused until Vantle quits, but the pause could not be saved for the next start."),
      );
      throw error;
    }
  };
  const run = (operation: string, work: () => Promise<void>) => {
    const done = bestEffort(operation, work);
    inFlight.add(done);
    void done.finally(() => inFlight.delete(done));
  };
  let writing: Promise<void> | undefined;
  return {
    activity,
    record,
    view() {
      const { commands, screen } = activity.running();
      return { paused: pause.isPaused(), running: commands + screen };
    },
    consent: (server, allowed) =>
      activity.note({
        server,
        bot: "",
        kind: "consent",
        subject: allowed ? "allowed" : "declined",
        outcome: allowed ? "ok" : "refused",
      }),
    device: (server, change) =>
      activity.note({
        server,
        bot: "",
        kind: change === "connected" ? "pairing" : "revocation",
        subject: change,
        outcome: "ok",
      }),
    actions: {
      stopAll: () =>
        run(
          "stop every bot on this computer",
          pausing(() => activity.stopAll()),
        ),
      pauseAccess: () =>
        run(
          "pause bots' access",
          pausing(() => activity.pauseAccess()),
        ),
      resumeAccess: () => run("resume bots' access", () => activity.resumeAccess()),
      showActivity: input.showActivity,
    },
    written: () =>
      (writing ??= (async () => {
        await Promise.allSettled([...inFlight]);
        await record.flush();
      })()),
  };
}
