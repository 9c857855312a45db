// The payload codec of the page transport, one for both sides and both backends. Values follow the
// structured clone that the usual desktop runtime gives its messages: Date, RegExp, Map, Set, the
// special numbers, undefined, BigInt, cycles and shared references, typed arrays of every kind,
// ArrayBuffer, DataView and errors (with `name`, `message`, `code`, `stack`, `cause`) survive; a
// function, symbol, promise, weak collection or DOM object is refused with a DataCloneError. Bytes
// stay bytes: a Uint8Array reaches the main process as a Buffer, a Buffer reaches a page as a
// Uint8Array.
//
// The codec is plain JavaScript, run as it stands in every page (by the pre-page script) and here in
// the main process, so both sides, and the simulated backend's pages, encode and decode alike.
//
// A value is a JSON tree: a string, boolean, null or finite number stands for itself, everything else
// is an array whose first element names what it is (see TAGS below), so no record of a page can be
// mistaken for anything but a record. Byte arrays are taken out and carried beside the JSON.
//
// A frame: u32 (little endian) JSON length, the JSON text in UTF-8, then the byte arrays in order.
// Its JSON: { k: kind, s: sequence, c: channel, v: value tree, b: [byteLength, ...] }. Messages of a
// page carry the array of their arguments as the value. A request body is a run of frames, each
// preceded by its u32 length; or, when the request carries its frame's JSON in a header, just that
// frame's byte arrays.

/**
 * Builds the codec from the built-ins of `G` (the page's window, or the main process's globalThis),
 * taken when it is called, so a page that later replaces a built-in does not change what is sent.
 * `options.bytes` makes the receiving side's value of a Uint8Array from its view into a frame.
 */
