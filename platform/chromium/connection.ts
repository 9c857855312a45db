// The DevTools connection: one pipe to the browser (--remote-debugging-pipe: fd 3 in, fd 4 out,
// NUL-separated JSON) carrying the commands of every session (flattened: each tagged with its
// sessionId), each with a time limit. It owns the pending commands and nothing of what they do.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CdpMethod = keyof Commands;
/** A command's parameters ({} for a command that takes none). */
export type CdpParams<M extends CdpMethod> = Commands[M]['paramsType'] extends []
  ? Record<string, never>
  : NonNullable<Commands[M]['paramsType'][0]>;
export type CdpResult<M extends CdpMethod> = Commands[M]['returnType'];
/** A protocol event, told apart by its method. */
export type CdpEvent = { [M in keyof Events]: { method: M; params: Events[M][0]; session: string | undefined } }[keyof Events];

/** How long a command may wait for its answer unless it says otherwise. */
export const COMMAND_TIMEOUT_MS = 15_000;

export interface SendOptions {
  session?: string;
  /** The command's own time limit (a page load, a long page-to-PDF). */
  timeoutMs?: number;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/** Codes of the errors the connection itself gives (the browser's own are its protocol codes). */
export const CDP_TIMED_OUT = -2;
export const CDP_GONE = -1;

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  method: string;
  session: string | undefined;
  timer: NodeJS.Timeout;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffered: Buffer[] = [];
  private closedBecause: string | undefined;
  private readonly eventListeners: ((event: CdpEvent) => void)[] = [];
  private readonly closeListeners: ((reason: string) => void)[] = [];
  /** WORKSTATION_PLATFORM_DEBUG=1 traces the protocol on stderr. */
  private readonly trace = process.env.WORKSTATION_PLATFORM_DEBUG === '1';

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.disconnect('the pipe from the browser closed'));
    input.on('error', (error) => this.disconnect(`the pipe from the browser failed: ${error.message}`));
    output.on('error', (error) => this.disconnect(`the pipe to the browser failed: ${error.message}`));
  }

  get isClosed(): boolean {
    return this.closedBecause !== undefined;
  }

  onEvent(listener: (event: CdpEvent) => void): void {
    this.eventListeners.push(listener);
  }

  /** Called once, when the connection is lost or disconnected; every pending command has been rejected. */
  onClose(listener: (reason: string) => void): void {
    this.closeListeners.push(listener);
  }

  /** Commands sent and not answered yet. */
  get pendingCount(): number {
    return this.pending.size;
  }

  send<M extends CdpMethod>(method: M, params: CdpParams<M>, options: SendOptions = {}): Promise<CdpResult<M>> {
    if (this.closedBecause !== undefined) {
      return Promise.reject(new CdpError(method, CDP_GONE, `the browser is gone (${this.closedBecause})`));
    }
    const id = this.nextId++;
    const { session } = options;
    const message: Record<string, unknown> = { id, method, params };
    if (session) message.sessionId = session;
    const limit = options.timeoutMs ?? COMMAND_TIMEOUT_MS;
    return new Promise<CdpResult<M>>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CdpError(method, CDP_TIMED_OUT, `no answer from the browser within ${limit} ms`));
      }, limit);
      timer.unref();
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject, method, session, timer });
      const text = JSON.stringify(message);
      if (this.trace) process.stderr.write(`cdp > ${text.slice(0, 300)}\n`);
      this.output.write(`${text}\0`);
    });
  }

  /** Fire and forget: failures (a target that went away meanwhile) are expected and ignored. */
  post<M extends CdpMethod>(method: M, params: CdpParams<M>, session?: string): void {
    if (this.closedBecause !== undefined) return;
    this.send(method, params, { session }).catch(() => undefined);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    if (this.trace) process.stderr.write(`cdp < ${text.slice(0, 300)}\n`);
    let message: {
      id?: unknown;
      method?: unknown;
      params?: unknown;
      sessionId?: unknown;
      result?: unknown;
      error?: { code: number; message: string };
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const event = {
      method: message.method,
      params: message.params ?? {},
      session: typeof message.sessionId === 'string' ? message.sessionId : undefined,
    } as CdpEvent;
    // A session that ends takes its unanswered commands with it: the browser will answer none.
    if (event.method === 'Target.detachedFromTarget') this.rejectSession(event.params.sessionId, 'its target is gone');
    for (const listener of this.eventListeners) listener(event);
  }

  private rejectSession(session: string, why: string): void {
    for (const [id, pending] of this.pending) {
      if (pending.session !== session) continue;
      this.pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(new CdpError(pending.method, CDP_GONE, why));
    }
  }

  /** Ends the connection: every pending command is rejected at once with `reason`. */
  disconnect(reason = 'the connection was closed'): void {
    if (this.closedBecause !== undefined) return;
    this.closedBecause = reason;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const entry of pending) {
      clearTimeout(entry.timer);
      entry.reject(new CdpError(entry.method, CDP_GONE, `the browser is gone (${reason})`));
    }
    for (const listener of this.closeListeners) listener(reason);
  }
}
