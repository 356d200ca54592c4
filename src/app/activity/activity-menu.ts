// The items that let the person at this computer stop bots at once and pause or resume their access,
// shared by the application menu and the tray.
import { t } from "../../base/locale";
import type { MenuItem } from "../../platform/system";

export interface BotAccessView {
  readonly paused: boolean;
  /** Commands running and screen actions in flight. */
  readonly running: number;
}

export interface BotAccessActions {
  stopAll(): void;
  pauseAccess(): void;
  resumeAccess(): void;
  /** Opens the activity record's viewer; absent while this build has none. */
  showActivity?: (() => void) | undefined;
}

/** The application menu's way to the viewer. */
export function activityViewerMenuItem(actions: BotAccessActions): MenuItem {
  return {
    id: "show-activity",
    label: t("Activity on this computer…"),
    visible: actions.showActivity !== undefined,
    click: () => actions.showActivity?.(),
  };
}

/** "Stop all", then "Pause access" or "Resume access". */
export function botAccessMenuItems(view: BotAccessView, actions: BotAccessActions): MenuItem[] {
  return [
    { id: "stop-all-bots", label: t("Stop all"), click: () => actions.stopAll() },
    view.paused
      ? { id: "resume-bot-access", label: t("Resume access"), click: () => actions.resumeAccess() }
      : { id: "pause-bot-access", label: t("Pause access"), click: () => actions.pauseAccess() },
  ];
}
