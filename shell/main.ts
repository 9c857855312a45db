// The main process's start-up: one uninterrupted step that leaves every listener and application
// event registered before the desktop shell can report readiness. After it the process only reacts.
import * as path from 'node:path';
import {
  app,
  initializeBridge,
  ipc,
  setIpcReporter,
  setPageApiGuard,
  showMessageBox,
  type IpcRequest,
  type TrayIcon,
} from '../platform';
import { setProcessErrorReporter } from '../platform/processErrors';
import type { ServiceChannel } from '../services';
import { getAppConfig, platformIs, SHIPPED_EDITION } from './appConfig';
import { createDriveDataDir, DATA_FOLDER_VARIABLE, dataFolder, readConfigutarion, staticPortOf } from './configStore';
import { isDev } from './devMode';
import { stopEngine } from './engine';
import { ENGINE_HOST } from './engineContract';
import { watchEngine } from './engineNotices';
import { engineOriginGuard } from './engineOrigin';
import { writeProblem } from './folderCheck';
import { appGlobals, QUIT_ORIGINS } from './globals';
import { createLogger, setLogFilePlacement } from './logger';
import { createMainWindow, showMainWindow } from './mainWindow';
import { createSplashWindow } from './splashWindow';
import { getAutoLaunchStatus, setEmptyApplicationMenu, setStartAtLogin, setupAutoLaunch } from './tray';

const log = createLogger('main');
// The layer's own reports (refused senders, the browser's start and end, page crashes).
const platformLog = createLogger('platform');

export const BASE_HOST = ENGINE_HOST;
/** The development server's address after the host. */
export const DEV_ADDRESS_SUFFIX = ':4200';

/** A second start with one of these as its first argument comes from the installer, not the user. */
export const INSTALLER_EVENT_ARGUMENTS: readonly string[] = ['--squirrel-firstrun', '--updated'];

/**
 * Platforms whose log file lies in the temporary-files folder: only where that folder is the
 * user's own. Elsewhere a fixed name there could belong to another user.
 */
export const TEMP_LOG_PLATFORMS: readonly string[] = ['win32'];

/** The exit code of a start that cannot go on (a folder it cannot write). */
export const STARTUP_FAILURE_EXIT_CODE = 1;

export interface StartupProblem {
  /** What failed, as the user reads it. */
  what: string;
  /** Where: the folder or file. */
  where: string;
  error: unknown;
}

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
  setIpcReporter((line, error) => platformLog.error(line.replace(/^platform: /, ''), error));

  // Loaded for their listeners; the services also fix the data folder from the environment as
  // started, before the edition is switched below.
  require('../services');
  require('../update');

  // Its work is done when it returns; a failure is traced by the store and found again below.
  createDriveDataDir().catch(() => undefined);
  const folderProblem = unwritableFolder();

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

  if (folderProblem) {
    stopStartup(folderProblem);
    return;
  }

  const staticPort = staticPortOf(readConfigutarion());
  if (!staticPort.stored) {
    log.error(`config.json holds no usable staticPort; the pages are expected on ${staticPort.port}`);
  }
  appGlobals.basefurl = `http://${appGlobals.baseHost}:${staticPort.port}`;
  appGlobals.lbasefurl = `http://${appGlobals.baseHost}${DEV_ADDRESS_SUFFIX}`;
  appGlobals.quitFrom = QUIT_ORIGINS.STARTUP;
  // The pages at the engine's address get the page API only while the shell's own engine serves them.
  const engineOrigin = new URL(appGlobals.basefurl).origin;
  setPageApiGuard(engineOriginGuard(() => [engineOrigin]));

  // Decided by whether a running instance answers; readiness waits for the answer.
  app.on('instance-lock-warning', (text: string) => log.error(text));
  app.requestSingleInstanceLock().then(
    (held) => {
      if (held) return;
      log.info('another instance of this user answered; this start was handed to it');
      console.log('main: another instance runs; this start was handed to it');
      app.quit();
    },
    (error: unknown) => stopStartup({ what: 'the application folder', where: app.instanceFolder(), error }),
  );
  app.on('second-instance', (_event: unknown, argv: unknown) => onSecondInstance(argv));

  for (const { channel, listener } of SHELL_CHANNELS) ipc.on(channel, listener);

  app.on('ready', onAppReady);
  app.on('window-all-closed', onAllWindowsClosed);
  app.on('quit', onAppQuit);
  watchEngine();

  log.info(`started: data folder ${dataFolder()}, pages at ${isDev ? appGlobals.lbasefurl : appGlobals.basefurl}`);
}

/** The first folder of the shell's own files that cannot be written, with why. */
function unwritableFolder(): StartupProblem | undefined {
  const folders: [what: string, where: string][] = [
    ['the data folder', dataFolder()],
    ['the application folder', app.getPath('userData')],
  ];
  for (const [what, where] of folders) {
    const error = writeProblem(where);
    if (error) return { what, where, error };
  }
  return undefined;
}

/**
 * A start that cannot go on: the user is told what failed and where, in a message box where a
 * display exists and on the console always, and the program ends with a failure code.
 */
export function stopStartup(problem: StartupProblem): void {
  const reason = problem.error instanceof Error ? problem.error.message : String(problem.error);
  const message = `The workstation cannot start: ${problem.what} cannot be written.`;
  const detail = `${problem.where}\n${reason}`;
  console.error(`main: ${message} ${problem.where}: ${reason}`);
  log.error(`start-up stopped: ${problem.what} cannot be written: ${problem.where}`, problem.error);
  if (!app.hasDisplay()) {
    app.exit(STARTUP_FAILURE_EXIT_CODE);
    return;
  }
  app
    .whenReady()
    .then(() =>
      showMessageBox(undefined, {
        type: 'error',
        title: appGlobals.AppConfig?.title ?? '',
        message,
        detail,
        buttons: ['Quit'],
        defaultId: 0,
        cancelId: 0,
      }),
    )
    .catch((error: unknown) => console.error('main: the message could not be shown:', error))
    .finally(() => app.exit(STARTUP_FAILURE_EXIT_CODE));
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
  log.info('all windows have closed: quitting');
  app.quit();
}

export function onAppQuit(event?: { signal?: string }): void {
  const signal = event?.signal;
  log.info(`quitting (quit origin ${appGlobals.quitFrom}${signal ? `, on the signal ${signal}` : ''})`);
  stopEngine();
  try {
    (appGlobals.tray as TrayIcon).destroy();
  } catch {
    // no tray yet, or it is already gone: nothing left to remove
  }
}
