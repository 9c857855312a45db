// The payload codec of the main-process side: frames and replies made and read with the one codec
// both sides run (codecSource.ts), over the main process's own built-ins.
import { CODEC_SOURCE } from './codecSource';

export { CODEC_SOURCE } from './codecSource';

/** The largest message either side sends (the page's file writes travel in these). */
export const MAX_MESSAGE_BYTES = 512 * 1024 * 1024;
/**
 * The largest byte arrays a synchronous reply carries: the page reads the reply as one text, and
 * in base64 a larger one would come near the longest text a page can hold.
 */
export const MAX_REPLY_BYTES = 256 * 1024 * 1024;
/**
 * Byte arrays go into a reply's base64 this much at a time, so no text grows with the array (a
 * multiple of 3, so only an array's last slice is padded).
 */
const BASE64_SLICE = 3 * 1024 * 1024;

export interface FrameHead {
  k: string;
  s?: number;
  c?: string;
  v?: unknown;
  b?: number[];
}

export interface FrameParts {
  text: string;
  bins: Uint8Array[];
  total: number;
}

export interface Codec {
  encodeValue(value: unknown): { tree: unknown; bins: Uint8Array[] };
  decodeValue(tree: unknown, bins: Uint8Array[]): unknown;
  frameParts(head: FrameHead, value: unknown): FrameParts;
  assemble(parts: FrameParts, lead: boolean, into?: Uint8Array): Uint8Array;
  readFrame(bytes: Uint8Array): { head: FrameHead; bins: Uint8Array[] };
  binsOf(head: FrameHead, bytes: Uint8Array, start: number, exact: boolean): Uint8Array[];
  tooLarge(what: string, size: number, limit: number): RangeError;
  readReply(text: string, fromBase64: (text: string) => Uint8Array): unknown;
}

/** Builds the codec over the built-ins of `global`, as a page does over its window. */
export function makeCodec(global: typeof globalThis, bytes: (view: Uint8Array) => Uint8Array): Codec {
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const factory = new Function(`return (${CODEC_SOURCE});`)() as (g: typeof globalThis, o: unknown) => Codec;
  return factory(global, { bytes });
}

/** The main process's side: a Uint8Array arrives as a Buffer over the received bytes, not a copy. */
const main = makeCodec(globalThis, (view) => Buffer.from(view.buffer, view.byteOffset, view.byteLength));

/** What a page's side makes of bytes: a Uint8Array of its own. */
export function pageCodec(): Codec {
  return makeCodec(globalThis, (view) => {
    const copy = new Uint8Array(view.byteLength);
    copy.set(view);
    return copy;
  });
}

export interface Frame {
  kind: string;
  sequence: number | undefined;
  channel: string | undefined;
  /** The decoded value (the arguments, for a page's messages). */
  value: unknown;
  /** Why the value could not be decoded, when it could not. */
  error?: string;
}

/** One frame for the page (a notice); throws when the value cannot be sent or is too large. */
export function encodeFrame(head: { k: string; c?: string; s?: number }, value: unknown): Buffer {
  const parts = main.frameParts({ ...head }, value);
  const size = parts.text.length + parts.total;
  if (size > MAX_MESSAGE_BYTES)
    throw main.tooLarge(head.c === undefined ? 'the message' : `the message on ${head.c}`, size, MAX_MESSAGE_BYTES);
  const out = main.assemble(parts, false);
  return Buffer.from(out.buffer, out.byteOffset, out.byteLength);
}

/** Decodes one frame; a bad value is reported in `error` so the sequence can still advance. */
export function decodeFrame(data: Buffer): Frame {
  const head = readHead(data);
  return withValue(head, () => main.readFrame(data).bins);
}

/**
 * Decodes a frame whose JSON came apart from its byte arrays (a request header, and the body holding
 * nothing but the arrays), so a large array needs no copy on either side; every body byte must be
 * claimed.
 */
export function decodeSplitFrame(headText: string, bytes: Buffer): Frame {
  const head = parseHead(headText);
  return withValue(head, () => main.binsOf(head, bytes, 0, true));
}

function readHead(data: Buffer): FrameHead {
  if (data.length < 4) throw new Error('malformed frame');
  const jsonLength = data.readUInt32LE(0);
  if (4 + jsonLength > data.length) throw new Error('malformed frame');
  return parseHead(data.toString('utf8', 4, 4 + jsonLength));
}

function parseHead(text: string): FrameHead {
  const head = JSON.parse(text) as FrameHead;
  if (head === null || typeof head !== 'object' || typeof head.k !== 'string') throw new Error('malformed frame');
  return head;
}

function withValue(head: FrameHead, bins: () => Uint8Array[]): Frame {
  const frame: Frame = {
    kind: head.k,
    sequence: Number.isInteger(head.s) ? head.s : undefined,
    channel: typeof head.c === 'string' ? head.c : undefined,
    value: undefined,
  };
  try {
    frame.value = main.decodeValue(head.v, bins());
    // A page's messages carry the list of their arguments.
    if ((frame.kind === 'a' || frame.kind === 's') && !Array.isArray(frame.value)) throw new Error('malformed arguments');
  } catch (error) {
    frame.error = error instanceof Error ? error.message : String(error);
  }
  return frame;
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
 * The body of the reply to a synchronous request. A synchronous request can only read text, so its
 * byte arrays follow the value's JSON in base64 (never inside the JSON); the page decodes them
 * natively. The body is one buffer written in place, slice by slice, so no text grows with the array
 * (measured: handing the socket the texts themselves cost more than encoding them).
 */
export function encodeReply(value: unknown): Buffer {
  const { tree, bins } = main.encodeValue(value);
  const total = bins.reduce((sum, bytes) => sum + bytes.byteLength, 0);
  if (total > MAX_REPLY_BYTES) throw main.tooLarge('the reply', total, MAX_REPLY_BYTES);
  const reply: { v: unknown; b?: number[] } = { v: tree };
  if (bins.length === 0) return Buffer.from(JSON.stringify(reply));
  reply.b = bins.map((bytes) => bytes.byteLength);
  const head = JSON.stringify(reply);
  const headBytes = Buffer.byteLength(head);
  const body = Buffer.allocUnsafe(bins.reduce((size, bytes) => size + 4 * Math.ceil(bytes.byteLength / 3), headBytes + 1));
  let at = body.write(head, 0, 'utf8');
  body[at++] = 0x0a;
  for (const bytes of bins) {
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let from = 0; from < buffer.length; from += BASE64_SLICE)
      at += body.write(buffer.toString('base64', from, Math.min(buffer.length, from + BASE64_SLICE)), at, 'latin1');
  }
  return body;
}

/** A reply for the page whatever the value: one that cannot be sent becomes a failure the page sees. */
export function replyBody(value: unknown, report: (line: string, error?: unknown) => void): Buffer {
  try {
    return encodeReply(value);
  } catch (error) {
    report('platform: a reply could not be sent', error);
    return encodeReply({
      error: true,
      message: `platform: the reply could not be sent: ${error instanceof Error ? error.message : String(error)}`,
      code: error instanceof RangeError && /too large/.test(error.message) ? 'ERR_REPLY_TOO_LARGE' : 'ERR_REPLY_NOT_SENT',
    });
  }
}

/** A notice's frame, or undefined (reported) when its arguments cannot be sent. */
export function noticeFrame(
  channel: string,
  args: unknown[],
  report: (line: string, error?: unknown) => void,
): Buffer | undefined {
  try {
    return encodeFrame({ k: 'n', c: channel }, args);
  } catch (error) {
    report(`platform: the notice ${channel} could not be sent`, error);
    return undefined;
  }
}
