// The app window's context menu: link, edit and selection commands for the clicked point.
import { bestEffort } from "../../diagnostics/logger";
import type { Unsubscribe } from "../../platform/events";
import type { Clipboard, MenuItem, Menus } from "../../platform/system";
import type { AppWindow, ContextMenuParams } from "../../platform/window";
import { t } from "../../base/locale";

export interface ContextMenuActions {
  copyLink(url: string): void;
  cut(): void;
  copy(): void;
  paste(): void;
  selectAll(): void;
}

export function contextMenuTemplate(params: ContextMenuParams, actions: ContextMenuActions): MenuItem[] {
  const items: MenuItem[] = [];
  const { editFlags } = params;
  if (params.linkURL) {
    const link = params.linkURL;
    items.push({ id: "copy-link", label: t("Copy Link Address"), click: () => actions.copyLink(link) });
  }
  if (params.isEditable) {
    items.push({ id: "cut", label: t("Cut"), enabled: editFlags.canCut, click: () => actions.cut() });
  }
  if (params.isEditable || params.selectionText !== "") {
    items.push({ id: "copy", label: t("Copy"), enabled: editFlags.canCopy, click: () => actions.copy() });
  }
  if (params.isEditable) {
    items.push({ id: "paste", label: t("Paste"), enabled: editFlags.canPaste, click: () => actions.paste() });
  }
  if (items.length > 0) items.push({ type: "separator" });
  items.push({
    id: "select-all",
    label: t("Select All"),
    enabled: editFlags.canSelectAll,
    click: () => actions.selectAll(),
  });
  return items;
}

export function installContextMenu(
  window: AppWindow,
  deps: { readonly clipboard: Clipboard; readonly menus: Menus },
): Unsubscribe {
  const { page } = window;
  const live = (run: () => void) => () => {
    if (!page.isDestroyed()) run();
  };
  const actions: ContextMenuActions = {
    copyLink: (url) => {
      void bestEffort("copy a link address", async () => {
        await deps.clipboard.writeText(url);
      });
    },
    cut: live(() => page.cut()),
    copy: live(() => page.copy()),
    paste: live(() => page.paste()),
    selectAll: live(() => page.selectAll()),
  };
  return page.on("context-menu", (params) => {
    if (window.isDestroyed()) return;
    deps.menus.popup(contextMenuTemplate(params, actions), window);
  });
}
