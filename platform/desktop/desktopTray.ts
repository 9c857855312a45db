// The tray on the desktop: a StatusNotifierItem where a watcher runs, else an XEmbed icon where an
// X tray runs, switching as trays appear, restart or go. With neither the tray says so.
import { EventEmitter } from 'node:events';
import { SniTray } from './sni';
import type { TrayActions, TrayContent } from './trayModel';
import type { XConnection } from './xconnection';
import { XEmbedTray, type TrayClick } from './xembed';

export type TrayKind = 'status-notifier' | 'xembed' | 'none';

export interface DesktopTrayOptions {
  content: TrayContent;
  actions: TrayActions;
  /** The X connection, where a display exists. */
  x?: XConnection;
  /** The XEmbed icon has no menu of its own: the layer draws the menu at the pointer. */
  showMenu(at: { x: number; y: number }): void;
  log(line: string, error?: unknown): void;
}

/** Emits 'kind' (TrayKind) whenever the tray shown changes. */
export class DesktopTray extends EventEmitter {
  private sni: SniTray | undefined;
  private xembed: XEmbedTray | undefined;
  private current: TrayKind = 'none';
  private content: TrayContent;
  private stopped = false;
  private announced = false;

  private constructor(private readonly options: DesktopTrayOptions) {
    super();
    this.content = options.content;
  }

  static async start(options: DesktopTrayOptions): Promise<DesktopTray> {
    const tray = new DesktopTray(options);
    await tray.init();
    return tray;
  }

  get kind(): TrayKind {
    return this.current;
  }

  private async init(): Promise<void> {
    const { log } = this.options;
    try {
      this.sni = await SniTray.start(this.content, this.options.actions, this.problem);
      this.sni.on('host', () => this.settle().catch((error) => this.problem('the tray could not switch', error)));
    } catch (error) {
      log('tray: no session bus, so no status-notifier tray', error);
    }
    await this.settle();
  }

  private readonly problem = (what: string, error?: unknown) => this.options.log(`tray: ${what}`, error);

  /** The X icon is there only while no status-notifier host shows the item: one icon, never two. */
  private async xembedWanted(wanted: boolean): Promise<void> {
    if (!wanted) {
      this.xembed?.stop();
      this.xembed = undefined;
      return;
    }
    if (this.xembed || !this.options.x || this.options.x.isClosed) return;
    try {
      const icon = await XEmbedTray.start(this.options.x, this.content.iconFile, this.content.tooltip, this.problem);
      if (this.stopped || this.sni?.hasHost) {
        icon.stop();
        return;
      }
      this.xembed = icon;
      icon.on('host', () => this.settle().catch((error) => this.problem('the tray could not switch', error)));
      icon.on('click', (click: TrayClick) => this.xembedClick(click));
      if (icon.hasHost) setImmediate(() => this.settle().catch((error) => this.problem('the tray could not switch', error)));
    } catch (error) {
      this.problem('the X tray icon could not be made', error);
    }
  }

  private xembedClick(click: TrayClick): void {
    if (this.current !== 'xembed') return;
    // Left button opens, as a status-notifier host's activation does; the others give the menu.
    if (click.button === 1) this.options.actions.activate();
    else this.options.showMenu({ x: click.x, y: click.y });
  }

  private async settle(): Promise<void> {
    if (this.stopped) return;
    await this.xembedWanted(!this.sni?.hasHost);
    let next: TrayKind = 'none';
    if (this.sni?.hasHost) next = 'status-notifier';
    else if (this.xembed?.hasHost) next = 'xembed';
    if (next === this.current && this.announced) return;
    this.announced = true;
    const before = this.current;
    this.current = next;
    if (next === 'none') {
      this.options.log(
        'tray: no tray host on this desktop (neither a status-notifier watcher nor an X system tray); the icon is not shown',
      );
    } else {
      this.options.log(
        `tray: shown as ${next === 'xembed' ? 'an X system-tray icon' : 'a status-notifier item'}${before === 'none' ? '' : ` (was ${before})`}`,
      );
    }
    if (next !== before) this.emit('kind', next);
  }

  update(content: TrayContent): void {
    const before = this.content;
    this.content = content;
    this.sni?.update(content);
    if (this.xembed) {
      if (before.tooltip !== content.tooltip) this.xembed.setTooltip(content.tooltip).catch(() => undefined);
      if (before.iconFile !== content.iconFile) this.xembed.setIcon(content.iconFile).catch(() => undefined);
    }
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.sni?.stop();
    this.xembed?.stop();
  }
}
