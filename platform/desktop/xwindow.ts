// A Chromium window's real X window: found by the browser's pid and bounds, given the hints no
// browser flag offers (frameless, always on top, skip taskbar, fixed size, transient, modal), hidden
// by withdrawing it, and read back so the layer reports what is really on screen.
import { EventEmitter } from 'node:events';
import type { ObservedWindow, Rectangle } from '../types';
import { EVENT_MASK, type XConnection, type XEvent } from './xconnection';

/** _MOTIF_WM_HINTS flags and fields. */
const MWM_HINTS_FUNCTIONS = 1;
const MWM_HINTS_DECORATIONS = 2;
const MWM_FUNC_RESIZE = 2;
const MWM_FUNC_MOVE = 4;
const MWM_FUNC_MINIMIZE = 8;
const MWM_FUNC_MAXIMIZE = 16;
const MWM_FUNC_CLOSE = 32;
/** WM_SIZE_HINTS flags: program-specified minimum and maximum size. */
const US_POSITION = 1;
const US_SIZE = 2;
const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;
/** _NET_WM_STATE client-message actions. */
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
/** Source indication of client messages: a normal application. */
const SOURCE_APPLICATION = 1;
/** GetWindowAttributes map states. */
const MAP_STATE_VIEWABLE = 2;
/** WM_STATE values. */
const WM_STATE_ICONIC = 3;
/** How far a found window's bounds may be from the browser's own report of them. */
const BOUNDS_TOLERANCE_PX = 64;

export interface XHints {
  frameless: boolean;
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  resizable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  closable: boolean;
  /** The parent's X window: WM_TRANSIENT_FOR. */
  transientFor?: number;
  modal: boolean;
  /** A pop-up menu window: typed so, kept out of the window list and the pager. */
  popupMenu?: boolean;
}

/** What the window manager really gives the window, read back from the server. */
export interface XWindowReading {
  mapped: boolean;
  iconic: boolean;
  states: string[];
  allowedActions: string[];
  frameExtents: { left: number; right: number; top: number; bottom: number };
  bounds: Rectangle;
}

/** _MOTIF_WM_HINTS of the hints: decorations (frame) and the functions the window offers. */
function motifHints(hints: XHints): number[] {
  let functions = MWM_FUNC_MOVE;
  if (hints.resizable) functions |= MWM_FUNC_RESIZE;
  if (hints.minimizable) functions |= MWM_FUNC_MINIMIZE;
  if (hints.maximizable && hints.resizable) functions |= MWM_FUNC_MAXIMIZE;
  if (hints.closable) functions |= MWM_FUNC_CLOSE;
  let flags = MWM_HINTS_FUNCTIONS;
  let decorations = 0;
  if (hints.frameless) flags |= MWM_HINTS_DECORATIONS;
  else decorations = 1;
  return [flags, functions, decorations, 0, 0];
}

/** The top-level windows the window manager lists; every root child where none runs. */
export async function topLevelWindows(x: XConnection): Promise<number[]> {
  const listed = await x.cardinals(x.screen.root, '_NET_CLIENT_LIST').catch(() => []);
  if (listed.length > 0) return listed;
  const tree = await x.call<{ children: number[] }>('QueryTree', x.screen.root);
  return tree.children;
}

/** WM_HINTS flags and initial states. */
const WM_HINT_INPUT = 1;
const WM_HINT_STATE = 2;
export const NORMAL_STATE = 1;

/**
 * Sets WM_HINTS' initial state (the state a window manager gives the window when it takes it),
 * keeping the browser's other fields; a window that says nothing of input takes the focus.
 */
export async function setInitialState(x: XConnection, wid: number, state: number): Promise<void> {
  const hints = await x.cardinals(wid, 'WM_HINTS');
  const fields = [...hints, 0, 0, 0, 0, 0, 0, 0, 0, 0].slice(0, 9);
  if (!(fields[0] & WM_HINT_INPUT)) {
    fields[0] |= WM_HINT_INPUT;
    fields[1] = 1;
  }
  fields[0] |= WM_HINT_STATE;
  fields[2] = state;
  await x.setCardinals(wid, 'WM_HINTS', 'WM_HINTS', fields);
}

