// Failures travel to the pages as plain records: an Error does not survive the trip as itself, and
// the page needs at least `message` and `code` to tell one failure from another.

export interface FailureRecord {
  error: true;
  message: string;
  code: string;
  name?: string;
  errno?: number;
  syscall?: string;
  path?: string;
  dest?: string;
}

/** The page-readable form of a failure, keeping what the file system says about it. */
export function failureRecord(error: unknown, fallbackCode = 'EFAILED'): FailureRecord {
  if (error instanceof Error) {
    const details = error as NodeJS.ErrnoException & { dest?: unknown };
    const record: FailureRecord = {
      error: true,
      message: error.message,
      code: typeof details.code === 'string' ? details.code : fallbackCode,
      name: error.name,
    };
    if (typeof details.errno === 'number') record.errno = details.errno;
    if (typeof details.syscall === 'string') record.syscall = details.syscall;
    if (typeof details.path === 'string') record.path = details.path;
    if (typeof details.dest === 'string') record.dest = details.dest;
    return record;
  }
  return { error: true, message: String(error), code: fallbackCode };
}

/** A request the listener cannot act on: a missing key, a value of the wrong kind. */
export function invalidRequest(message: string): FailureRecord {
  return { error: true, message, code: 'ERR_INVALID_ARG_TYPE', name: 'TypeError' };
}

/** One key of a payload that may be anything, a record or not. */
export function payloadField(payload: unknown, key: string): unknown {
  if (typeof payload !== 'object' || payload === null) return undefined;
  return (payload as Record<string, unknown>)[key];
}
