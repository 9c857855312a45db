// The page API part of the script every document of a window runs first (pageScript.ts puts it in
// place): ipcRenderer (send, sendSync, listeners, notices waiting for the page's own scripts), the
// bridge and process.env, installed only where the document was granted the API. It is a part of
// that script's function body, not a whole: it uses the built-ins, the socket and the codec that
// the script takes before it.
export const PAGE_API_SOURCE = String.raw`  // --- the page API ----------------------------------------------------------------------------

  var sequence = 0;
  var listeners = new MapC();
  var api;

  function channelName(channel) {
    if (typeof channel !== 'string' || channel === '') throw new TypeErrorC('ipcRenderer: the channel must be a non-empty string');
    return channel;
  }

  function argumentsOf(all) {
    var args = [];
    for (var i = 1; i < all.length; i += 1) args[i - 1] = all[i];
    return args;
  }

  function encodeMessage(what, head, args) {
    var parts = codec.frameParts(head, args);
    var size = parts.text.length + parts.total;
    if (size > MAX_MESSAGE_BYTES) throw codec.tooLarge(what, size, MAX_MESSAGE_BYTES);
    return parts;
  }

  function send(channel) {
    channelName(channel);
    var parts = encodeMessage('ipcRenderer.send', { k: 'a', c: channel, s: sequence }, argumentsOf(arguments));
    sequence += 1;
    raw(message(parts), true);
  }

  function sendSync(channel) {
    channelName(channel);
    var seq = sequence;
    var parts = encodeMessage('ipcRenderer.sendSync', { k: 's', c: channel, s: seq }, argumentsOf(arguments));
    sequence += 1;
    if (unsent.length > 0) keepUnsent();
    var ahead = [];
    for (var u = 0; u < unsent.length; u += 1) apply(push, ahead, [unsent[u].frame]);
    for (var w = 0; w < waiting.length; w += 1) apply(push, ahead, [waiting[w].item.frame]);
    var head = '';
    if (parts.bins.length === 1 && parts.total >= SPLIT_FROM && ahead.length === 0 && sendable(parts.bins[0])) {
      head = encodeURIComponentF(parts.text);
      if (head.length > HEAD_LIMIT) head = '';
    }
    var encoded = head !== '' ? parts.bins[0] : codec.assemble(parts, true);
    // Messages still waiting for the socket, or that it may not have sent whole, go first, in the
    // same body: the page is about to block, and the server delivers nothing of this document out
    // of order.
    var body = encoded;
    if (head === '' && ahead.length > 0) {
      var size = encoded.byteLength;
      for (var i = 0; i < ahead.length; i += 1) size += 4 + ahead[i].byteLength;
      body = new U8(size);
      var view = new DV(body.buffer);
      var at = 0;
      for (var j = 0; j < ahead.length; j += 1) {
        apply(dvSetU32, view, [at, ahead[j].byteLength, true]);
        apply(u8Set, body, [ahead[j], at + 4]);
        at += 4 + ahead[j].byteLength;
      }
      apply(u8Set, body, [encoded, at]);
      waiting = [];
    }
    // Once this request is answered the main process has had every earlier message.
    var sent = unsent;
    unsent = [];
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
      raw({ frame: frame({ k: 'x', s: seq }, undefined, false) }, true);
      throw error;
    }
    var status = apply(xhrStatus, request, []);
    var text = apply(xhrText, request, []);
    for (var q = 0; q < sent.length; q += 1) taken(sent[q]);
    if (status !== 200) throw new ErrorC('ipcRenderer.sendSync(' + channel + '): ' + (text || 'no answer') + ' (' + status + ')');
    return codec.readReply(text, base64Bytes);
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
    var wrapper = function () {
      removeListener(channel, wrapper);
      return apply(listener, this, arguments);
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
    var args = [eventRecord];
    var values = isArray(notice.value) ? notice.value : [notice.value];
    for (var v = 0; v < values.length; v += 1) args[v + 1] = values[v];
    for (var i = 0; i < copy.length; i += 1) {
      try { apply(copy[i], undefined, args); } catch (error) { rethrowLater(error); }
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
  }`;
