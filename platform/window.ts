// The window model: what the layer knows about each window, applied to the backend's real window
// wherever the browser allows it. What the browser cannot do is kept here and reported truthfully.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import { currentBackend } from './backend';
import { BRIDGE_CHANNEL, handleBridgeCall } from './bridge';
import { dispatchMessage } from './ipc';
import { reportProblem } from './report';
import { originOfUrl, pageApiAllowed } from './pageApiGuard';
import { pageEnvironment } from './pageEnv';
import type {
  BackendWindow,
  BridgedWindow,
  ContextMenuParams,
  Menu,
  PrintToPdfSettings,
  Rectangle,
  WindowOptions,
} from './types';

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;
/**
 * Both limits are themselves allowed: setZoomFactor accepts exactly 0.25 and exactly 5.
 */
const MIN_ZOOM_FACTOR = 0.25;
const MAX_ZOOM_FACTOR = 5;

/**
 * Ids count up from 1 and are not handed out again after a window has gone, so a stale id finds
 * nothing rather than a different window.
 */
let nextWindowId = 1;
/**
 * Windows enter at the end of the constructor and leave in finishDestroy. The lookups below, the
 * focus bookkeeping and the last-window check read this map, so a window missing here does not
 * exist for them.
 */
const liveWindows = new Map<number, PlatformWindow>();

export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** The page shown in a window: loading, notices, zoom, developer tools, page-to-PDF. */
export class PageContents extends EventEmitter {
  private zoom = 1;
  private devToolsOpen = false;
  private currentUrl = '';
  /**
   * The address that currentOrigin was worked out for. It starts undefined, which equals no
   * string, so the first origin() call computes the value.
   */
  private originFor: string | undefined;
  private currentOrigin = '';

  constructor(private readonly owner: PlatformWindow) {
    super();
  }

  get id(): number {
    return this.owner.id;
  }

  getURL(): string {
    return this.currentUrl;
  }

  /**
   * Sends a notice to the page, with any number of arguments; a window that is gone gets nothing,
   * and neither does a page whose origin no longer has the page API.
   */
  send(channel: string, ...args: unknown[]): void {
    // This check must come before backendWindow(), which would open a real window for one that was
    // destroyed before it ever had one.
    if (this.owner.isDestroyed()) return;
    if (!pageApiAllowed(this.origin())) return;
    // The arguments travel as one array, not spread.
    this.owner.backendWindow().send(channel, args);
  }

  /** The origin of the address the layer last loaded: the one whose documents get the page API. */
  origin(): string {
    // Messages and notices ask for the origin each time, so it is parsed again only after setUrl
    // has changed the address.
    if (this.originFor !== this.currentUrl) {
      this.originFor = this.currentUrl;
      this.currentOrigin = originOfUrl(this.currentUrl);
    }
    return this.currentOrigin;
  }

  isDestroyed(): boolean {
    return this.owner.isDestroyed();
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    // The isFinite test is needed for NaN, which compares false with both limits and would
    // otherwise slip through.
    if (!Number.isFinite(factor) || factor < MIN_ZOOM_FACTOR || factor > MAX_ZOOM_FACTOR) {
      throw new RangeError(`zoom factor out of range: ${factor}`);
    }
    // Stored before the backend is asked, so getZoomFactor returns the requested value even if
    // applying it fails later.
    this.zoom = factor;
    if (this.owner.isDestroyed()) return;
    // A failure arrives asynchronously as 'zoom-failed' on the page. An event named 'error' would
    // throw when nobody listens; this one does not.
    this.owner
      .backendWindow()
      .setZoomFactor(factor)
      .catch((error: unknown) => this.emit('zoom-failed', error));
  }

