// File services for the pages: one-shot file operations, the one streamed recording file, folder
// listings, and the configuration store's record and client status passed through.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Writable } from 'node:stream';
import type { IpcRequest } from '../platform';
import { readClientStatus, readConfigutarion, saveClientStatus } from '../shell/configStore';
import { failureRecord, invalidRequest, payloadField, type FailureRecord } from './failureRecord';
import { notifyMainWindow } from './mainWindowNotice';
import { state } from './state';

/** What `rename-file` and `delete-file` answer when the operation has been done. */
export const FILE_DONE = 'done';

/** Used by `list-files` when the page names no extensions: the recordings and captures it keeps. */
export const DEFAULT_LIST_EXTENSIONS: readonly string[] = ['.webm', '.mp4', '.jpg', '.png'];

/**
 * Queued stream bytes above which a chunk's reply waits for the disk. Without it a page recording
 * faster than the disk writes grows the main process until it dies and the recording with it.
 */
export const STREAM_QUEUE_BOUND = 64 * 1024 * 1024;

export const WRITE_STREAM_CLOSED = 'write-stream-closed';

// --- helpers ---------------------------------------------------------------------------------

/** Text as its UTF-8 bytes, bytes as they are; anything else is refused. */
function toBytes(data: unknown): Buffer | undefined {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (Buffer.isBuffer(data)) return data;
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return undefined;
}

function pathField(payload: unknown, key: string, channel: string): string | Error {
  const value = payloadField(payload, key);
  if (typeof value !== 'string' || value === '') {
    return new TypeError(`${channel}: \`${key}\` must be a non-empty path text`);
  }
  return value;
}

function refuse(request: IpcRequest, problem: Error): void {
  request.returnValue = invalidRequest(problem.message);
}

const NOT_TEXT_OR_BYTES = (channel: string) => new TypeError(`${channel}: \`data\` must be text or bytes`);

/** The extension as listings compare it: from the last dot, lower-cased; none for ".name". */
export function listingExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

// --- one-shot file operations ----------------------------------------------------------------

export function renameFile(request: IpcRequest, payload: unknown): void {
  const oldPath = pathField(payload, 'oldPath', 'rename-file');
  if (oldPath instanceof Error) return refuse(request, oldPath);
  const newPath = pathField(payload, 'newPath', 'rename-file');
  if (newPath instanceof Error) return refuse(request, newPath);
  try {
    fs.renameSync(oldPath, newPath);
    request.returnValue = FILE_DONE;
  } catch (error) {
    request.returnValue = failureRecord(error);
  }
}

export function deleteFile(request: IpcRequest, payload: unknown): void {
  const target = pathField(payload, 'path', 'delete-file');
  if (target instanceof Error) return refuse(request, target);
  try {
    fs.unlinkSync(target);
    request.returnValue = FILE_DONE;
  } catch (error) {
    request.returnValue = failureRecord(error);
  }
}

type FsWrite = (file: string, data: Buffer, done: (error: NodeJS.ErrnoException | null) => void) => void;

function writeWith(write: FsWrite, channel: string, request: IpcRequest, payload: unknown): void {
  const target = pathField(payload, 'path', channel);
  if (target instanceof Error) return refuse(request, target);
  const bytes = toBytes(payloadField(payload, 'data'));
  if (!bytes) return refuse(request, NOT_TEXT_OR_BYTES(channel));
  try {
    write(target, bytes, (error) => {
      request.returnValue = error ? failureRecord(error) : null;
    });
  } catch (error) {
    // A path the file system rejects before starting (a NUL byte in it) throws at once.
    request.returnValue = failureRecord(error);
  }
}

/**
 * An existing regular file is replaced whole or not at all: the new content goes to a temporary
 * file beside it, which is renamed over the old one only once it is complete on disk. So a full
 * disk leaves the earlier report as it was. Anything else (a new file, a device, a pipe) is written
 * in place, as a device or a pipe cannot be replaced by renaming.
 */
