// What the benchmark scripts share: interleaved rounds summarised as ratios (min / median / max),
// the built program and its reference (the stand-in engine and a bare Chromium) started the same
// way, and the figures of a process tree read from /proc.
//
// The machine may be shared: absolute times say little, so every figure that counts is a ratio of
// two measurements taken in the same round, next to each other.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { chromiumArgs, findChromium } from '../platform/chromium/launch';
import { getAppConfig } from '../shell/appConfig';
import { CONFIG_FILE_NAME, DATA_FOLDER_VARIABLE, dataFolderOf } from '../shell/configStore';
import { ENGINE_READY_MARKER } from '../shell/engineContract';

export const MIB = 1024 * 1024;
export const ROOT = path.resolve(__dirname, '..');
export const BUILT_MAIN = path.join(ROOT, 'dist', 'app', 'main.js');
export const ENGINE_LAUNCHER = path.join(ROOT, 'resources', 'engine');
const AS_ROOT = process.getuid?.() === 0;

/** Wall-clock milliseconds with sub-millisecond resolution, comparable with a page's `performance.timeOrigin`. */
export const epochMs = (): number => performance.timeOrigin + performance.now();

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1]! : fallback;
}

export const flag = (name: string): boolean => process.argv.includes(`--${name}`);

// --- figures ------------------------------------------------------------------------------------

export interface Summary {
  min: number;
  median: number;
  max: number;
}

export function summary(values: readonly number[]): Summary {
  if (values.length === 0) return { min: NaN, median: NaN, max: NaN };
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]! };
}

export interface RatioRow {
  label: string;
  /** One ratio per round. */
  ratios: readonly number[];
  /** The ratio the median must not exceed. */
  goal?: number;
}

const cell = (value: number, digits = 2) => (Number.isFinite(value) ? value.toFixed(digits) : '-').padStart(7);

/** A table of per-round ratios; a row with a goal says whether its median meets it. */
export function printRatios(title: string, rows: readonly RatioRow[]): void {
  const width = Math.max(...rows.map((row) => row.label.length), 10);
  console.log(title);
  console.log(`  ${''.padEnd(width)}     min  median     max`);
  for (const row of rows) {
    const { min, median, max } = summary(row.ratios);
    const goal = row.goal === undefined ? '' : `   goal <= ${row.goal}: ${median <= row.goal ? 'met' : 'NOT met'}`;
    console.log(`  ${row.label.padEnd(width)} ${cell(min)} ${cell(median)} ${cell(max)}${goal}`);
  }
}

/** Plain figures of the run (medians), for orientation only: they vary with the machine's load. */
export function printMedians(title: string, rows: readonly [label: string, values: readonly number[], unit: string][]): void {
  const width = Math.max(...rows.map(([label]) => label.length), 10);
  console.log(title);
  for (const [label, values, unit] of rows) {
    const { min, median, max } = summary(values);
    console.log(`  ${label.padEnd(width)} ${cell(min, 1)} ${cell(median, 1)} ${cell(max, 1)}  ${unit}`);
  }
}

/** Runs the measurements of one round, the order turned round every other round. */
export async function inTurn(round: number, steps: readonly (() => Promise<void>)[]): Promise<void> {
  const order = round % 2 ? [...steps].reverse() : steps;
  for (const step of order) await step();
}

// --- a fresh home, the built program and its reference -----------------------------------------

export interface Home {
  home: string;
  env: NodeJS.ProcessEnv;
  dataFolder: string;
  /** Where the engine serves the main page: the main window's address. */
  basefurl: string;
}

/** A loopback port nobody listens on at this moment. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A home of its own with a configuration of free ports, so that a run never meets another engine. */
export async function freshHome(folder: string): Promise<Home> {
  const home = fs.mkdtempSync(path.join(folder, 'home-'));
  fs.mkdirSync(path.join(home, 'tmp'));
  const configHome = path.join(home, '.config');
  // The data folder as the program computes it when started without an edition.
  const dataFolder = dataFolderOf({
    program_data_directory: configHome,
    drive_txt_directory: getAppConfig('linux', {}).drive_txt_directory,
  });
  fs.mkdirSync(dataFolder, { recursive: true });
  const [port, staticPort, dbPort] = [await freePort(), await freePort(), await freePort()];
  fs.writeFileSync(path.join(dataFolder, CONFIG_FILE_NAME), JSON.stringify({ port, staticPort, dbPort }));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: configHome,
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
    TMPDIR: path.join(home, 'tmp'),
    WORKSTATION_HEADLESS: '1',
  };
  delete env.APP_ASSETS_DIR;
  delete env.WORKSTATION_DEV;
  delete env.WORKSTATION_PLATFORM_DEBUG;
  return { home, env, dataFolder, basefurl: `http://127.0.0.1:${staticPort}` };
}