/** Whether a window manager runs on the screen. */
export async function windowManagerRuns(x: XConnection): Promise<boolean> {
  return (await x.cardinals(x.screen.root, '_NET_SUPPORTING_WM_CHECK').catch(() => [])).length > 0;
}

/** The window's position on the root and its size. */
export async function rootBounds(x: XConnection, wid: number): Promise<Rectangle> {
  const geometry = await x.call<{ width: number; height: number }>('GetGeometry', wid);
  const at = await x.call<{ destX: number; destY: number }>('TranslateCoordinates', wid, x.screen.root, 0, 0);
  return { x: at.destX, y: at.destY, width: geometry.width, height: geometry.height };
}

/**
 * The X window of the browser process `pid` whose bounds are nearest to `bounds` (what the browser
 * reports for the window), skipping the windows already claimed. Undefined while none fits.
 */
export async function findBrowserWindow(
  x: XConnection,
  pid: number,
  bounds: Rectangle,
  claimed: ReadonlySet<number>,
): Promise<number | undefined> {
  let best: { wid: number; distance: number } | undefined;
  for (const wid of await topLevelWindows(x)) {
    if (claimed.has(wid)) continue;
    try {
      const [owner] = await x.cardinals(wid, '_NET_WM_PID');
      if (owner !== pid) continue;
      const attributes = await x.call<{ overrideRedirect: number; klass: number }>('GetWindowAttributes', wid);
      if (attributes.overrideRedirect || attributes.klass !== 1) continue;
      const found = await rootBounds(x, wid);
      const distance =
        Math.abs(found.x - bounds.x) +
        Math.abs(found.y - bounds.y) +
        Math.abs(found.width - bounds.width) +
        Math.abs(found.height - bounds.height);
      if (distance <= BOUNDS_TOLERANCE_PX * 4 && (!best || distance < best.distance)) best = { wid, distance };
    } catch {
      // gone meanwhile
    }
  }
  return best?.wid;
}

/**
 * One client window. Emits 'bounds' (Rectangle) when the window is moved or resized, by the user or
 * anyone else, and 'changed' when the window manager changes its state.
 */
export class XWindow extends EventEmitter {
  private hints: XHints | undefined;
  private fixedSize: { width: number; height: number } | undefined;
  private readonly listener = (event: XEvent) => this.onEvent(event);
  private lastBounds: Rectangle | undefined;
  private reading: ObservedWindow | undefined;
  /** Born hidden: kept inside an unmapped window of the layer's, out of the window manager's reach. */
  private parkedIn = 0;
  private placedAt: Rectangle | undefined;
  private refreshing: NodeJS.Timeout | undefined;

  constructor(
    readonly x: XConnection,
    readonly wid: number,
  ) {
    super();
    x.on('event', this.listener);
    x.send('ChangeWindowAttributes', wid, { eventMask: EVENT_MASK.StructureNotify | EVENT_MASK.PropertyChange });
    this.on('changed', () => this.refreshSoon());
  }

  /** What the window manager gives the window, as last read (undefined before a first reading). */
  observed(): ObservedWindow | undefined {
    return this.reading ? { ...this.reading } : undefined;
  }

  private refreshSoon(): void {
    if (this.refreshing) return;
    this.refreshing = setTimeout(() => {
      this.refreshing = undefined;
      this.refresh().catch(() => undefined);
    }, 15);
    this.refreshing.unref?.();
  }