function replaceFile(target: string, data: Buffer, done: (error: NodeJS.ErrnoException | null) => void): void {
  let stat: fs.Stats;
  let real: string;
  try {
    stat = fs.statSync(target);
    // A link keeps pointing where it did: the file it names is the one replaced.
    real = stat.isFile() ? fs.realpathSync(target) : target;
  } catch {
    fs.writeFile(target, data, done);
    return;
  }
  if (!stat.isFile()) {
    fs.writeFile(target, data, done);
    return;
  }
  const temporary = path.join(
    path.dirname(real),
    `.${path.basename(real)}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`,
  );
  void (async () => {
    let handle: fs.promises.FileHandle | undefined;
    try {
      try {
        handle = await fs.promises.open(temporary, 'wx', stat.mode & 0o7777);
      } catch (error) {
        // A folder this user may not add to, around a file it may write: written in place, as before.
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
          fs.writeFile(target, data, done);
          return;
        }
        throw error;
      }
      // The mode asked for at creation passes through the umask; the file keeps the old one.
      await handle.chmod(stat.mode & 0o7777);
      if (process.getuid?.() === 0) await handle.chown(stat.uid, stat.gid).catch(() => undefined);
      await handle.writeFile(data);
      await handle.sync();
      await handle.close();
      handle = undefined;
      await fs.promises.rename(temporary, real);
      done(null);
    } catch (error) {
      await handle?.close().catch(() => undefined);
      await fs.promises.unlink(temporary).catch(() => undefined);
      done(error as NodeJS.ErrnoException);
    }
  })();
}

export function writeFile(request: IpcRequest, payload: unknown): void {
  writeWith(replaceFile, 'write-file', request, payload);
}

export function appendFile(request: IpcRequest, payload: unknown): void {
  writeWith(fs.appendFile, 'append-file', request, payload);
}

// --- the streamed file -----------------------------------------------------------------------

// Chunk replies held back until their stream's queue is below the bound again.
const heldReplies = new WeakMap<Writable, IpcRequest[]>();

// The failure of the stream the slot holds or last held: once a recording has failed, every later
// chunk and end is answered with it, so the page learns that what it sends is lost. A new stream
// starts clean.
let slotFailure: FailureRecord | null = null;
const streamFailures = new WeakMap<Writable, FailureRecord>();

function releaseHeldReplies(stream: Writable): void {
  const held = heldReplies.get(stream);
  if (!held) return;
  const failure = streamFailures.get(stream);
  if (!failure && stream.writableLength >= STREAM_QUEUE_BOUND && !stream.destroyed) return;
  heldReplies.delete(stream);
  for (const request of held) request.returnValue = failure ?? true;
}

/** The slot's stream leaves it for a newer one: it is finished, so its file is closed with what it has. */
function retire(stream: Writable): void {
  if (!stream.writableEnded && !stream.destroyed) stream.end();
}

export function createWriteStream(request: IpcRequest, payload: unknown): void {
  const filePath = pathField(payload, 'filePath', 'createWriteStream');
  if (filePath instanceof Error) return refuse(request, filePath);
  let stream: fs.WriteStream;
  try {
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    stream = fs.createWriteStream(filePath);
  } catch (error) {
    request.returnValue = failureRecord(error);
    return;
  }
  stream.on('error', (error) => {
    // The first failure is the one that lost the recording; a stream fails once and closes.
    if (streamFailures.has(stream)) return;
    const failure = failureRecord(error);
    streamFailures.set(stream, failure);
    if (state.writeStream === stream) slotFailure = failure;
    releaseHeldReplies(stream);
  });
  stream.on('close', () => {
    releaseHeldReplies(stream);
    // An older stream closing late must not push a newer one out of the slot.
    if (state.writeStream === stream) state.writeStream = null;
    const failure = streamFailures.get(stream);
    notifyMainWindow(WRITE_STREAM_CLOSED, failure ? { filePath, error: failure.message } : { filePath });
  });
  const previous = state.writeStream;
  state.writeStream = stream;
  slotFailure = null;
  if (previous) retire(previous);
  request.returnValue = true;
}

