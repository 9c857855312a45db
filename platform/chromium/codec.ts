// The payload codec of the main-process side. Values travel as JSON with their byte arrays taken out
// and carried beside it, each named by its path in the value, so bytes stay bytes (Buffer here,
// Uint8Array in the page) without any marker a record of the page could be mistaken for.
//
// A frame: u32 (little endian) JSON length, the JSON text in UTF-8, then the byte arrays in order.
// Its JSON: { k: kind, s: sequence, c: channel, v: value, b: [[path, byteLength], ...] }.
// A request body is a run of frames, each preceded by its u32 length; or, when the request carries
// its frame's JSON in a header, just that frame's byte arrays.

export type Path = (string | number)[];

export interface FrameHead {
  k: string;
  s?: number;
  c?: string;
  v?: unknown;
  b?: [Path, number][];
}

export interface Frame {
  kind: string;
  sequence: number | undefined;
  channel: string | undefined;
  /** The decoded value; undefined when the frame carries none. */
  value: unknown;
  /** Why the value could not be decoded, when it could not. */
  error?: string;
}

interface Extracted {
  tree: unknown;
  bins: [Path, Uint8Array][];
}

/** Takes byte arrays out of a value and gives JSON's meaning to the rest (Error as {message}). */
export function extractBytes(value: unknown): Extracted {
  const bins: [Path, Uint8Array][] = [];
  const ancestors = new Set<object>();
  const walk = (item: unknown, path: Path, inArray: boolean): unknown => {
    if (item === null || typeof item === 'string' || typeof item === 'boolean') return item;
    if (typeof item === 'number') return Number.isFinite(item) ? item : null;
    if (item === undefined || typeof item === 'function' || typeof item === 'symbol') {
      return inArray ? null : undefined;
    }
    if (typeof item === 'bigint') throw new TypeError('a BigInt cannot be sent');
    if (item instanceof ArrayBuffer) {
      bins.push([path.slice(), new Uint8Array(item)]);
      return null;
    }
    if (ArrayBuffer.isView(item)) {
      bins.push([path.slice(), new Uint8Array(item.buffer, item.byteOffset, item.byteLength)]);
      return null;
    }
    const object = item as Record<string, unknown>;
    if (ancestors.has(object)) throw new TypeError('a value that contains itself cannot be sent');
    if (item instanceof Error) return { message: item.message };
    if (typeof object.toJSON === 'function') return walk(object.toJSON(), path, inArray);
    ancestors.add(object);
    try {
      if (Array.isArray(item)) {
        return item.map((element, index) => {
          path.push(index);
          const out = walk(element, path, true);
          path.pop();
          return out;
        });
      }
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(object)) {
        path.push(key);
        const encoded = walk(object[key], path, false);
        path.pop();
        if (encoded !== undefined) out[key] = encoded;
      }
      return out;
    } finally {
      ancestors.delete(object);
    }
  };
  return { tree: walk(value, [], false), bins };
}

/** Puts byte arrays back at their paths; an unusable path is a malformed frame. */
export function insertBytes(tree: unknown, bins: [Path, Buffer][]): unknown {
  let root = tree;
  for (const [path, bytes] of bins) {
    if (!Array.isArray(path)) throw new Error('malformed byte path');
    if (path.length === 0) {
      root = bytes;
      continue;
    }
    let parent: unknown = root;
    for (let i = 0; i < path.length - 1; i += 1) {
      parent = stepInto(parent, path[i]);
    }
    const last = path[path.length - 1];
    if (parent === null || typeof parent !== 'object' || !ownSlot(parent, last)) {
      throw new Error('malformed byte path');
    }
    (parent as Record<string | number, unknown>)[last as string] = bytes;
  }
  return root;
}

function stepInto(parent: unknown, key: unknown): unknown {
  if (parent === null || typeof parent !== 'object' || !ownSlot(parent, key)) throw new Error('malformed byte path');
  return (parent as Record<string, unknown>)[key as string];
}