  openDevTools(): void {
    this.devToolsOpen = true;
    if (!this.owner.isDestroyed()) this.owner.backendWindow().openDevTools();
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  printToPDF(settings: PrintToPdfSettings): Promise<Buffer> {
    // Rejects instead of throwing, so callers handle a missing window and a failed print in the
    // same way.
    if (this.owner.isDestroyed()) return Promise.reject(new Error('printToPDF: the window is gone'));
    return this.owner.backendWindow().printToPdf(settings);
  }

  /** @internal */
  setUrl(url: string): void {
    this.currentUrl = url;
  }
}

export class PlatformWindow extends EventEmitter implements BridgedWindow {
  readonly id = nextWindowId++;
  readonly page: PageContents;
  readonly options: Readonly<WindowOptions>;
  /**
   * Undefined until backendWindow() is first called. Code that must not open a window as a side
   * effect reads this field directly, as destroy() and observedWindow() do.
   */
  private real: BackendWindow | undefined;
  private bounds: Rectangle;
  private visible: boolean;
  private focused = false;
  private maximized = false;
  private destroyed = false;
  /**
   * Set by destroy() and never cleared. It turns further close() and destroy() calls into no-ops.
   */
  private closing = false;
  private readyShown = false;
  private title: string;
  private menu: Menu | null | undefined = undefined;
  private menuBarVisible = true;
  private alwaysOnTop: boolean;
  private minimizable: boolean;
  private maximizable: boolean;
  private resizable: boolean;
  private closable: boolean;
  private movable: boolean;
  /**
   * Where unmaximize() returns to; filled by maximize() just before it overwrites the bounds.
   */
  private boundsBeforeMaximize: Rectangle | undefined;
  readonly parent: PlatformWindow | undefined;

  constructor(options: WindowOptions = {}) {
    super();
    // A shallow copy: replacing a property on the caller's object later has no effect here, but
    // the nested page settings are still the caller's object.
    this.options = { ...options };
    this.page = new PageContents(this);
    this.parent = options.parent instanceof PlatformWindow ? options.parent : undefined;
    this.title = options.title ?? '';
    // Flags that default to on are switched off by an explicit false, while alwaysOnTop needs an
    // explicit true. Leaving an option out therefore gives a visible, ordinary window.
    this.visible = options.show !== false;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.minimizable = options.minimizable !== false;
    this.maximizable = options.maximizable !== false;
    this.resizable = options.resizable !== false;
    this.closable = options.closable !== false;
    this.movable = options.movable !== false;
    this.bounds = initialBounds(options);
    // Registered last, so if working out the bounds throws, no half-built window stays in the map.
    liveWindows.set(this.id, this);
  }

  /** @internal The backend's window, opened on first need so that options are complete. */
  backendWindow(): BackendWindow {
    // Callers check for destruction first, because this method does not: it opens a window
    // whenever none exists yet.
    if (!this.real) this.real = this.openBackendWindow();
    return this.real;
  }

