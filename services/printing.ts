// Placeholder listeners; each is replaced by the real one when its service lands.
import type { IpcRequest } from '../platform';

export function printReportToPdf(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'printReportToPdf: not built yet' };
}

export function openPrinterPreferences(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'openPrinterPreferences: not built yet' };
}

export function sendPrinterList(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'sendPrinterList: not built yet' };
}
