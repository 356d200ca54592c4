// The page-app process's application menu: the app's own menu (about, open in Vantle, uninstall,
// quit), editing, view and window menus. Windows and Linux lose the macOS-only items.
import { t } from "../base/locale";
import type { DesktopPlatform } from "../platform/app";
import type { MenuItem } from "../platform/system";

export interface PageAppMenuActions {
  name: string;
  /** Whether "Open in Vantle" can open the page (the page has a bot). */
  canOpenInVantle: boolean;
  onTop: boolean;
  openInVantle(): void;
  uninstall(): void;
  reload(): void;
  toggleOnTop(): void;
}

const separator: MenuItem = { type: "separator" };

/** The menu as macOS shows it. */
export function macPageAppMenu(actions: PageAppMenuActions): MenuItem[] {
  const name = actions.name;
  return [
    {
      label: name,
      submenu: [
        { label: t("About {name}", { name }), role: "about" },
        separator,
        { label: t("Open in Vantle"), enabled: actions.canOpenInVantle, click: () => actions.openInVantle() },
        { label: t("Uninstall…"), click: () => actions.uninstall() },
        separator,
        { label: t("Hide {name}", { name }), role: "hide" },
        { label: t("Hide Others"), role: "hideOthers" },
        { label: t("Show All"), role: "unhide" },
        separator,
        { label: t("Quit {name}", { name }), role: "quit" },
      ],
    },
    {
      label: t("Edit"),
      submenu: [
        { label: t("Undo"), role: "undo" },
        { label: t("Redo"), role: "redo" },
        separator,
        { label: t("Cut"), role: "cut" },
        { label: t("Copy"), role: "copy" },
        { label: t("Paste"), role: "paste" },
        { label: t("Select All"), role: "selectAll" },
      ],
    },
    {
      label: t("View"),
      submenu: [
        { label: t("Reload"), accelerator: "CommandOrControl+R", click: () => actions.reload() },
        separator,
        { label: t("Actual Size"), role: "resetZoom" },
        { label: t("Zoom In"), role: "zoomIn" },
        { label: t("Zoom Out"), role: "zoomOut" },
        separator,
        { label: t("Toggle Full Screen"), role: "togglefullscreen" },
      ],
    },
    {
      label: t("Window"),
      role: "windowMenu",
      submenu: [
        {
          label: t("Keep on Top"),
          type: "checkbox",
          checked: actions.onTop,
          click: () => actions.toggleOnTop(),
        },
        separator,
        { label: t("Minimize"), role: "minimize" },
        { label: t("Zoom"), role: "zoom" },
        { label: t("Close Window"), role: "close" },
      ],
    },
  ];
}

const MAC_ONLY = new Set(["hide", "hideOthers", "unhide", "zoom"]);

function withoutStraySeparators(items: MenuItem[]): MenuItem[] {
  const kept: MenuItem[] = [];
  for (const item of items) {
    if (item.type === "separator" && (kept.length === 0 || kept.at(-1)?.type === "separator")) continue;
    kept.push(item.submenu ? { ...item, submenu: withoutStraySeparators(item.submenu) } : item);
  }
  return kept;
}

/** The menu for the platform: unchanged on macOS; elsewhere without the macOS-only items. */
export function pageAppMenu(platform: DesktopPlatform, actions: PageAppMenuActions): MenuItem[] {
  const menu = macPageAppMenu(actions);
  if (platform === "darwin") return menu;
  const strip = (items: MenuItem[]): MenuItem[] =>
    items
      .filter((item) => item.role === undefined || !MAC_ONLY.has(item.role))
      .map((item) => (item.submenu ? { ...item, submenu: strip(item.submenu) } : item));
  return withoutStraySeparators(strip(menu));
}
