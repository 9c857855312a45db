// Menus are kept as state: native menus cannot be drawn over the DevTools protocol. Items keep
// their click handlers, so the shell's menus work when their items are invoked.
import type { Menu, MenuItem, MenuItemOptions, PlatformWindowLike } from './types';

export type { Menu, MenuItem, MenuItemOptions } from './types';

let applicationMenu: Menu | null | undefined;
let lastPopup: { menu: Menu; window: PlatformWindowLike | undefined } | undefined;

export function buildMenu(template: MenuItemOptions[]): Menu {
  const items: MenuItem[] = template.map((options) => {
    const { submenu, ...rest } = options;
    return Object.freeze({ ...rest, ...(submenu ? { submenu: buildMenu(submenu) } : {}) });
  });
  const menu: Menu = {
    items,
    clickItem(label, window) {
      const item = items.find((candidate) => candidate.label === label);
      if (!item || item.enabled === false) return false;
      item.click?.(item, window);
      return true;
    },
    popup(options = {}) {
      lastPopup = { menu, window: options.window };
    },
  };
  return menu;
}

/** null removes the application menu; undefined means it was never set (the default menu). */
export function setApplicationMenu(menu: Menu | null): void {
  applicationMenu = menu;
}

export function getApplicationMenu(): Menu | null | undefined {
  return applicationMenu;
}

export function lastPopupMenu(): { menu: Menu; window: PlatformWindowLike | undefined } | undefined {
  return lastPopup;
}
