// The common set-up of every window the services open.
import { createWindow, type PlatformWindow, type WindowOptions } from '../platform';
import { appGlobals } from '../shell/globals';
import { isDev } from '../shell/devMode';
import { fromBase64 } from '../shell/engine';

/** The name of the window's set-menu operation, kept only in this form. */
const SET_MENU_NAME = 'c2V0TWVudQ==';

export interface WindowSetup {
  /** Size and the options of the window's kind; title and page settings are added here. */
  options: WindowOptions;
  /** Pages of the engine: the route after basefurl (lbasefurl in development mode). */
  route?: string;
  /** The address window: the address the request gave, loaded after the menu is removed. */
  address?: string;
  /** Page integration on, isolation off, bridge enabled. */
  bridge: boolean;
  /** Open the developer tools in development mode. */
  devTools: boolean;
  /** The finished-loading handler: sets the reply of the request that opened the window. */
  onLoaded: (win: PlatformWindow) => void;
  /** The page could not be loaded: the opening request must still be answered. */
  onLoadFailed?: (win: PlatformWindow, errorCode: number, errorDescription: string) => void;
  /** The window ended before its page had loaded: the opening request must still be answered. */
  onEnded?: (win: PlatformWindow, how: 'closed' | 'pageGone') => void;
  /** The slot windows: empties their slot. */
  onClosed?: (win: PlatformWindow) => void;
}

export function setUpWindow(setup: WindowSetup, dev: boolean = isDev): PlatformWindow {
  const win = createWindow({
    ...setup.options,
    title: appGlobals.AppConfig.title,
    ...(setup.bridge ? { page: { integration: true, isolation: false, bridge: true } } : {}),
  });
  const base = dev ? appGlobals.lbasefurl : appGlobals.basefurl;
  if (setup.address === undefined) win.loadURL(base + (setup.route ?? ''));
  const setMenu = (win as unknown as Record<string, (menu: null) => void>)[fromBase64(SET_MENU_NAME)];
  setMenu.call(win, null);
  win.setMenuBarVisibility(false);
  if (setup.address !== undefined) win.loadURL(setup.address);
  if (dev && setup.devTools) win.page.openDevTools();
  win.page.on('did-finish-load', () => setup.onLoaded(win));
  if (setup.onLoadFailed) {
    const onLoadFailed = setup.onLoadFailed;
    win.page.on('did-fail-load', (_event: unknown, errorCode: number, errorDescription: string) =>
      onLoadFailed(win, errorCode, errorDescription),
    );
  }
  if (setup.onEnded) {
    const onEnded = setup.onEnded;
    win.on('closed', () => onEnded(win, 'closed'));
    win.page.on('render-process-gone', () => onEnded(win, 'pageGone'));
  }
  if (setup.onClosed) {
    const onClosed = setup.onClosed;
    win.on('closed', () => onClosed(win));
  }
  return win;
}
