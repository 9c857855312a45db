// One log file with an information and an error level. The file is opened on first use, at the
// path the start-up's placement gives then, and written synchronously: a quit right after a line
// must not lose it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import pino from 'pino';
import { app } from '../platform';

const DEFAULT_LOG_FILE_NAME = 'main.log';

export interface Logger {
  info(message: string): void;
  error(message: string, error?: unknown): void;
}

let placement: () => string = () => path.join(app.getPath('logs'), DEFAULT_LOG_FILE_NAME);
let root: pino.Logger | undefined;
let rootFile: string | undefined;

/** Start-up decides where the log file goes; it is asked when the first line is written. */
export function setLogFilePlacement(place: () => string): void {
  placement = place;
}

export function logFilePath(): string | undefined {
  return rootFile;
}

function rootLogger(): pino.Logger {
  if (!root) {
    const file = placement();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    rootFile = file;
    root = pino(
      { base: undefined, timestamp: pino.stdTimeFunctions.isoTime, formatters: { level: (label) => ({ level: label }) } },
      pino.destination({ dest: file, sync: true, append: true }),
    );
  }
  return root;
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

/** A logger whose lines all start with `name:`. */
export function createLogger(name: string): Logger {
  return {
    info(message) {
      rootLogger().info(`${name}: ${message}`);
    },
    error(message, error) {
      const text = error === undefined ? `${name}: ${message}` : `${name}: ${message}: ${describe(error)}`;
      rootLogger().error(text);
    },
  };
}
