// A private desktop for tests: Xvfb on a display it picks itself (-displayfd: other runs use their
// own at the same time), optionally openbox, and a private session D-Bus.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface TestDesktop {
  display: string;
  /** The private session bus address, when one was asked for. */
  busAddress?: string;
  /** Environment for child processes: DISPLAY and the bus. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 10_000;

function firstLine(child: ChildProcess, stream: NodeJS.ReadableStream, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: stream });
    const timer = setTimeout(() => reject(new Error(`${what} did not start in time`)), START_TIMEOUT_MS);
    lines.once('line', (line) => {
      clearTimeout(timer);
      lines.close();
      resolve(line.trim());
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended at start (${code})`));
    });
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startDesktop(
  options: { windowManager?: boolean; bus?: boolean; size?: string } = {},
): Promise<TestDesktop> {
  const children: ChildProcess[] = [];
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${options.size ?? '1280x800'}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  children.push(xvfb);
  const stop = async () => {
    for (const child of children.reverse()) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await ended(child);
    }
  };
  try {
    const display = `:${await firstLine(xvfb, xvfb.stdio[3] as NodeJS.ReadableStream, 'Xvfb')}`;
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
    delete env.WAYLAND_DISPLAY;
    let busAddress: string | undefined;
    if (options.bus) {
      const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
      children.push(bus);
      busAddress = await firstLine(bus, bus.stdout!, 'dbus-daemon');
      env.DBUS_SESSION_BUS_ADDRESS = busAddress;
    }
    if (options.windowManager) {
      const openbox = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
      children.push(openbox);
      await waitForWindowManager(display);
    }
    return { display, busAddress, env, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The last of the atoms every X server predefines (the same ids everywhere). */
const LAST_PREDEFINED_ATOM = 68;

/**
 * The x11 client keeps one table of atoms for every connection of the process: its table of the
 * predefined atoms, to which each InternAtom's answer is added. An atom is one server's number,
 * though: a connection to a second test desktop in the same process would be sent the first
 * server's numbers ("Bad atom", or another property). The connection that looks at a new desktop
 * gets a table of its own, the predefined atoms only.
 */
function ownAtomTable(x: import('../../platform/desktop/xconnection').XConnection): void {
  const client = (x as unknown as { client: { atoms: Record<string, number>; atom_names: Record<number, string> } }).client;
  const predefined = Object.entries(client.atoms).filter(([, id]) => id <= LAST_PREDEFINED_ATOM);
  client.atoms = Object.fromEntries(predefined);
  client.atom_names = Object.fromEntries(predefined.map(([name, id]) => [id, name]));
}

/** Waits until a window manager has announced itself on the root window. */
async function waitForWindowManager(display: string): Promise<void> {
  const { XConnection } = await import('../../platform/desktop/xconnection');
  const x = await XConnection.open(display);
  ownAtomTable(x);
  try {
    const end = Date.now() + START_TIMEOUT_MS;
    while (Date.now() < end) {
      if ((await x.cardinals(x.screen.root, '_NET_SUPPORTING_WM_CHECK')).length > 0) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('the window manager did not start in time');
  } finally {
    x.close();
  }
}

/** Runs a program without blocking the event loop (xdotool, for real pointer input). */
export function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${program} ${args.join(' ')}: ${code} ${err}`))));
  });
}

/** A PNG of what the screen shows in `area` (read from the X server, as a screen grab does). */
export async function grabScreen(
  x: import('../../platform/desktop/xconnection').XConnection,
  area: { x: number; y: number; width: number; height: number },
): Promise<Buffer> {
  const { default: sharp } = await import('sharp');
  const image = await x.call<{ depth: number; data: Buffer }>(
    'GetImage',
    2,
    x.screen.root,
    area.x,
    area.y,
    area.width,
    area.height,
    0xffffffff,
  );
  // 24-bit ZPixmap: little-endian BGRX, four bytes a pixel.
  const rgb = Buffer.alloc(area.width * area.height * 3);
  for (let i = 0; i < area.width * area.height; i += 1) {
    rgb[i * 3] = image.data[i * 4 + 2];
    rgb[i * 3 + 1] = image.data[i * 4 + 1];
    rgb[i * 3 + 2] = image.data[i * 4];
  }
  return sharp(rgb, { raw: { width: area.width, height: area.height, channels: 3 } })
    .png()
    .toBuffer();
}
