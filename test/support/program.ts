// Runs the built program as a user starts it (headless Chromium, a home of its own) and watches its
// console. Needs `npm run build` first (`npm run test:e2e` does it).
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { getAppConfig } from '../../shell/appConfig';
import { CONFIG_FILE_NAME, dataFolderOf } from '../../shell/configStore';
import { freePort } from './freePort';
import { endProcessGroup } from './processGroup';

export const root = path.resolve(__dirname, '..', '..');
export const builtApp = path.join(root, 'dist', 'app');
/** The application folder's name, as the built manifest gives it. */
export const APP_NAME = 'orhq-workstation';

export function assertBuilt(): void {
  assert.ok(fs.existsSync(path.join(builtApp, 'main.js')), 'dist/app is missing: run `npm run build` first');
}

export interface Home {
  home: string;
  basefurl: string;
  staticPort: number;
  dataFolder: string;
  /** The application's folder (lock, engine record, browser profile). */
  appFolder: string;
  /** Where the log file lands by default. */
  logFile: string;
}

/** A fresh home with a configuration of free ports, so that runs never meet another engine. */
export async function freshHome(work: string, name: string, staticPort?: number): Promise<Home> {
  const home = path.join(work, name);
  fs.mkdirSync(path.join(home, 'tmp'), { recursive: true });
  const configHome = path.join(home, '.config');
  const dataFolder = dataFolderOf({
    program_data_directory: configHome,
    drive_txt_directory: getAppConfig('linux', {}).drive_txt_directory,
  });
  fs.mkdirSync(dataFolder, { recursive: true });
  const port = staticPort ?? (await freePort());
  const [other, db] = [await freePort(), await freePort()];
  fs.writeFileSync(path.join(dataFolder, CONFIG_FILE_NAME), JSON.stringify({ port: other, staticPort: port, dbPort: db }));
  return {
    home,
    basefurl: `http://127.0.0.1:${port}`,
    staticPort: port,
    dataFolder,
    appFolder: path.join(configHome, APP_NAME),
    logFile: path.join(home, '.local', 'state', APP_NAME, 'main.log'),
  };
}

export interface Run {
  readonly child: ChildProcess;
  readonly lines: string[];
  /** When the first console line matching came (performance.now()), if it has. */
  timeOf(pattern: RegExp): number | undefined;
  /** The first console line matching, as soon as it is there; fails if the program ends first. */
  waitFor(pattern: RegExp, ms?: number): Promise<string>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The console lines and the standard error so far. */
  output(): string;
  /** The standard error so far. */
  stderr(): string;
  /** Ends the program with its engine and browser (its own process group). */
  stop(): Promise<void>;
}

export interface LaunchOptions {
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Run as this user (the test runs as root). */
  user?: { uid: number; gid: number };
  resources?: string;
  /** The checkout the built program is run from (another user's run: one that user can reach). */
  checkout?: string;
}

export function launch(home: string, options: LaunchOptions = {}): Run {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    TMPDIR: path.join(home, 'tmp'),
    WORKSTATION_HEADLESS: '1',
    ...options.env,
  };
  for (const name of ['APP_ASSETS_DIR', 'WORKSTATION_DEV', 'XDG_STATE_HOME', 'XDG_RUNTIME_DIR', 'WORKSTATION_DATA_DIR']) {
    if (!options.env || !(name in options.env)) delete env[name];
  }
  if (options.resources) env.WORKSTATION_RESOURCES_DIR = options.resources;
  const child = spawn(
    process.execPath,
    [path.join(options.checkout ? path.join(options.checkout, 'dist', 'app') : builtApp, 'main.js'), ...(options.args ?? [])],
    {
      env,
      cwd: home,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(options.user ?? {}),
    },
  );
  const lines: string[] = [];
  const times: number[] = [];
  let stderr = '';
  const waiters: { pattern: RegExp; resolve: (line: string) => void; reject: (error: Error) => void }[] = [];
  let ended: Error | undefined;
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  createInterface({ input: child.stdout! }).on('line', (text) => {
    lines.push(text);
    times.push(performance.now());
    for (const waiter of [...waiters]) {
      if (waiter.pattern.test(text)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(text);
      }
    }
  });
  const output = () => `${lines.join('\n')}\n--- stderr\n${stderr}`;
  // Lines still in the pipe arrive before the stream closes.
  const streamsClosed = new Promise<void>((resolve) => child.stdout!.once('close', () => resolve()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => {
      void streamsClosed.then(() => {
        ended = new Error(`the program ended (${code ?? signal}) before the awaited line:\n${output()}`);
        for (const waiter of waiters.splice(0)) waiter.reject(ended);
        resolve({ code, signal });
      });
    }),
  );
  return {
    child,
    lines,
    timeOf(pattern) {
      const at = lines.findIndex((line) => pattern.test(line));
      return at < 0 ? undefined : times[at];
    },
    exited,
    output,
    stderr: () => stderr,
    waitFor(pattern, ms = 60_000) {
      const found = lines.find((line) => pattern.test(line));
      if (found) return Promise.resolve(found);
      if (ended) return Promise.reject(ended);
      return new Promise((resolve, reject) => {
        const waiter = { pattern, resolve, reject };
        waiters.push(waiter);
        setTimeout(() => {
          const index = waiters.indexOf(waiter);
          if (index < 0) return;
          waiters.splice(index, 1);
          reject(new Error(`timed out waiting for ${pattern}:\n${output()}`));
        }, ms).unref();
      });
    },
    async stop() {
      // Chromium shares the program's process group and may still be writing its profile.
      await endProcessGroup(child.pid!);
      await exited;
    },
  };
}

export function processAlive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

export async function until(probe: () => boolean, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A local user account of its own for the test, removed afterwards. */
export function createUser(prefix: string): { name: string; uid: number; gid: number; remove(): void } {
  const name = `${prefix}${process.pid % 100000}`;
  execFileSync('useradd', ['--no-create-home', '--shell', '/usr/sbin/nologin', name], { stdio: 'ignore' });
  const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
  return {
    name,
    uid,
    gid,
    remove: () => {
      try {
        execFileSync('userdel', [name], { stdio: 'ignore' });
      } catch {
        // already gone
      }
    },
  };
}

/** A resources folder whose engine is `script` (an executable text), beside the real launchers. */
export function resourcesWithEngine(folder: string, script: string): string {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'engine'), script, { mode: 0o755 });
  return folder;
}
