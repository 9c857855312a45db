// The child windows: print-report and modal (one shared slot), the address window (no slot) and
// the floating recording window; and the three listeners that pass messages between pages.
import type { IpcRequest, PlatformWindow, WindowOptions } from '../platform';
import { appGlobals } from '../shell/globals';
import { createLogger } from '../shell/logger';
import { state } from './state';
import { setUpWindow } from './windowSetup';

export const ROUTES = {
  printReport: '/#/print-report',
  modal: '/#/modal',
  recording: '/#/recording',
} as const;

/** The fixed replies of the open requests. */
export const WINDOW_REPLIES = {
  printReportLoaded: 'print-report-loaded',
  /** Shared by the print-report and the modal request: the slot held a window already. */
  alreadyOpen: 'already-open',
  modalDefault: 'modal-loaded',
  /** Shared by the address and the floating recording window. */
  windowLoaded: 'window-loaded',
  floatingWindowOpen: 'recording-window-open',
} as const;

export const FORWARD_CHANNELS = {
  main: 'forward-to-main-window',
  print: 'print-window-message',
  recording: 'recording-window-message',
} as const;

export const ON_FOCUS_CHANNEL = 'on-focus';

const log = createLogger('windows');

/** What a page's failed load answers: a record, where every success is a text or the modal payload. */
export interface LoadFailure {
  error: true;
  message: string;
  /** Chromium's network error number for a failed load; one of WINDOW_ENDED below otherwise. */
  code: number;
  /** The name of the failure, ERR_… as Chromium names its network errors. */
  name: string;
}

/**
 * Ends of a window before its page has loaded, as load failures in Chromium's numbering (the
 * aborted load and the crashed page), so a page tells them apart from a refused connection.
 */
export const WINDOW_ENDED = {
  closed: { code: -3, name: 'ERR_ABORTED' },
  pageGone: { code: -1000, name: 'ERR_RENDERER_GONE' },
  badAddress: { code: -300, name: 'ERR_INVALID_URL' },
} as const;

function loadFailure(errorCode: number, errorDescription: string, url: string): LoadFailure {
  return {
    error: true,
    message: `the page could not be loaded: ${url}: ${errorDescription}`,
    code: errorCode,
    name: /^ERR_[A-Z0-9_]+$/.test(errorDescription) ? errorDescription : 'ERR_FAILED',
  };
}

/** The main window as it is now, unless it is gone: the parent of the child windows. */
function mainWindowParent(): PlatformWindow | undefined {
  const main = appGlobals.mainWindow;
  return main && !main.isDestroyed() ? main : undefined;
}

export function printReportWindowOptions(parent: PlatformWindow | undefined): WindowOptions {
  return { width: 1000, height: 600, show: true, parent, center: true };
}

export function modalWindowOptions(parent: PlatformWindow | undefined): WindowOptions {
  return { width: 1000, height: 600, show: false, modal: true, parent };
}

export function addressWindowOptions(parent: PlatformWindow | undefined): WindowOptions {
  return { width: 1000, height: 600, show: true, parent };
}

export function recordingWindowOptions(): WindowOptions {
  return {
    width: 200,
    height: 150,
    show: true,
    resizable: false,
    frame: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    alwaysOnTop: true,
    skipTaskbar: true,
  };
}

/**
 * The opening request's reply: `success` once the page has loaded, a failure record when it could
 * not, or when the window ended first (closed by the user, by its page or with its parent,
 * destroyed, its page's process gone): the opener is blocked until it hears. Only the first outcome
 * answers; later loads of the same window (a reload) change nothing.
 */
function answerOnLoad(request: IpcRequest, success: () => unknown) {
  const fail = (_win: PlatformWindow, failure: LoadFailure) => {
    if (request.answered) return;
    log.error(`${request.channel}: ${failure.message} (${failure.code})`);
    request.returnValue = failure;
  };
  return {
    onLoaded: () => {
      if (!request.answered) request.returnValue = success();
    },
    onLoadFailed: (win: PlatformWindow, errorCode: number, errorDescription: string) => {
      fail(win, loadFailure(errorCode, errorDescription, win.page.getURL()));
    },
    onEnded: (win: PlatformWindow, how: 'closed' | 'pageGone') => {
      const { code, name } = WINDOW_ENDED[how];
      const why =
        how === 'closed' ? 'the window was closed before its page had loaded' : "the window's page ended before it had loaded";
      fail(win, { error: true, message: `${why}: ${win.page.getURL()}`, code, name });
    },
  };
}