export interface Started {
  readonly child: ChildProcess;
  /** Epoch milliseconds at which the process was started. */
  readonly startedAt: number;
  /** Ends the process with everything it started (its own process group). */
  stop(): Promise<void>;
}

function startDetached(program: string, args: string[], env: NodeJS.ProcessEnv, stdio: ('ignore' | 'pipe')[]): Started {
  const startedAt = epochMs();
  const child = spawn(program, args, { env, detached: true, stdio });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  return {
    child,
    startedAt,
    async stop() {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
      await Promise.race([exited, delay(5000)]);
      // The group's stragglers (browser helpers) get a moment, then the hard way.
      for (let waited = 0; ; waited += 50) {
        try {
          process.kill(-child.pid!, waited >= 5000 ? 'SIGKILL' : 0);
        } catch {
          return;
        }
        if (waited > 7000) return;
        await delay(50);
      }
    },
  };
}

export interface ShellRun extends Started {
  /** Epoch milliseconds at which the first line matching arrived on its standard output. */
  waitFor(pattern: RegExp): Promise<number>;
}

/** The built program, as a user starts it (headless). */
export function startShell(home: Home, args: string[] = []): ShellRun {
  const started = startDetached(process.execPath, [BUILT_MAIN, ...args], home.env, ['ignore', 'pipe', 'pipe']);
  const lines: { text: string; at: number }[] = [];
  const waiters: { pattern: RegExp; resolve: (at: number) => void; reject: (error: Error) => void }[] = [];
  let stderr = '';
  let ended: Error | undefined;
  started.child.stderr!.on('data', (chunk) => (stderr = (stderr + chunk).slice(-4000)));
  createInterface({ input: started.child.stdout! }).on('line', (text) => {
    const line = { text, at: epochMs() };
    lines.push(line);
    for (const waiter of [...waiters]) {
      if (!waiter.pattern.test(text)) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(line.at);
    }
  });
  started.child.once('exit', (code, signal) => {
    ended = new Error(`the program ended (${code ?? signal}):\n${lines.map((l) => l.text).join('\n')}\n${stderr}`);
    for (const waiter of waiters.splice(0)) waiter.reject(ended);
  });
  return {
    ...started,
    waitFor(pattern) {
      const found = lines.find((line) => pattern.test(line.text));
      if (found) return Promise.resolve(found.at);
      if (ended) return Promise.reject(ended);
      return new Promise((resolve, reject) => waiters.push({ pattern, resolve, reject }));
    },
  };
}

/** The main page loaded in the main window: the line the program prints for it. */
export const mainPageLoaded = (home: Home) =>
  new RegExp(`^main window: page loaded ${home.basefurl.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/?$`);

export interface EngineRun extends Started {
  /** Epoch milliseconds at which the engine said it serves the pages. */
  readonly ready: Promise<number>;
}

/** The stand-in engine, started from the resources folder on the home's configuration, as the shell starts it. */
export function startEngine(home: Home): EngineRun {
  const env = { ...home.env, [DATA_FOLDER_VARIABLE]: home.dataFolder };
  const started = startDetached(ENGINE_LAUNCHER, [path.dirname(ENGINE_LAUNCHER)], env, ['ignore', 'pipe', 'pipe']);
  const ready = new Promise<number>((resolve, reject) => {
    let out = '';
    started.child.stdout!.on('data', (chunk) => {
      out += chunk;
      if (out.includes(ENGINE_READY_MARKER)) resolve(epochMs());
    });
    started.child.once('exit', (code) => reject(new Error(`the engine ended (${code}) before it was ready: ${out}`)));
  });
  ready.catch(() => undefined);
  return { ...started, ready };
}

export interface BareChromium extends Started {
  /** Epoch milliseconds of the page's load event, from the page's own navigation timing. */
  readonly loaded: Promise<number>;
}

/**
 * A bare headless Chromium with the shell's own launch flags, showing `url` as its only page: what
 * the shell's windows cost at least. Its load is read from the page's navigation timing, so looking
 * for it does not delay it.
 */
