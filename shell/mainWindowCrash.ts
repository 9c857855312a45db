// The main window's page process dying (a crash, the process killed): the page is loaded again,
// once; a second end soon after is told to the user, who chooses to reload or to quit. An open
// recording stream is finished at once, so that its file is complete and closed.
import { app, showMessageBox, type PlatformWindow } from '../platform';
import { state as serviceState } from '../services/state';
import { appGlobals, QUIT_ORIGINS } from './globals';
import { createLogger } from './logger';

const log = createLogger('main window');

/** A second end within this time is not reloaded by itself: the user decides. */
export const REPEATED_CRASH_MS = 60_000;
export const RELOAD_BUTTON = 'Reload';
export const QUIT_BUTTON = 'Quit';

/** Ends the open recording stream, if any: what it holds is written and the file closed. */
export function finishRecordingStream(): void {
  const stream = serviceState.writeStream;
  if (!stream || stream.writableEnded || stream.destroyed) return;
  log.info('the open recording stream is finished: its page is gone');
  stream.end();
}

export function watchPageProcess(win: PlatformWindow, now: () => number = Date.now): void {
  let lastEnd: number | undefined;
  const reload = () => {
    if (win.isDestroyed()) return;
    const url = win.page.getURL();
    log.info(`reloading ${url}`);
    win.loadURL(url);
  };
  win.page.on('render-process-gone', (_event: unknown, details: { reason?: string } | undefined) => {
    const at = now();
    const repeated = lastEnd !== undefined && at - lastEnd < REPEATED_CRASH_MS;
    lastEnd = at;
    log.error(`the page process ended (${details?.reason ?? 'unknown'})${repeated ? ', the second time within a minute' : ''}`);
    finishRecordingStream();
    if (!repeated) {
      reload();
      return;
    }
    console.log('main window: the page process ended again; asking the user');
    showMessageBox(win, {
      type: 'error',
      title: appGlobals.AppConfig?.title ?? '',
      message: "The workstation's page has stopped working twice within a minute.",
      detail: 'Reload it to go on working, or quit the workstation.',
      buttons: [RELOAD_BUTTON, QUIT_BUTTON],
      defaultId: 0,
      cancelId: 0,
    }).then(
      ({ response }) => {
        if (response === 1) {
          log.info('the user chose to quit after the page stopped');
          appGlobals.quitFrom = QUIT_ORIGINS.TRAY;
          app.quit();
          return;
        }
        reload();
      },
      (error: unknown) => {
        log.error('the page-stopped message could not be shown; reloading', error);
        reload();
      },
    );
  });
}
