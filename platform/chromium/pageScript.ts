// The script Chromium runs in every document of a window before any script of the page.
//
// It keeps the window's secret in its closure and takes every built-in it needs while the page has
// not run yet, so a page that later replaces XMLHttpRequest.prototype.setRequestHeader, WebSocket's
// send or a getter never sees the secret or the socket. The message API is installed only in the top
// frame of a document whose origin is the one the main process last loaded in this window; every
// other document (foreign origin, or a window without the API) only reports focus, blur, the context
// menu and close requests, on a connection the server accepts for nothing else.

export interface PageScriptConfig {
  port: number;
  windowId: number;
  /** The secret for messages; empty when the window has no page API. */
  token: string;
  /** The secret for window events only (focus, blur, context menu). */
  eventToken: string;
  /** The origin whose documents get the API. */
  origin: string;
  bridge: boolean;
  bridgeChannel: string;
  bridgeMethods: string[];
  env: Record<string, string>;
}

/**
 * A synchronous request whose payload is one byte array of at least this size sends the array as the
 * whole body and its frame's JSON in a header: the page then copies nothing of it (measured: the copy
 * and the server's join of the arrived pieces were most of the layer's own time on 1 MiB writes).
 */
export const SPLIT_FROM = 64 * 1024;
/** Longest URI-encoded frame JSON carried in a header; longer ones go in the body as before. */
export const HEAD_LIMIT = 4096;

export function pageScript(config: PageScriptConfig): string {
  return `(${PAGE_SOURCE})(${JSON.stringify(config)});`;
}

