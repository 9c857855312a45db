// What every tray protocol shows: the icon, the tooltip and the menu's items.
export interface TrayEntry {
  /** Stable id for the protocol (dbusmenu ids; 0 is the root). */
  id: number;
  label: string;
  enabled: boolean;
  separator: boolean;
}

export interface TrayContent {
  /** The edition's icon file. */
  iconFile: string;
  tooltip: string;
  title: string;
  entries: TrayEntry[];
}

/** What the user did with the tray: a click on the icon, or a menu entry chosen. */
export interface TrayActions {
  activate(): void;
  choose(id: number): void;
}
