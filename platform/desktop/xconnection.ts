// One connection to the X server, with promises over the X11 client's callbacks, cached atoms and
// the property and client-message helpers the tray, the window hints and the menus share.
import { EventEmitter } from 'node:events';
import * as x11 from 'x11';

export const EVENT_MASK = x11.eventMask;

/** AnyPropertyType of GetProperty. */
const ANY_TYPE = 0;
/** Longest property read, in 32-bit units (titles, state lists, hints are all far shorter). */
const PROPERTY_LONGS = 4096;

export interface XScreen {
  root: number;
  width: number;
  height: number;
  depth: number;
  visual: number;
}

export interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}

export interface XEvent {
  name: string;
  type: number;
  wid?: number;
  [field: string]: any;
}

/**
 * Emits 'event' for every X event and 'closed' once when the connection ends. Errors of requests
 * sent without waiting (a window gone meanwhile is the usual one) are given to `onError`.
 */
export class XConnection extends EventEmitter {
  readonly screen: XScreen;
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly atomNames = new Map<number, string>();
  private closed = false;

  private constructor(
    private readonly client: any,
    display: any,
    readonly name: string,
    public onError: (error: Error) => void = () => undefined,
  ) {
    super();
    const first = display.screen[0];
    this.screen = {
      root: first.root,
      width: first.pixel_width,
      height: first.pixel_height,
      depth: first.root_depth,
      visual: first.root_visual,
    };
    client.on('event', (event: XEvent) => this.emit('event', event));
    client.on('error', (error: Error) => this.onError(error));
    const ended = () => {
      if (this.closed) return;
      this.closed = true;
      this.emit('closed');
    };
    client.on('end', ended);
    client.on('close', ended);
  }

  static open(display = process.env.DISPLAY): Promise<XConnection> {
    return new Promise((resolve, reject) => {
      if (!display) {
        reject(new Error('no X display'));
        return;
      }
      let settled = false;
      try {
        const client = x11.createClient({ display }, (error, opened) => {
          if (settled) return;
          settled = true;
          if (error) reject(error);
          else resolve(new XConnection(client, opened, display));
        });
        client.on('error', (error: Error) => {
          if (settled) return;
          settled = true;
          reject(error);
        });
      } catch (error) {
        reject(error as Error);
      }
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** A request that answers: its reply, or its X error. */
  call<T = any>(request: string, ...args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.closed) {
        reject(new Error('the X connection is closed'));
        return;
      }
      try {
        this.client[request](...args, (error: Error | null, reply: T) => (error ? reject(error) : resolve(reply)));
      } catch (error) {
        reject(error as Error);
      }
    });
  }

  /** A request without a reply; its error, if any, goes to onError. */
  send(request: string, ...args: unknown[]): void {
    if (this.closed) return;
    try {
      this.client[request](...args);
    } catch (error) {
      this.onError(error as Error);
    }
  }

  /** Waits until the server has handled every request sent so far. */
  async sync(): Promise<void> {
    await this.call('GetInputFocus');
  }

  newId(): number {
    return this.client.AllocID();
  }

  atom(name: string): Promise<number> {
    let known = this.atoms.get(name);
    if (!known) {
      known = this.call<number>('InternAtom', false, name);
      this.atoms.set(name, known);
      known.then(
        (atom) => this.atomNames.set(atom, name),
        () => undefined,
      );
      known.catch(() => this.atoms.delete(name));
    }
    return known;
  }

  /** The name of an atom this connection has interned already, without asking the server. */
  atomNameKnown(atom: number): string | undefined {
    return this.atomNames.get(atom);
  }

  async atomName(atom: number): Promise<string> {
    const known = this.atomNames.get(atom);
    if (known) return known;
    return this.call<string>('GetAtomName', atom);
  }

  async property(wid: number, name: string): Promise<XProperty | undefined> {
    const prop = await this.call<XProperty>('GetProperty', 0, wid, await this.atom(name), ANY_TYPE, 0, PROPERTY_LONGS);
    return prop.type === 0 ? undefined : prop;
  }

  /** A 32-bit property as numbers (CARDINAL, ATOM, WINDOW lists). */
  async cardinals(wid: number, name: string): Promise<number[]> {
    const prop = await this.property(wid, name);
    if (prop?.format !== 32) return [];
    const values: number[] = [];
    for (let offset = 0; offset + 4 <= prop.data.length; offset += 4) values.push(prop.data.readUInt32LE(offset));
    return values;
  }

  async text(wid: number, name: string): Promise<string> {
    const prop = await this.property(wid, name);
    return prop && prop.format === 8 ? prop.data.toString('utf8') : '';
  }

  async setCardinals(wid: number, name: string, type: string, values: number[]): Promise<void> {
    this.send('ChangeProperty', 0, wid, await this.atom(name), await this.atom(type), 32, values);
  }

  async setText(wid: number, name: string, value: string, type = 'UTF8_STRING'): Promise<void> {
    this.send('ChangeProperty', 0, wid, await this.atom(name), await this.atom(type), 8, Buffer.from(value, 'utf8'));
  }

  /**
   * A 32-bit client message about `wid`. To the root (the default) it is the window-manager request
   * form; to another client's window pass eventMask 0.
   */
  async clientMessage(
    wid: number,
    type: string,
    data: number[],
    destination = this.screen.root,
    eventMask?: number,
  ): Promise<void> {
    const padded = [...data, 0, 0, 0, 0, 0].slice(0, 5);
    this.send('SendClientMessage', destination, wid, await this.atom(type), 32, padded, eventMask);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.client.close();
    } catch {
      // already going
    }
    this.emit('closed');
  }
}