  /** Reads back what the window manager allows and shows; where none lists actions, nothing is claimed. */
  async refresh(): Promise<void> {
    const reading = await this.read();
    if (!reading.mapped || reading.allowedActions.length === 0) return;
    const allowed = (action: string) => reading.allowedActions.includes(`_NET_WM_ACTION_${action}`);
    const extents = reading.frameExtents;
    this.reading = {
      alwaysOnTop: reading.states.includes('_NET_WM_STATE_ABOVE'),
      resizable: allowed('RESIZE'),
      minimizable: allowed('MINIMIZE'),
      maximizable: allowed('MAXIMIZE_HORZ') || allowed('MAXIMIZE_VERT'),
      closable: allowed('CLOSE'),
      frame: extents.left + extents.right + extents.top + extents.bottom > 0,
    };
  }

  dispose(): void {
    if (this.refreshing) clearTimeout(this.refreshing);
    this.x.off('event', this.listener);
  }

  private onEvent(event: XEvent): void {
    if (event.name === 'ConfigureNotify' && event.wid === this.wid && !this.parkedIn) {
      // The event's position is relative to the window manager's frame: ask for the root position.
      rootBounds(this.x, this.wid).then(
        (bounds) => {
          const last = this.lastBounds;
          if (last && last.x === bounds.x && last.y === bounds.y && last.width === bounds.width && last.height === bounds.height)
            return;
          this.lastBounds = bounds;
          this.emit('bounds', bounds);
        },
        () => undefined,
      );
    } else if (event.name === 'PropertyNotify' && event.wid === this.wid) {
      this.emit('changed');
    } else if ((event.name === 'MapNotify' || event.name === 'UnmapNotify') && event.wid === this.wid) {
      this.emit('changed');
    } else if (event.name === 'DestroyNotify' && event.wid === this.wid) {
      this.dispose();
      this.emit('destroyed');
    }
  }

