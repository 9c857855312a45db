// Placeholder: tray, application menu and start at login land with their own work.
import type { IpcRequest } from '../platform';

export function createTray(): void {}

export function quitFromTray(): void {}

/** The empty application menu outside development mode. */
export function setEmptyApplicationMenu(): void {}

export function setupAutoLaunch(): void {}

/** `get-start-at-login`: replies whether start at login is enabled. */
export function getAutoLaunchStatus(request: IpcRequest): void {
  request.returnValue = false;
}

/** `set-start-at-login`: a true `value` enables the entry, anything else disables it. */
export function setStartAtLogin(request: IpcRequest, payload: unknown): void {
  void request;
  void payload;
}