export const CODEC_SOURCE = String.raw`function (G, options) {
  'use strict';
  var apply = G.Reflect.apply;
  var ObjectC = G.Object;
  var getPrototypeOf = ObjectC.getPrototypeOf;
  var describe = ObjectC.getOwnPropertyDescriptor;
  var defineProperty = ObjectC.defineProperty;
  var keys = ObjectC.keys;
  var hasOwn = ObjectC.prototype.hasOwnProperty;
  var objectProto = ObjectC.prototype;
  var objectTag = objectProto.toString;
  var functionSource = G.Function.prototype.toString;
  var slice = G.String.prototype.slice;
  var indexOf = G.String.prototype.indexOf;
  var MathC = G.Math;
  var isArray = G.Array.isArray;
  var push = G.Array.prototype.push;
  var stringify = G.JSON.stringify;
  var parse = G.JSON.parse;
  var AB = G.ArrayBuffer;
  var isView = AB.isView;
  var U8 = G.Uint8Array;
  var DV = G.DataView;
  var u8Set = U8.prototype.set;
  var u8Subarray = U8.prototype.subarray;
  var getter = function (proto, name) { return describe(proto, name).get; };
  var typedProto = getPrototypeOf(U8.prototype);
  var typedKind = getter(typedProto, G.Symbol.toStringTag);
  var typedBuffer = getter(typedProto, 'buffer');
  var typedOffset = getter(typedProto, 'byteOffset');
  var typedLength = getter(typedProto, 'byteLength');
  var viewBuffer = getter(DV.prototype, 'buffer');
  var viewOffset = getter(DV.prototype, 'byteOffset');
  var viewLength = getter(DV.prototype, 'byteLength');
  var dvSetU32 = DV.prototype.setUint32;
  var dvGetU32 = DV.prototype.getUint32;
  var DateC = G.Date;
  var getTime = DateC.prototype.getTime;
  var setTime = DateC.prototype.setTime;
  var RegExpC = G.RegExp;
  var regExpSource = getter(RegExpC.prototype, 'source');
  var regExpFlags = getter(RegExpC.prototype, 'flags');
  var regExpTest = RegExpC.prototype.test;
  var DIGITS = /^-?[0-9]+$/;
  var MapC = G.Map;
  var mapGet = MapC.prototype.get;
  var mapSet = MapC.prototype.set;
  var mapForEach = MapC.prototype.forEach;
  var SetC = G.Set;
  var setAdd = SetC.prototype.add;
  var setForEach = SetC.prototype.forEach;
  var ErrorC = G.Error;
  var TypeErrorC = G.TypeError;
  var RangeErrorC = G.RangeError;
  var DOMExceptionC = G.DOMException;
  var NumberC = G.Number;
  var StringC = G.String;
  var BooleanC = G.Boolean;
  var BigIntC = G.BigInt;
  var numberValue = NumberC.prototype.valueOf;
  var stringValue = StringC.prototype.valueOf;
  var booleanValue = BooleanC.prototype.valueOf;
  var bigintValue = BigIntC.prototype.valueOf;
  var encoder = new G.TextEncoder();
  var encodeInto = G.TextEncoder.prototype.encodeInto;
  var decoder = new G.TextDecoder();
  var decode = G.TextDecoder.prototype.decode;
  var bytesOut = options.bytes;

  var KINDS = ObjectC.create(null);
  var kindNames = ['Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array', 'Int32Array',
    'Uint32Array', 'Float16Array', 'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array'];
  for (var k = 0; k < kindNames.length; k += 1) if (typeof G[kindNames[k]] === 'function') KINDS[kindNames[k]] = G[kindNames[k]];
  var ERRORS = ObjectC.create(null);
  var errorNames = ['Error', 'EvalError', 'RangeError', 'ReferenceError', 'SyntaxError', 'TypeError', 'URIError'];
  for (var e = 0; e < errorNames.length; e += 1) ERRORS[errorNames[e]] = G[errorNames[e]];
  var NUMBERS = ObjectC.create(null);
  NUMBERS.NaN = NaN;
  NUMBERS.Infinity = Infinity;
  NUMBERS['-Infinity'] = -Infinity;
  NUMBERS['-0'] = -0;

  // TAGS: 0 undefined, 1 special number, 2 BigInt, 3 array, 4 record, 5 Date, 6 RegExp, 7 Map,
  // 8 Set, 9 error, 10 typed array or DataView, 11 ArrayBuffer, 12 an object met before, 13 boxed.

  function refuse(what) {
    var message = what + ' could not be cloned.';
    throw DOMExceptionC ? new DOMExceptionC(message, 'DataCloneError') : new TypeErrorC(message);
  }

  function isNative(fn) {
    var source = apply(functionSource, fn, []);
    return apply(slice, source, [-17]) === '{ [native code] }';
  }

  // A record is an object of no built-in or host kind: its prototypes, up to Object.prototype, are
  // the page's own (a class instance travels as a record of its own properties, as in a clone).
  function isRecord(item) {
    var proto = getPrototypeOf(item);
    while (proto !== null) {
      if (proto === objectProto) return true;
      var made = describe(proto, 'constructor');
      if (made && typeof made.value === 'function' && isNative(made.value)) {
        // Another realm's Object.prototype (an iframe's records).
        return made.value.name === 'Object' && getPrototypeOf(proto) === null;
      }
      proto = getPrototypeOf(proto);
    }
    return true;
  }

  function ownValue(item, name) {
    var found = describe(item, name);
    return found && apply(hasOwn, found, ['value']) ? found.value : undefined;
  }

  function encodeValue(value) {
    var bins = [];
    var seen = new MapC();
    var count = 0;
    function bin(bytes) {
      apply(push, bins, [bytes]);
      return bins.length - 1;
    }
    function walk(item) {
      var type = typeof item;
      if (type === 'string' || type === 'boolean' || item === null) return item;
      if (type === 'number') {
        if (item !== item) return [1, 'NaN'];
        if (item === Infinity) return [1, 'Infinity'];
        if (item === -Infinity) return [1, '-Infinity'];
        if (item === 0 && 1 / item < 0) return [1, '-0'];
        return item;
      }
      if (type === 'undefined') return [0];
      if (type === 'bigint') return [2, StringC(item)];
      if (type === 'function') refuse('a function');
      if (type === 'symbol') refuse('a symbol');
      var met = apply(mapGet, seen, [item]);
      if (met !== undefined) return [12, met];
      apply(mapSet, seen, [item, count]);
      count += 1;
      var out, i;
      if (isArray(item)) {
        out = [3];
        for (i = 0; i < item.length; i += 1) out[i + 1] = walk(item[i]);
        return out;
      }
      if (isView(item)) {
        var kind = apply(typedKind, item, []);
        if (kind === undefined) return [10, 'DataView', bin(new U8(apply(viewBuffer, item, []), apply(viewOffset, item, []), apply(viewLength, item, [])))];
        return [10, kind, bin(new U8(apply(typedBuffer, item, []), apply(typedOffset, item, []), apply(typedLength, item, [])))];
      }
      if (item instanceof AB) return [11, bin(new U8(item))];
      if (item instanceof DateC) return [5, walk(apply(getTime, item, []))];
      if (item instanceof RegExpC) return [6, apply(regExpSource, item, []), apply(regExpFlags, item, [])];
      if (item instanceof MapC) {
        out = [7];
        apply(mapForEach, item, [function (entry, key) { apply(push, out, [walk(key), walk(entry)]); }]);
        return out;
      }
      if (item instanceof SetC) {
        out = [8];
        apply(setForEach, item, [function (entry) { apply(push, out, [walk(entry)]); }]);
        return out;
      }
      if (item instanceof ErrorC) {
        var extra = [];
        var code = ownValue(item, 'code');
        if (typeof code === 'string' || typeof code === 'number') apply(push, extra, ['code', code]);
        var stack = ownValue(item, 'stack');
        if (typeof stack === 'string') apply(push, extra, ['stack', stack]);
        if (apply(hasOwn, item, ['cause'])) apply(push, extra, ['cause', walk(item.cause)]);
        return [9, StringC(item.name), StringC(item.message), extra];
      }
      if (item instanceof NumberC) return [13, 'number', walk(apply(numberValue, item, []))];
      if (item instanceof StringC) return [13, 'string', apply(stringValue, item, [])];
      if (item instanceof BooleanC) return [13, 'boolean', apply(booleanValue, item, [])];
      if (item instanceof BigIntC) return [13, 'bigint', StringC(apply(bigintValue, item, []))];
      if (!isRecord(item)) refuse('#<' + apply(slice, apply(objectTag, item, []), [8, -1]) + '>');
      out = [4];
      var names = keys(item);
      for (i = 0; i < names.length; i += 1) apply(push, out, [names[i], walk(item[names[i]])]);
      return out;
    }
    var tree = walk(value);
    return { tree: tree, bins: bins };
  }

  function malformed(what) {
    throw new TypeErrorC('malformed value: ' + what);
  }

  function own(copy) {
    var buffer = new AB(copy.byteLength);
    apply(u8Set, new U8(buffer), [copy]);
    return buffer;
  }

  function decodeValue(tree, bins) {
    var refs = [];
    function put(target, key, value) {
      defineProperty(target, key, { value: value, writable: true, enumerable: true, configurable: true });
    }
    function bytesAt(index) {
      if (typeof index !== 'number' || !(index >= 0 && index < bins.length) || index % 1 !== 0) malformed('byte array');
      return bins[index];
    }
    function text(item) {
      if (typeof item !== 'string') malformed('text');
      return item;
    }
    function node(item) {
      var type = typeof item;
      if (type === 'string' || type === 'number' || type === 'boolean' || item === null) return item;
      if (!isArray(item)) malformed('node');
      var out, i;
      switch (item[0]) {
        case 0: return undefined;
        case 1:
          if (typeof item[1] !== 'string' || !(item[1] in NUMBERS)) malformed('number');
          return NUMBERS[item[1]];
        case 2:
          if (typeof item[1] !== 'string' || !apply(regExpTest, DIGITS, [item[1]])) malformed('BigInt');
          return BigIntC(item[1]);
        case 3:
          out = [];
          apply(push, refs, [out]);
          for (i = 1; i < item.length; i += 1) put(out, i - 1, node(item[i]));
          return out;
        case 4:
          if (item.length % 2 !== 1) malformed('record');
          out = {};
          apply(push, refs, [out]);
          for (i = 1; i < item.length; i += 2) put(out, text(item[i]), node(item[i + 1]));
          return out;
        case 5:
          out = new DateC(NaN);
          apply(push, refs, [out]);
          var time = node(item[1]);
          if (typeof time !== 'number') malformed('date');
          apply(setTime, out, [time]);
          return out;
        case 6:
          out = new RegExpC(text(item[1]), text(item[2]));
          apply(push, refs, [out]);
          return out;
        case 7:
          if (item.length % 2 !== 1) malformed('map');
          out = new MapC();
          apply(push, refs, [out]);
          for (i = 1; i < item.length; i += 2) apply(mapSet, out, [node(item[i]), node(item[i + 1])]);
          return out;
        case 8:
          out = new SetC();
          apply(push, refs, [out]);
          for (i = 1; i < item.length; i += 1) apply(setAdd, out, [node(item[i])]);
          return out;
        case 9:
          var name = text(item[1]);
          var Made = ERRORS[name] || ErrorC;
          out = new Made(text(item[2]));
          if (Made === ErrorC && name !== 'Error') defineProperty(out, 'name', { value: name, writable: true, configurable: true });
          apply(push, refs, [out]);
          var extra = item[3];
          if (!isArray(extra) || extra.length % 2 !== 0) malformed('error');
          for (i = 0; i < extra.length; i += 2) {
            if (extra[i] === 'code') {
              if (typeof extra[i + 1] !== 'string' && typeof extra[i + 1] !== 'number') malformed('error code');
              put(out, 'code', extra[i + 1]);
            } else if (extra[i] === 'stack') {
              defineProperty(out, 'stack', { value: text(extra[i + 1]), writable: true, configurable: true });
            } else if (extra[i] === 'cause') {
              defineProperty(out, 'cause', { value: node(extra[i + 1]), writable: true, configurable: true });
            } else malformed('error');
          }
          return out;
        case 10:
          var kind = item[1];
          var bytes = bytesAt(item[2]);
          if (kind === 'DataView') out = new DV(own(bytes));
          else if (kind === 'Uint8Array') out = bytesOut(bytes);
          else {
            if (typeof kind !== 'string' || !(kind in KINDS)) malformed('array kind ' + StringC(kind));
            var Typed = KINDS[kind];
            if (bytes.byteLength % Typed.BYTES_PER_ELEMENT !== 0) malformed('array length');
            out = new Typed(own(bytes));
          }
          apply(push, refs, [out]);
          return out;
        case 11:
          out = own(bytesAt(item[1]));
          apply(push, refs, [out]);
          return out;
        case 12:
          var index = item[1];
          if (typeof index !== 'number' || !(index >= 0 && index < refs.length) || index % 1 !== 0) malformed('reference');
          return refs[index];
        case 13:
          if (item[1] === 'number') out = new NumberC(node(item[2]));
          else if (item[1] === 'string') out = new StringC(text(item[2]));
          else if (item[1] === 'boolean') out = new BooleanC(item[2] === true);
          else if (item[1] === 'bigint' && typeof item[2] === 'string' && apply(regExpTest, DIGITS, [item[2]])) out = ObjectC(BigIntC(item[2]));
          else malformed('boxed value');
          apply(push, refs, [out]);
          return out;
        default:
          return malformed('tag');
      }
    }
    return node(tree);
  }

  // head gets the value's tree and the byte lengths; the text is the frame's JSON.
  function frameParts(head, value) {
    var parts = encodeValue(value);
    head.v = parts.tree;
    var total = 0;
    if (parts.bins.length > 0) {
      var lengths = [];
      for (var i = 0; i < parts.bins.length; i += 1) {
        apply(push, lengths, [parts.bins[i].byteLength]);
        total += parts.bins[i].byteLength;
      }
      head.b = lengths;
    }
    return { text: stringify(head), bins: parts.bins, total: total };
  }

  // One frame; with lead, preceded by its own u32 length (the frames of a request body).
  // into: a buffer to write the frame into when it is large enough (a page reuses its large frames).
  function assemble(parts, lead, into) {
    var text = parts.text;
    var start = lead ? 4 : 0;
    var needed = start + 4 + text.length * 3 + parts.total;
    var out = into && into.byteLength >= needed ? into : new U8(needed);
    var written = apply(encodeInto, encoder, [text, apply(u8Subarray, out, [start + 4])]).written;
    var view = new DV(apply(typedBuffer, out, []));
    apply(dvSetU32, view, [start, written, true]);
    var at = start + 4 + written;
    for (var j = 0; j < parts.bins.length; j += 1) {
      apply(u8Set, out, [parts.bins[j], at]);
      at += parts.bins[j].byteLength;
    }
    if (lead) apply(dvSetU32, view, [0, at - 4, true]);
    return apply(u8Subarray, out, [0, at]);
  }

  // A frame's JSON and its byte arrays (views into bytes); throws when they do not fit.
  function readFrame(bytes) {
    if (bytes.byteLength < 4) malformed('frame');
    var view = new DV(apply(typedBuffer, bytes, []), apply(typedOffset, bytes, []), bytes.byteLength);
    var jsonLength = apply(dvGetU32, view, [0, true]);
    if (4 + jsonLength > bytes.byteLength) malformed('frame');
    var head = parse(apply(decode, decoder, [apply(u8Subarray, bytes, [4, 4 + jsonLength])]));
    if (head === null || typeof head !== 'object' || typeof head.k !== 'string') malformed('frame');
    return { head: head, bins: binsOf(head, bytes, 4 + jsonLength, false) };
  }

  // The byte arrays a frame's JSON announces, from start on; exact: every byte must be claimed.
  function binsOf(head, bytes, start, exact) {
    var lengths = head.b === undefined ? [] : head.b;
    if (!isArray(lengths)) malformed('byte lengths');
    var bins = [];
    var at = start;
    for (var i = 0; i < lengths.length; i += 1) {
      var length = lengths[i];
      if (typeof length !== 'number' || !(length >= 0) || length % 1 !== 0 || at + length > bytes.byteLength) malformed('byte length');
      apply(push, bins, [apply(u8Subarray, bytes, [at, at + length])]);
      at += length;
    }
    if (exact && at !== bytes.byteLength) malformed('byte length');
    return bins;
  }

  // A reply: its JSON ({ v: tree, b: [byteLength, ...] }), then, after a newline, each byte array
  // in base64, one after the other (4 characters for every 3 bytes begun).
  function readReply(text, fromBase64) {
    var end = apply(indexOf, text, ['\n']);
    var head = parse(end < 0 ? text : apply(slice, text, [0, end]));
    var lengths = head.b === undefined ? [] : head.b;
    var bins = [];
    var at = end + 1;
    for (var i = 0; i < lengths.length; i += 1) {
      var size = 4 * MathC.ceil(lengths[i] / 3);
      apply(push, bins, [fromBase64(apply(slice, text, [at, at + size]))]);
      at += size;
    }
    return decodeValue(head.v, bins);
  }

  return {
    readReply: readReply,
    encodeValue: encodeValue,
    decodeValue: decodeValue,
    frameParts: frameParts,
    assemble: assemble,
    readFrame: readFrame,
    binsOf: binsOf,
    tooLarge: function (what, size, limit) {
      return new RangeErrorC(what + ': the message is too large (' + size + ' bytes; at most ' + limit + ')');
    },
  };
}`;

