// Placeholder listeners; each is replaced by the real one when its service lands.
import type { IpcRequest } from '../platform';

export function renameFile(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'renameFile: not built yet' };
}

export function deleteFile(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'deleteFile: not built yet' };
}

export function writeFile(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'writeFile: not built yet' };
}

export function appendFile(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'appendFile: not built yet' };
}

export function createWriteStream(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'createWriteStream: not built yet' };
}

export function writeStreamChunk(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'writeStreamChunk: not built yet' };
}

export function endWriteStream(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'endWriteStream: not built yet' };
}

export function isWriteStreamClosed(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'isWriteStreamClosed: not built yet' };
}

export function getConfiguration(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'getConfiguration: not built yet' };
}

export function listFiles(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'listFiles: not built yet' };
}

export function getClientStatus(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'getClientStatus: not built yet' };
}

export function setClientStatus(request: IpcRequest, payload: unknown): void {
  void payload;
  if (request.kind === 'sync') request.returnValue = { error: true, message: 'setClientStatus: not built yet' };
}
