// The tray icon is kept as state (no native tray over the DevTools protocol); clicks and its menu
// items are invoked through the icon, which is how tests and the README's notes reach it.
import { EventEmitter } from 'node:events';
import type { Menu } from './types';

export class TrayIcon extends EventEmitter {
  private tooltip = '';
  private menu: Menu | undefined;
  private destroyed = false;

  constructor(readonly image: string) {
    super();
    liveTrays.add(this);
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  getToolTip(): string {
    return this.tooltip;
  }

  setContextMenu(menu: Menu): void {
    this.menu = menu;
  }

  getContextMenu(): Menu | undefined {
    return this.menu;
  }

  /** The user clicking the icon. */
  click(): void {
    if (!this.destroyed) this.emit('click');
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    liveTrays.delete(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

const liveTrays = new Set<TrayIcon>();

export function createTrayIcon(image: string): TrayIcon {
  return new TrayIcon(image);
}

export function trayIcons(): TrayIcon[] {
  return [...liveTrays];
}