  private openBackendWindow(): BackendWindow {
    const settings = this.options.page ?? {};
    // Both settings must be spelled out. With integration true and isolation left out, the page
    // gets no page API, an empty environment and no bridge, whatever the bridge setting says.
    const pageApi = settings.integration === true && settings.isolation === false;
    // The callbacks below are methods of another object, where "this" would not be the window.
    const self = this;
    const bridgeEnabled = pageApi && settings.bridge === true;
    return currentBackend().openWindow(
      {
        id: this.id,
        bounds: { ...this.bounds },
        visible: this.visible,
        title: this.title,
        pageApi,
        bridge: bridgeEnabled,
        pageEnv: pageApi ? pageEnvironment() : {},
        parentId: this.parent?.id,
        modal: this.options.modal === true,
        hints: {
          frame: this.options.frame !== false,
          alwaysOnTop: this.alwaysOnTop,
          skipTaskbar: this.options.skipTaskbar === true,
          resizable: this.resizable,
          minimizable: this.minimizable,
          maximizable: this.maximizable,
          closable: this.closable,
        },
      },
      {
        loaded() {
          // The backend may still report things after the window was destroyed; such late notices
          // are dropped.
          if (self.destroyed) return;
          self.page.emit('did-finish-load');
          // The first complete load stands for "first paint": the window may now be shown.
          if (!self.readyShown) {
            self.readyShown = true;
            self.emit('ready-to-show');
          }
        },
        loadFailed(errorCode, errorDescription, url) {
          // Listeners get an empty object as the first argument and the details after it.
          if (!self.destroyed) self.page.emit('did-fail-load', {}, errorCode, errorDescription, url);
        },
        message(kind, channel, args, respond) {
          // Checked before either route below, so a page without the page API reaches neither the
          // bridge nor the message handlers.
          const origin = self.page.origin();
          if (!pageApiAllowed(origin)) {
            reportProblem(
              `platform: refused ${channel} from window ${self.id}: its page at ${origin} is not served by the process the page API is given to`,
            );
            if (kind === 'sync') respond({ error: true, message: 'platform: refused' });
            return;
          }
          // The bridge channel is taken out here even when the bridge is off, so dispatchMessage
          // never sees it. Only the first argument counts as the bridge call.
          if (channel === BRIDGE_CHANNEL) {
            respond(
              bridgeEnabled
                ? handleBridgeCall(self, args[0])
                : { error: true, message: 'bridge: not enabled', code: 'ERR_BRIDGE_DISABLED' },
            );
            return;
          }
          dispatchMessage(self, kind, channel, args, respond);
        },
        focused() {
          self.markFocused(true);
        },
        blurred() {
          self.markFocused(false);
        },
        closeRequested() {
          // A request from outside takes the same path as close() in code, so 'close' listeners
          // can hold it back.
          self.close();
        },
        closed() {
          // The real window has already ended, so there is nothing left to ask or destroy. After
          // destroy() this call finds the destroyed flag set and does nothing.
          self.finishDestroy();
        },
        pageGone(reason) {
          if (!self.destroyed) self.page.emit('render-process-gone', {}, { reason });
        },
        moved(bounds: Rectangle) {
          self.movedOutside(bounds);
        },
        contextMenu(params: ContextMenuParams) {
          if (!self.destroyed) self.page.emit('context-menu', {}, params);
        },
      },
    );
  }

  // --- loading -------------------------------------------------------------------------------

  loadURL(url: string): void {
    this.assertAlive('loadURL');
    // The address is recorded before loading starts, so messages from the new page are judged by
    // its own origin and not by the previous one.
    this.page.setUrl(url);
    this.backendWindow().load(url);
  }

  loadFile(filePath: string): void {
    this.loadURL(pathToFileURL(filePath).href);
  }

  // --- state ---------------------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  isMaximized(): boolean {
    return !this.destroyed && this.maximized;
  }

  getBounds(): Rectangle {
    // A copy, so callers cannot move the recorded window by editing the result.
    return { ...this.bounds };
  }

  getTitle(): string {
    return this.title;
  }

  isAlwaysOnTop(): boolean {
    // A value read back from the screen wins over the requested one, including false: after
    // setAlwaysOnTop(true) that the window manager ignored, this returns false. The recorded flag
    // is used when there is no reading.
    return this.observedWindow()?.alwaysOnTop ?? this.alwaysOnTop;
  }

  isMinimizable(): boolean {
    return this.observedWindow()?.minimizable ?? this.minimizable;
  }

  isMaximizable(): boolean {
    return this.observedWindow()?.maximizable ?? this.maximizable;
  }

  isResizable(): boolean {
    return this.observedWindow()?.resizable ?? this.resizable;
  }

  isClosable(): boolean {
    return this.observedWindow()?.closable ?? this.closable;
  }

  isMovable(): boolean {
    return this.movable;
  }

  isMenuBarVisible(): boolean {
    return this.menuBarVisible;
  }

  /** The window's own menu: undefined when never set, null when removed. */
  getMenu(): Menu | null | undefined {
    return this.menu;
  }

  // --- changes -------------------------------------------------------------------------------