export function writeStreamChunk(request: IpcRequest, payload: unknown): void {
  const bytes = toBytes(payloadField(payload, 'data'));
  if (!bytes) return refuse(request, NOT_TEXT_OR_BYTES('write-stream-chunk'));
  if (slotFailure) {
    request.returnValue = slotFailure;
    return;
  }
  const stream = state.writeStream;
  // A finished stream takes no more bytes: writing anyway would destroy it and lose what it still
  // holds, so a chunk sent between the end and the close is dropped.
  if (!stream || stream.writableEnded || stream.destroyed) {
    request.returnValue = true;
    return;
  }
  stream.write(bytes, () => releaseHeldReplies(stream));
  if (stream.writableLength < STREAM_QUEUE_BOUND) {
    request.returnValue = true;
    return;
  }
  const held = heldReplies.get(stream) ?? [];
  held.push(request);
  heldReplies.set(stream, held);
}

export function endWriteStream(request: IpcRequest, payload: unknown): void {
  void payload;
  if (slotFailure) {
    request.returnValue = slotFailure;
    return;
  }
  const stream = state.writeStream;
  if (stream && !stream.writableEnded) stream.end();
  request.returnValue = true;
}

export function isWriteStreamClosed(request: IpcRequest, payload: unknown): void {
  void payload;
  request.returnValue = state.writeStream ? state.writeStream.closed : null;
}

// --- listing ---------------------------------------------------------------------------------

// The folder's entries in the order the file system keeps them (readdirSync would sort them).
function entriesOf(folder: string): fs.Dirent[] {
  const dir = fs.opendirSync(folder, { bufferSize: 256 });
  const entries: fs.Dirent[] = [];
  try {
    for (let entry = dir.readSync(); entry; entry = dir.readSync()) entries.push(entry);
  } finally {
    dir.closeSync();
  }
  return entries;
}

function walk(folder: string, exts: ReadonlySet<string>, found: string[]): void {
  fs.mkdirSync(folder, { recursive: true });
  for (const entry of entriesOf(folder)) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) walk(full, exts, found);
    else if (entry.isFile() && exts.has(listingExtension(entry.name))) found.push(full);
    // Links, devices and the like are skipped; a link is never followed.
  }
}

export function listFiles(request: IpcRequest, payload: unknown): void {
  const folderPath = pathField(payload, 'folderPath', 'list-files');
  if (folderPath instanceof Error) return refuse(request, folderPath);
  const given = payloadField(payload, 'exts');
  let exts: readonly string[] = DEFAULT_LIST_EXTENSIONS;
  if (given !== undefined && given !== null) {
    if (!Array.isArray(given) || !given.every((ext) => typeof ext === 'string')) {
      return refuse(request, new TypeError('list-files: `exts` must be a list of extension texts'));
    }
    exts = given;
  }
  try {
    const found: string[] = [];
    walk(folderPath, new Set(exts), found);
    request.returnValue = found;
  } catch (error) {
    request.returnValue = failureRecord(error);
  }
}

// --- configuration store ---------------------------------------------------------------------

function answerFromStore(request: IpcRequest, read: () => unknown): void {
  try {
    request.returnValue = read();
  } catch (error) {
    request.returnValue = failureRecord(error);
  }
}

export function getConfiguration(request: IpcRequest, payload: unknown): void {
  void payload;
  answerFromStore(request, () => readConfigutarion());
}

export function getClientStatus(request: IpcRequest, payload: unknown): void {
  void payload;
  answerFromStore(request, () => readClientStatus());
}

export function setClientStatus(request: IpcRequest, payload: unknown): void {
  // No payload or no `status` stores false: the store's own default for a missing value.
  answerFromStore(request, () => saveClientStatus(payloadField(payload, 'status')));
}
