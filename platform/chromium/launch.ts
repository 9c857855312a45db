// Finding and starting Chromium: the program, its flags, its throw-away profile.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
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

export interface LaunchOptions {
  profileDir: string;
  launcherUrl: string;
  headless: boolean;
  /** Running as root: Chromium's sandbox cannot start then. */
  root: boolean;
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
