// Placeholder listeners; each is replaced by the real one when its service lands.
import type { IpcRequest } from '../../platform';

export function createPdfDicomRequest(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'createPdfDicomRequest: not built yet' };
}

export function createImagesDicomRequest(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'createImagesDicomRequest: not built yet' };
}
