// The main window: the engine's pages, window-state notices, editing context menus and the close
// confirmation. Everyone else reaches it through `appGlobals.mainWindow`.
import {
  app,
  buildMenu,
  createWindow,
  showMessageBox,
  type CloseEvent,
  type ContextMenuParams,
  type MenuItemOptions,
  type PlatformWindow,
  type WindowOptions,
} from '../platform';
import { getIconPath } from './appConfig';
import { isDev } from './devMode';
import { appGlobals, QUIT_ORIGINS } from './globals';
import { createLogger } from './logger';
import { watchPageProcess } from './mainWindowCrash';

const log = createLogger('main window');

/** With this argument the program starts in the tray: neither the splash nor the main window shows. */
export const HIDDEN_ARGUMENT = '--hidden';
export const WINDOW_STATE_CHANNEL = 'window-state';
/** How long the splash window stays after the main window was built; it does not wait for the page. */
export const SPLASH_CLOSE_DELAY_MS = 500;

export const CLOSE_CONFIRMATION = {
  type: 'question',
  title: 'Confirmation',
  message: 'Do you want to quit the workstation?',
  buttons: ['Quit', 'No'],
  defaultId: 0,
  cancelId: 1,
} as const;

/** The record sent on `window-state`: one of the two flags per notice. */
export type WindowState = { isFocus: boolean } | { isMaximizedWindow: boolean };

export function mainWindowOptions(title: string, icon: string): WindowOptions {
  return {
    width: 1366,
    height: 768,
    show: false,
    center: true,
    title,
    icon,
    page: { integration: true, isolation: false, bridge: true },
  };
}

const copyItem: MenuItemOptions = { role: 'copy' };
const separatorItem: MenuItemOptions = { type: 'separator' };
const selectAllItem: MenuItemOptions = { role: 'selectAll' };

export const SELECTION_MENU: readonly MenuItemOptions[] = [copyItem, separatorItem, selectAllItem];
export const FIELD_MENU: readonly MenuItemOptions[] = [
  { role: 'cut' },
  copyItem,
  { role: 'paste' },
  separatorItem,
  selectAllItem,
];

export interface MainWindowOptions {
  dev?: boolean;
  argv?: readonly string[];
}

export function createMainWindow(options: MainWindowOptions = {}): PlatformWindow {
  const dev = options.dev ?? isDev;
  const argv = options.argv ?? process.argv;

  const win = createWindow(mainWindowOptions(appGlobals.AppConfig.title, getIconPath()));
  appGlobals.mainWindow = win;

  let firstShown = false;
  const showFirst = () => {
    if (firstShown || win.isDestroyed()) return;
    firstShown = true;
    // Hidden only where a tray can bring it back (false: no tray host; undefined: cannot tell).
    if (argv.includes(HIDDEN_ARGUMENT) && appGlobals.tray?.hasHost?.() !== false) return;
    win.show();
    if (!dev) showMainWindow();
  };
  win.once('ready-to-show', showFirst);

  win.on('focus', () => sendWindowState({ isFocus: true }));
  win.on('blur', () => sendWindowState({ isFocus: false }));
  win.on('maximize', () => sendWindowState({ isMaximizedWindow: true }));
  win.on('unmaximize', () => sendWindowState({ isMaximizedWindow: false }));

  win.on('close', (event: CloseEvent) => confirmQuitOnClose(event, win, dev));

  if (!dev) win.setMenu(null);
  win.setMenuBarVisibility(false);

  const url = dev ? appGlobals.lbasefurl : appGlobals.basefurl;
  win.loadURL(url);
  if (dev) win.page.openDevTools();
  console.log(`main window: built, loading ${url}`);
  win.page.on('did-finish-load', () => console.log(`main window: page loaded ${win.page.getURL()}`));
  win.page.on('did-fail-load', (_event: unknown, code: number, description: string, failedUrl?: string) => {
    console.log(`main window: page failed to load: ${code} ${description}`);
    log.error(`the page ${failedUrl ?? url} could not be loaded: ${description} (${code})`);
    // The window shows what the browser has (its error page, with its reload button) instead of
    // staying hidden: a start must end in something the user sees.
    showFirst();
  });
  win.on('show', () => console.log('main window: shown'));
  watchPageProcess(win);

  const selectionMenu = buildMenu([...SELECTION_MENU]);
  const fieldMenu = buildMenu([...FIELD_MENU]);
  win.page.on('context-menu', (_event: unknown, params: Partial<ContextMenuParams> | undefined) => {
    const menu = contextMenuFor(params);
    if (menu === 'field') fieldMenu.popup({ window: win });
    else if (menu === 'selection') selectionMenu.popup({ window: win });
  });

  win.on('closed', () => {
    // A newer main window may have taken the slot meanwhile; it stays reachable.
    if (appGlobals.mainWindow === win) appGlobals.mainWindow = null;
  });

  setTimeout(() => appGlobals.splashWindow?.destroy(), SPLASH_CLOSE_DELAY_MS);
  return win;
}

export function contextMenuFor(params: Partial<ContextMenuParams> | undefined): 'field' | 'selection' | null {
  if (params?.isEditable === true) return 'field';
  const selection = typeof params?.selectionText === 'string' ? params.selectionText : '';
  return selection.trim() !== '' ? 'selection' : null;
}

function sendWindowState(state: WindowState): void {
  appGlobals.mainWindow?.page.send(WINDOW_STATE_CHANNEL, state);
}

/** Brings the main window forward: maximized, shown and focused. */
export function showMainWindow(): void {
  const win = appGlobals.mainWindow;
  if (!win) return;
  if (!win.isMaximized()) win.maximize();
  if (!win.isVisible()) win.show();
  if (!win.isFocused()) win.focus();
}

/** Holds a close of the visible main window back until the user has confirmed the quit. */
export function confirmQuitOnClose(event: CloseEvent, win: PlatformWindow, dev: boolean = isDev): void {
  if (dev) return;
  const origin = appGlobals.quitFrom;
  if (origin !== QUIT_ORIGINS.DECLINED && origin !== QUIT_ORIGINS.TRAY_VISIBLE_WINDOW) return;
  if (!win.isVisible()) return;
  event.preventDefault();
  showMessageBox(win, { ...CLOSE_CONFIRMATION, buttons: [...CLOSE_CONFIRMATION.buttons] }).then(
    ({ response }) => {
      if (response === 0) {
        appGlobals.quitFrom = QUIT_ORIGINS.TRAY;
        app.quit();
      } else {
        appGlobals.quitFrom = QUIT_ORIGINS.DECLINED;
      }
    },
    (error: unknown) => {
      // No answer is no confirmation: the window stays, and the next close asks again.
      log.error('close confirmation: the dialog failed', error);
      appGlobals.quitFrom = QUIT_ORIGINS.DECLINED;
    },
  );
}
