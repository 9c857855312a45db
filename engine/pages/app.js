// The engine's pages: one document that shows the view its hash names. Every channel of the main
// process can be driven from here by hand; tests reach the same through window.enginePage.
'use strict';

(function () {
  var ROUTES = { '#/print-report': 'print-report', '#/modal': 'modal', '#/recording': 'recording' };

  // [channel, kind, example payload]
  var CHANNELS = [
    ['lock-main-window', 'async', { lock: true }],
    ['mini-view', 'async', { miniView: true }],
    ['open-print-preview', 'sync', null],
    ['open-modal-window', 'sync', { from: 'main' }],
    ['print-to-pdf', 'async', null],
    ['forward-to-main-window', 'async', { hello: 'main' }],
    ['forward-to-print-window', 'async', { hello: 'print window' }],
    ['open-url-window', 'sync', { url: 'about:blank' }],
    ['engine-start', 'async', 'main'],
    ['open-printer-preferences', 'sync', 'Printer name'],
    ['list-printers', 'async', 'main'],
    ['rename-file', 'sync', { oldPath: '/tmp/workstation-a.txt', newPath: '/tmp/workstation-b.txt' }],
    ['delete-file', 'sync', { path: '/tmp/workstation-b.txt' }],
    ['write-file', 'sync', { data: { $bytes: 'aGVsbG8K' }, path: '/tmp/workstation-a.txt' }],
    ['append-file', 'sync', { data: { $bytes: 'bW9yZQo=' }, path: '/tmp/workstation-a.txt' }],
    ['get-system-info', 'async', { prop: 'machineInfo' }],
    ['get-disks-and-chassis', 'async', null],
    ['make-seekable-video', 'async', { videoPath: '/tmp/in.webm', outPath: '/tmp/seekable.webm' }],
    ['convert-video-to-mp4', 'async', { videoPath: '/tmp/in.webm', outPath: '/tmp/out.mp4', key: 'job-1' }],
    ['open-recording-window', 'sync', null],
    ['close-recording-window', 'async', null],
    ['forward-to-recording-window', 'async', { hello: 'recording window' }],
    ['createWriteStream', 'sync', { filePath: '/tmp/workstation-stream.webm' }],
    ['write-stream-chunk', 'sync', { data: { $bytes: 'AAECAw==' } }],
    ['end-write-stream', 'sync', null],
    ['is-write-stream-closed', 'sync', null],
    ['zoom-main-window', 'sync', { direction: 'in', value: 1 }],
    ['open-dev-tools', 'sync', null],
    ['get-configuration', 'sync', null],
    ['list-files', 'sync', { folderPath: '/tmp', exts: ['.webm', '.mp4'] }],
    ['get-client-status', 'sync', null],
    ['set-client-status', 'sync', { status: true }],
    ['create-pdf-dicom', 'sync', {
      dataset: { PatientName: 'TEST^PATIENT', PatientID: '000123' },
      meta: {},
      pdfPath: '/tmp/report.pdf',
      output: '/tmp/report.dcm',
      reportOutputDir: '/tmp',
    }],
    ['create-images-dicom', 'sync', {
      dataset: { PatientName: 'TEST^PATIENT', PatientID: '000123' },
      meta: {},
      imagePaths: ['/tmp/image-1.png'],
      output: '/tmp/images.dcm',
    }],
    // the update service
    ['get-app-info', 'sync', null],
    ['check-for-update', 'async', null],
    ['download-update', 'async', { json: {} }],
    // the shell
    ['open-main-window', 'async', ''],
    ['set-start-at-login', 'async', { value: true }],
    ['get-start-at-login', 'sync', null],
  ];

  var NOTICE_CHANNELS = [
    'engine-status', 'engine-error', 'engine-exit', 'window-state', 'on-focus', 'print-to-pdf-result',
    'forward-to-main-window', 'print-window-message', 'recording-window-message', 'list-printers',
    'get-printers', 'get-system-info', 'get-si', 'get-disks-and-chassis', 'make-seekable-video',
    'convert-video-to-mp4', 'write-stream-closed', 'update-info', 'update-error', 'update-progress',
  ];

  var ipc = window.ipcRenderer;
  var route = ROUTES[location.hash] || 'main';
  var notices = [];
  var replies = [];

  // Bytes cannot be written as JSON: {"$bytes": "<base64>"} stands for them, both ways.
  function revive(value) {
    if (Array.isArray(value)) return value.map(revive);
    if (value && typeof value === 'object') {
      if (Object.keys(value).length === 1 && typeof value.$bytes === 'string') {
        var raw = atob(value.$bytes);
        var bytes = new Uint8Array(raw.length);
        for (var i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
        return bytes;
      }
      var out = {};
      Object.keys(value).forEach(function (key) { out[key] = revive(value[key]); });
      return out;
    }
    return value;
  }

  function show(value) {
    try {
      return JSON.stringify(value, function (_key, item) {
        if (item instanceof Uint8Array) {
          var text = '';
          for (var i = 0; i < item.length; i += 1) text += String.fromCharCode(item[i]);
          return { $bytes: btoa(text) };
        }
        return item === undefined ? null : item;
      });
    } catch (error) {
      return String(value);
    }
  }

  function append(list, text) {
    var items = document.querySelectorAll('#view-' + route + ' ' + list);
    for (var i = 0; i < items.length; i += 1) {
      var entry = document.createElement('li');
      entry.textContent = text;
      items[i].appendChild(entry);
      items[i].scrollTop = items[i].scrollHeight;
    }
  }

  function kindOf(channel) {
    for (var i = 0; i < CHANNELS.length; i += 1) if (CHANNELS[i][0] === channel) return CHANNELS[i][1];
    return 'async';
  }

  function send(channel, payload) {
    if (!ipc) throw new Error('no page API in this window');
    if (kindOf(channel) === 'sync') {
      var reply = ipc.sendSync(channel, payload);
      replies.push({ channel: channel, reply: reply });
      append('#replies', channel + ' -> ' + show(reply));
      return reply;
    }
    ipc.send(channel, payload);
    append('#replies', channel + ' sent');
    return undefined;
  }

  function sendFromControl(channel, text) {
    var payload;
    try {
      payload = text === undefined || text === '' ? undefined : revive(JSON.parse(text));
    } catch (error) {
      append('#replies', channel + ': the payload is not JSON (' + error.message + ')');
      return;
    }
    try {
      send(channel, payload);
    } catch (error) {
      append('#replies', channel + ' failed: ' + error.message);
    }
  }

  function listen() {
    NOTICE_CHANNELS.forEach(function (channel) {
      ipc.on(channel, function (_event, value) {
        notices.push({ channel: channel, value: value });
        append('.notices', channel + ': ' + show(value));
      });
    });
  }

  function buildConsole() {
    var select = document.getElementById('channel');
    var payload = document.getElementById('payload');
    var kind = document.getElementById('channel-kind');
    var quick = document.getElementById('quick');
    CHANNELS.forEach(function (row) {
      var option = document.createElement('option');
      option.value = row[0];
      option.textContent = row[0];
      select.appendChild(option);

      var button = document.createElement('button');
      button.type = 'button';
      button.textContent = row[0];
      button.className = row[1];
      button.title = row[1] + ' request';
      button.addEventListener('click', function () {
        sendFromControl(row[0], row[2] === null ? '' : JSON.stringify(row[2]));
      });
      quick.appendChild(button);
    });
    function pick() {
      var row = CHANNELS[select.selectedIndex];
      kind.textContent = row[1];
      payload.value = row[2] === null ? '' : JSON.stringify(row[2], null, 2);
    }
    select.addEventListener('change', pick);
    pick();
    document.getElementById('send').addEventListener('click', function () {
      sendFromControl(select.value, payload.value.trim());
    });
  }

  function fillReport() {
    var sentence = 'The examination was performed with the standard protocol and is of diagnostic quality. ' +
      'No focal abnormality is seen in the imaged region; the structures are of normal size and position. ' +
      'Comparison with the previous study shows no interval change. ';
    var paragraphs = document.querySelectorAll('#view-print-report .report-text');
    for (var i = 0; i < paragraphs.length; i += 1) paragraphs[i].textContent = new Array(5).join(sentence);
  }

  function wireButtons() {
    var view = document.getElementById('view-' + route);
    var buttons = view.querySelectorAll('button[data-send]');
    for (var i = 0; i < buttons.length; i += 1) {
      (function (button) {
        button.addEventListener('click', function () {
          sendFromControl(button.getAttribute('data-send'), button.getAttribute('data-payload') || '');
        });
      })(buttons[i]);
    }
    var close = document.getElementById('close-window');
    if (close) close.addEventListener('click', function () { window.close(); });
  }

  document.getElementById('view-' + route).hidden = false;
  document.title = route === 'main' ? 'Workstation' : 'Workstation - ' + route;
  var apiText = ipc ? '' : 'This window has no page API: requests cannot be sent.';
  var states = document.querySelectorAll('.api-state');
  for (var i = 0; i < states.length; i += 1) states[i].textContent = apiText;
  if (route === 'main') buildConsole();
  if (route === 'print-report') fillReport();
  wireButtons();
  if (ipc) listen();

  window.enginePage = {
    route: route,
    channels: CHANNELS.map(function (row) { return { channel: row[0], kind: row[1] }; }),
    notices: notices,
    replies: replies,
    send: send,
  };
  // A view is chosen once per document: another route is another load.
  window.addEventListener('hashchange', function () { location.reload(); });
  document.body.setAttribute('data-state', 'ready');
  document.body.setAttribute('data-route', route);
})();
