// Placeholder listeners; each is replaced by the real one when its service lands.
import type { IpcRequest } from '../platform';

export function lockMainWindow(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'lockMainWindow: not built yet' };
}

export function miniView(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'miniView: not built yet' };
}

export function zoomMainWindow(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'zoomMainWindow: not built yet' };
}

export function openDevTools(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'openDevTools: not built yet' };
}
