// Another local user of the machine, for tests that act as one (the tests run as root in CI).
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface LocalUser {
  name: string;
  uid: number;
  gid: number;
}

/** The account `name`, created (no home, no login) when the machine does not have it yet. */
export function otherUser(name = 'workstation-other'): LocalUser {
  const lookUp = (): LocalUser | undefined => {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }));
      return { name, uid, gid };
    } catch {
      return undefined;
    }
  };
  const found = lookUp();
  if (found) return found;
  if (process.getuid?.() !== 0) throw new Error(`the test needs root to create the local user ${name}`);
  // Another engineer's test may be creating it at the same moment: the account file is locked then.
  for (let attempt = 0; attempt < 20; attempt += 1) {
    try {
      execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', name], { stdio: 'ignore' });
    } catch {
      // already there, or the account file was busy: look again
    }
    const made = lookUp();
    if (made) return made;
    execFileSync('sleep', ['0.2']);
  }
  throw new Error(`the local user ${name} could not be created`);
}

/**
 * A place another local user can reach whatever folder the checkout and the temporary folder sit in
 * (a fresh clone may be under a 0700 folder, as /tmp is on some machines): the checkout bound onto a
 * fresh 0755 folder under /run, and a scratch folder beside it, 0755, for that user's files.
 * Needs root (the tests that act as another user run as root).
 */
export interface PlaceForOthers {
  /** The checkout, as the other user reaches it. */
  checkout: string;
  /** An empty folder (0755) the other user can reach. */
  scratch: string;
  /** Unbinds the checkout and removes the rest; never removes anything through the binding. */
  dispose(): void;
}

/** Where the place is made: root-owned, traversable by everyone on a usual Linux machine. */
const SHARED_BASE = '/run';

export function placeForOthers(checkout: string): PlaceForOthers {
  if (process.getuid?.() !== 0) throw new Error('acting as another local user needs root');
  const base = fs.mkdtempSync(path.join(SHARED_BASE, 'workstation-test-'));
  fs.chmodSync(base, 0o755);
  const bound = path.join(base, 'checkout');
  const scratch = path.join(base, 'scratch');
  fs.mkdirSync(bound, { mode: 0o755 });
  fs.mkdirSync(scratch, { mode: 0o755 });
  fs.chmodSync(scratch, 0o755);
  execFileSync('mount', ['--bind', checkout, bound]);
  let disposed = false;
  return {
    checkout: bound,
    scratch,
    dispose() {
      if (disposed) return;
      disposed = true;
      try {
        execFileSync('umount', [bound], { stdio: 'ignore' });
      } catch {
        // still in use by a process ending: detached now, gone once it has ended
        execFileSync('umount', ['--lazy', bound], { stdio: 'ignore' });
      }
      // Not recursive: an empty folder once unbound, and nothing of the checkout is ever removed.
      fs.rmdirSync(bound);
      fs.rmSync(scratch, { recursive: true, force: true });
      fs.rmdirSync(base);
    },
  };
}
