// The engine supervisor: at most one engine at a time, started on request, watched through its
// output, stopped at quit. It reports to the starter through its three callbacks, and tells the
// rest of the shell (notices to the user, the page API's owner check) through `engineEvents`.
//
// An engine never outlives the shell: on Linux it is started through util-linux `setpriv
// --pdeathsig`, so the kernel ends it when the shell ends however the shell ends; and the engine
// of an earlier run that was left behind anyway (the shell died before the engine was set up, or
// the engine ignored the signal) is ended before a new one starts.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { app } from '../platform';
import { isDev } from './devMode';
import { ENGINE_PORT_IN_USE_TEXT, ENGINE_READY_MARKER } from './engineContract';
import { createLogger, LOG_LINE_LIMIT } from './logger';

export const ENGINE_CODES = {
  CONNECTED: 'CONNECTED',
  PORT_ALREADY_USED: 'PORT_ALREADY_USED',
} as const;

export type EngineCode = (typeof ENGINE_CODES)[keyof typeof ENGINE_CODES];

/** From the main program's folder (dist/app) up to the checkout. */
export const ENGINE_DEV_PATH = '../../resources/engine';
/** Inside the resources folder. */
export const ENGINE_PACKAGED_PATH = 'engine';
/** Platforms on which the engine is told where the resources folder is. */
export const ENGINE_ARGUMENT_PLATFORMS: readonly string[] = ['win32', 'darwin', 'linux'];
/** The signal the kernel sends the engine when the shell ends: the same request as `stopEngine`. */
export const PARENT_DEATH_SIGNAL = 'SIGTERM';
/** Where setpriv lives on Debian (util-linux, an essential package). */
export const SETPRIV_CANDIDATES: readonly string[] = ['/usr/bin/setpriv', '/bin/setpriv'];
/** The record of the running engine, in the application's folder, for the next start to check. */
export const ENGINE_RECORD_FILE = 'engine.json';
/** How long a left-behind engine gets to end on the termination request before it is killed. */
export const LEFTOVER_GRACE_MS = 2000;
/** Most bytes of one output chunk copied to the log. */
const OUTPUT_LOG_BYTES = LOG_LINE_LIMIT;

const READY_BYTES = Buffer.from(ENGINE_READY_MARKER, 'utf8');
const PORT_IN_USE_BYTES = Buffer.from(ENGINE_PORT_IN_USE_TEXT, 'utf8');

const log = createLogger('engine');
// Engine output gets a name of its own, so its lines stand apart (and its rate is its own).
const output = createLogger('engine-output');

export let engineProcess: ChildProcess | null = null;
export let engineReady = false;

/** How an engine ended: its exit code, or the signal that ended it. */
export interface EngineEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The exit code as text, or the signal's name when a signal ended it. */
  text: string;
}

interface EngineEventMap {
  started: [child: ChildProcess];
  ready: [child: ChildProcess];
  'port-in-use': [child: ChildProcess, ready: boolean];
  /** Only for an engine that ended by itself (or never ran), not for one `stopEngine` stopped. */
  ended: [child: ChildProcess, end: EngineEnd, ready: boolean];
}

export const engineEvents = new EventEmitter<EngineEventMap>();

// Development mode runs from the checkout; every other run, `npm start` included, takes the
// engine from the resources folder, as a packaged build does.
export function enginePath(dev: boolean, appPath: string, resourcesPath: string): string {
  return dev ? path.join(appPath, ENGINE_DEV_PATH) : path.join(resourcesPath, ENGINE_PACKAGED_PATH);
}

export function engineArguments(dev: boolean, platform: string, resourcesPath: string): string[] {
  return !dev && ENGINE_ARGUMENT_PLATFORMS.includes(platform) ? [resourcesPath] : [];
}

export function endText(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? signal : String(code);
}

