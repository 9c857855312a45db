// Finding and starting Chromium: the program, its flags, its throw-away profile; and starting it
// early, before the rest of the program has loaded, for the browser to take over when it starts.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

/** Headless screen of a machine without a display; also the work area the layer reports there. */
export const HEADLESS_SCREEN = { width: 1366, height: 768 };

/** The browser program: the setting, else the first candidate on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.WORKSTATION_CHROMIUM;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`platform: WORKSTATION_CHROMIUM names no program: ${configured}`);
    return configured;
  }
  for (const name of CANDIDATES) {
    for (const folder of (env.PATH ?? '').split(path.delimiter)) {
      if (!folder) continue;
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(`platform: no Chromium found (tried ${CANDIDATES.join(', ')} on PATH; set WORKSTATION_CHROMIUM)`);
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function wantsHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.WORKSTATION_HEADLESS === '1') return true;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** The hidden page every window is opened from: an empty title, never shown (withdrawn at birth). */
export const LAUNCHER_URL = 'data:text/html,<title>%E2%80%8B</title>';

export interface LaunchOptions {
  profileDir: string;
  launcherUrl: string;
  headless: boolean;
  /** Running as root: Chromium's sandbox cannot start then. */
  root: boolean;
  /** An X display is there (DISPLAY): Chromium runs as an X client, so the layer can hint its windows. */
  x11?: boolean;
}

/** Browser features off: network reaches we never want, and page lives a desktop window has not. */
export const DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  'BackForwardCache',
  'Prerender2',
  'SpeculationRulesPrefetchFuture',
  'NoStatePrefetch',
];

export function chromiumArgs(options: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    // Keep Chromium from reaching for a network it has no business with.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    // The profile is reused by every start: a run that ended by a crash asks nothing at the next.
    '--hide-crash-restore-bubble',
    '--no-default-browser-check',
    '--disable-quic',
    // A desktop window's page lives once: no page restored from the back/forward cache without a
    // load, no page prerendered before it is asked for.
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--password-store=basic',
    // The zoom helper is loaded over the pipe (Extensions.loadUnpacked needs this).
    '--enable-unsafe-extension-debugging',
  ];
  if (options.root) args.push('--no-sandbox');
  if (options.headless) {
    args.push(
      '--headless',
      '--disable-gpu',
      `--screen-info={${HEADLESS_SCREEN.width}x${HEADLESS_SCREEN.height}}`,
      `--window-size=${HEADLESS_SCREEN.width},${HEADLESS_SCREEN.height}`,
    );
  } else if (options.x11) {
    // On XWayland too: native Wayland windows can be neither found nor hinted by the layer.
    args.push('--ozone-platform=x11');
  } else {
    args.push('--ozone-platform-hint=auto');
  }
  args.push(`--app=${options.launcherUrl}`);
  return args;
}

/** util-linux setpriv, which starts a program with a parent-death signal (Debian: essential). */
const SETPRIV = '/usr/bin/setpriv';

/**
 * The browser ends with the main process however that ends (a crash, kill -9): on Linux the kernel
 * sends it this signal then, through setpriv, which executes Chromium in its own place.
 */
export function browserCommand(program: string, args: string[], platform: string = process.platform): [string, string[]] {
  if (platform === 'linux' && fs.existsSync(SETPRIV)) return [SETPRIV, ['--pdeathsig', 'SIGTERM', '--', program, ...args]];
  return [program, args];
}

export function spawnChromium(program: string, args: string[]): ChildProcess {
  // fd 3 is what Chromium reads, fd 4 what it writes. Its stderr is noise (D-Bus, fonts) unless it
  // fails to start; keep the tail of it for that report.
  const [command, commandArgs] = browserCommand(program, args);
  return spawn(command, commandArgs, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
}

/** Stderr kept of a browser that fails to start, for its report. */
const STDERR_TAIL_CHARS = 4000;

/** A Chromium started with its own throw-away profile, its stderr's tail kept. */
export interface LaunchedChromium {
  readonly child: ChildProcess;
  readonly headless: boolean;
  /** Holds the profile (and whatever else the browser writes for itself). */
  readonly folder: string;
  /** The folder again when it is a throw-away one, removed when the browser stops. */
  readonly tempRoot: string | undefined;
  /** The tail of its stderr so far, and from now on. */
  stderrTail(): string;
}

/** Throw-away profiles are named with their program's pid, so a later start can sweep them. */
const TEMP_PREFIX = 'workstation-chromium-';

export function launchChromium(
  headless: boolean,
  x11 = false,
  env: NodeJS.ProcessEnv = process.env,
  own?: string,
): LaunchedChromium {
  const program = findChromium(env);
  const tempRoot = own ? undefined : fs.mkdtempSync(path.join(os.tmpdir(), `${TEMP_PREFIX}${process.pid}-`));
  const folder = own ?? tempRoot!;
  const profileDir = path.join(folder, 'profile');
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const args = chromiumArgs({ profileDir, launcherUrl: LAUNCHER_URL, headless, root: process.getuid?.() === 0, x11 });
  const child = spawnChromium(program, args);
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => (tail = (tail + text).slice(-STDERR_TAIL_CHARS)));
  return { child, headless, folder, tempRoot, stderrTail: () => tail };
}