/** The largest message either side sends (the page's file writes travel in these). */
export const MAX_MESSAGE_BYTES = 512 * 1024 * 1024;
/**
 * The largest byte arrays a synchronous reply carries: the page reads the reply as one text, and
 * in base64 a larger one would come near the longest text a page can hold.
 */
export const MAX_REPLY_BYTES = 256 * 1024 * 1024;
/** Byte arrays go into a reply's base64 this much at a time, so no text grows with the array. */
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
  if (size > MAX_MESSAGE_BYTES) throw main.tooLarge(head.c === undefined ? 'the message' : `the message on ${head.c}`, size, MAX_MESSAGE_BYTES);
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
 * The reply to a synchronous request, as the texts of its body. A synchronous request can only read
 * text, so its byte arrays follow the value's JSON in base64 (never inside the JSON, and never as one
 * text however large they are); the page decodes them natively.
 */
export function encodeReply(value: unknown): string[] {
  const { tree, bins } = main.encodeValue(value);
  const total = bins.reduce((sum, bytes) => sum + bytes.byteLength, 0);
  if (total > MAX_REPLY_BYTES) throw main.tooLarge('the reply', total, MAX_REPLY_BYTES);
  const reply: { v: unknown; b?: number[] } = { v: tree };
  if (bins.length === 0) return [JSON.stringify(reply)];
  reply.b = bins.map((bytes) => bytes.byteLength);
  const body = [JSON.stringify(reply), '\n'];
  for (const bytes of bins) {
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let at = 0; at < buffer.length; at += BASE64_SLICE) body.push(buffer.toString('base64', at, Math.min(buffer.length, at + BASE64_SLICE)));
  }
  return body;
}

/** A reply for the page whatever the value: one that cannot be sent becomes a failure the page sees. */
export function replyBody(value: unknown, report: (line: string, error?: unknown) => void): string[] {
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
export function noticeFrame(channel: string, args: unknown[], report: (line: string, error?: unknown) => void): Buffer | undefined {
  try {
    return encodeFrame({ k: 'n', c: channel }, args);
  } catch (error) {
    report(`platform: the notice ${channel} could not be sent`, error);
    return undefined;
  }
}
