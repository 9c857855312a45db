// Placeholder listeners; each is replaced by the real one when its service lands.
import type { IpcRequest } from '../platform';

export function makeSeekableVideoJob(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'makeSeekableVideoJob: not built yet' };
}

export function convertVideoToMp4Job(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'convertVideoToMp4Job: not built yet' };
}
