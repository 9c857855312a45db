// Menus: items keep their click handlers, so the shell's menus work when their items are invoked;
// a pop-up menu is drawn by the backend where it can (a window of the layer's own at the pointer),
// its editing roles run as the page's editing commands.
import { currentBackend } from './backend';
import { EDITING_ROLES, menuPageEntries } from './desktop/menuPage';
import { reportProblem } from './report';
import type { Backend, Menu, MenuItem, MenuItemOptions, PlatformWindowLike } from './types';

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
      drawPopup(menu, options.window);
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

function drawPopup(menu: Menu, window: PlatformWindowLike | undefined): void {
  let backend: Backend;
  try {
    backend = currentBackend();
  } catch {
    return;
  }
  if (!backend.popupMenu) return;
  const { entries, items } = menuPageEntries(menu);
  backend
    .popupMenu(window?.id, entries)
    .then(
      (index) => {
        const item = items[index];
        if (!item || item.enabled === false || item.type === 'separator') return;
        const role = item.role ? EDITING_ROLES[item.role] : undefined;
        if (role && window && !window.isDestroyed()) backend.editCommand?.(window.id, role.command);
        item.click?.(item, window);
      },
      (error: unknown) => reportProblem('platform: a menu could not be shown', error),
    )
    .catch((error: unknown) => reportProblem('platform: a menu item failed', error));
}
