// The script Chromium runs in every document of a window before any script of the page.
//
// It keeps the window's secret in its closure and takes every built-in it needs while the page has
// not run yet, so a page that later replaces XMLHttpRequest.prototype.setRequestHeader, WebSocket's
// send or a getter never sees the secret or the socket. The message API is installed only in the top
// frame of a document whose origin is the one the main process last loaded in this window; every
// other document (foreign origin, or a window without the API) only reports focus, blur, the context
// menu and close requests, on a connection the server accepts for nothing else.
// The page API itself (ipcRenderer, the bridge, process.env) is pageApiScript.ts's part of it.

import { CODEC_SOURCE, MAX_MESSAGE_BYTES } from './codec';
import { PAGE_API_SOURCE } from './pageApiScript';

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
  var wsBuffered = getter(WS.prototype, 'bufferedAmount');
  var arraySlice = Array.prototype.slice;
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
  var MAX_MESSAGE_BYTES = ${MAX_MESSAGE_BYTES};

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
  // Ordered messages handed to the socket that it may not have taken whole yet. A large message
  // goes out in pieces, each piece sent by a task of this page: a page that blocks in sendSync
  // right after would hold back the rest of it, and the synchronous request, which must wait for
  // it, would never be answered. Such messages ride along with the synchronous request (the main
  // process drops whichever copy comes second).
  var unsent = [];

  // Large frames the socket has taken are written again, not allocated anew for every message.
  var pool = [];
  var POOL_KEPT = 4;

  // A message to send: its frame, a copy of its own (the page may change its arrays after sending,
  // and a resent copy must be what was sent), and for a large one the buffer to reuse once taken.
  function message(parts) {
    var into;
    if (parts.total >= SPLIT_FROM) {
      var needed = 4 + parts.text.length * 3 + parts.total;
      for (var i = 0; i < pool.length; i += 1) {
        if (pool[i].byteLength >= needed && pool[i].byteLength <= 2 * needed) {
          into = pool[i];
          apply(splice, pool, [i, 1]);
          break;
        }
      }
    }
    var built = codec.assemble(parts, false, into);
    return { frame: built, store: parts.total >= SPLIT_FROM ? new U8(apply(viewBuffer, built, [])) : undefined };
  }

  function taken(item) {
    if (item.store && pool.length < POOL_KEPT) apply(push, pool, [item.store]);
  }

  // bufferedAmount is what the socket has not taken yet: only the newest messages covering it may
  // still be incomplete.
  function keepUnsent() {
    var pending = apply(wsBuffered, socket, []);
    var covered = 0;
    var from = unsent.length;
    while (from > 0 && covered < pending) {
      from -= 1;
      covered += unsent[from].frame.byteLength;
    }
    for (var i = 0; i < from; i += 1) taken(unsent[i]);
    if (from > 0) unsent = apply(arraySlice, unsent, [from]);
  }

  // ordered: a message with its place in the document's order (not a window event).
  function raw(item, ordered) {
    if (open && apply(wsState, socket, []) === 1) {
      if (ordered) {
        keepUnsent();
        apply(push, unsent, [item]);
      }
      apply(wsSend, socket, [item.frame]);
    } else apply(push, waiting, [{ item: item, ordered: ordered }]);
  }

  // --- codec (the main process runs the same one) ----------------------------------------------

  var codec = (${CODEC_SOURCE})(window, { bytes: function (view) { return apply(u8Slice, view, []); } });

  function frame(head, value, framed) {
    return codec.assemble(codec.frameParts(head, value), framed);
  }

  // Shared and resizable memory cannot be a request body as it stands (the getter refuses shared).
  function sendable(bytes) {
    try { return apply(bufferResizable, apply(viewBuffer, bytes, []), []) === false; } catch (error) { return false; }
  }

  function unframe(buffer) {
    var read = codec.readFrame(new U8(buffer));
    return { kind: read.head.k, channel: read.head.c, value: codec.decodeValue(read.head.v, read.bins) };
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
    try { raw({ frame: frame({ k: 'e', c: name }, value, false) }, false); } catch (error) { /* nothing to report */ }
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
    for (var i = 0; i < pending.length; i += 1) raw(pending[i].item, pending[i].ordered);
  }]);

  if (!granted) return;

${PAGE_API_SOURCE}
}`;
