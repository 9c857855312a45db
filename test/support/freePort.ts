// Ports handed to a program that binds them later (an engine's config, Chromium's debugging port).
// A port the kernel picked (listen on 0) and that was let go again lies in the ephemeral range, where
// any outgoing connection of any process on the machine may take it before the program binds it; and
// two test files running at once may be given the same one. So ports come from below that range,
// where the kernel hands out none on its own, and each is claimed for this process by a file created
// exclusively in a folder all test processes on the machine share: no two live processes hold the
// same port. A claim of a process that has ended is taken over.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

/** Where the claims are: one file per port, holding the claiming process's pid. */
const CLAIMS = path.join(os.tmpdir(), 'workstation-test-ports');
/** The lowest port handed out (below the usual services' 8000s and above the well-known ports). */
const LOWEST_PORT = 10_000;
/** Where the kernel's ephemeral range starts when /proc does not say. */
const DEFAULT_EPHEMERAL_START = 32_768;
const TRIES = 200;

const claimed = new Set<string>();
process.on('exit', () => {
  for (const file of claimed) fs.rmSync(file, { force: true });
});

function ephemeralStart(): number {
  try {
    const [low] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (Number.isInteger(low) && low > LOWEST_PORT + 1000) return low;
  } catch {
    // not Linux, or no /proc: the usual range
  }
  return DEFAULT_EPHEMERAL_START;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Claims `port` for this process; false when a live process holds it. */
function claim(port: number): boolean {
  const file = path.join(CLAIMS, String(port));
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      claimed.add(file);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number(fs.readFileSync(file, 'utf8'));
    if (holder === process.pid || (Number.isInteger(holder) && holder > 0 && alive(holder))) return false;
    // Left by a process that ended (killed at its deadline): taken over, unless another one is faster.
    fs.rmSync(file, { force: true });
  }
  return false;
}

/** True when nothing listens on `port` on the loopback now. */
function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A loopback port nobody listens on, held for this process: no other test process is given it. */
export async function freePort(): Promise<number> {
  fs.mkdirSync(CLAIMS, { recursive: true, mode: 0o1777 });
  const span = ephemeralStart() - LOWEST_PORT;
  for (let i = 0; i < TRIES; i += 1) {
    const port = LOWEST_PORT + Math.floor(Math.random() * span);
    if (claim(port) && (await bindable(port))) return port;
  }
  throw new Error(`no free port found below ${LOWEST_PORT + span} in ${TRIES} tries`);
}
