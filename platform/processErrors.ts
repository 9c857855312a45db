// Process-wide error handlers, installed once when this module is loaded.
type Reporter = (what: string, error: Error) => void;

let reporter: Reporter = (what, error) => console.error(`${what}:`, error);

/** The shell routes these reports to its log file. */
export function setProcessErrorReporter(next: Reporter): void {
  reporter = next;
}

function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  return new Error(typeof value === 'string' ? value : `non-error value: ${safeText(value)}`);
}

function safeText(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

process.on('unhandledRejection', (reason) => reporter('unhandled rejection', asError(reason)));
process.on('uncaughtException', (error) => reporter('uncaught exception', asError(error)));
