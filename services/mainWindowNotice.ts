// Service notices go to the main window's page whoever asked; with no main window there is nobody
// to tell, so the notice is dropped here once instead of in every listener.
import { appGlobals } from '../shell/globals';

/** Sends a notice to the main window's page; false when there is no main window to send to. */
export function notifyMainWindow(channel: string, value: unknown): boolean {
  const win = appGlobals.mainWindow;
  if (!win || win.isDestroyed()) return false;
  win.page.send(channel, value);
  return true;
}
