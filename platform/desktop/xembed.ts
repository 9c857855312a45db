// The tray as an XEmbed system-tray icon (_NET_SYSTEM_TRAY_Sn): for X trays without a
// StatusNotifierWatcher. XEmbed has no menu: a click is reported, the layer draws the menu itself.
import { EventEmitter } from 'node:events';
import { loadIcon, zPixmapOver, type IconImage } from './icon';
import { EVENT_MASK, type XConnection, type XEvent } from './xconnection';

/** The size a tray gets before it tells its own; the one trays expect. */
export const XEMBED_ICON_SIZE = 22;
const SYSTEM_TRAY_REQUEST_DOCK = 0;
const XEMBED_MAPPED = 1;
const XEMBED_VERSION = 0;
/** WM_SIZE_HINTS flags: PSize | PMinSize | PBaseSize (without them some trays give 1 px). */
const SIZE_HINT_FLAGS = 8 | 16 | 256;
/** Drawn under the icon's transparent parts: trays share no background with their icons. */
const ICON_BACKGROUND = { r: 0xd6, g: 0xd6, b: 0xd6 };

export interface TrayClick {
  button: number;
  /** Where the pointer was on the screen. */
  x: number;
  y: number;
}

/**
 * Emits 'host' (boolean) when a tray takes or drops the icon (a tray starting late or restarting
 * is followed), and 'click' (TrayClick) for a button press on the icon.
 */
export class XEmbedTray extends EventEmitter {
  private wid = 0;
  private gc = 0;
  private owner = 0;
  private docked = false;
  private size = { width: XEMBED_ICON_SIZE, height: XEMBED_ICON_SIZE };
  private image: IconImage | undefined;
  private iconFile: string;
  private stopped = false;
  private readonly listener = (event: XEvent) => this.onEvent(event);
  private selection = 0;
  private manager = 0;

  private constructor(
    private readonly x: XConnection,
    iconFile: string,
    private tooltip: string,
    private readonly onProblem: (what: string, error?: unknown) => void,
  ) {
    super();
    this.iconFile = iconFile;
  }

  static async start(
    x: XConnection,
    iconFile: string,
    tooltip: string,
    onProblem: (what: string, error?: unknown) => void,
  ): Promise<XEmbedTray> {
    const tray = new XEmbedTray(x, iconFile, tooltip, onProblem);
    await tray.init();
    return tray;
  }

  get hasHost(): boolean {
    return this.docked;
  }

  get window(): number {
    return this.wid;
  }

  private async init(): Promise<void> {
    const x = this.x;
    this.selection = await x.atom('_NET_SYSTEM_TRAY_S0');
    this.manager = await x.atom('MANAGER');
    this.image = await loadIcon(this.iconFile, XEMBED_ICON_SIZE, this.onProblem);
    this.wid = x.newId();
    x.send('CreateWindow', this.wid, x.screen.root, 0, 0, this.size.width, this.size.height, 0, 0, 0, 0, {
      backgroundPixel: 0xd6d6d6,
      eventMask: EVENT_MASK.Exposure | EVENT_MASK.ButtonPress | EVENT_MASK.StructureNotify,
    });
    this.gc = x.newId();
    x.send('CreateGC', this.gc, this.wid, {});
    await x.setCardinals(this.wid, '_XEMBED_INFO', '_XEMBED_INFO', [XEMBED_VERSION, XEMBED_MAPPED]);
    const hints = new Array(18).fill(0);
    hints[0] = SIZE_HINT_FLAGS;
    hints[3] = hints[5] = hints[15] = this.size.width;
    hints[4] = hints[6] = hints[16] = this.size.height;
    await x.setCardinals(this.wid, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', hints);
    await this.setTooltip(this.tooltip);
    x.on('event', this.listener);
    // The root hears of a new tray (MANAGER); the current one is asked directly.
    x.send('ChangeWindowAttributes', x.screen.root, { eventMask: EVENT_MASK.StructureNotify });
    await this.dock();
  }

  private async dock(): Promise<void> {
    const x = this.x;
    const owner = await x.call<number>('GetSelectionOwner', this.selection);
    if (this.stopped) return;
    if (!owner) {
      this.lost();
      return;
    }
    this.owner = owner;
    // A tray that goes away is seen by its window's destruction.
    x.send('ChangeWindowAttributes', owner, { eventMask: EVENT_MASK.StructureNotify });
    await x.clientMessage(owner, '_NET_SYSTEM_TRAY_OPCODE', [0, SYSTEM_TRAY_REQUEST_DOCK, this.wid], owner, 0);
    await x.sync();
  }

  private lost(): void {
    const had = this.docked;
    this.docked = false;
    this.owner = 0;
    if (had) this.emit('host', false);
  }

  private onEvent(event: XEvent): void {
    try {
      if (event.name === 'ClientMessage' && event.wid === this.x.screen.root && event.message_type === this.manager) {
        if (event.data?.[1] === this.selection && !this.stopped)
          this.dock().catch((error) => this.onProblem('the tray icon could not dock', error));
        return;
      }
      if (event.name === 'DestroyNotify' && this.owner && event.wid === this.owner) {
        this.lost();
        return;
      }
      if (event.wid !== this.wid && event.window !== this.wid) return;
      switch (event.name) {
        case 'ReparentNotify':
          if (event.parent === this.x.screen.root) {
            // Back on the root after the tray went: never leave it there as a stray square.
            this.x.send('UnmapWindow', this.wid);
            this.lost();
          } else if (!this.docked) {
            this.docked = true;
            this.emit('host', true);
          }
          return;
        case 'ConfigureNotify':
          if (event.width !== this.size.width || event.height !== this.size.height) {
            this.size = { width: event.width, height: event.height };
            loadIcon(this.iconFile, Math.min(event.width, event.height)).then(
              (image) => {
                this.image = image;
                this.draw();
              },
              (error) => this.onProblem('the tray icon could not be scaled', error),
            );
          }
          return;
        case 'Expose':
          this.draw();
          return;
        case 'ButtonPress':
          this.emit('click', { button: event.keycode, x: event.rootx, y: event.rooty } satisfies TrayClick);
          return;
      }
    } catch (error) {
      this.onProblem('a tray event could not be handled', error);
    }
  }

  private draw(): void {
    const image = this.image;
    if (!image || this.stopped) return;
    const left = Math.max(0, Math.floor((this.size.width - image.width) / 2));
    const top = Math.max(0, Math.floor((this.size.height - image.height) / 2));
    this.x.send(
      'PutImage',
      2,
      this.wid,
      this.gc,
      image.width,
      image.height,
      left,
      top,
      0,
      this.x.screen.depth,
      zPixmapOver(image, ICON_BACKGROUND),
    );
  }

  async setTooltip(text: string): Promise<void> {
    this.tooltip = text;
    await this.x.setText(this.wid, '_NET_WM_NAME', text);
    await this.x.setText(this.wid, 'WM_NAME', text, 'STRING');
  }

  async setIcon(file: string): Promise<void> {
    this.iconFile = file;
    this.image = await loadIcon(file, Math.min(this.size.width, this.size.height));
    this.draw();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.x.off('event', this.listener);
    this.x.send('DestroyWindow', this.wid);
    this.docked = false;
  }
}