export function startBareChromium(url: string, profileDir: string, env: NodeJS.ProcessEnv): BareChromium {
  const args = chromiumArgs({ profileDir, launcherUrl: url, headless: true, root: AS_ROOT });
  const started = startDetached(findChromium(env), args, env, ['ignore', 'ignore', 'pipe', 'pipe', 'pipe']);
  started.child.stderr!.resume();
  const send = pipeClient(started.child.stdio[3] as Writable, started.child.stdio[4] as Readable);
  const expression = `new Promise((resolve) => {
    const done = () => setTimeout(() => {
      const timing = performance.getEntriesByType('navigation')[0];
      resolve(location.href.startsWith(${JSON.stringify(url)}) && timing ? performance.timeOrigin + timing.loadEventStart : 0);
    });
    if (document.readyState === 'complete') done(); else addEventListener('load', done);
  })`;
  const loaded = (async () => {
    for (let attempt = 0; attempt < 1000; attempt += 1) {
      const { targetInfos } = await send('Target.getTargets');
      const page = (targetInfos as { type: string; targetId: string; url: string }[]).find((info) => info.type === 'page');
      if (page?.url.startsWith(url)) {
        try {
          const { sessionId } = await send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
          const { result } = await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
          if (typeof result?.value === 'number' && result.value > 0) return result.value as number;
        } catch {
          // the document changed under the evaluation: look again
        }
      }
      await delay(20);
    }
    throw new Error(`bare Chromium never loaded ${url}`);
  })();
  loaded.catch(() => undefined);
  return { ...started, loaded };
}

/** A bare DevTools client over Chromium's pipe (fd 3 in, fd 4 out, NUL-separated JSON). */
function pipeClient(input: Writable, output: Readable): (method: string, params?: object, sessionId?: string) => Promise<any> {
  let next = 0;
  let buffered = '';
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  output.setEncoding('utf8');
  output.on('data', (text: string) => {
    buffered += text;
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const message = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      const waiter = message.id === undefined ? undefined : pending.get(message.id);
      if (!waiter) continue;
      pending.delete(message.id);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result);
    }
  });
  output.on('close', () => {
    for (const waiter of pending.values()) waiter.reject(new Error('the browser is gone'));
    pending.clear();
  });
  input.on('error', () => undefined);
  return (method, params = {}, sessionId) =>
    new Promise((resolve, reject) => {
      next += 1;
      pending.set(next, { resolve, reject });
      input.write(`${JSON.stringify({ id: next, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
}

// --- a process tree in /proc --------------------------------------------------------------------

/** Every process of the trees rooted at `roots` (the roots included), from the parents in /proc. */
export function processTree(roots: readonly number[]): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (!stat) continue;
    const siblings = children.get(stat.ppid) ?? [];
    siblings.push(Number(name));
    children.set(stat.ppid, siblings);
  }
  const found: number[] = [];
  const queue = [...roots];
  while (queue.length) {
    const pid = queue.shift()!;
    if (found.includes(pid)) continue;
    found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found.filter((pid) => fs.existsSync(`/proc/${pid}`));
}

/** Parent and CPU time (user + system, in clock ticks) of a process; undefined once it is gone. */
export function readStat(pid: number): { ppid: number; ticks: number } | undefined {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name is in parentheses and may hold spaces: the fields start after the last ")".
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
}

/** Proportional set size of a process in KiB (shared pages split among their users); 0 once it is gone. */
export function pssKiB(pid: number): number {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(text)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** Clock ticks per second of the CPU times in /proc (USER_HZ, 100 on Linux). */
export const CLOCK_TICKS_PER_SECOND = 100;
/** How far apart two readings' tick-counted time can be from the exact one: each of user and system cut to a tick. */
const TICK_ROUNDING_SECONDS = 2 / CLOCK_TICKS_PER_SECOND;

/** A process's CPU time read now: each thread's run time in nanoseconds, and the whole process's in clock ticks. */
export interface CpuReading {
  ticks: number;
  threads: Map<number, number>;
}

/** The CPU time of every process in the trees, read now. */
export function cpuReadings(pids: readonly number[]): Map<number, CpuReading> {
  const readings = new Map<number, CpuReading>();
  for (const pid of pids) {
    const stat = readStat(pid);
    if (!stat) continue;
    const threads = new Map<number, number>();
    let tids: string[] = [];
    try {
      tids = fs.readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        threads.set(Number(tid), Number(fs.readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]));
      } catch {
        // the thread ended meanwhile
      }
    }
    readings.set(pid, { ticks: stat.ticks, threads });
  }
  return readings;
}

/**
 * CPU seconds the processes used between two readings. Threads' run times are exact (schedstat),
 * but a thread that ended in between is missing from them: a process whose clock ticks (which keep
 * ended threads' time, each of user and system cut to a tick) say more than they can round to
 * counts its ticks instead. A process that started in between counts whole; one that ended in
 * between is lost (rare at idle).
 */
export function cpuSecondsBetween(start: Map<number, CpuReading>, end: Map<number, CpuReading>): number {
  let seconds = 0;
  for (const [pid, now] of end) {
    const then = start.get(pid);
    let exact = 0;
    for (const [tid, ns] of now.threads) exact += (ns - (then?.threads.get(tid) ?? 0)) / 1e9;
    const ticked = (now.ticks - (then?.ticks ?? 0)) / CLOCK_TICKS_PER_SECOND;
    seconds += ticked - exact > TICK_ROUNDING_SECONDS ? ticked : exact;
  }
  return seconds;
}