  /**
   * The hints a window manager reads when it takes the window: set before the window is first
   * mapped, over the browser's own first ones.
   */
  async prepare(hints: XHints): Promise<void> {
    this.hints = { ...hints };
    await this.x.setCardinals(this.wid, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', motifHints(hints));
    if (hints.transientFor !== undefined) await this.x.setCardinals(this.wid, 'WM_TRANSIENT_FOR', 'WINDOW', [hints.transientFor]);
    if (hints.popupMenu) {
      await this.x.setCardinals(this.wid, '_NET_WM_WINDOW_TYPE', 'ATOM', [await this.x.atom('_NET_WM_WINDOW_TYPE_POPUP_MENU')]);
    }
    const atoms = await Promise.all(this.wantedStates().map((state) => this.x.atom(state)));
    await this.x.setCardinals(this.wid, '_NET_WM_STATE', 'ATOM', atoms);
  }

  get currentHints(): XHints | undefined {
    return this.hints ? { ...this.hints } : undefined;
  }

  /** Hints that hold whether the window is shown or not (MOTIF, size, transient, type). */
  async setHints(hints: XHints, size: { width: number; height: number }): Promise<void> {
    this.hints = { ...hints };
    const x = this.x;
    await x.setCardinals(this.wid, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', motifHints(hints));
    await this.setFixedSize(hints.resizable ? undefined : size);
    if (hints.transientFor !== undefined) await x.setCardinals(this.wid, 'WM_TRANSIENT_FOR', 'WINDOW', [hints.transientFor]);
    if (hints.popupMenu) {
      await x.setCardinals(this.wid, '_NET_WM_WINDOW_TYPE', 'ATOM', [await x.atom('_NET_WM_WINDOW_TYPE_POPUP_MENU')]);
    }
    if (await this.isMapped()) await this.requestStates(this.wantedStates(), NET_WM_STATE_ADD);
  }

  /** Min = max size keeps the window manager (and the user) from resizing; undefined lifts it. */
  async setFixedSize(size: { width: number; height: number } | undefined): Promise<void> {
    this.fixedSize = size ? { ...size } : undefined;
    await this.editSizeHints((hints) => {
      hints[0] &= ~(P_MIN_SIZE | P_MAX_SIZE);
      if (size) {
        hints[0] |= P_MIN_SIZE | P_MAX_SIZE;
        hints[5] = hints[7] = size.width;
        hints[6] = hints[8] = size.height;
      }
    });
  }

  /** Asks the window manager to map the window at these bounds (user-specified position and size). */
  async placeAt(bounds: Rectangle): Promise<void> {
    this.placedAt = { ...bounds };
    await this.editSizeHints((hints) => {
      hints[0] |= US_POSITION | US_SIZE;
      hints[1] = bounds.x;
      hints[2] = bounds.y;
      hints[3] = bounds.width;
      hints[4] = bounds.height;
    });
  }

  /** WM_NORMAL_HINTS keeps the browser's own fields (its gravity, its increments). */
  private async editSizeHints(edit: (hints: number[]) => void): Promise<void> {
    const current = await this.x.cardinals(this.wid, 'WM_NORMAL_HINTS');
    const hints = [...current, ...new Array(18).fill(0)].slice(0, 18);
    edit(hints);
    await this.x.setCardinals(this.wid, 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', hints);
  }

  /** Runs a resize of the layer's own with the fixed size lifted around it. */
  async resizing<T>(step: () => Promise<T>, after: { width: number; height: number }): Promise<T> {
    if (!this.fixedSize) return step();
    await this.setFixedSize(undefined);
    await this.x.sync();
    try {
      return await step();
    } finally {
      await this.setFixedSize(after);
    }
  }

  private wantedStates(): string[] {
    const hints = this.hints;
    if (!hints) return [];
    const states: string[] = [];
    if (hints.alwaysOnTop || hints.popupMenu) states.push('_NET_WM_STATE_ABOVE');
    if (hints.skipTaskbar || hints.popupMenu) states.push('_NET_WM_STATE_SKIP_TASKBAR');
    if (hints.popupMenu) states.push('_NET_WM_STATE_SKIP_PAGER');
    if (hints.modal) states.push('_NET_WM_STATE_MODAL');
    return states;
  }

  async setAlwaysOnTop(flag: boolean): Promise<void> {
    if (this.hints) this.hints.alwaysOnTop = flag;
    if (await this.isMapped()) await this.requestStates(['_NET_WM_STATE_ABOVE'], flag ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE);
  }

  private async requestStates(states: string[], action: number): Promise<void> {
    // The message carries two states at most.
    for (let i = 0; i < states.length; i += 2) {
      const first = await this.x.atom(states[i]);
      const second = states[i + 1] ? await this.x.atom(states[i + 1]) : 0;
      await this.x.clientMessage(this.wid, '_NET_WM_STATE', [action, first, second, SOURCE_APPLICATION]);
    }
  }

  async isMapped(): Promise<boolean> {
    const attributes = await this.x.call<{ mapState: number }>('GetWindowAttributes', this.wid);
    return attributes.mapState === MAP_STATE_VIEWABLE;
  }

  /**
   * Maps the window with its states set beforehand (the window manager reads them when it takes
   * the window), maximized if asked. Resolves once it is viewable.
   */
  /**
   * Before the browser first maps it: moves the window into an unmapped window of the layer's, so
   * that the browser's map shows nothing and the window manager never takes it until it is shown.
   */
  park(container: number, already = false): void {
    this.parkedIn = container;
    if (!already) this.x.send('ReparentWindow', this.wid, container, 0, 0);
  }

  get parked(): boolean {
    return this.parkedIn !== 0;
  }

  private async unpark(): Promise<void> {
    if (!this.parkedIn) return;
    this.parkedIn = 0;
    // Straight to where it is to show: never over other windows at the screen's corner meanwhile.
    const bounds = this.placedAt ?? this.lastBounds;
    this.x.send('UnmapWindow', this.wid);
    this.x.send('ReparentWindow', this.wid, this.x.screen.root, bounds?.x ?? 0, bounds?.y ?? 0);
    await this.x.sync();
  }

  async show(options: { maximized?: boolean } = {}): Promise<void> {
    await this.unpark();
    const states = this.wantedStates();
    if (options.maximized) states.push('_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ');
    const atoms = await Promise.all(states.map((state) => this.x.atom(state)));
    await this.x.setCardinals(this.wid, '_NET_WM_STATE', 'ATOM', atoms);
    // A window born hidden was born iconic: it maps as a normal window now.
    await setInitialState(this.x, this.wid, NORMAL_STATE);
    const viewable = this.waitFor(async () => this.isMapped());
    this.x.send('MapWindow', this.wid);
    await viewable;
  }

  /** Whether a window manager has taken the window (it sets WM_STATE then). */
  async managed(): Promise<boolean> {
    return (await this.x.cardinals(this.wid, 'WM_STATE')).length > 0;
  }

  /** Withdraws the window: unmapped and out of the window list, where the user cannot reach it. */
  async withdraw(): Promise<void> {
    if (this.parkedIn) return;
    // A window the window manager has not taken yet would be taken after the withdrawal.
    if (await windowManagerRuns(this.x)) await this.waitFor(() => this.managed(), 1000);
    this.x.send('UnmapWindow', this.wid);
    // The synthetic UnmapNotify tells the window manager of a withdrawal from the iconic state too.
    this.x.send('SendEvent', this.x.screen.root, 0, EVENT_MASK.SubstructureRedirect | EVENT_MASK.SubstructureNotify, {
      name: 'UnmapNotify',
      event: this.x.screen.root,
      wid: this.wid,
      fromConfigure: false,
    });
    await this.x.sync();
  }

  /** Whether a window manager runs on its screen. */
  windowManagerRuns(): Promise<boolean> {
    return windowManagerRuns(this.x);
  }

  /** Asks the window manager to give it the input focus and raise it. */
  async activate(): Promise<void> {
    await this.x.clientMessage(this.wid, '_NET_ACTIVE_WINDOW', [SOURCE_APPLICATION, 0, 0]);
    this.x.send('ConfigureWindow', this.wid, { stackMode: 0 });
  }

  /** Moves and resizes as a pager would (the window manager places it, frame included). */
  async moveResize(bounds: Rectangle): Promise<void> {
    // gravity static (10) places the client area itself; x, y, width and height given.
    const flags = 10 | (1 << 8) | (1 << 9) | (1 << 10) | (1 << 11) | (2 << 12);
    await this.x.clientMessage(this.wid, '_NET_MOVERESIZE_WINDOW', [flags, bounds.x, bounds.y, bounds.width, bounds.height]);
  }

  /** Moves and resizes without the window manager (override-redirect windows, or none running). */
  configure(bounds: Rectangle): void {
    this.x.send('ConfigureWindow', this.wid, { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });
  }

  async read(): Promise<XWindowReading> {
    const x = this.x;
    const [mapped, wmState, stateAtoms, actionAtoms, extents, bounds] = await Promise.all([
      this.isMapped(),
      x.cardinals(this.wid, 'WM_STATE'),
      x.cardinals(this.wid, '_NET_WM_STATE'),
      x.cardinals(this.wid, '_NET_WM_ALLOWED_ACTIONS'),
      x.cardinals(this.wid, '_NET_FRAME_EXTENTS'),
      rootBounds(x, this.wid),
    ]);
    const names = async (atoms: number[]) => Promise.all(atoms.map((atom) => x.atomName(atom)));
    return {
      mapped,
      iconic: wmState[0] === WM_STATE_ICONIC,
      states: await names(stateAtoms),
      allowedActions: await names(actionAtoms),
      frameExtents: { left: extents[0] ?? 0, right: extents[1] ?? 0, top: extents[2] ?? 0, bottom: extents[3] ?? 0 },
      bounds,
    };
  }

  /** Polls a condition until it holds (the window manager answers asynchronously). */
  async waitFor(condition: () => Promise<boolean>, timeoutMs = 2000): Promise<boolean> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      try {
        if (await condition()) return true;
      } catch {
        // gone meanwhile, or not there yet
      }
      if (Date.now() > end) return false;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}
