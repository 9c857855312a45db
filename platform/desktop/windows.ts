// The browser's X windows as they are born: each window the layer opens is claimed when the browser
// creates it, and given its hints before the browser maps it, so nothing flashes (a frame, a title,
// a window meant to start hidden: that one is kept inside an unmapped window until it is shown).
import { XWindow, type XHints } from './xwindow';
import { EVENT_MASK, XConnection, type XEvent } from './xconnection';

/** How long a window the layer opened may take to appear. */
const CLAIM_TIMEOUT_MS = 5000;

export interface WindowBirth {
  hints: XHints;
  /** Born hidden: kept in the layer's unmapped window, out of the window manager's reach, until shown. */
  hidden: boolean;
}

interface Expectation {
  birth: WindowBirth;
  resolve(window: XWindow | undefined): void;
  timer: NodeJS.Timeout;
}

interface Newborn {
  wid: number;
  /** Where it was created, to put it back there if it is not the one expected. */
  origin: { x: number; y: number };
  /** Moved into the layer's unmapped window at once (a window expected hidden). */
  parked: boolean;
  /** Claimed, or found not to be the browser's: nothing more to do. */
  settled: boolean;
  /** The browser has written its own first hints: ours go over them. */
  motif: boolean;
}

export class DesktopWindows {
  private pid = 0;
  private readonly expectations: Expectation[] = [];
  private readonly newborn = new Map<number, Newborn>();
  private readonly byPromise = new WeakMap<Promise<XWindow | undefined>, Expectation>();
  readonly claimed = new Set<number>();
  private readonly listener = (event: XEvent) => this.onEvent(event);

  constructor(
    readonly x: XConnection,
    private readonly problem: (what: string, error?: unknown) => void,
  ) {
    x.on('event', this.listener);
    // Known before the first window comes: the event handler names it without a round trip.
    for (const name of ['_MOTIF_WM_HINTS', '_NET_WM_PID'])
      x.atom(name).catch((error) => problem('the X server refused an atom', error));
    x.send('ChangeWindowAttributes', x.screen.root, { eventMask: EVENT_MASK.SubstructureNotify | EVENT_MASK.StructureNotify });
  }

  private parking = 0;

  /** The unmapped window that holds the windows born hidden until they are first shown. */
  private container(): number {
    if (!this.parking) {
      this.parking = this.x.newId();
      this.x.send('CreateWindow', this.parking, this.x.screen.root, -1, -1, 1, 1, 0, 0, 1, 0, { overrideRedirect: 1 });
    }
    return this.parking;
  }

  /** The browser process whose windows are claimed. */
  watchBrowser(pid: number): void {
    this.pid = pid;
  }

  /**
   * The next window the browser creates is the one being opened now (the layer opens one at a time):
   * resolves with it, hinted, or undefined when none came in time.
   */
  expect(birth: WindowBirth): Promise<XWindow | undefined> {
    let expectation!: Expectation;
    const promise = new Promise<XWindow | undefined>((resolve) => {
      expectation = {
        birth,
        resolve,
        timer: setTimeout(() => {
          const index = this.expectations.indexOf(expectation);
          if (index >= 0) this.expectations.splice(index, 1);
          resolve(undefined);
        }, CLAIM_TIMEOUT_MS),
      };
      expectation.timer.unref?.();
      this.expectations.push(expectation);
    });
    this.byPromise.set(promise, expectation);
    return promise;
  }

  /** The window expected will not come (its opening failed). */
  cancel(expected: Promise<XWindow | undefined>): void {
    const expectation = this.byPromise.get(expected);
    const index = expectation ? this.expectations.indexOf(expectation) : -1;
    if (index < 0) return;
    this.expectations.splice(index, 1);
    clearTimeout(expectation!.timer);
    expectation!.resolve(undefined);
  }

