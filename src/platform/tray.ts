// The system tray (the menu bar on macOS): an icon with a tooltip, a title beside it on macOS and a
// context menu. In the toolkit's terms: made only once the platform is ready, and every call on a
// destroyed icon throws.
import type { MenuItem } from "./system";

export interface TrayIcon {
  /** A PNG file. */
  setImage(iconPath: string): void;
  setToolTip(text: string): void;
  /** macOS: the text beside the icon in the menu bar; other systems show none. */
  setTitle(title: string): void;
  setContextMenu(template: MenuItem[] | null): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface Trays {
  /** A new icon in the tray from a PNG file. */
  create(iconPath: string): TrayIcon;
}
