// One run of an outside tool: an argument list, never a shell, so every path reaches the tool as
// exactly one argument. Only standard output is collected.
import { spawn } from 'node:child_process';

/** What a tool run gives back; runs never fail otherwise. */
export interface ToolRunResult {
  /** null when the tool exited with status 0; a run's own errors are ToolRunErrors. */
  error: Error | null;
  stdout: string;
}

export interface ToolRunError extends Error {
  /** The exit status, or the start failure's code (ENOENT, EACCES…). */
  code?: number | string;
  killed: boolean;
  signal: NodeJS.Signals | null;
  cmd: string;
}

/** Standard output beyond this is an overflow: the run is stopped and fails. */
export const MAX_STDOUT_BYTES = 1024 * 1024;
/** The end of standard error that a failed run's message carries, for the reason. */
const STDERR_TAIL_BYTES = 2048;

export interface ToolRunOptions {
  /** The run is killed after this long and fails with ETIMEDOUT; no limit when left out. */
  timeLimitMs?: number;
}

export function runTool(file: string, args: readonly string[], options: ToolRunOptions = {}): Promise<ToolRunResult> {
  const cmd = [file, ...args].join(' ');
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let overflow: ToolRunError | undefined;
    let timedOut: ToolRunError | undefined;
    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    const finish = (error: ToolRunError | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve({ error, stdout: Buffer.concat(chunks).toString('utf8') });
    };
    // Only the tail of standard error is kept: ffmpeg can write a warning for every packet, and a
    // whole buffered stderr with a size limit would kill long conversions.
    let stderrTail = Buffer.alloc(0);
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      // Arguments the system refuses outright (a NUL byte in a path) fail here, not as an event.
      const { code, message } = error as NodeJS.ErrnoException;
      return finish(runError(`${cmd}: ${message}`, cmd, { code }));
    }
    child.stderr?.on('data', (chunk: Buffer) => {
      stderrTail = Buffer.concat([stderrTail, chunk]);
      if (stderrTail.length > STDERR_TAIL_BYTES) stderrTail = stderrTail.subarray(-STDERR_TAIL_BYTES);
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      if (overflow) return;
      size += chunk.length;
      if (size > MAX_STDOUT_BYTES) {
        overflow = runError(`${cmd}: standard output exceeded ${MAX_STDOUT_BYTES} bytes`, cmd, {
          code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER',
        });
        child.kill();
        return;
      }
      chunks.push(chunk);
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      finish(runError(`${cmd}: ${error.message}`, cmd, { code: error.code }));
    });
    if (options.timeLimitMs !== undefined) {
      const limit = options.timeLimitMs;
      timer = setTimeout(() => {
        timedOut = runError(`${cmd}: no answer within ${limit} ms`, cmd, { code: 'ETIMEDOUT' });
        child.kill('SIGKILL');
      }, limit);
    }
    child.on('close', (code, signal) => {
      if (timedOut) return finish(Object.assign(timedOut, { killed: true, signal }));
      if (overflow) return finish(Object.assign(overflow, { killed: true, signal }));
      if (code === 0) return finish(null);
      const how = signal ? `killed by ${signal}` : `exit status ${code}`;
      const reason = stderrTail.toString('utf8').trim();
      finish(
        runError(`Command failed (${how}): ${cmd}${reason ? `\n${reason}` : ''}`, cmd, {
          code: code ?? undefined,
          killed: signal !== null,
          signal,
        }),
      );
    });
  });
}

function runError(
  message: string,
  cmd: string,
  extra: { code?: number | string; killed?: boolean; signal?: NodeJS.Signals | null },
): ToolRunError {
  return Object.assign(new Error(message), { killed: false, signal: null, cmd, ...extra });
}