/** The program and arguments that start the engine so that it ends with this process. */
export function engineCommand(
  executable: string,
  args: string[],
  platform: string = process.platform,
  setpriv: string | undefined = findSetpriv(),
): { program: string; args: string[] } {
  if (platform === 'linux' && setpriv) {
    // setpriv sets the parent-death signal and then executes the engine in its own place (same pid).
    return { program: setpriv, args: ['--pdeathsig', PARENT_DEATH_SIGNAL, '--', executable, ...args] };
  }
  return { program: executable, args };
}

function runnable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function findSetpriv(): string | undefined {
  return SETPRIV_CANDIDATES.find((candidate) => {
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

// --- the record of the running engine ----------------------------------------------------------

interface EngineRecord {
  pid: number;
  /** The process's start time (Linux clock ticks since boot): a reused pid has another one. */
  started: string;
  shell: number;
}

function recordFile(): string {
  return path.join(app.getPath('userData'), ENGINE_RECORD_FILE);
}

/** Field 22 of /proc/<pid>/stat, and the process's state; undefined when there is no such process. */
function processStat(pid: number): { started: string; state: string } | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name (field 2) is in parentheses and may hold blanks: count fields after its end.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', started: fields[19] ?? '' };
  } catch {
    return undefined;
  }
}

function writeRecord(child: ChildProcess): void {
  if (process.platform !== 'linux' || child.pid === undefined) return;
  const stat = processStat(child.pid);
  if (!stat) return;
  const record: EngineRecord = { pid: child.pid, started: stat.started, shell: process.pid };
  try {
    fs.mkdirSync(path.dirname(recordFile()), { recursive: true, mode: 0o700 });
    fs.writeFileSync(recordFile(), JSON.stringify(record), { mode: 0o600 });
  } catch (error) {
    log.error('the running engine could not be recorded; a crash of the shell may leave it behind', error);
  }
}

function removeRecord(child: ChildProcess): void {
  try {
    const record = JSON.parse(fs.readFileSync(recordFile(), 'utf8')) as EngineRecord;
    if (record.pid === child.pid) fs.rmSync(recordFile(), { force: true });
  } catch {
    // no record, or not ours: nothing to remove
  }
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function stillThere(record: EngineRecord): boolean {
  const stat = processStat(record.pid);
  return stat !== undefined && stat.started === record.started && stat.state !== 'Z';
}

function waitGone(record: EngineRecord, ms: number): boolean {
  for (let waited = 0; waited < ms; waited += 20) {
    if (!stillThere(record)) return true;
    sleep(20);
  }
  return !stillThere(record);
}

/**
 * Ends the engine that an earlier run of this shell left behind, if it is still there: the same
 * process (pid and start time), and not the engine of a shell that still runs. Waits until it has
 * gone, so that its port is free for the new engine. Returns what it did, for the log.
 */
export function endLeftoverEngine(): string | undefined {
  if (process.platform !== 'linux') return undefined;
  let record: EngineRecord;
  try {
    record = JSON.parse(fs.readFileSync(recordFile(), 'utf8')) as EngineRecord;
  } catch {
    return undefined;
  }
  if (!Number.isInteger(record.pid) || record.pid <= 0 || typeof record.started !== 'string') {
    fs.rmSync(recordFile(), { force: true });
    return undefined;
  }
  const shellRuns = record.shell !== process.pid && processStat(record.shell) !== undefined && record.shell > 0;
  if (record.pid === engineProcess?.pid || !stillThere(record) || (shellRuns && stillOwnedBy(record))) {
    if (!stillThere(record)) fs.rmSync(recordFile(), { force: true });
    return undefined;
  }
  let how = 'ended with SIGTERM';
  try {
    process.kill(record.pid, 'SIGTERM');
    if (!waitGone(record, LEFTOVER_GRACE_MS)) {
      how = 'killed with SIGKILL';
      process.kill(record.pid, 'SIGKILL');
      waitGone(record, LEFTOVER_GRACE_MS);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') {
      log.error(`the engine left behind by an earlier run (pid ${record.pid}) could not be ended`, error);
      return undefined;
    }
  }
  fs.rmSync(recordFile(), { force: true });
  const line = `the engine left behind by an earlier run (pid ${record.pid}) was ${how}`;
  log.info(line);
  return line;
}

/** Whether the recorded shell is still the engine's parent: then that run is alive, not over. */
function stillOwnedBy(record: EngineRecord): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${record.pid}/stat`, 'utf8');
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return parent === record.shell;
  } catch {
    return false;
  }
}

// --- the supervisor ----------------------------------------------------------------------------

export function startEngine(
  onStatus?: (code: EngineCode) => void,
  onError?: (code: EngineCode) => void,
  onExit?: (code: string) => void,
): void {
  if (engineProcess) {
    console.log('engine: already started, answering CONNECTED');
    onStatus?.(ENGINE_CODES.CONNECTED);
    return;
  }
  endLeftoverEngine();
  const resources = app.resourcesPath;
  const executable = enginePath(isDev, app.getAppPath(), resources);
  log.info(`starting ${executable}`);
  const args = engineArguments(isDev, process.platform, resources);
  // A missing or unusable engine is started directly, so that its start fails as such (setpriv
  // would run and report it only as an exit code).
  const command = runnable(executable) ? engineCommand(executable, args) : { program: executable, args };
  const child = spawn(command.program, command.args);
  engineProcess = child;
  writeRecord(child);
  if (child.pid !== undefined) log.info(`started ${executable} (pid ${child.pid})`);
  engineEvents.emit('started', child);
  let ready = false;
  let reportedEnd = false;

  const ended = (end: EngineEnd) => {
    if (reportedEnd) return;
    reportedEnd = true;
    removeRecord(child);
    const held = child === engineProcess;
    // An engine that has ended is forgotten: the next request starts a new one.
    if (held) {
      engineProcess = null;
      engineReady = false;
      engineEvents.emit('ended', child, end, ready);
    }
    onExit?.(end.text);
  };

  child.stdout?.on('data', (chunk: Buffer) => {
    // Only the engine held now may become ready; a stopped one still talking changes nothing.
    if (!engineReady && child === engineProcess && chunk.includes(READY_BYTES)) {
      engineReady = true;
      ready = true;
      log.info(`ready (pid ${child.pid})`);
      engineEvents.emit('ready', child);
      onStatus?.(ENGINE_CODES.CONNECTED);
    }
    output.info(chunk.subarray(0, OUTPUT_LOG_BYTES).toString('utf8'));
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    if (chunk.includes(PORT_IN_USE_BYTES)) {
      if (child === engineProcess) engineEvents.emit('port-in-use', child, ready);
      onError?.(ENGINE_CODES.PORT_ALREADY_USED);
    }
    output.error(chunk.subarray(0, OUTPUT_LOG_BYTES).toString('utf8'));
  });
  child.on('error', (error: NodeJS.ErrnoException) => {
    console.error('engine: process error:', error);
    if (child.pid === undefined) {
      // It never ran, so no exit follows: report the failure where a listening page learns of it.
      log.error(`cannot start ${executable}`, error);
      ended({ code: null, signal: null, text: String(error.code ?? error.message) });
    }
  });
  child.on('close', (code, signal) => console.log(`engine: streams closed (code ${code}, signal ${signal})`));
  child.on('exit', (code, signal) => {
    const text = endText(code, signal);
    const how = signal ? `ended by signal ${signal}` : `exited with code ${code}`;
    console.log(`engine: ${how}`);
    if (child === engineProcess) log.error(`the engine (pid ${child.pid}) ${how}`);
    else log.info(`the stopped engine (pid ${child.pid}) ${how}`);
    ended({ code, signal, text });
  });
}

export function stopEngine(): void {
  if (!engineProcess) return;
  const child = engineProcess;
  log.info(`stopping the engine (pid ${child.pid})`);
  child.kill();
  engineProcess = null;
  engineReady = false;
}

/** The engine held now, alive: what the page API's owner check asks for. */
export function runningEngine(): ChildProcess | null {
  const child = engineProcess;
  if (!child || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return null;
  return child;
}

export function fromBase64(text: string): string {
  return Buffer.from(text, 'base64').toString('utf8');
}