// Plain JavaScript (the page runs it as it stands): no build step may add helpers to it.
const PAGE_SOURCE = String.raw`function (cfg) {
  'use strict';
  if (window !== window.top) return;
  var apply = Reflect.apply;
  var getter = function (proto, name) { return Object.getOwnPropertyDescriptor(proto, name).get; };
  var defineProperty = Object.defineProperty;
  var freeze = Object.freeze;
  var keys = Object.keys;
  var isArray = Array.isArray;
  var isView = ArrayBuffer.isView;
  var jsonStringify = JSON.stringify;
  var jsonParse = JSON.parse;
  var U8 = Uint8Array;
  var AB = ArrayBuffer;
  var DV = DataView;
  var ErrorC = Error;
  var TypeErrorC = TypeError;
  var MapC = Map;
  var SetC = Set;
  var XHR = XMLHttpRequest;
  var xhrOpen = XHR.prototype.open;
  var xhrSetHeader = XHR.prototype.setRequestHeader;
  var xhrSend = XHR.prototype.send;
  var xhrStatus = getter(XHR.prototype, 'status');
  var xhrText = getter(XHR.prototype, 'responseText');
  var WS = WebSocket;
  var wsSend = WS.prototype.send;
  var wsState = getter(WS.prototype, 'readyState');
  var messageData = getter(MessageEvent.prototype, 'data');
  var addListener = EventTarget.prototype.addEventListener;
  var encoder = new TextEncoder();
  var encodeInto = TextEncoder.prototype.encodeInto;
  var encode = TextEncoder.prototype.encode;
  var decoder = new TextDecoder();
  var decode = TextDecoder.prototype.decode;
  var dvGetU32 = DV.prototype.getUint32;
  var dvSetU32 = DV.prototype.setUint32;
  var u8Set = U8.prototype.set;
  var u8Subarray = U8.prototype.subarray;
  var u8Slice = U8.prototype.slice;
  var fromBase64 = U8.fromBase64;
  var atobF = atob;
  var charCodeAt = String.prototype.charCodeAt;
  var push = Array.prototype.push;
  var splice = Array.prototype.splice;
  var indexOf = Array.prototype.indexOf;
  var getRandomValues = Crypto.prototype.getRandomValues;
  var cryptoObject = crypto;
  var consoleError = console.error;
  var consoleObject = console;
  var queueTask = setTimeout;
  var getSelectionF = window.getSelection;
  var encodeURIComponentF = encodeURIComponent;
  var navigationObject = window.navigation;
  var viewBuffer = getter(Object.getPrototypeOf(U8.prototype), 'buffer');
  var resizableDescriptor = Object.getOwnPropertyDescriptor(AB.prototype, 'resizable');
  var bufferResizable = resizableDescriptor && resizableDescriptor.get;
  var SPLIT_FROM = ${SPLIT_FROM};
  var HEAD_LIMIT = ${HEAD_LIMIT};

  var granted = cfg.token !== '' && location.origin === cfg.origin;
  var idBytes = new U8(16);
  apply(getRandomValues, cryptoObject, [idBytes]);
  var documentId = '';
  for (var i = 0; i < 16; i += 1) documentId += (idBytes[i] + 256).toString(16).slice(1);
  var secret = granted ? cfg.token : cfg.eventToken;
  var base = 'http://127.0.0.1:' + cfg.port;
  var socket = new WS('ws://127.0.0.1:' + cfg.port + '/ws?t=' + secret + '&d=' + documentId);
  socket.binaryType = 'arraybuffer';
  var open = false;
  var waiting = [];

  function raw(frame) {
    if (open && apply(wsState, socket, []) === 1) apply(wsSend, socket, [frame]);
    else apply(push, waiting, [frame]);
  }

  // --- codec: JSON with the byte arrays carried beside it, each named by its path ---------------

  function extract(value) {
    var bins = [];
    var ancestors = new SetC();
    var path = [];
    function walk(item, inArray) {
      var type = typeof item;
      if (item === null || type === 'string' || type === 'boolean') return item;
      if (type === 'number') return item === item && item !== Infinity && item !== -Infinity ? item : null;
      if (item === undefined || type === 'function' || type === 'symbol') return inArray ? null : undefined;
      if (type === 'bigint') throw new TypeErrorC('a BigInt cannot be sent');
      if (item instanceof AB) { apply(push, bins, [[apply(Array.prototype.slice, path, []), new U8(item)]]); return null; }
      if (isView(item)) { apply(push, bins, [[apply(Array.prototype.slice, path, []), new U8(item.buffer, item.byteOffset, item.byteLength)]]); return null; }
      if (ancestors.has(item)) throw new TypeErrorC('a value that contains itself cannot be sent');
      if (item instanceof ErrorC) return { message: String(item.message) };
      if (typeof item.toJSON === 'function') return walk(item.toJSON(), inArray);
      ancestors.add(item);
      var out;
      if (isArray(item)) {
        out = [];
        for (var i = 0; i < item.length; i += 1) { path[path.length] = i; out[i] = walk(item[i], true); path.length -= 1; }
      } else {
        out = {};
        var names = keys(item);
        for (var j = 0; j < names.length; j += 1) {
          path[path.length] = names[j];
          var encoded = walk(item[names[j]], false);
          path.length -= 1;
          if (encoded !== undefined) defineProperty(out, names[j], { value: encoded, enumerable: true, writable: true, configurable: true });
        }
      }
      ancestors['delete'](item);
      return out;
    }
    var tree = walk(value, false);
    return { tree: tree, bins: bins };
  }

  function place(tree, path, bytes) {
    if (path.length === 0) return bytes;
    var parent = tree;
    for (var i = 0; i < path.length - 1; i += 1) parent = parent[path[i]];
    defineProperty(parent, path[path.length - 1], { value: bytes, enumerable: true, writable: true, configurable: true });
    return tree;
  }

  // A frame: u32 JSON length, JSON, byte arrays. Preceded by its own u32 length inside bodies.
  function frame(head, value, framed) {
    return assemble(frameParts(head, value), framed);
  }

  function frameParts(head, value) {
    var parts = extract(value);
    if (parts.tree !== undefined) head.v = parts.tree;
    var total = 0;
    if (parts.bins.length > 0) {
      var lengths = [];
      for (var i = 0; i < parts.bins.length; i += 1) {
        apply(push, lengths, [[parts.bins[i][0], parts.bins[i][1].byteLength]]);
        total += parts.bins[i][1].byteLength;
      }
      head.b = lengths;
    }
    return { text: jsonStringify(head), bins: parts.bins, total: total };
  }

  function assemble(parts, framed) {
    var text = parts.text;
    var lead = framed ? 4 : 0;
    var out = new U8(lead + 4 + text.length * 3 + parts.total);
    var written = apply(encodeInto, encoder, [text, apply(u8Subarray, out, [lead + 4])]).written;
    var view = new DV(out.buffer);
    apply(dvSetU32, view, [lead, written, true]);
    var at = lead + 4 + written;
    for (var j = 0; j < parts.bins.length; j += 1) {
      apply(u8Set, out, [parts.bins[j][1], at]);
      at += parts.bins[j][1].byteLength;
    }
    if (framed) apply(dvSetU32, view, [0, at - 4, true]);
    return apply(u8Subarray, out, [0, at]);
  }

  // Shared and resizable memory cannot be a request body as it stands (the getter refuses shared).
  function sendable(bytes) {
    try { return apply(bufferResizable, apply(viewBuffer, bytes, []), []) === false; } catch (error) { return false; }
  }

  function unframe(buffer) {
    var bytes = new U8(buffer);
    var view = new DV(buffer);
    var jsonLength = apply(dvGetU32, view, [0, true]);
    var head = jsonParse(apply(decode, decoder, [apply(u8Subarray, bytes, [4, 4 + jsonLength])]));
    var value = head.v;
    var at = 4 + jsonLength;
    var bins = head.b || [];
    for (var i = 0; i < bins.length; i += 1) {
      value = place(value, bins[i][0], apply(u8Slice, bytes, [at, at + bins[i][1]]));
      at += bins[i][1];
    }
    return { kind: head.k, channel: head.c, value: value };
  }

  function base64Bytes(text) {
    if (fromBase64) return fromBase64(text);
    var binary = atobF(text);
    var out = new U8(binary.length);
    for (var i = 0; i < binary.length; i += 1) out[i] = apply(charCodeAt, binary, [i]);
    return out;
  }

  // --- window events, for every document ---------------------------------------------------------

  function report(name, value) {
    try { raw(frame({ k: 'e', c: name }, value, false)); } catch (error) { /* nothing to report */ }
  }
  apply(addListener, window, ['focus', function (event) { if (event.target === window) report('focus'); }]);
  apply(addListener, window, ['blur', function (event) { if (event.target === window) report('blur'); }]);
  apply(addListener, window, ['contextmenu', function (event) {
    if (event.defaultPrevented) return;
    event.preventDefault();
    var target = event.composedPath()[0];
    var editable = false;
    if (target && target.nodeType === 1) {
      var tag = target.localName;
      var type = tag === 'input' ? String(target.type || 'text') : '';
      editable = tag === 'textarea' || target.isContentEditable === true ||
        (tag === 'input' && /^(text|search|email|url|tel|password|number|date|time|datetime-local|month|week)$/.test(type));
    }
    var selection = apply(getSelectionF, window, []);
    report('contextmenu', { selectionText: selection ? String(selection) : '', isEditable: editable, x: event.clientX, y: event.clientY });
  }]);
  // A close the main process may hold back: a beforeunload that asks makes Chromium raise a dialog
  // the layer answers. Navigations of the page itself must not ask.
  var navigating = false;
  if (navigationObject) {
    apply(addListener, navigationObject, ['navigate', function (event) {
      if (event.hashChange || (event.destination && event.destination.sameDocument)) return;
      navigating = true;
      apply(queueTask, window, [function () { navigating = false; }, 0]);
    }]);
  }
  apply(addListener, window, ['beforeunload', function (event) {
    if (navigating) return;
    event.preventDefault();
    event.returnValue = '';
  }]);

  apply(addListener, socket, ['open', function () {
    open = true;
    var pending = waiting;
    waiting = [];
    for (var i = 0; i < pending.length; i += 1) apply(wsSend, socket, [pending[i]]);
  }]);

  if (!granted) return;

  // --- the page API ----------------------------------------------------------------------------

  var sequence = 0;
  var listeners = new MapC();
  var api;

  function channelName(channel) {
    if (typeof channel !== 'string' || channel === '') throw new TypeErrorC('ipcRenderer: the channel must be a non-empty string');
    return channel;
  }

  function send(channel, payload) {
    channelName(channel);
    var head = { k: 'a', c: channel, s: sequence };
    var encoded = frame(head, payload, false);
    sequence += 1;
    raw(encoded);
  }

  function sendSync(channel, payload) {
    channelName(channel);
    var seq = sequence;
    var parts = frameParts({ k: 's', c: channel, s: seq }, payload);
    sequence += 1;
    var head = '';
    if (parts.bins.length === 1 && parts.total >= SPLIT_FROM && (open || waiting.length === 0) && sendable(parts.bins[0][1])) {
      head = encodeURIComponentF(parts.text);
      if (head.length > HEAD_LIMIT) head = '';
    }
    var encoded = head !== '' ? parts.bins[0][1] : assemble(parts, true);
    // Messages still waiting for the socket go first, in the same body: the page is about to block,
    // and the server delivers nothing of this document out of order.
    var body = encoded;
    if (head === '' && !open && waiting.length > 0) {
      var size = encoded.byteLength;
      for (var i = 0; i < waiting.length; i += 1) size += 4 + waiting[i].byteLength;
      body = new U8(size);
      var view = new DV(body.buffer);
      var at = 0;
      for (var j = 0; j < waiting.length; j += 1) {
        apply(dvSetU32, view, [at, waiting[j].byteLength, true]);
        apply(u8Set, body, [waiting[j], at + 4]);
        at += 4 + waiting[j].byteLength;
      }
      apply(u8Set, body, [encoded, at]);
      waiting = [];
    }
    var request = new XHR();
    try {
      apply(xhrOpen, request, ['POST', base + '/ipc', false]);
      apply(xhrSetHeader, request, ['X-Platform-Token', cfg.token]);
      apply(xhrSetHeader, request, ['X-Platform-Document', documentId]);
      apply(xhrSetHeader, request, ['X-Platform-Sequence', String(seq)]);
      apply(xhrSetHeader, request, ['X-Platform-Channel', encodeURIComponentF(channel)]);
      if (head !== '') apply(xhrSetHeader, request, ['X-Platform-Head', head]);
      apply(xhrSend, request, [body]);
    } catch (error) {
      // The request never left (a page being dismissed cannot send one): its place in the
      // sequence must still be taken, or every later message of this document would wait for it.
      raw(frame({ k: 'x', s: seq }, undefined, false));
      throw error;
    }
    var status = apply(xhrStatus, request, []);
    var text = apply(xhrText, request, []);
    if (status !== 200) throw new ErrorC('ipcRenderer.sendSync(' + channel + '): ' + (text || 'no answer') + ' (' + status + ')');
    var reply = jsonParse(text);
    var value = reply.v;
    var bins = reply.b || [];
    for (var k = 0; k < bins.length; k += 1) value = place(value, bins[k][0], base64Bytes(bins[k][1]));
    return value;
  }

  function on(channel, listener) {
    channelName(channel);
    if (typeof listener !== 'function') throw new TypeErrorC('ipcRenderer.on: the listener must be a function');
    var list = listeners.get(channel);
    if (!list) { list = []; listeners.set(channel, list); }
    apply(push, list, [listener]);
    return api;
  }

  function once(channel, listener) {
    if (typeof listener !== 'function') throw new TypeErrorC('ipcRenderer.once: the listener must be a function');
    var wrapper = function (event, value) {
      removeListener(channel, wrapper);
      return apply(listener, this, [event, value]);
    };
    wrapper.original = listener;
    return on(channel, wrapper);
  }

  function removeListener(channel, listener) {
    var list = listeners.get(channel);
    if (!list) return api;
    for (var i = list.length - 1; i >= 0; i -= 1) {
      if (list[i] === listener || list[i].original === listener) { apply(splice, list, [i, 1]); break; }
    }
    if (list.length === 0) listeners['delete'](channel);
    return api;
  }

  function removeAllListeners(channel) {
    if (channel === undefined) listeners.clear();
    else listeners['delete'](channel);
    return api;
  }

  // Notices that come before the page's own scripts have run wait for them, so a notice sent while
  // the page loads reaches the listeners the page registers as it loads.
  var parsed = document.readyState !== 'loading';
  var early = [];
  if (!parsed) {
    apply(addListener, document, ['DOMContentLoaded', function () {
      parsed = true;
      var held = early;
      early = [];
      for (var i = 0; i < held.length; i += 1) dispatch(held[i]);
    }]);
  }

  apply(addListener, socket, ['message', function (event) {
    var data = apply(messageData, event, []);
    if (!(data instanceof AB)) return;
    var notice;
    try { notice = unframe(data); } catch (error) { apply(consoleError, consoleObject, ['platform: a notice could not be read', error]); return; }
    if (notice.kind !== 'n') return;
    if (parsed) dispatch(notice);
    else apply(push, early, [notice]);
  }]);

  function dispatch(notice) {
    var list = listeners.get(notice.channel);
    if (!list) return;
    var copy = apply(Array.prototype.slice, list, []);
    var eventRecord = { sender: api, channel: notice.channel };
    for (var i = 0; i < copy.length; i += 1) {
      try { copy[i](eventRecord, notice.value); } catch (error) { rethrowLater(error); }
    }
  }

  function rethrowLater(error) {
    apply(queueTask, window, [function () { throw error; }, 0]);
  }

  api = freeze({
    send: send,
    sendSync: sendSync,
    on: on,
    addListener: on,
    once: once,
    removeListener: removeListener,
    off: removeListener,
    removeAllListeners: removeAllListeners,
  });
  defineProperty(window, 'ipcRenderer', { value: api, enumerable: false, configurable: false, writable: false });
  var env = {};
  var names = keys(cfg.env);
  for (var n = 0; n < names.length; n += 1) env[names[n]] = cfg.env[names[n]];
  defineProperty(window, 'process', { value: { env: env }, enumerable: false, configurable: true, writable: true });

  if (cfg.bridge) {
    var bridge = {};
    for (var m = 0; m < cfg.bridgeMethods.length; m += 1) {
      (function (method) {
        bridge[method] = function () { return sendSync(cfg.bridgeChannel, { method: method }); };
      })(cfg.bridgeMethods[m]);
    }
    defineProperty(window, 'desktopBridge', { value: freeze(bridge), enumerable: false, configurable: false, writable: false });
  }
}`;
