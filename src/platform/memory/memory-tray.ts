// The tray in memory, as strict as the toolkit's: an icon only once the platform is ready, and every
// call on a destroyed one throws. Tests read what it shows and choose its menu's items.
import type { MenuItem } from "../system";
import type { TrayIcon, Trays } from "../tray";

export class MemoryTray implements TrayIcon {
  private destroyed = false;
  toolTip = "";
  title = "";
  menu: MenuItem[] | null = null;

  constructor(public image: string) {}

  private live(): void {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
  }
  setImage(iconPath: string): void {
    this.live();
    this.image = iconPath;
  }
  setToolTip(text: string): void {
    this.live();
    this.toolTip = text;
  }
  setTitle(title: string): void {
    this.live();
    this.title = title;
  }
  setContextMenu(template: MenuItem[] | null): void {
    this.live();
    this.menu = template;
  }
  destroy(): void {
    this.live();
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Test driver: the labels of the menu's visible items, separators as "-". */
  labels(): string[] {
    return (this.menu ?? [])
      .filter((item) => item.visible !== false)
      .map((item) => (item.type === "separator" ? "-" : (item.label ?? "")));
  }

  /** Test driver: the user chooses the enabled, visible item with this id or label. */
  choose(name: string): MenuItem {
    this.live();
    const item = (this.menu ?? []).find(
      (candidate) =>
        (candidate.id === name || candidate.label === name) &&
        candidate.visible !== false &&
        candidate.enabled !== false,
    );
    if (!item) throw new Error(`No tray menu item ${name}`);
    item.click?.({ window: null, triggeredByAccelerator: false });
    return item;
  }
}

export class MemoryTrays implements Trays {
  readonly created: MemoryTray[] = [];
  constructor(private readonly isReady: () => boolean = () => true) {}

  create(iconPath: string): MemoryTray {
    if (!this.isReady()) throw new Error("Cannot create Tray before app is ready");
    const tray = new MemoryTray(iconPath);
    this.created.push(tray);
    return tray;
  }

  /** Test driver: the icons in the tray now. */
  live(): MemoryTray[] {
    return this.created.filter((tray) => !tray.isDestroyed());
  }
}
