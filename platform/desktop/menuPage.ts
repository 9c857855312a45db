// The pop-up menu drawn by the layer (context menus, and the X tray icon's menu): the entries of a
// menu model, the page that draws them in a small frameless window, and the editing roles.
import type { Menu, PopupMenuEntry } from '../types';

export type MenuPageEntry = PopupMenuEntry;

/** The editing roles: the label and shortcut a desktop shows, and the browser's editing command. */
export const EDITING_ROLES: Readonly<Record<string, { label: string; shortcut: string; command: string }>> = {
  undo: { label: 'Undo', shortcut: 'Ctrl+Z', command: 'undo' },
  redo: { label: 'Redo', shortcut: 'Ctrl+Shift+Z', command: 'redo' },
  cut: { label: 'Cut', shortcut: 'Ctrl+X', command: 'cut' },
  copy: { label: 'Copy', shortcut: 'Ctrl+C', command: 'copy' },
  paste: { label: 'Paste', shortcut: 'Ctrl+V', command: 'paste' },
  selectAll: { label: 'Select All', shortcut: 'Ctrl+A', command: 'selectAll' },
  selectall: { label: 'Select All', shortcut: 'Ctrl+A', command: 'selectAll' },
};

/** How an accelerator is written in a menu ("CmdOrCtrl+Shift+Z" as "Ctrl+Shift+Z"). */
export function shortcutText(accelerator: string | undefined): string {
  if (!accelerator) return '';
  return accelerator
    .split('+')
    .map((part) => (/^(CmdOrCtrl|CommandOrControl|Control|Ctrl|Cmd|Command)$/i.test(part) ? 'Ctrl' : part))
    .join('+');
}

/** The entries drawn for a menu model; invisible items are left out, in order. */
export function menuPageEntries(menu: Menu): { entries: MenuPageEntry[]; items: Menu['items'][number][] } {
  const entries: MenuPageEntry[] = [];
  const items: Menu['items'][number][] = [];
  for (const item of menu.items) {
    if (item.visible === false) continue;
    const role = item.role ? EDITING_ROLES[item.role] : undefined;
    entries.push({
      label: item.label ?? role?.label ?? '',
      shortcut: shortcutText(item.accelerator) || role?.shortcut || '',
      enabled: item.enabled !== false,
      separator: item.type === 'separator',
    });
    items.push(item);
  }
  return { entries, items };
}

/** The binding the menu page reports with: the chosen entry's index, or -1 when dismissed. */
export const MENU_BINDING = '__layerMenuChoose';
/** The page function that draws entries and answers the size they need. */
export const MENU_SHOW_FUNCTION = '__layerMenuShow';

/**
 * The page of the menu window, loaded once. It draws entries when told, moves with the arrow keys,
 * chooses with Enter or a click, and is dismissed by Escape or by losing the focus.
 */
export function menuPageHtml(): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Menu</title><style>
html,body{margin:0;padding:0;background:#f4f4f4;font:13px system-ui,"DejaVu Sans",sans-serif;color:#1d1d1d;overflow:hidden;user-select:none;cursor:default}
#menu{display:inline-block;min-width:180px;padding:4px 0;border:1px solid #9a9a9a;box-sizing:border-box;background:#f4f4f4}
.entry{display:flex;justify-content:space-between;gap:32px;padding:4px 14px 4px 22px;white-space:nowrap}
.entry.active{background:#2f6fc9;color:#fff}
.entry.disabled{color:#9a9a9a}
.entry.disabled.active{background:#dedede;color:#9a9a9a}
.shortcut{opacity:.75}
.separator{height:1px;margin:4px 0;background:#c8c8c8}
</style></head><body><div id="menu" role="menu"></div><script>
(function () {
  var box = document.getElementById('menu');
  var entries = [];
  var active = -1;
  var open = false;
  function report(index) {
    if (!open) return;
    open = false;
    window.${MENU_BINDING}(String(index));
  }
  function mark(index) {
    active = index;
    var rows = box.children;
    for (var i = 0; i < rows.length; i += 1) rows[i].classList.toggle('active', i === index);
  }
  function step(direction) {
    if (entries.length === 0) return;
    // Nothing marked yet: Down starts at the first entry, Up at the last.
    var index = active < 0 ? (direction > 0 ? -1 : entries.length) : active;
    for (var n = 0; n < entries.length; n += 1) {
      index = (index + direction + entries.length) % entries.length;
      if (!entries[index].separator && entries[index].enabled) { mark(index); return; }
    }
  }
  window.${MENU_SHOW_FUNCTION} = function (list) {
    entries = list;
    box.textContent = '';
    list.forEach(function (entry, index) {
      var row = document.createElement('div');
      if (entry.separator) { row.className = 'separator'; box.appendChild(row); return; }
      row.className = 'entry' + (entry.enabled ? '' : ' disabled');
      row.setAttribute('role', 'menuitem');
      var label = document.createElement('span');
      label.textContent = entry.label;
      var keys = document.createElement('span');
      keys.className = 'shortcut';
      keys.textContent = entry.shortcut;
      row.appendChild(label);
      row.appendChild(keys);
      row.addEventListener('mousemove', function () { if (active !== index) mark(index); });
      row.addEventListener('mouseup', function (event) {
        if (event.button === 0 && entry.enabled) report(index);
      });
      box.appendChild(row);
    });
    active = -1;
    open = true;
    var size = box.getBoundingClientRect();
    return { width: Math.ceil(size.width), height: Math.ceil(size.height) };
  };
  window.${MENU_SHOW_FUNCTION}.hide = function () { open = false; };
  document.addEventListener('keydown', function (event) {
    if (!open) return;
    if (event.key === 'ArrowDown') step(1);
    else if (event.key === 'ArrowUp') step(-1);
    else if (event.key === 'Home') { active = -1; step(1); }
    else if (event.key === 'End') { active = -1; step(-1); }
    else if (event.key === 'Escape') report(-1);
    else if (event.key === 'Enter' || event.key === ' ') {
      if (active >= 0 && entries[active].enabled && !entries[active].separator) report(active);
    } else return;
    event.preventDefault();
  });
  document.addEventListener('contextmenu', function (event) { event.preventDefault(); });
  window.addEventListener('blur', function () { report(-1); });
})();
</script></body></html>`;
}
