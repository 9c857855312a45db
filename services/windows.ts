// Placeholder listeners; each is replaced by the real one when its service lands.
import type { IpcRequest } from '../platform';

export function openPrintReportWindow(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'openPrintReportWindow: not built yet' };
}

export function openModalWindow(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'openModalWindow: not built yet' };
}

export function forwardToMainWindow(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'forwardToMainWindow: not built yet' };
}

export function forwardToPrintWindow(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'forwardToPrintWindow: not built yet' };
}

export function openUrlWindow(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'openUrlWindow: not built yet' };
}

export function openRecWindow(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'openRecWindow: not built yet' };
}

export function closeRecordingWindow(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'closeRecordingWindow: not built yet' };
}

export function forwardToRecordingWindow(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'forwardToRecordingWindow: not built yet' };
}
