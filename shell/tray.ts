// Tray icon, the empty application menu and start at login.
import {
  app,
  buildMenu,
  createAutoLaunch,
  createTrayIcon,
  setApplicationMenu,
  type AutoLaunch,
  type AutoLaunchOptions,
  type IpcRequest,
} from '../platform';
import { getIconPath } from './appConfig';
import { isDev } from './devMode';
import { appGlobals, QUIT_ORIGINS } from './globals';
import { createLogger } from './logger';
import { HIDDEN_ARGUMENT, showMainWindow } from './mainWindow';

const log = createLogger('tray');

export const TRAY_OPEN_LABEL = 'Open';
export const TRAY_QUIT_LABEL = 'Quit';
/** Start at login is offered where the platform layer writes an XDG autostart entry. */
export const START_AT_LOGIN_PLATFORM: NodeJS.Platform = 'linux';

export function startsAtLoginOn(platform: NodeJS.Platform): boolean {
  return platform === START_AT_LOGIN_PLATFORM;
}

export function createTray(): void {
  const tray = createTrayIcon(getIconPath());
  appGlobals.tray = tray;
  tray.setToolTip(appGlobals.AppConfig.title);
  tray.setContextMenu(
    buildMenu([
      { label: TRAY_OPEN_LABEL, click: () => showMainWindow() },
      { label: TRAY_QUIT_LABEL, click: () => quitFromTray() },
    ]),
  );
  tray.on('click', () => showMainWindow());
  // Without a tray host the tray cannot bring the program back: a hidden main window shows.
  tray.on('host', (hasHost: boolean) => {
    if (hasHost) return;
    log.info('no tray host on this desktop: the main window stays shown, as the tray cannot bring it back');
    const win = appGlobals.mainWindow;
    if (win && !win.isDestroyed() && !win.isVisible() && win.page.getURL() !== '') showMainWindow();
  });
}

export function quitFromTray(): void {
  appGlobals.quitFrom = QUIT_ORIGINS.TRAY;
  // Only a window the user can see is worth a question before it goes.
  if (appGlobals.mainWindow?.isVisible()) appGlobals.quitFrom = QUIT_ORIGINS.TRAY_VISIBLE_WINDOW;
  app.quit();
}

/** Outside development mode the platform shows no application menu of its own. */
export function setEmptyApplicationMenu(dev: boolean = isDev): void {
  if (dev) return;
  setApplicationMenu(buildMenu([]));
}

// --- start at login --------------------------------------------------------------------------

let autoLaunch: AutoLaunch | null = null;
// Switches and questions run one after another, so a question asked after a switch sees its outcome.
let queue: Promise<unknown> = Promise.resolve();

export interface AutoLaunchSetup {
  platform?: NodeJS.Platform;
  dev?: boolean;
  create?: (options: AutoLaunchOptions) => AutoLaunch;
}

export function setupAutoLaunch(setup: AutoLaunchSetup = {}): void {
  const platform = setup.platform ?? process.platform;
  const dev = setup.dev ?? isDev;
  if (dev || !startsAtLoginOn(platform) || autoLaunch) return;
  const create = setup.create ?? createAutoLaunch;
  try {
    autoLaunch = create({
      name: appGlobals.AppConfig.appName,
      // The whole command line: an unpackaged run's executable alone would start a bare runtime.
      command: app.launchCommand(),
      isHidden: true,
      hiddenArgument: HIDDEN_ARGUMENT,
    });
  } catch (error) {
    log.error('start at login: the entry could not be built', error);
  }
}

/** `get-start-at-login`: replies once the start-at-login service has answered. */
export function getAutoLaunchStatus(request: IpcRequest): void {
  const entry = autoLaunch;
  if (!entry) {
    request.returnValue = false;
    return;
  }
  const answer = queue.then(() => entry.isEnabled());
  queue = answer.catch(() => undefined);
  answer.then(
    (enabled) => {
      request.returnValue = enabled === true;
    },
    (error: unknown) => {
      log.error('start at login: the status could not be read', error);
      request.returnValue = false;
    },
  );
}

/** `set-start-at-login`: a true `value` switches start at login on, anything else off. */
export function setStartAtLogin(request: IpcRequest, payload: unknown): void {
  // A page that sends this as a synchronous request must not stay blocked: it gets no value.
  if (request.kind === 'sync') request.returnValue = undefined;
  const entry = autoLaunch;
  if (!entry) return;
  const value = typeof payload === 'object' && payload !== null ? (payload as { value?: unknown }).value : undefined;
  // The outcome is reported neither to the page nor to the log.
  queue = queue.then(() => (value === true ? entry.enable() : entry.disable())).catch(() => undefined);
}
