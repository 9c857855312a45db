// The main process's start-up: one uninterrupted step that leaves every listener and application
// event registered before the desktop shell can report readiness. After it the process only reacts.
import * as path from 'node:path';
import { app, initializeBridge, ipc, setIpcReporter, type IpcRequest, type TrayIcon } from '../platform';
import { setProcessErrorReporter } from '../platform/processErrors';
import type { ServiceChannel } from '../services';
import { getAppConfig, platformIs, SHIPPED_EDITION } from './appConfig';
import {
  createDriveDataDir,
  DATA_FOLDER_VARIABLE,
  dataFolder,
  readConfigutarion,
  staticPortOf,
} from './configStore';
import { isDev } from './devMode';
import { stopEngine } from './engine';
import { ENGINE_HOST } from './engineContract';
import { appGlobals, QUIT_ORIGINS } from './globals';
import { createLogger, setLogFilePlacement } from './logger';
import { createMainWindow, showMainWindow } from './mainWindow';
import { createSplashWindow } from './splashWindow';
import { getAutoLaunchStatus, setEmptyApplicationMenu, setStartAtLogin, setupAutoLaunch } from './tray';

const log = createLogger('main');

export const BASE_HOST = ENGINE_HOST;
/** The development server's address after the host. */
export const DEV_ADDRESS_SUFFIX = ':4200';

/** A second start with one of these as its first argument comes from the installer, not the user. */
export const INSTALLER_EVENT_ARGUMENTS: readonly string[] = ['--squirrel-firstrun', '--updated'];

/** Platforms whose log file lies in the temporary-files folder. */
export const TEMP_LOG_PLATFORMS: readonly string[] = ['win32', 'linux'];

/**
 * Where the log file goes, asked when the logger writes its first line (so from the shipped
 * edition's record). Undefined: the logger's own default stays.
 */
export function logFilePlacement(platform: string = process.platform): (() => string) | undefined {
  // The descriptor test's platform keeps logs in the application's own log folder.
  if (platformIs('descriptor', platform)) {
    return () => path.join(app.getPath('logs'), getAppConfig(platform).log_name);
  }
  if (TEMP_LOG_PLATFORMS.includes(platform)) {
    return () => path.join(app.getPath('temp'), getAppConfig(platform).log_name);
  }
  return undefined;
}

function openMainWindow(): void {
  appGlobals.mainWindow = createMainWindow();
}

export const SHELL_CHANNELS = [
  { channel: 'open-main-window', kind: 'async', listener: openMainWindow },
  {
    channel: 'set-start-at-login',
    kind: 'async',
    listener: (request: IpcRequest, payload: unknown) => setStartAtLogin(request, payload),
  },
  { channel: 'get-start-at-login', kind: 'sync', listener: (request: IpcRequest) => getAutoLaunchStatus(request) },
] as const satisfies readonly ServiceChannel[];

export function startMainProcess(): void {
  initializeBridge();
  setProcessErrorReporter((what, error) => log.error(what, error));
  // Refused senders and failed listeners belong in the log file, not only on the console.
  setIpcReporter((line, error) => log.error(line, error));

  // Loaded for their listeners; the services also fix the data folder from the environment as
  // started, before the edition is switched below.
  require('../services');
  require('../update');

  // Its work is done when it returns; a failure is traced by the store and reading falls back.
  createDriveDataDir().catch(() => undefined);

  // The engine inherits the shipped edition only, so it is told which data folder the shell uses.
  process.env[DATA_FOLDER_VARIABLE] = dataFolder();
  process.env.APP_ASSETS_DIR = SHIPPED_EDITION;
  const placement = logFilePlacement();
  if (placement) setLogFilePlacement(placement);

  appGlobals.AppConfig = getAppConfig();
  appGlobals.mainWindow = null;
  appGlobals.splashWindow = null;
  appGlobals.tray = null;
  appGlobals.baseHost = BASE_HOST;

  const staticPort = staticPortOf(readConfigutarion());
  if (!staticPort.stored) {
    log.error(`config.json holds no usable staticPort; the pages are expected on ${staticPort.port}`);
  }
  appGlobals.basefurl = `http://${appGlobals.baseHost}:${staticPort.port}`;
  appGlobals.lbasefurl = `http://${appGlobals.baseHost}${DEV_ADDRESS_SUFFIX}`;
  appGlobals.quitFrom = QUIT_ORIGINS.STARTUP;

  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }
  app.on('second-instance', (_event: unknown, argv: unknown) => onSecondInstance(argv));

  for (const { channel, listener } of SHELL_CHANNELS) ipc.on(channel, listener);

  app.on('ready', onAppReady);
  app.on('window-all-closed', onAllWindowsClosed);
  app.on('quit', onAppQuit);

  log.info(`started: data folder ${dataFolder()}, pages at ${isDev ? appGlobals.lbasefurl : appGlobals.basefurl}`);
}

export function onAppReady(): void {
  if (!isDev) {
    setEmptyApplicationMenu();
    setupAutoLaunch();
  }
  appGlobals.splashWindow = createSplashWindow();
}

/**
 * `argv` is the second start's command line, program first. Its first argument follows the
 * program, which is the executable alone when packaged and the runtime with its script otherwise.
 */
export function onSecondInstance(argv: unknown, bringForward: () => void = showMainWindow): void {
  if (!appGlobals.mainWindow) return;
  if (!Array.isArray(argv) || argv.length === 0) return;
  const first: unknown = argv[app.launchCommand().length];
  if (typeof first === 'string' && INSTALLER_EVENT_ARGUMENTS.includes(first)) return;
  bringForward();
}

export function onAllWindowsClosed(): void {
  app.quit();
}

export function onAppQuit(): void {
  stopEngine();
  try {
    (appGlobals.tray as TrayIcon).destroy();
  } catch {
    // no tray yet, or it is already gone: nothing left to remove
  }
}
