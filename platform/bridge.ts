// The bridge lets a page use main-process objects directly: here, the page's own window. It is
// initialised once per process; windows whose page settings enable it get `window.desktopBridge`.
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

const WINDOW_CALLS: Record<string, (win: BridgedWindow) => unknown> = {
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

/** The calls a page's bridge offers, in the page's own `desktopBridge`. */
export function bridgeMethods(): string[] {
  return Object.keys(WINDOW_CALLS);
}

/** Carries out one bridge call of a page; the result goes back to the page. */
export function handleBridgeCall(win: BridgedWindow, payload: unknown): unknown {
  if (!initialised) return { error: true, message: 'bridge: not initialised' };
  const method = (payload as { method?: unknown } | null)?.method;
  const call = typeof method === 'string' ? WINDOW_CALLS[method] : undefined;
  if (!call) return { error: true, message: `bridge: unknown call ${String(method)}` };
  return call(win) ?? null;
}