function ownSlot(parent: object, key: unknown): boolean {
  if (Array.isArray(parent)) return typeof key === 'number' && Number.isInteger(key) && key >= 0 && key < parent.length;
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(parent, key) && key !== '__proto__';
}

/** One frame for the page (a notice); throws when the value cannot be sent. */
export function encodeFrame(head: { k: string; c?: string; s?: number }, value: unknown): Buffer {
  const { tree, bins } = extractBytes(value);
  const json: FrameHead = { ...head };
  if (tree !== undefined) json.v = tree;
  if (bins.length > 0) json.b = bins.map(([path, bytes]) => [path, bytes.byteLength]);
  const text = Buffer.from(JSON.stringify(json), 'utf8');
  const size = 4 + text.length + bins.reduce((sum, [, bytes]) => sum + bytes.byteLength, 0);
  const out = Buffer.allocUnsafe(size);
  out.writeUInt32LE(text.length, 0);
  text.copy(out, 4);
  let at = 4 + text.length;
  for (const [, bytes] of bins) {
    out.set(bytes, at);
    at += bytes.byteLength;
  }
  return out;
}

/** Decodes one frame; a bad value is reported in `error` so the sequence can still advance. */
export function decodeFrame(data: Buffer): Frame {
  if (data.length < 4) throw new Error('malformed frame');
  const jsonLength = data.readUInt32LE(0);
  if (4 + jsonLength > data.length) throw new Error('malformed frame');
  return withBytes(parseHead(data.toString('utf8', 4, 4 + jsonLength)), data, 4 + jsonLength).frame;
}

/**
 * Decodes a frame whose JSON came apart from its byte arrays (a request header, and the body holding
 * nothing but the arrays), so a large array needs no copy on either side; every body byte must be
 * claimed.
 */
export function decodeSplitFrame(headText: string, bytes: Buffer): Frame {
  const { frame, end } = withBytes(parseHead(headText), bytes, 0);
  if (frame.error === undefined && end !== bytes.length) frame.error = 'malformed byte length';
  return frame;
}

function parseHead(text: string): FrameHead {
  const head = JSON.parse(text) as FrameHead;
  if (head === null || typeof head !== 'object' || typeof head.k !== 'string') throw new Error('malformed frame');
  return head;
}

function withBytes(head: FrameHead, data: Buffer, start: number): { frame: Frame; end: number } {
  const frame: Frame = {
    kind: head.k,
    sequence: Number.isInteger(head.s) ? head.s : undefined,
    channel: typeof head.c === 'string' ? head.c : undefined,
    value: undefined,
  };
  let at = start;
  try {
    const bins: [Path, Buffer][] = [];
    for (const entry of head.b ?? []) {
      const length = Array.isArray(entry) ? entry[1] : NaN;
      if (!Number.isInteger(length) || length < 0 || at + length > data.length) throw new Error('malformed byte length');
      bins.push([entry[0], data.subarray(at, at + length)]);
      at += length;
    }
    frame.value = insertBytes(head.v, bins);
  } catch (error) {
    frame.error = error instanceof Error ? error.message : String(error);
  }
  return { frame, end: at };
}

/** Splits a request body into its frames (each preceded by its u32 length). */
export function splitFrames(body: Buffer): Buffer[] {
  const frames: Buffer[] = [];
  let at = 0;
  while (at < body.length) {
    if (at + 4 > body.length) throw new Error('malformed body');
    const length = body.readUInt32LE(at);
    if (at + 4 + length > body.length) throw new Error('malformed body');
    frames.push(body.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return frames;
}

/**
 * The reply to a synchronous request, as text: a synchronous request cannot receive binary, so byte
 * arrays go base64-encoded. `{}` stands for no value.
 */
export function encodeReply(value: unknown): string {
  const { tree, bins } = extractBytes(value);
  const reply: { v?: unknown; b?: [Path, string][] } = {};
  if (tree !== undefined) reply.v = tree;
  if (bins.length > 0) {
    reply.b = bins.map(([path, bytes]) => [path, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')]);
  }
  return JSON.stringify(reply);
}