  private onEvent(event: XEvent): void {
    if (event.name === 'CreateNotify' && event.parent === this.x.screen.root && !event.overrideRedirect) {
      if (this.expectations.length === 0) return;
      const wid = event.wid as number;
      const born: Newborn = { wid, origin: { x: event.x, y: event.y }, parked: false, settled: false, motif: false };
      this.newborn.set(wid, born);
      // A window expected hidden is taken out of the window manager's reach before anything else:
      // whatever the browser does next, its map shows nothing. One that turns out not to be the
      // expected window is put back.
      if (this.expectations[0]!.birth.hidden) {
        this.x.send('ReparentWindow', wid, this.container(), 0, 0);
        born.parked = true;
        setTimeout(() => {
          if (!born.settled) this.release(born);
        }, CLAIM_TIMEOUT_MS).unref();
      }
      this.x.send('ChangeWindowAttributes', wid, { eventMask: EVENT_MASK.PropertyChange | EVENT_MASK.StructureNotify });
      // Asked after the selection: what the browser wrote before it is read here, anything later
      // comes as an event.
      this.x.property(wid, '_MOTIF_WM_HINTS').then(
        (motif) => {
          if (motif) born.motif = true;
          this.check(born);
        },
        () => this.newborn.delete(wid),
      );
      return;
    }
    const born = typeof event.wid === 'number' ? this.newborn.get(event.wid) : undefined;
    if (!born) return;
    if (event.name === 'DestroyNotify') {
      this.newborn.delete(born.wid);
      return;
    }
    if (event.name !== 'PropertyNotify') return;
    // The browser's first _MOTIF_WM_HINTS comes with its other first properties, before it maps the
    // window: ours go over it then.
    const name = this.x.atomNameKnown(event.atom);
    if (name === '_MOTIF_WM_HINTS') born.motif = true;
    if (name === '_MOTIF_WM_HINTS' || name === '_NET_WM_PID') this.check(born);
  }

  /** Not the window expected: back where it was made, as if nothing happened. */
  private release(born: Newborn): void {
    born.settled = true;
    this.newborn.delete(born.wid);
    if (born.parked) this.x.send('ReparentWindow', born.wid, this.x.screen.root, born.origin.x, born.origin.y);
  }

  private check(born: Newborn): void {
    this.consider(born).catch(() => {
      // Gone meanwhile (a window the browser made and ended at once): nothing to hint.
      if (!born.settled) this.release(born);
    });
  }

  private async consider(born: Newborn): Promise<void> {
    if (born.settled) return;
    const wid = born.wid;
    const [owner] = await this.x.cardinals(wid, '_NET_WM_PID');
    if (born.settled) return;
    if (owner === undefined) return;
    if (owner !== this.pid || this.claimed.has(wid)) {
      this.release(born);
      return;
    }
    if (!born.motif) return;
    born.settled = true;
    this.newborn.delete(wid);
    // The browser's other windows made meanwhile (its helpers, never shown) go back at once.
    for (const other of [...this.newborn.values()]) if (other.parked) this.release(other);
    const expectation = this.expectations.shift();
    if (!expectation) {
      this.release(born);
      return;
    }
    clearTimeout(expectation.timer);
    this.claimed.add(wid);
    const window = new XWindow(this.x, wid);
    window.once('destroyed', () => this.claimed.delete(wid));
    try {
      await window.prepare(expectation.birth.hints);
      if (expectation.birth.hidden) window.park(this.container(), born.parked);
      else if (born.parked) this.x.send('ReparentWindow', wid, this.x.screen.root, born.origin.x, born.origin.y);
    } catch (error) {
      this.problem('a new window could not be hinted before it showed', error);
    }
    expectation.resolve(window);
  }

  stop(): void {
    this.x.off('event', this.listener);
    if (this.parking) this.x.send('DestroyWindow', this.parking);
    for (const expectation of this.expectations.splice(0)) {
      clearTimeout(expectation.timer);
      expectation.resolve(undefined);
    }
  }
}

export { XConnection };
