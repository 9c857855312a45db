// Telling the user what became of the engine. The splash page itself waits for the ready status
// and reacts to nothing else; when the engine reports its port in use or ends before it is ready,
// a message box over the splash says what happened and offers to quit. An engine that ends later
// is told over the main window. Everything told is also in the log.
import { app, showMessageBox, type MessageBoxOptions, type PlatformWindow } from '../platform';
import { engineEvents, type EngineEnd } from './engine';
import { appGlobals, QUIT_ORIGINS } from './globals';
import { createLogger } from './logger';

const log = createLogger('engine notice');

export const QUIT_BUTTON = 'Quit';
export const CLOSE_BUTTON = 'Close';

/** How an end reads for the user: an exit code, a signal, or why it never ran. */
export function describeEnd(end: EngineEnd): string {
  if (end.signal) return `it was ended by the signal ${end.signal}`;
  if (end.code !== null) return `it exited with code ${end.code}`;
  return `it could not be started (${end.text})`;
}

export function portInUseNotice(address: string): MessageBoxOptions {
  return {
    type: 'error',
    message: `The workstation cannot start: the address of its pages, ${address}, is in use by another program.`,
    detail: 'Close the program that uses this port, or end the workstation running there, then start the workstation again.',
    buttons: [QUIT_BUTTON],
    defaultId: 0,
    cancelId: 0,
  };
}

export function endedBeforeReadyNotice(end: EngineEnd): MessageBoxOptions {
  return {
    type: 'error',
    message: `The workstation cannot start: its engine ended before it was ready; ${describeEnd(end)}.`,
    detail: "The log file holds the engine's own output.",
    buttons: [QUIT_BUTTON],
    defaultId: 0,
    cancelId: 0,
  };
}

export function endedNotice(end: EngineEnd): MessageBoxOptions {
  return {
    type: 'error',
    message: `The workstation's engine has ended; ${describeEnd(end)}. Its pages no longer answer.`,
    detail: "Quit and start the workstation again. The log file holds the engine's own output.",
    buttons: [QUIT_BUTTON, CLOSE_BUTTON],
    defaultId: 0,
    cancelId: 1,
  };
}

let open = false;

function tell(options: MessageBoxOptions, over: PlatformWindow | null): void {
  log.error(`told the user: ${options.message}`);
  console.log(`engine notice: ${options.message}`);
  // One box at a time: a port in use is followed by the engine's end, and one box says enough.
  if (open || app.isQuitting()) return;
  open = true;
  showMessageBox(over ?? undefined, { ...options, title: appGlobals.AppConfig?.title ?? '' }).then(
    ({ response }) => {
      open = false;
      if (options.buttons?.[response] !== QUIT_BUTTON) return;
      log.info('the user chose to quit after the engine notice');
      // The user has just said so: the main window's close does not ask again.
      appGlobals.quitFrom = QUIT_ORIGINS.TRAY;
      app.quit();
    },
    (error: unknown) => {
      open = false;
      log.error('the engine notice could not be shown', error);
    },
  );
}

/** Subscribes to the supervisor's reports; once, at start-up. */
export function watchEngine(): void {
  engineEvents.on('port-in-use', (_child, ready) => {
    if (ready) return;
    tell(portInUseNotice(appGlobals.basefurl), appGlobals.splashWindow ?? appGlobals.mainWindow);
  });
  engineEvents.on('ended', (_child, end, ready) => {
    if (app.isQuitting()) return;
    if (!ready) tell(endedBeforeReadyNotice(end), appGlobals.splashWindow ?? appGlobals.mainWindow);
    else tell(endedNotice(end), appGlobals.mainWindow ?? appGlobals.splashWindow);
  });
}
