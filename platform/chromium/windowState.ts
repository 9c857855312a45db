// A browser window's place on the screen: shown at its bounds, maximized (or filling the work area
// where nothing maximizes), or hidden (minimized, or off screen where minimizing is ignored).
import type { Rectangle } from '../types';
import type { CdpConnection } from './connection';
import type { XWindow } from '../desktop/xwindow';

/** Where a hidden window waits when the window manager (or its absence) ignores minimizing. */
const OFF_SCREEN = -20_000;

export interface WindowPlacement {
  bounds: Rectangle;
  visible: boolean;
  maximized: boolean;
}

export interface Screen {
  headless: boolean;
  area: Rectangle;
}

export async function placeWindow(c: CdpConnection, windowId: number, want: WindowPlacement, screen: Screen): Promise<void> {
  if (!want.visible) {
    await hideBrowserWindow(c, windowId, screen.headless);
    return;
  }
  const { bounds: current } = await c.send('Browser.getWindowBounds', { windowId });
  if (current.windowState !== 'normal') {
    await c.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }
  if (want.maximized) {
    await c.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    if (screen.headless) return;
    // Without a window manager maximizing is ignored: fill the work area instead.
    const { bounds: after } = await c.send('Browser.getWindowBounds', { windowId });
    if (after.windowState !== 'maximized') {
      const { area } = screen;
      await c.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: area.x, top: area.y, width: area.width, height: area.height },
      });
    }
    return;
  }
  const { x, y, width, height } = want.bounds;
  await c.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } });
}

/**
 * Hidden windows are minimized; where minimizing is ignored (no window manager) they wait off
 * screen. Headless windows report hidden to their page either way.
 */
export async function hideBrowserWindow(c: CdpConnection, windowId: number, headless: boolean): Promise<void> {
  await c.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  if (headless) return;
  const { bounds } = await c.send('Browser.getWindowBounds', { windowId });
  if (bounds.windowState === 'minimized') return;
  await c.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await c.send('Browser.setWindowBounds', { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN } });
}

/**
 * The same on X, through the window's real X window: hidden is withdrawn (unmapped, out of the
 * window list), shown is mapped where asked, maximized before it is mapped; the size is lifted from
 * a window that is not resizable only around the layer's own resizes.
 */
export async function placeOnX(
  c: CdpConnection,
  windowId: number,
  xwindow: XWindow,
  want: WindowPlacement,
  screen: Screen,
): Promise<void> {
  if (!want.visible) {
    await xwindow.withdraw();
    return;
  }
  const hints = xwindow.currentHints;
  const fixed = hints && !hints.resizable ? { width: want.bounds.width, height: want.bounds.height } : undefined;
  const size = { width: want.bounds.width, height: want.bounds.height };
  const setBounds = () => {
    const { x, y, width, height } = want.bounds;
    return c.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } });
  };
  const managed = await xwindow.windowManagerRuns();
  if (!(await xwindow.isMapped())) {
    if (hints) await xwindow.setHints(hints, size);
    if (!want.maximized) {
      await xwindow.resizing(setBounds, fixed ?? size);
      await xwindow.placeAt(want.bounds);
    }
    await xwindow.show({ maximized: want.maximized && managed });
    if (want.maximized && !managed) xwindow.configure(screen.area);
    xwindow.refresh().catch(() => undefined);
    return;
  }
  const { bounds: current } = await c.send('Browser.getWindowBounds', { windowId });
  if (want.maximized) {
    if (!managed) xwindow.configure(screen.area);
    else if (current.windowState !== 'maximized')
      await c.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    return;
  }
  if (current.windowState !== 'normal') await c.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await xwindow.resizing(setBounds, fixed ?? size);
}