  setTitle(title: string): void {
    this.title = title;
    if (!this.destroyed) this.backendWindow().setTitle(title);
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.assertAlive('setBounds');
    // Fields that are missing or not finite keep their old value: { x: 10.6 } applied to 0, 0, 800
    // × 600 gives 11, 0, 800 × 600.
    this.bounds = { ...this.bounds, ...pickNumbers(bounds) };
    // Explicit bounds end the maximized state, and the bounds saved by maximize() are not
    // restored.
    if (this.maximized) {
      this.maximized = false;
      this.emit('unmaximize');
    }
    this.backendWindow().setBounds({ ...this.bounds });
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  center(): void {
    this.setBounds(centredIn(currentBackend().workArea(), this.bounds.width, this.bounds.height));
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    // Set before focus() is called, because focus() calls show() on a hidden window and the two
    // would otherwise recurse without end.
    this.visible = true;
    this.backendWindow().setVisible(true);
    if (!wasVisible) this.emit('show');
    this.focus();
  }

  /** Shows the window without giving it focus. */
  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.backendWindow().setVisible(true);
    this.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.backendWindow().setVisible(false);
    // Focus is given up before 'hide' is emitted, so a focused window reports 'blur' first and
    // 'hide' second.
    this.markFocused(false);
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyed) return;
    if (!this.visible) this.show();
    this.backendWindow().focus();
    // The other windows are marked first, so a 'blur' elsewhere comes before this window's 'focus'
    // without waiting for the backend to report either.
    for (const other of liveWindows.values()) if (other !== this) other.markFocused(false);
    this.markFocused(true);
  }

  blur(): void {
    // Changes the record and emits 'blur'; the backend is not told.
    this.markFocused(false);
  }

  maximize(): void {
    if (this.destroyed) return;
    if (!this.visible) {
      // Maximizing a hidden window shows it but, unlike show(), does not focus it.
      this.visible = true;
      this.backendWindow().setVisible(true);
      this.emit('show');
    }
    // Without this return, a second call would save the work area as the bounds to go back to, and
    // the normal size would be lost.
    if (this.maximized) return;
    this.boundsBeforeMaximize = { ...this.bounds };
    this.bounds = { ...currentBackend().workArea() };
    this.maximized = true;
    this.backendWindow().setMaximized(true);
    this.emit('maximize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    // Restores the recorded bounds only; the backend is told through setMaximized and gets no
    // setBounds call.
    if (this.boundsBeforeMaximize) this.bounds = this.boundsBeforeMaximize;
    this.backendWindow().setMaximized(false);
    this.emit('unmaximize');
  }

  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
    // setHints is optional in a backend. Where it is absent, the flag is still kept here and
    // returned when nothing can be read back.
    if (!this.destroyed) this.backendWindow().setHints?.({ alwaysOnTop: flag });
  }

  setMinimizable(flag: boolean): void {
    this.minimizable = flag;
    if (!this.destroyed) this.backendWindow().setHints?.({ minimizable: flag });
  }

  setMaximizable(flag: boolean): void {
    this.maximizable = flag;
    if (!this.destroyed) this.backendWindow().setHints?.({ maximizable: flag });
  }

  setResizable(flag: boolean): void {
    this.resizable = flag;
    if (!this.destroyed) this.backendWindow().setHints?.({ resizable: flag });
  }

  setClosable(flag: boolean): void {
    this.closable = flag;
    if (!this.destroyed) this.backendWindow().setHints?.({ closable: flag });
  }

  setMovable(flag: boolean): void {
    // Kept here only: movability is not among the hints passed to the backend.
    this.movable = flag;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }

  // --- closing -------------------------------------------------------------------------------

  /**
   * Asks the window to close: listeners of 'close' may hold it back with preventDefault; otherwise
   * the window is destroyed and 'closed' follows.
   */
  close(): void {
    if (this.destroyed || this.closing) return;
    let prevented = false;
    const event: CloseEvent = {
      preventDefault() {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    // Listeners run synchronously inside emit, so the decision is final when it returns; a
    // preventDefault call made later, after an await, changes nothing.
    this.emit('close', event);
    // A listener may itself have called destroy(), in which case the work is already done.
    if (prevented || this.destroyed) return;
    this.destroy();
  }

  /** Ends the window at once, without asking. */
  destroy(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    const real = this.real;
    // The layer's state and events are settled before the real window ends, so callbacks fired
    // during real.destroy() find the window already destroyed. A window that never opened has no
    // real one to end.
    this.finishDestroy();
    real?.destroy();
  }

  private finishDestroy(): void {
    if (this.destroyed) return;
    // Set before any event goes out, so 'closed' listeners see isDestroyed() return true and calls
    // back into this method return at once.
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    liveWindows.delete(this.id);
    // Child windows go with their parent: a hidden modal must not keep the program running.
    for (const other of [...liveWindows.values()]) if (other.parent === this) other.destroy();
    // Children were destroyed just above, so their 'closed' events come before the parent's.
    this.emit('closed');
    this.page.emit('destroyed');
    // Runs after the events: a 'closed' listener that creates a new window keeps the map filled,
    // and the last-window handler is not called from here.
    windowGone();
  }

  /** What the screen really shows, where the backend reads it back (a window manager may ignore hints). */
  private observedWindow() {
    // Returns early if no real window exists, so that asking about a flag does not open one.
    if (this.destroyed || !this.real) return undefined;
    return this.real.observed?.();
  }

  /** A move or resize the layer did not ask for (the user dragging the window, the window manager). */
  private movedOutside(bounds: Rectangle): void {
    if (this.destroyed) return;
    const before = this.bounds;
    // Identical bounds raise no event, so a backend that merely echoes a setBounds call stays
    // silent.
    if (before.x === bounds.x && before.y === bounds.y && before.width === bounds.width && before.height === bounds.height)
      return;
    // Stored before the events, so listeners calling getBounds() see the new place. Going from 0,
    // 0, 800 × 600 to 10, 0, 790 × 600 emits both 'move' and 'resize'.
    this.bounds = { ...bounds };
    if (before.x !== bounds.x || before.y !== bounds.y) this.emit('move');
    if (before.width !== bounds.width || before.height !== bounds.height) this.emit('resize');
  }

  private markFocused(focused: boolean): void {
    // Events mark changes only: when focus() has set the flag and the backend then reports the
    // same focus, there is no second 'focus'.
    if (this.destroyed || this.focused === focused) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur');
  }

  private assertAlive(what: string): void {
    // Used by loadURL and setBounds, and so also by loadFile, setSize and center, which throw on a
    // destroyed window; show, hide and focus return quietly instead.
    if (this.destroyed) throw new Error(`${what}: the window is gone`);
  }

  setMenu(menu: Menu | null): void {
    this.menu = menu;
  }
}

let onLastWindowGone: (() => void) | undefined;

/** @internal The app module learns here when the last window has gone. */
export function whenLastWindowGone(handler: () => void): void {
  // There is one slot: a later handler replaces the earlier one.
  onLastWindowGone = handler;
}

function windowGone(): void {
  if (liveWindows.size === 0) onLastWindowGone?.();
}

export function createWindow(options: WindowOptions = {}): PlatformWindow {
  return new PlatformWindow(options);
}

export function allWindows(): PlatformWindow[] {
  // A new array in creation order, so callers may destroy windows while walking through it.
  return [...liveWindows.values()];
}

export function windowById(id: number): PlatformWindow | undefined {
  return liveWindows.get(id);
}

export function focusedWindow(): PlatformWindow | undefined {
  return allWindows().find((win) => win.isFocused());
}

function initialBounds(options: WindowOptions): Rectangle {
  const width = options.width ?? DEFAULT_WIDTH;
  const height = options.height ?? DEFAULT_HEIGHT;
  // A position counts only when both coordinates are given; with x alone the window is centred and
  // x is ignored.
  if (typeof options.x === 'number' && typeof options.y === 'number') {
    return { x: options.x, y: options.y, width, height };
  }
  return centredIn(currentBackend().workArea(), width, height);
}

/**
 * The area's own offset is added, so panels at the screen edge are respected. An 800 × 600 window
 * in a 1920 × 1080 area at 0, 0 lands at 560, 240. A window larger than the area starts outside
 * its top left corner.
 */
function centredIn(area: Rectangle, width: number, height: number): Rectangle {
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  };
}

function pickNumbers(bounds: Partial<Rectangle>): Partial<Rectangle> {
  const picked: Partial<Rectangle> = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const value = bounds[key];
    // An undefined field must be left out, not copied, since spreading it over the old bounds
    // would erase the old value.
    if (typeof value === 'number' && Number.isFinite(value)) picked[key] = Math.round(value);
  }
  return picked;
}
