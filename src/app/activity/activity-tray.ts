// The tray icon that shows while bots use this computer: "Bots are using this computer", how many of
// their commands and screen actions run, and the items to stop them all, pause or resume their access and
// see what they did. Paused, it stays to offer "Resume access"; idle, it shows the local instance's state
// when there is one, and is gone otherwise.
import { t } from "../../base/locale";
import { isLiveWindow } from "../../base/live-windows";
import type { DesktopPlatform } from "../../platform/app";
import type { MenuItem } from "../../platform/system";
import type { AppWindow } from "../../platform/window";
import type { TrayIcon, Trays } from "../../platform/tray";
import type { StackPhase } from "../../stack/stack-state";
import { botAccessMenuItems, type BotAccessActions, type BotAccessView } from "./activity-menu";

export interface ActivityTrayInputs {
  readonly view: BotAccessView;
  /** The managed local instance's phase, when this setup has one. */
  readonly localPhase: StackPhase | undefined;
}

export interface ActivityTrayDeps {
  readonly trays: Trays;
  /** The icon's PNG file; without one there is no tray. */
  readonly iconPath: () => string | undefined;
  readonly inputs: () => ActivityTrayInputs | undefined;
  readonly actions: () => BotAccessActions | undefined;
  readonly platform: DesktopPlatform;
  /** The app window, whose taskbar button carries an overlay while bots act (Windows). */
  readonly appWindow: () => AppWindow | null;
}

/** What the local instance's phase reads as in the tray. */
export function localInstanceText(phase: StackPhase): string {
  if (phase === "ready") return t("Local server is running");
  if (phase === "failed") return t("Local server could not start");
  if (phase === "idle" || phase === "docker-missing" || phase === "docker-not-running")
    return t("Local server is stopped");
  return t("Local server is starting…");
}

/** The tray's tooltip and menu for these inputs; undefined when no icon should show. */
export function activityTrayContent(
  inputs: ActivityTrayInputs,
  actions: BotAccessActions,
): { toolTip: string; menu: MenuItem[] } | undefined {
  const { view, localPhase } = inputs;
  const label = (text: string): MenuItem => ({ label: text, enabled: false });
  const shared: MenuItem[] = [
    { type: "separator" },
    ...botAccessMenuItems(view, actions),
    ...(actions.showActivity
      ? [{ id: "show-activity", label: t("Show activity…"), click: () => actions.showActivity?.() }]
      : []),
  ];
  if (view.running > 0) {
    const title = t("Bots are using this computer");
    return {
      toolTip: title,
      menu: [label(title), label(t("{count} running", { count: String(view.running) })), ...shared],
    };
  }
  if (view.paused) {
    const title = t("Bots' access to this computer is paused");
    return { toolTip: title, menu: [label(title), ...shared] };
  }
  if (localPhase !== undefined) {
    const title = localInstanceText(localPhase);
    return { toolTip: title, menu: [label(title), ...shared] };
  }
  return undefined;
}

/** Gives `refresh`, which shows, changes or removes the tray icon to match the current inputs. */
export function activityTray(deps: ActivityTrayDeps): { refresh(): void; close(): void } {
  let tray: TrayIcon | undefined;
  let overlaid = 0;
  const close = () => {
    if (tray && !tray.isDestroyed()) tray.destroy();
    tray = undefined;
  };
  return {
    refresh() {
      const inputs = deps.inputs();
      const actions = deps.actions();
      const content = inputs && actions ? activityTrayContent(inputs, actions) : undefined;
      const iconPath = deps.iconPath();
      const running = inputs?.view.running ?? 0;
      const window = deps.appWindow();
      // Only Windows has the overlay; the menu bar of macOS shows the count beside the icon instead.
      if (deps.platform === "win32" && isLiveWindow(window) && running !== overlaid) {
        window.setOverlayIcon(
          running > 0 ? (iconPath ?? null) : null,
          running > 0 ? t("Bots are using this computer") : "",
        );
        overlaid = running;
      }
      if (!content || iconPath === undefined) return close();
      tray ??= deps.trays.create(iconPath);
      tray.setToolTip(content.toolTip);
      tray.setContextMenu(content.menu);
      if (deps.platform === "darwin") tray.setTitle(running > 0 ? String(running) : "");
    },
    close,
  };
}
