// One log file with an information and an error level. The file is opened on first use, at the
// path the start-up's placement gives then, and written synchronously: a quit right after a line
// must not lose it.
//
// The file is the user's own: its folder is made 0700 and the file 0600, and a file that is not a
// plain file of this user (another user's file or folder at that name, a link) is never written.
// A log that cannot be opened never stops the program: its lines go to the console, after one
// warning that says why.
//
// Every line is capped, and every source (one named logger) has a budget of bytes per second, so
// neither a page's long text nor an engine writing without pause can fill the disk or the loop.
import * as fs from 'node:fs';
import * as path from 'node:path';
import pino from 'pino';
import { app } from '../platform/app';

const DEFAULT_LOG_FILE_NAME = 'main.log';
/** The longest message kept whole; the rest is cut and its length said. */
export const LOG_LINE_LIMIT = 8 * 1024;
/** What one source may write at once, in bytes, before its rate limit applies. */
export const SOURCE_BURST_BYTES = 256 * 1024;
/** What one source may write per second, in bytes, once its burst is spent. */
export const SOURCE_BYTES_PER_SECOND = 64 * 1024;
/** How soon after the first dropped line the count of dropped lines is written. */
const DROP_REPORT_DELAY_MS = 1000;

export interface Logger {
  info(message: string): void;
  error(message: string, error?: unknown): void;
}

let placement: () => string = () => path.join(app.getPath('logs'), DEFAULT_LOG_FILE_NAME);
let root: pino.Logger | undefined;
let rootFile: string | undefined;
let fallbackReason: string | undefined;

/** Start-up decides where the log file goes; it is asked when the first line is written. */
export function setLogFilePlacement(place: () => string): void {
  placement = place;
}

/** The file the lines go to; undefined before the first line and when they go to the console. */
export function logFilePath(): string | undefined {
  return rootFile;
}

/** Why the lines go to the console instead of the file; undefined while the file is written. */
export function logFileProblem(): string | undefined {
  return fallbackReason;
}

/**
 * Opens `file` for appending as a file of this user only. Throws when the place is not fit: the
 * thrown error says why.
 */
export function openOwnLogFile(file: string, platform: string = process.platform): number {
  const folder = path.dirname(file);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const uid = process.getuid?.();
  if (platform !== 'win32' && uid !== undefined) {
    // The temporary-files rule is win32's only: elsewhere the folder is the application's own.
    const stat = fs.lstatSync(folder);
    if (!stat.isDirectory()) throw new Error(`${folder} is not a folder`);
    if (stat.uid !== uid) throw new Error(`${folder} belongs to user ${stat.uid}, not to this user (${uid})`);
    if ((stat.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
  }
  const flags = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0);
  const fd = fs.openSync(file, flags, 0o600);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new Error(`${file} is not a plain file`);
    if (uid !== undefined && stat.uid !== uid) {
      throw new Error(`${file} belongs to user ${stat.uid}, not to this user (${uid})`);
    }
    if ((stat.mode & 0o077) !== 0) fs.fchmodSync(fd, 0o600);
    return fd;
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

function rootLogger(): pino.Logger {
  if (!root) {
    const options: pino.LoggerOptions = {
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    };
    let file: string | undefined;
    try {
      file = placement();
      const fd = openOwnLogFile(file);
      rootFile = file;
      root = pino(options, fileDestination(fd, file));
    } catch (error) {
      toConsole(`${file ?? 'the log file'} cannot be used: ${reasonOf(error)}`);
      root = pino(options, { write: (line: string) => process.stderr.write(line) });
    }
  }
  return root;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function toConsole(reason: string): void {
  fallbackReason = reason;
  rootFile = undefined;
  console.warn(`logger: ${reason}; log lines go to the console`);
}

/**
 * Synchronous writes to the open file. A write that fails (a full disk, a file system gone
 * read-only) never reaches the caller: that line and every later one go to the console.
 */
function fileDestination(fd: number, file: string): { write(line: string): void } {
  let failed = false;
  return {
    write(line: string) {
      if (!failed) {
        try {
          const bytes = Buffer.from(line, 'utf8');
          for (let done = 0; done < bytes.length; ) done += fs.writeSync(fd, bytes, done);
          return;
        } catch (error) {
          failed = true;
          toConsole(`${file} cannot be written: ${reasonOf(error)}`);
        }
      }
      process.stderr.write(line);
    },
  };
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

/** `text` cut to the line limit, saying how much was left out. */
export function capLine(text: string, limit = LOG_LINE_LIMIT): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}… (${text.length - limit} more characters left out)`;
}

interface Budget {
  tokens: number;
  at: number;
  droppedLines: number;
  droppedBytes: number;
  report: NodeJS.Timeout | undefined;
}

export interface RateLimit {
  burst: number;
  perSecond: number;
  now: () => number;
}

const budgets = new Map<string, Budget>();
let rateLimit: RateLimit = { burst: SOURCE_BURST_BYTES, perSecond: SOURCE_BYTES_PER_SECOND, now: () => Date.now() };

/** Tests set a small budget and their own clock. */
export function setRateLimit(next: Partial<RateLimit>): void {
  rateLimit = { ...rateLimit, ...next };
  budgets.clear();
}

function budgetOf(name: string): Budget {
  let budget = budgets.get(name);
  if (!budget) {
    budget = { tokens: rateLimit.burst, at: rateLimit.now(), droppedLines: 0, droppedBytes: 0, report: undefined };
    budgets.set(name, budget);
  }
  const now = rateLimit.now();
  budget.tokens = Math.min(rateLimit.burst, budget.tokens + ((now - budget.at) / 1000) * rateLimit.perSecond);
  budget.at = now;
  return budget;
}

function reportDrops(name: string, budget: Budget): void {
  if (budget.report) clearTimeout(budget.report);
  budget.report = undefined;
  if (budget.droppedLines === 0) return;
  const text = `${name}: ${budget.droppedLines} lines (${budget.droppedBytes} bytes) left out of the log: more than ${rateLimit.perSecond} bytes per second`;
  budget.droppedLines = 0;
  budget.droppedBytes = 0;
  rootLogger().error(text);
}

/**
 * Whether a line of `size` bytes from `name` may be written now. A line over the budget is
 * counted, and the count is written once the source may write again (or a second later).
 */
function admit(name: string, size: number): boolean {
  const budget = budgetOf(name);
  if (budget.tokens >= size) {
    budget.tokens -= size;
    if (budget.droppedLines > 0) reportDrops(name, budget);
    return true;
  }
  budget.droppedLines += 1;
  budget.droppedBytes += size;
  if (!budget.report) {
    budget.report = setTimeout(() => reportDrops(name, budget), DROP_REPORT_DELAY_MS);
    budget.report.unref();
  }
  return false;
}

/** A logger whose lines all start with `name:`. */
export function createLogger(name: string): Logger {
  const write = (level: 'info' | 'error', text: string) => {
    const line = capLine(text);
    if (!admit(name, Buffer.byteLength(line))) return;
    rootLogger()[level](line);
  };
  return {
    info(message) {
      write('info', `${name}: ${message}`);
    },
    error(message, error) {
      write('error', error === undefined ? `${name}: ${message}` : `${name}: ${message}: ${describe(error)}`);
    },
  };
}
