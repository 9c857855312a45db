// The splash window: a small frameless window whose page asks for the engine and then for the main
// window. It is held in `appGlobals.splashWindow` until it has closed.
import * as path from 'node:path';
import { app, createWindow, type PlatformWindow, type WindowOptions } from '../platform';
import { getIconPath } from './appConfig';
import { isDev } from './devMode';
import { appGlobals } from './globals';
import { HIDDEN_ARGUMENT } from './mainWindow';
import { createTray } from './tray';

export const SPLASH_PAGE_FILE = 'index.html';

export function splashWindowOptions(title: string, icon: string): WindowOptions {
  return {
    width: 500,
    height: 300,
    useContentSize: true,
    show: false,
    alwaysOnTop: false,
    resizable: false,
    frame: false,
    center: true,
    title,
    icon,
    // The page talks to the main process only through the message channels: no bridge.
    page: { integration: true, isolation: false, bridge: false },
  };
}

export interface SplashOptions {
  dev?: boolean;
  argv?: readonly string[];
  /** The application folder that holds the splash page. */
  appFolder?: string;
}

export function createSplashWindow(options: SplashOptions = {}): PlatformWindow {
  const dev = options.dev ?? isDev;
  const argv = options.argv ?? process.argv;
  const win = createWindow(splashWindowOptions(appGlobals.AppConfig.title, getIconPath()));
  appGlobals.splashWindow = win;
  win.once('ready-to-show', () => onSplashReadyToShow(win, argv));
  if (!dev) win.setMenu(null);
  win.setMenuBarVisibility(false);
  win.loadFile(path.join(options.appFolder ?? app.getAppPath(), SPLASH_PAGE_FILE));
  win.on('show', () => console.log('splash window: shown'));
  win.on('closed', () => {
    console.log('splash window: closed');
    if (appGlobals.splashWindow === win) appGlobals.splashWindow = null;
  });
  return win;
}

export function onSplashReadyToShow(win: PlatformWindow, argv: readonly string[] = process.argv): void {
  if (!argv.includes(HIDDEN_ARGUMENT)) win.show();
  // Also under --hidden: the tray is then the only way to reach the application.
  createTray();
}
