// How the main window is shown: locked to the work area, shrunk to an on-top mini view, zoomed,
// and its page's developer tools. The pages send these from the main window itself, so with no
// main window there is nothing to act on; the synchronous ones still answer.
import { primaryDisplay, type IpcRequest, type PlatformWindow } from '../platform';
import { appGlobals } from '../shell/globals';
import { failureRecord, invalidRequest, payloadField } from './failureRecord';
import { state } from './state';

export const MINI_VIEW_WIDTH = 300;
export const MINI_VIEW_HEIGHT = 200;

export const ZOOM_IN = 'in';
export const ZOOM_OUT = 'out';
export const ZOOM_STEP = 0.2;
// The browser's own zoom goes no lower than 0.25, so 0.2 and what lies just above it are left
// unapplied. Exactly 2 is applied, so five steps in from 1 still reach it.
const ZOOM_MIN = 0.25;
const ZOOM_MAX = 2;
// Step sums drift (1 + 5 x 0.2 is 1.9999999999999998); a factor this close to a limit counts as it.
const ZOOM_TOLERANCE = 1e-9;

export const DEV_TOOLS_OPENED = true;

function liveMainWindow(): PlatformWindow | null {
  const win = appGlobals.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

function noMainWindow() {
  return { error: true, message: 'there is no main window', code: 'ENOMAINWINDOW' };
}

export function lockMainWindow(_request: IpcRequest, payload: unknown): void {
  const win = liveMainWindow();
  if (!win) return;
  const lock = Boolean(payloadField(payload, 'lock'));
  if (lock) {
    if (win.isMaximized()) {
      const { width, height } = primaryDisplay().workArea;
      win.unmaximize();
      win.setBounds({ x: 0, y: 0, width, height });
    }
  } else {
    state.savedBounds = null;
  }
  win.setMinimizable(!lock);
  // Locked means staying where it was put, too.
  win.setMovable(!lock);
}

export function miniView(_request: IpcRequest, payload: unknown): void {
  const win = liveMainWindow();
  if (!win) return;
  if (payloadField(payload, 'miniView')) {
    win.setAlwaysOnTop(true);
    state.savedBounds = win.getBounds();
    const { width, height } = primaryDisplay().workArea;
    win.setBounds({
      x: width - MINI_VIEW_WIDTH,
      y: height - MINI_VIEW_HEIGHT,
      width: MINI_VIEW_WIDTH,
      height: MINI_VIEW_HEIGHT,
    });
    // A maximized on-top mini view would cover the whole desktop with no way behind it.
    win.setMaximizable(false);
  } else {
    win.setAlwaysOnTop(false);
    if (state.savedBounds) win.setBounds(state.savedBounds);
    win.setMaximizable(true);
  }
}

/** Whether a zoom factor is one the main window's page is set to. */
export function zoomApplies(factor: number): boolean {
  return factor >= ZOOM_MIN - ZOOM_TOLERANCE && factor <= ZOOM_MAX + ZOOM_TOLERANCE;
}

export function zoomMainWindow(request: IpcRequest, payload: unknown): void {
  const win = liveMainWindow();
  if (!win) {
    request.returnValue = noMainWindow();
    return;
  }
  const direction = payloadField(payload, 'direction');
  const current = win.page.getZoomFactor();
  let factor: unknown;
  if (direction === ZOOM_IN) factor = current + ZOOM_STEP;
  else if (direction === ZOOM_OUT) factor = current - ZOOM_STEP;
  else factor = payloadField(payload, 'value');
  if (typeof factor !== 'number' || !Number.isFinite(factor)) {
    request.returnValue = invalidRequest('zoom-main-window: `value` must be a number when `direction` is not a step');
    return;
  }
  if (zoomApplies(factor)) {
    try {
      // Within the tolerance a drifted sum may sit a hair outside what the browser takes.
      win.page.setZoomFactor(Math.min(Math.max(factor, ZOOM_MIN), ZOOM_MAX));
    } catch (error) {
      request.returnValue = failureRecord(error);
      return;
    }
  }
  // The factor the page is shown at: a request past a limit leaves it where it was, and the page
  // must not believe otherwise (zoom in at 2 stays 2).
  request.returnValue = win.page.getZoomFactor();
}

export function openDevTools(request: IpcRequest, payload: unknown): void {
  void payload;
  const win = liveMainWindow();
  if (!win) {
    request.returnValue = noMainWindow();
    return;
  }
  win.page.openDevTools();
  request.returnValue = DEV_TOOLS_OPENED;
}
