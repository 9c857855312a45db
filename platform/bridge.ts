// The bridge lets a page use main-process objects directly: here, the page's own window. It is
// initialised once per process; windows whose page settings enable it get `window.desktopBridge`.
import { listenerFailure } from './ipc';
import { reportProblem } from './report';
import type { BridgedWindow } from './types';

/** The reserved channel the page side of the bridge talks on (never a listener channel). */
export const BRIDGE_CHANNEL = 'platform:bridge';

let initialised = false;

export function initializeBridge(): void {
  initialised = true;
}

export function isBridgeInitialised(): boolean {
  return initialised;
}

const CALLS: Record<string, (win: BridgedWindow) => unknown> = {
  minimize: (win) => win.hide(),
  // A window created hidden (the modal window) is shown by its own page when it is ready.
  show: (win) => win.show(),
  maximize: (win) => win.maximize(),
  unmaximize: (win) => win.unmaximize(),
  isMaximized: (win) => win.isMaximized(),
  isFocused: (win) => win.isFocused(),
  close: (win) => win.close(),
  getBounds: (win) => win.getBounds(),
  getZoomFactor: (win) => win.page.getZoomFactor(),
};
// No prototype: a page naming an inherited method (constructor, toString) finds nothing.
const WINDOW_CALLS: Record<string, (win: BridgedWindow) => unknown> = Object.assign(Object.create(null), CALLS);

/** The calls a page's bridge offers, in the page's own `desktopBridge`. */
export function bridgeMethods(): string[] {
  return Object.keys(WINDOW_CALLS);
}

/** Carries out one bridge call of a page; the result, or the failure, goes back to the page. */
export function handleBridgeCall(win: BridgedWindow, payload: unknown): unknown {
  if (!initialised) return { error: true, message: 'bridge: not initialised', code: 'ERR_BRIDGE_NOT_INITIALISED' };
  const method = typeof payload === 'object' && payload !== null ? (payload as { method?: unknown }).method : undefined;
  const call = typeof method === 'string' && Object.hasOwn(WINDOW_CALLS, method) ? WINDOW_CALLS[method] : undefined;
  if (!call)
    return { error: true, message: `bridge: unknown call ${String(method).slice(0, 100)}`, code: 'ERR_BRIDGE_UNKNOWN_CALL' };
  try {
    return call(win) ?? null;
  } catch (error) {
    reportProblem(`bridge: ${method} failed`, error);
    return listenerFailure(BRIDGE_CHANNEL, error);
  }
}
