// Objects are written under a temporary name beside their place and renamed into it once complete
// and flushed, so a failed or killed export never leaves a truncated object there, nor destroys the
// file that was there before. The temporary files of an export that was killed are found again: by
// name in the folder of the next export written there, and through a journal in the data folder
// at the next start (the page-image folder of a killed export never sees another export).
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

/** The ending of every temporary object file; nothing else is ever removed by the sweeps. */
export const PART_ENDING = '.dicom-part';
const PART_NAME = new RegExp(`^\\.(.+)\\.(\\d+)-([0-9a-f]{8})${PART_ENDING.replace('.', '\\.')}$`);
const JOURNAL_ENTRY = /^(\d+)-([0-9a-f]{8})\.json$/;

/** Temporary files this process is writing now; a sweep leaves them alone. */
const live = new Set<string>();

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** A write failure said the way a user understands it, naming the file they asked for. */
export function writeFailure(error: unknown, file: string): Error {
  switch (errorCode(error)) {
    case 'ENOSPC':
    case 'EDQUOT':
      return new Error(`${file} could not be written: no space left on the disk`);
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return new Error(`${file} could not be written: no permission to write in ${path.dirname(file)}`);
    case 'ENOENT':
      return new Error(`${file} could not be written: the folder ${path.dirname(file)} does not exist`);
    default:
      return new Error(`${file} could not be written: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Whether process `pid` may still be writing its temporary file. */
function mayBeWriting(pid: number, file: string): boolean {
  if (pid === process.pid) return live.has(file);
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, another user's.
    return errorCode(error) === 'EPERM';
  }
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // Left for the next sweep.
  }
}

/** Removes the temporary files in `folder` whose writer is gone. */
export function sweepFolder(folder: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const match = PART_NAME.exec(name);
    const file = path.join(folder, name);
    if (match && !mayBeWriting(Number(match[2]), file)) removeQuietly(file);
  }
}

/** Removes the temporary files the journal names whose writer is gone, and their entries. */
export function sweepJournal(journal: string | undefined): void {
  if (journal === undefined) return;
  let names: string[];
  try {
    names = fs.readdirSync(journal);
  } catch {
    return;
  }
  for (const name of names) {
    const match = JOURNAL_ENTRY.exec(name);
    if (!match) continue;
    const entry = path.join(journal, name);
    let file: unknown;
    try {
      file = (JSON.parse(fs.readFileSync(entry, 'utf8')) as { file?: unknown }).file;
    } catch {
      file = undefined;
    }
    if (typeof file === 'string' && mayBeWriting(Number(match[1]), file)) continue;
    // Only a file of ours is ever removed, whatever the entry says.
    if (typeof file === 'string' && path.isAbsolute(file) && PART_NAME.test(path.basename(file))) removeQuietly(file);
    removeQuietly(entry);
  }
}

export interface PartFile {
  /** Appends the bytes at the end. */
  write(piece: Buffer): void;
  /**
   * Starts flushing what is written so far while writing goes on, unless a flush is under way, so
   * the final flush has little left to wait for.
   */
  flushBehind(): void;
  /** Flushes the file to the disk; nothing more can be written. */
  flush(): Promise<void>;
  /** Renames the flushed file into place. */
  place(): void;
  /** Removes the temporary file; the place keeps what it held before. */
  discard(): void;
}

function writeAll(fd: number, piece: Buffer): void {
  let written = 0;
  while (written < piece.length) written += fs.writeSync(fd, piece, written, piece.length - written);
}

/** Opens a temporary file for `target`, beside it; `journal` is the folder that records it. */
export function openPartFile(target: string, journal?: string): PartFile {
  const folder = path.dirname(path.resolve(target));
  sweepFolder(folder);
  const token = randomBytes(4).toString('hex');
  const temporary = path.join(folder, `.${path.basename(target)}.${process.pid}-${token}${PART_ENDING}`);
  let entry: string | undefined;
  if (journal !== undefined) {
    try {
      fs.mkdirSync(journal, { recursive: true, mode: 0o700 });
      entry = path.join(journal, `${process.pid}-${token}.json`);
      fs.writeFileSync(entry, JSON.stringify({ file: temporary }));
    } catch {
      // Without its journal entry the file is still found by the sweep of its folder.
      entry = undefined;
    }
  }
  live.add(temporary);
  let fd: number | undefined;
  let flushed = false;
  let behind: Promise<void> | undefined;
  let behindFailure: unknown;
  const forget = () => {
    live.delete(temporary);
    if (entry !== undefined) removeQuietly(entry);
  };
  const discard = () => {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // The file goes anyway.
      }
      fd = undefined;
    }
    removeQuietly(temporary);
    forget();
  };
  try {
    fd = fs.openSync(temporary, 'wx', 0o644);
  } catch (error) {
    discard();
    throw writeFailure(error, target);
  }
  return {
    write(piece) {
      if (fd === undefined) throw new Error(`${target} is already closed`);
      try {
        writeAll(fd, piece);
      } catch (error) {
        discard();
        throw writeFailure(error, target);
      }
    },
    flushBehind() {
      if (fd === undefined || behind !== undefined) return;
      const open = fd;
      behind = new Promise<void>((resolve) =>
        fs.fdatasync(open, (error) => {
          behindFailure ??= error ?? undefined;
          behind = undefined;
          resolve();
        }),
      );
    },
    async flush() {
      if (fd === undefined) throw new Error(`${target} is already closed`);
      const open = fd;
      fd = undefined;
      try {
        // The final flush does not queue behind one under way: each makes what was written before
        // it durable, so both run at once and the file is flushed when both have ended.
        const final = new Promise<void>((resolve, reject) => fs.fsync(open, (error) => (error ? reject(error) : resolve())));
        final.catch(() => undefined);
        await behind;
        await final;
        if (behindFailure !== undefined) throw behindFailure;
        fs.closeSync(open);
        flushed = true;
      } catch (error) {
        fd = open;
        discard();
        throw writeFailure(error, target);
      }
    },
    place() {
      if (!flushed) throw new Error(`${target} is not flushed`);
      try {
        fs.renameSync(temporary, target);
      } catch (error) {
        discard();
        throw writeFailure(error, target);
      }
      forget();
    },
    discard,
  };
}
