// A minimal DevTools-protocol client over Chromium's --remote-debugging-pipe (fd 3 in, fd 4 out,
// NUL-separated JSON). Sessions are flattened: one connection, commands tagged with a sessionId.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;

/**
 * Kept from send until the reply or the disconnect settles it; the method name is there so a
 * rejection can say which command failed.
 */
interface Pending {
  resolve(result: any): void;
  reject(error: Error): void;
  method: string;
}

/**
 * The code is the one in the browser's error reply, or -1 when the connection was already closed
 * or closed before a reply came.
 */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/** Emits each protocol event as (method, params, sessionId) on 'event', and 'disconnected' once. */
export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Pieces of a message whose closing NUL has not arrived yet, in order of arrival.
   */
  private buffered: Buffer[] = [];
  private closed = false;
  /** WORKSTATION_PLATFORM_DEBUG=1 traces the protocol on stderr. */
  private readonly trace = process.env.WORKSTATION_PLATFORM_DEBUG === '1';

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super();
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.disconnect());
    input.on('error', () => this.disconnect());
    // One failure can raise several of these events; disconnect acts on the first alone. Without
    // an error listener, Node would throw the stream's error.
    output.on('error', () => this.disconnect());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<T = any>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, -1, 'the browser is gone'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so dispatch finds the entry whenever the reply comes.
      this.pending.set(id, { resolve, reject, method });
      const text = JSON.stringify(message);
      if (this.trace) process.stderr.write(`cdp > ${text.slice(0, 300)}\n`);
      // JSON.stringify escapes a NUL inside a string, so the raw one can only end the message.
      this.output.write(text + '\0');
    });
  }

  /** Fire and forget: failures (a target that went away meanwhile) are expected and ignored. */
  post(method: string, params: CdpParams = {}, sessionId?: string): void {
    this.send(method, params, sessionId).catch(() => undefined);
  }

  /**
   * Chunks need not match messages. For {"id":1}, a NUL and {"id, the first NUL is at 8: bytes 0
   * to 7 are dispatched, start becomes 9, and the last four bytes wait for the next chunk.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.buffered.push(chunk.subarray(start, end));
      // Decoded only once whole, since a chunk may end inside a multi-byte UTF-8 character.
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
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      // A reply whose id is not waiting is dropped.
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        pending.reject(new CdpError(pending.method, message.error.code, message.error.message));
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method === 'string') {
      this.emit('event', message.method, message.params ?? {}, message.sessionId as string | undefined);
    }
  }

  disconnect(): void {
    if (this.closed) return;
    // Set before the rejections and the event, so a listener that calls send is refused at once
    // instead of adding an entry nobody would settle.
    this.closed = true;
    for (const pending of this.pending.values()) {
      pending.reject(new CdpError(pending.method, -1, 'the browser is gone'));
    }
    this.pending.clear();
    this.emit('disconnected');
  }
}
