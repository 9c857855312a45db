// Our desktop-shell layer: everything the system asks of "the desktop shell" goes through here.
import { setDefaultBackendFactory } from './backend';
import type { Backend } from './types';

setDefaultBackendFactory(() => {
  // Loaded on first need so that tests on the simulated backend never touch a browser.
  // eslint-disable-next-line @typescript-eslint/no-var-requires
  const chromium = require('./chromium') as { createChromiumBackend(): Backend };
  return chromium.createChromiumBackend();
});

export { app } from './app';
export type { App, QuitEvent } from './app';
export { ipc } from './ipc';
export { setIpcReporter } from './report';
export { setPageApiGuard } from './pageApiGuard';
export type { IpcListener, IpcRequest } from './ipc';
export { PlatformWindow, PageContents, createWindow, allWindows, windowById, focusedWindow } from './window';
export type { CloseEvent } from './window';
export { buildMenu, setApplicationMenu, getApplicationMenu, lastPopupMenu } from './menu';
export type { Menu, MenuItem, MenuItemOptions } from './menu';
export { TrayIcon, createTrayIcon, trayIcons } from './tray';
export { showMessageBox } from './dialog';
export { primaryDisplay } from './screen';
export type { Display } from './screen';
export { initializeBridge, isBridgeInitialised } from './bridge';
export { createAutoLaunch, desktopEntry, autostartFolder } from './autoLaunch';
export type { AutoLaunch, AutoLaunchOptions } from './autoLaunch';
export { setBackend } from './backend';
export type * from './types';
