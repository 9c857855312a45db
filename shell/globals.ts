// The shared main-process state. Readers read a field when a request or event arrives, never a copy.
import type { PlatformWindow, TrayIcon } from '../platform';
import type { AppConfig } from './appConfig';

/** The values `quitFrom` can hold. */
export const QUIT_ORIGINS = {
  /**
   * Recorded at start-up. The same value as the declined origin, so the first close of the
   * visible main window already asks: a window closed by mistake keeps the user's work.
   */
  STARTUP: 'declined',
  TRAY: 'tray',
  TRAY_VISIBLE_WINDOW: 'tray-visible-window',
  DECLINED: 'declined',
  UPDATER: 'updater',
} as const;

export type QuitOrigin = (typeof QUIT_ORIGINS)[keyof typeof QUIT_ORIGINS];

export interface AppGlobals {
  AppConfig: AppConfig;
  mainWindow: PlatformWindow | null;
  splashWindow: PlatformWindow | null;
  tray: TrayIcon | null;
  baseHost: string;
  basefurl: string;
  lbasefurl: string;
  quitFrom: QuitOrigin;
}

// Filled by start-up before any request can arrive; until then only the empty fields are read.
export const appGlobals: AppGlobals = {
  AppConfig: undefined as unknown as AppConfig,
  mainWindow: null,
  splashWindow: null,
  tray: null,
  baseHost: '',
  basefurl: '',
  lbasefurl: '',
  quitFrom: QUIT_ORIGINS.STARTUP,
};
