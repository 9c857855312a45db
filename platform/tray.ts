// The tray icon: kept as state (clicks and menu items can be invoked through it, which is how tests
// reach it) and shown by the backend where it can draw one (a status-notifier item or an X tray icon).
// 'host' (boolean) tells when a tray host appears or goes.
import { EventEmitter } from 'node:events';
import { currentBackend } from './backend';
import { menuPageEntries } from './desktop/menuPage';
import { reportProblem } from './report';
import type { Menu, TrayHandle, TrayPresentation } from './types';

export class TrayIcon extends EventEmitter {
  private tooltip = '';
  private menu: Menu | undefined;
  private destroyed = false;

  private shown: TrayHandle | undefined;

  constructor(readonly image: string) {
    super();
    liveTrays.add(this);
    try {
      this.shown = currentBackend().showTray?.(this.presentation());
      this.shown?.onHostChange((hasHost) => this.emit('host', hasHost));
    } catch (error) {
      reportProblem('platform: the tray icon could not be shown', error);
    }
  }

  private presentation(): TrayPresentation {
    const menu = this.menu;
    const { entries, items } = menu ? menuPageEntries(menu) : { entries: [], items: [] };
    return {
      image: this.image,
      tooltip: this.tooltip,
      entries,
      activate: () => this.click(),
      choose: (index) => {
        const item = items[index];
        if (this.destroyed || !item || item.enabled === false || item.type === 'separator') return;
        try {
          item.click?.(item, undefined);
        } catch (error) {
          reportProblem('platform: a tray menu item failed', error);
        }
      },
    };
  }

  /** Whether a tray host shows the icon; undefined where the backend cannot tell (headless, tests). */
  hasHost(): boolean | undefined {
    return this.shown?.hasHost();
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.shown?.update(this.presentation());
  }

  getToolTip(): string {
    return this.tooltip;
  }

  setContextMenu(menu: Menu): void {
    this.menu = menu;
    this.shown?.update(this.presentation());
  }

  getContextMenu(): Menu | undefined {
    return this.menu;
  }

  /** The user clicking the icon. */
  click(): void {
    if (this.destroyed) return;
    try {
      this.emit('click');
    } catch (error) {
      reportProblem('platform: a tray click failed', error);
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    liveTrays.delete(this);
    this.shown?.destroy();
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