let early: { launched: LaunchedChromium; failed: boolean; guard: () => void } | undefined;

/**
 * Starts Chromium at once, so that it boots while the rest of the program loads; the browser takes
 * it over when the application starts (`takeEarlyChromium`). Until then it is ended with the
 * process. Headless only: where a display is, the layer claims each browser window at its birth on
 * X (the launcher's included, so that it never shows), and that watch starts with the layer. Any
 * failure here is left to the browser's own start, which reports it.
 */
export function launchEarly(env: NodeJS.ProcessEnv = process.env): void {
  if (early || !wantsHeadless(env)) return;
  let launched: LaunchedChromium;
  try {
    launched = launchChromium(true, false, env);
  } catch {
    return;
  }
  const guard = () => endChromium(launched);
  const started = { launched, failed: false, guard };
  launched.child.once('error', () => (started.failed = true));
  process.once('exit', guard);
  early = started;
}

/**
 * The Chromium `launchEarly` started, when it is still running and was started as the browser
 * wants it now; from here on the caller owns it (its end at exit included). Otherwise undefined,
 * with a browser that could not be used ended.
 */
export function takeEarlyChromium(headless: boolean): LaunchedChromium | undefined {
  const taken = early;
  early = undefined;
  if (!taken) return undefined;
  process.removeListener('exit', taken.guard);
  const { child } = taken.launched;
  if (taken.failed || child.exitCode !== null || child.signalCode !== null || taken.launched.headless !== headless) {
    endChromium(taken.launched);
    return undefined;
  }
  return taken.launched;
}

/** How long an unused browser may take to die before its profile is removed anyway. */
const END_WAIT_MS = 1000;

/**
 * Ends a browser nobody took over and removes its profile. It may run in an exit handler, so it
 * waits synchronously: a browser still writing its profile would leave files behind otherwise.
 */
function endChromium(launched: LaunchedChromium): void {
  const { child } = launched;
  if (child.exitCode === null && child.signalCode === null && child.pid) {
    // Its helper processes too: left alone they outlive it for a moment and write into the profile
    // again after it has been removed.
    const all = [child.pid, ...descendantsOf(child.pid)];
    for (const pid of all) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    const pause = new Int32Array(new SharedArrayBuffer(4));
    for (let waited = 0; waited < END_WAIT_MS && all.some(stillRunning); waited += 10) Atomics.wait(pause, 0, 0, 10);
  }
  for (let attempt = 0; attempt < 5; attempt += 1) {
    try {
      if (launched.tempRoot) fs.rmSync(launched.tempRoot, { recursive: true, force: true });
      return;
    } catch {
      // a helper created a file meanwhile: once more
    }
  }
}

/** The processes below `pid` (children, their children, ...), read from /proc. */
function descendantsOf(pid: number): number[] {
  const parents = new Map<number, number[]>();
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (command) state ppid ...": the command may hold spaces and parentheses.
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  for (let queue = parents.get(pid) ?? []; queue.length > 0; ) {
    const next = queue.shift()!;
    found.push(next);
    queue = queue.concat(parents.get(next) ?? []);
  }
  return found;
}

/** Not yet ended: a dead process waiting to be reaped (a zombie) counts as ended. */
function stillRunning(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/**
 * Removes the throw-away profiles that runs of this user left behind when they were killed (no
 * exit handler ran): those whose program is gone.
 */
export function sweepStaleProfiles(folder: string = os.tmpdir()): void {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    const owner = new RegExp(`^${TEMP_PREFIX}(\\d+)-`).exec(name);
    if (!owner || Number(owner[1]) === process.pid || stillRunning(Number(owner[1]))) continue;
    const place = path.join(folder, name);
    try {
      if (uid !== undefined && fs.lstatSync(place).uid !== uid) continue;
      fs.rmSync(place, { recursive: true, force: true });
    } catch {
      // in use or gone meanwhile: left for a later start
    }
  }
}
