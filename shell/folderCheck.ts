// Whether a folder the shell keeps its files in can be written: created if missing, then a small
// file written, flushed and removed. A read-only or full file system, or a folder of another user,
// fails here, at start-up, where the user can be told, instead of later and unseen.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Enough bytes that a full file system refuses them even where an empty file still fits. */
const PROBE_BYTES = 4096;

/** mkdir -p that reports the first folder it could not make with its own error (EROFS, EACCES). */
function makeFolder(folder: string): void {
  try {
    fs.mkdirSync(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return;
    const parent = path.dirname(folder);
    if (code !== 'ENOENT' || parent === folder) throw error;
    makeFolder(parent);
    fs.mkdirSync(folder);
  }
}

export function writeProblem(folder: string): Error | undefined {
  const probe = path.join(folder, `.write-test-${process.pid}`);
  try {
    makeFolder(folder);
    const fd = fs.openSync(probe, 'w', 0o600);
    try {
      fs.writeSync(fd, Buffer.alloc(PROBE_BYTES));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
      fs.rmSync(probe, { force: true });
    }
    return undefined;
  } catch (error) {
    try {
      fs.rmSync(probe, { force: true });
    } catch {
      // nothing was left, or nothing can be removed there
    }
    return error instanceof Error ? error : new Error(String(error));
  }
}
