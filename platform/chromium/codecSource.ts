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
// is an array whose first element names what it is (see TAGS in cloneSource.ts), so no record of a
// page can be mistaken for anything but a record. Byte arrays are taken out and carried beside the
// JSON.
//
// A frame: u32 (little endian) JSON length, the JSON text in UTF-8, then the byte arrays in order.
// Its JSON: { k: kind, s: sequence, c: channel, v: value tree, b: [byteLength, ...] }. Messages of a
// page carry the array of their arguments as the value. A request body is a run of frames, each
// preceded by its u32 length; or, when the request carries its frame's JSON in a header, just that
// frame's byte arrays.

import { CLONE_SOURCE } from './cloneSource';

/** The built-ins the codec takes when it is built: its first part. */
const BUILTINS_SOURCE = String.raw`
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
  var bufferLength = getter(AB.prototype, 'byteLength');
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
`;

/** Frames: a value with its head as one run of bytes, and back; replies. Its last part. */
const FRAMES_SOURCE = String.raw`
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
  // in base64, one after the other (4 characters for every 3 bytes begun). fromBase64 gives each a
  // Uint8Array of its own, which the value takes as it is.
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
    return decodeValue(head.v, bins, true);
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
  };`;

/**
 * Builds the codec from the built-ins of `G` (the page's window, or the main process's globalThis),
 * taken when it is called, so a page that later replaces a built-in does not change what is sent.
 * `options.bytes` makes the receiving side's value of a Uint8Array from its view into a frame.
 */
export const CODEC_SOURCE = `function (G, options) {${BUILTINS_SOURCE}${CLONE_SOURCE}${FRAMES_SOURCE}
}`;
