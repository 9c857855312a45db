// Printing: the print window's page to PDF for the main window, the printer list, and the
// system's printing-preferences dialog for one printer.
import { execFile } from 'node:child_process';
import type { IpcRequest, PlatformWindow, PrintToPdfSettings } from '../platform';
import { appGlobals } from '../shell/globals';
import { createLogger } from '../shell/logger';
import { state } from './state';
import { getPrinters } from './tools/printers';

export const PDF_RESULT_CHANNEL = 'print-to-pdf-result';
export const PDF_SUCCESS_MESSAGE = 'Report Printed Successfully';
export const PRINT_WINDOW_NOT_FOUND = 'Print window not found';
export const PRINTERS_CHANNEL = 'list-printers';
export const PRINTERS_FAILURE_CHANNEL = 'get-printers';
/** A `list-printers` payload equal to this sends the list to the print window. */
export const PRINT_WINDOW_SELECTOR = 'print-window';
export const PREFERENCES_CLOSED = 'printer-preferences-closed';

const log = createLogger('printing');

/**
 * The six page-to-PDF settings, in their order, and what each means to the layer:
 *   1       margins kind 1, no margins     -> margins 0 on every side
 *   false   print backgrounds              -> printBackground false
 *   false   print the selection only       -> the whole page (the layer has no selection printing)
 *   false   landscape                      -> landscape false
 *   "A4"    page size                      -> 8.27 x 11.69 inches
 *   100     scale in percent               -> scale 1
 */
export const PAGE_TO_PDF = [1, false, false, false, 'A4', 100] as const;

const PAGE_SIZES_INCHES: Record<string, { paperWidth: number; paperHeight: number }> = {
  A4: { paperWidth: 8.27, paperHeight: 11.69 },
};

export function pageToPdfSettings(settings: typeof PAGE_TO_PDF = PAGE_TO_PDF): PrintToPdfSettings {
  const [marginsKind, background, _selectionOnly, landscape, pageSize, scalePercent] = settings;
  const margin = marginsKind === 1 ? 0 : undefined;
  return {
    landscape,
    printBackground: background,
    scale: scalePercent / 100,
    ...PAGE_SIZES_INCHES[pageSize],
    marginTop: margin,
    marginBottom: margin,
    marginLeft: margin,
    marginRight: margin,
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Print windows are destroyed, not asked; only the window that was printed is closed. */
function closePrinted(win: PlatformWindow | null): void {
  if (win && !win.isDestroyed()) win.destroy();
}

export function printReportToPdf(_request: IpcRequest, _payload: unknown): Promise<void> {
  const printed = state.printWindow;
  const tell = (record: unknown) => appGlobals.mainWindow?.page.send(PDF_RESULT_CHANNEL, record);
  try {
    if (!appGlobals.mainWindow) {
      // Nobody to hand the document to: the print window is still closed.
      log.error('print-to-pdf: there is no main window');
      closePrinted(printed);
      return Promise.resolve();
    }
    if (!printed) {
      tell({ success: false, message: PRINT_WINDOW_NOT_FOUND });
      return Promise.resolve();
    }
    // The outcome always goes out before the print window is closed.
    return printed.page.printToPDF(pageToPdfSettings()).then(
      (data) => {
        tell({ success: true, message: PDF_SUCCESS_MESSAGE, data });
        closePrinted(printed);
      },
      (error: unknown) => {
        tell({ success: false, message: messageOf(error) });
        closePrinted(printed);
      },
    );
  } catch (error) {
    try {
      tell({ success: false, message: messageOf(error) });
    } finally {
      closePrinted(printed);
    }
    return Promise.resolve();
  }
}

export function sendPrinterList(_request: IpcRequest, payload: unknown): Promise<void> {
  const toPrintWindow = payload === PRINT_WINDOW_SELECTOR;
  return getPrinters().then(
    (list) => {
      if (toPrintWindow) state.printWindow?.page.send(PRINTERS_CHANNEL, list);
      else appGlobals.mainWindow?.page.send(PRINTERS_CHANNEL, list);
    },
    (error: unknown) => {
      log.error(`the printer list failed: ${messageOf(error)}`);
      const failure = {
        error: {
          code: typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : 'EPRINTINFO',
          message: messageOf(error),
        },
      };
      // With the print-window selector and no print window, the failure has nobody to go to.
      if (toPrintWindow) state.printWindow?.page.send(PRINTERS_CHANNEL, failure);
      else appGlobals.mainWindow?.page.send(PRINTERS_FAILURE_CHANNEL, failure);
    },
  );
}

/** The printing-preferences dialog of the Windows printer user-interface host. */
export function printerPreferencesCommand(printerName: string): [string, string[]] {
  return ['rundll32', ['printui.dll,PrintUIEntry', '/e', '/n', printerName]];
}

export function openPrinterPreferences(request: IpcRequest, payload: unknown): void {
  if (typeof payload !== 'string' || payload === '') {
    // No printer to open the dialog for: nothing is started, and the page gets the reply it gets
    // whatever became of the dialog.
    log.error(
      `open-printer-preferences: the printer name must be a non-empty text, got ${payload === '' ? 'an empty text' : typeof payload}`,
    );
    request.returnValue = PREFERENCES_CLOSED;
    return;
  }
  const [file, args] = printerPreferencesCommand(payload);
  const ended = (error: Error | null, stdout: string) => {
    log.info(`printer preferences ended: error=${error ? error.message : ''} stdout=${stdout}`);
    request.returnValue = PREFERENCES_CLOSED;
  };
  try {
    // The name is one argument of the list: no shell ever sees it.
    execFile(file, args, { windowsHide: true }, (error, stdout) => ended(error, String(stdout)));
  } catch (error) {
    ended(error instanceof Error ? error : new Error(String(error)), '');
  }
}
