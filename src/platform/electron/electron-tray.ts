// The tray over the toolkit's own: each call passes straight through.
import { Menu, Tray } from "electron";
import type { Trays } from "../tray";
import { menuTemplate } from "./electron-system";

export const electronTrays: Trays = {
  create(iconPath) {
    const tray = new Tray(iconPath);
    return {
      setImage: (path) => tray.setImage(path),
      setToolTip: (text) => tray.setToolTip(text),
      setTitle: (title) => tray.setTitle(title),
      setContextMenu: (template) =>
        tray.setContextMenu(template ? Menu.buildFromTemplate(menuTemplate(template)) : null),
      destroy: () => tray.destroy(),
      isDestroyed: () => tray.isDestroyed(),
    };
  },
};