/** A hidden window (the modal window before its page shows it) is left hidden: focusing would show it. */
function focusIfShown(win: PlatformWindow): void {
  if (win.isVisible()) win.focus();
}

function emptyPrintSlot(win: PlatformWindow): void {
  if (state.printWindow === win) state.printWindow = null;
}

export function openPrintReportWindow(request: IpcRequest, _payload: unknown): void {
  if (state.printWindow) {
    focusIfShown(state.printWindow);
    request.returnValue = WINDOW_REPLIES.alreadyOpen;
    return;
  }
  let firstFocusSeen = false;
  const win = setUpWindow({
    options: printReportWindowOptions(mainWindowParent()),
    route: ROUTES.printReport,
    bridge: true,
    devTools: true,
    ...answerOnLoad(request, () => WINDOW_REPLIES.printReportLoaded),
    onClosed: emptyPrintSlot,
  });
  state.printWindow = win;
  // The focus that comes with the first showing is not news to the page.
  win.on('focus', () => {
    if (!firstFocusSeen) {
      firstFocusSeen = true;
      return;
    }
    state.printWindow?.page.send(ON_FOCUS_CHANNEL, {});
  });
}

/** Nothing, false, 0 and the empty text count as an empty payload. */
function isEmptyPayload(payload: unknown): boolean {
  return payload === undefined || payload === null || payload === false || payload === 0 || payload === '';
}

export function openModalWindow(request: IpcRequest, payload: unknown): void {
  if (state.printWindow) {
    focusIfShown(state.printWindow);
    request.returnValue = WINDOW_REPLIES.alreadyOpen;
    return;
  }
  // Created hidden and never shown from here: its own page shows it when it is ready to.
  state.printWindow = setUpWindow({
    options: modalWindowOptions(mainWindowParent()),
    route: ROUTES.modal,
    bridge: true,
    devTools: false,
    ...answerOnLoad(request, () => (isEmptyPayload(payload) ? WINDOW_REPLIES.modalDefault : payload)),
    onClosed: emptyPrintSlot,
  });
}

export function openUrlWindow(request: IpcRequest, payload: unknown): void {
  const url = typeof payload === 'object' && payload !== null ? (payload as { url?: unknown }).url : undefined;
  if (typeof url !== 'string' || url.trim() === '') {
    request.returnValue = {
      error: true,
      message: 'open-url-window: the request needs the address as a text in url',
      ...WINDOW_ENDED.badAddress,
    } satisfies LoadFailure;
    return;
  }
  // No slot, no handlers beyond the reply: the system keeps no reference to this window.
  setUpWindow({
    options: addressWindowOptions(mainWindowParent()),
    address: url,
    bridge: false,
    devTools: false,
    ...answerOnLoad(request, () => WINDOW_REPLIES.windowLoaded),
  });
}

export function openRecWindow(request: IpcRequest, _payload: unknown): void {
  if (state.recWindow) {
    state.recWindow.focus();
    request.returnValue = WINDOW_REPLIES.floatingWindowOpen;
    return;
  }
  state.recWindow = setUpWindow({
    options: recordingWindowOptions(),
    route: ROUTES.recording,
    bridge: true,
    devTools: true,
    ...answerOnLoad(request, () => WINDOW_REPLIES.windowLoaded),
    onClosed: (win) => {
      if (state.recWindow === win) state.recWindow = null;
    },
  });
}

export function closeRecordingWindow(_request: IpcRequest, _payload: unknown): void {
  // Destroyed, not asked: its page cannot hold the close back, and the closed handler empties the slot.
  state.recWindow?.destroy();
}

export function forwardToMainWindow(_request: IpcRequest, payload: unknown): void {
  appGlobals.mainWindow?.page.send(FORWARD_CHANNELS.main, payload);
}

export function forwardToPrintWindow(_request: IpcRequest, payload: unknown): void {
  state.printWindow?.page.send(FORWARD_CHANNELS.print, payload);
}

export function forwardToRecordingWindow(_request: IpcRequest, payload: unknown): void {
  state.recWindow?.page.send(FORWARD_CHANNELS.recording, payload);
}
