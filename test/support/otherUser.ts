// Another local user of the machine, for tests that act as one (the tests run as root in CI).
import { execFileSync } from 'node:child_process';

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
