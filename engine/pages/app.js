// The engine's pages: one document that shows the view its hash names. Every channel of the main
// process can be driven from here by hand; tests reach the same through window.enginePage.

(() => {
  // Maps the location hash to the suffix of a view's id, so '#/modal' shows the element
  // 'view-modal'. Any hash missing here, the empty one included, falls back to 'main'. A new route
  // needs both an entry here and an element with that id, since the script looks the view up
  // without checking that it exists.
  var ROUTES = { '#/print-report': 'print-report', '#/modal': 'modal', '#/recording': 'recording' };

  // Every channel of the main process and how it is sent.
  var KINDS = {
    'lock-main-window': 'async',
    'mini-view': 'async',
    'open-print-preview': 'sync',
    'open-modal-window': 'sync',
    'print-to-pdf': 'async',
    'forward-to-main-window': 'async',
    'forward-to-print-window': 'async',
    'open-url-window': 'sync',
    'engine-start': 'async',
    'open-printer-preferences': 'sync',
    'list-printers': 'async',
    'rename-file': 'sync',
    'delete-file': 'sync',
    'write-file': 'sync',
    'append-file': 'sync',
    'get-system-info': 'async',
    'get-disks-and-chassis': 'async',
    'make-seekable-video': 'async',
    'convert-video-to-mp4': 'async',
    'open-recording-window': 'sync',
    'close-recording-window': 'async',
    'forward-to-recording-window': 'async',
    'createWriteStream': 'sync',
    'write-stream-chunk': 'sync',
    'end-write-stream': 'sync',
    'is-write-stream-closed': 'sync',
    'zoom-main-window': 'sync',
    'open-dev-tools': 'sync',
    'get-configuration': 'sync',
    'list-files': 'sync',
    'get-client-status': 'sync',
    'set-client-status': 'sync',
    'create-pdf-dicom': 'sync',
    'create-images-dicom': 'sync',
    // the update service
    'get-app-info': 'sync',
    'check-for-update': 'async',
    'download-update': 'async',
    // the shell
    'open-main-window': 'async',
    'set-start-at-login': 'async',
    'get-start-at-login': 'sync',
  };

  // The sample DICOM objects: the attributes a multi-frame true colour image and an encapsulated
  // PDF need to pass a DICOM validator. The UIDs are fixed examples of the 2.25 form.
  var STUDY = {
    PatientName: 'TEST^PATIENT',
    PatientID: '000123',
    PatientBirthDate: '19700101',
    PatientSex: 'O',
    StudyInstanceUID: '2.25.301734521186425167424893751452382761024',
    StudyDate: '20260105',
    StudyTime: '101500',
    ReferringPhysicianName: '',
    StudyID: 'S1',
    AccessionNumber: 'A1',
    ConversionType: 'WSD',
    BurnedInAnnotation: 'YES',
  };
  // These UIDs are assigned by the DICOM standard, so they cannot be changed like the sample
  // values. Each storage class is used twice in its example, as SOPClassUID in the dataset and
  // through fileMeta in the file header, and the two have to name the same class.
  var PDF_STORAGE = '1.2.840.10008.5.1.4.1.1.104.1';
  var TRUE_COLOUR_SC = '1.2.840.10008.5.1.4.1.1.7.4';
  var EXPLICIT_LITTLE_ENDIAN = '1.2.840.10008.1.2.1';
  // The sample image the engine puts in the examples folder.
  var SAMPLE_IMAGE = { name: 'sample-image.png', rows: 48, columns: 64 };

  // The version is written in the $bytes form because payloads pass through JSON text in the
  // console; revive turns it into a Uint8Array just before sending.
  function fileMeta(sopClass) {
    return {
      FileMetaInformationVersion: { $bytes: 'AAE=' },
      MediaStorageSOPClassUID: sopClass,
      TransferSyntaxUID: EXPLICIT_LITTLE_ENDIAN,
    };
  }

  // Builds a new object, so the shared STUDY stays as it is between the two DICOM examples. The
  // study's attributes are copied first, which means that a field of the same name passed by the
  // caller replaces them.
  function withStudy(fields) {
    var out = {};
    Object.keys(STUDY).forEach((key) => {
      out[key] = STUDY[key];
    });
    Object.keys(fields).forEach((key) => {
      out[key] = fields[key];
    });
    return out;
  }

  // [label, channel, example payload], in the order that works when they are clicked one after the
  // other: a window is opened before it is written to, a file written before it is renamed. Paths
  // lie in the examples folder the engine prepared; `at` names a file there.
  function examplesIn(at) {
    // A null payload becomes an empty payload box and is sent as undefined. The rows are kept and
    // read again on each use, and offerRelease later replaces the payload of the 'download-update'
    // row, so code holding a row should read row[2] when it needs it.
    return [
      ['lock-main-window', 'lock-main-window', { lock: true }],
      ['lock-main-window (unlock)', 'lock-main-window', { lock: false }],
      ['mini-view', 'mini-view', { miniView: true }],
      ['mini-view (leave)', 'mini-view', { miniView: false }],
      ['zoom-main-window (in)', 'zoom-main-window', { direction: 'in', value: 1 }],
      ['zoom-main-window (out)', 'zoom-main-window', { direction: 'out', value: 1 }],
      ['zoom-main-window (1)', 'zoom-main-window', { direction: 'set', value: 1 }],
      ['open-dev-tools', 'open-dev-tools', null],
      ['open-print-preview', 'open-print-preview', null],
      ['forward-to-print-window', 'forward-to-print-window', { hello: 'print window' }],
      ['print-to-pdf', 'print-to-pdf', null],
      ['open-modal-window', 'open-modal-window', { from: 'main' }],
      ['open-url-window', 'open-url-window', { url: 'about:blank' }],
      ['open-recording-window', 'open-recording-window', null],
      ['forward-to-recording-window', 'forward-to-recording-window', { hello: 'recording window' }],
      ['close-recording-window', 'close-recording-window', null],
      ['forward-to-main-window', 'forward-to-main-window', { hello: 'main' }],
      ['list-printers', 'list-printers', 'main'],
      ['open-printer-preferences', 'open-printer-preferences', 'Printer name'],
      ['write-file', 'write-file', { data: { $bytes: 'aGVsbG8K' }, path: at('note.txt') }],
      ['append-file', 'append-file', { data: { $bytes: 'bW9yZQo=' }, path: at('note.txt') }],
      ['rename-file', 'rename-file', { oldPath: at('note.txt'), newPath: at('note-renamed.txt') }],
      ['delete-file', 'delete-file', { path: at('note-renamed.txt') }],
      ['createWriteStream', 'createWriteStream', { filePath: at('recording.webm') }],
      ['write-stream-chunk', 'write-stream-chunk', { data: { $bytes: 'AAECAw==' } }],
      ['end-write-stream', 'end-write-stream', null],
      ['is-write-stream-closed', 'is-write-stream-closed', null],
      ['list-files', 'list-files', { folderPath: at(''), exts: ['.webm', '.mp4', '.png'] }],
      ['make-seekable-video', 'make-seekable-video', { videoPath: at('sample.webm'), outPath: at('sample-seekable.webm') }],
      ['convert-video-to-mp4', 'convert-video-to-mp4', { videoPath: at('sample.webm'), outPath: at('sample.mp4'), key: 'job-1' }],
      [
        'create-pdf-dicom',
        'create-pdf-dicom',
        {
          dataset: withStudy({
            SOPClassUID: PDF_STORAGE,
            Modality: 'DOC',
            SeriesNumber: '900',
            InstanceNumber: '1',
            Manufacturer: 'Workstation',
            ContentDate: '20260105',
            ContentTime: '101600',
            AcquisitionDateTime: '20260105101600',
            DocumentTitle: 'Examination report',
            ConceptNameCodeSequence: [],
            MIMETypeOfEncapsulatedDocument: 'application/pdf',
          }),
          meta: fileMeta(PDF_STORAGE),
          pdfPath: at('sample-report.pdf'),
          output: at('report.dcm'),
          reportOutputDir: at(''),
        },
      ],
      [
        'create-images-dicom',
        'create-images-dicom',
        {
          dataset: withStudy({
            SOPClassUID: TRUE_COLOUR_SC,
            Modality: 'OT',
            SeriesNumber: '901',
            InstanceNumber: '1',
            ImageLaterality: 'U',
            PatientOrientation: '',
            SamplesPerPixel: 3,
            PhotometricInterpretation: 'RGB',
            PlanarConfiguration: 0,
            Rows: SAMPLE_IMAGE.rows,
            Columns: SAMPLE_IMAGE.columns,
            BitsAllocated: 8,
            BitsStored: 8,
            HighBit: 7,
            PixelRepresentation: 0,
            NumberOfFrames: '1',
          }),
          meta: fileMeta(TRUE_COLOUR_SC),
          imagePaths: [at(SAMPLE_IMAGE.name)],
          output: at('images.dcm'),
        },
      ],
      ['get-system-info', 'get-system-info', { prop: 'machineInfo' }],
      ['get-disks-and-chassis', 'get-disks-and-chassis', null],
      ['get-configuration', 'get-configuration', null],
      ['get-client-status', 'get-client-status', null],
      ['set-client-status', 'set-client-status', { status: true }],
      ['engine-start', 'engine-start', 'main'],
      ['set-start-at-login', 'set-start-at-login', { value: true }],
      ['get-start-at-login', 'get-start-at-login', null],
      // Opens a further main window, which then receives the main window's notices.
      ['open-main-window', 'open-main-window', ''],
      ['get-app-info', 'get-app-info', null],
      ['check-for-update', 'check-for-update', null],
      // Takes the release that the last update-info notice offered; a completed download quits
      // the application to run the installer.
      ['download-update', 'download-update', { json: {} }],
    ];
  }

  // The page subscribes to exactly these channels in listen; a notice on a channel that is not
  // listed is neither recorded nor shown. Some names, such as 'list-printers', are also request
  // channels in KINDS: the request goes out and a notice comes back under the same name.
  var NOTICE_CHANNELS = [
    'engine-status',
    'engine-error',
    'engine-exit',
    'window-state',
    'on-focus',
    'print-to-pdf-result',
    'forward-to-main-window',
    'print-window-message',
    'recording-window-message',
    'list-printers',
    'get-printers',
    'get-system-info',
    'get-si',
    'get-disks-and-chassis',
    'make-seekable-video',
    'convert-video-to-mp4',
    'write-stream-closed',
    'update-info',
    'update-error',
    'update-progress',
  ];

  // Undefined in a window that has no page API. The page still shows its view then: listen is
  // skipped, and send throws, which sendFromControl turns into a line in the replies.
  var ipc = window.ipcRenderer;
  var route = ROUTES[location.hash] || 'main';
  // This array and replies are handed out by reference in window.enginePage, so they must be
  // appended to and not reassigned, or holders of that object would stop seeing new entries.
  var notices = [];
  var replies = [];

  // Bytes cannot be written as JSON: {"$bytes": "<base64>"} stands for them, both ways.
  function revive(value) {
    if (Array.isArray(value)) return value.map(revive);
    if (value && typeof value === 'object') {
      // Only an object whose single key is $bytes, holding a string, counts as bytes. With a
      // second key beside it the object is copied as ordinary data and $bytes remains text.
      if (Object.keys(value).length === 1 && typeof value.$bytes === 'string') {
        // atob returns a string with one character per byte, each with a code from 0 to 255, so
        // charCodeAt gives the byte value directly.
        var raw = atob(value.$bytes);
        var bytes = new Uint8Array(raw.length);
        for (var i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
        return bytes;
      }
      var out = {};
      Object.keys(value).forEach((key) => {
        out[key] = revive(value[key]);
      });
      return out;
    }
    return value;
  }

  function show(value) {
    try {
      // The inverse of revive: the replacer visits nested values too, so bytes deep inside a reply
      // also come out in the $bytes form and can be pasted back into the payload box.
      return JSON.stringify(value, (_key, item) => {
        if (item instanceof Uint8Array) {
          var text = '';
          for (var i = 0; i < item.length; i += 1) text += String.fromCharCode(item[i]);
          return { $bytes: btoa(text) };
        }
        // JSON.stringify would drop a field that is undefined and return undefined for an
        // undefined reply. Showing null keeps the field visible and gives a request without an
        // answer the line "channel -> null".
        return item === undefined ? null : item;
      });
    } catch {
      // JSON.stringify throws on a circular structure or a BigInt; the plain string form keeps the
      // log line from being lost.
      return String(value);
    }
  }

  function append(list, text) {
    // The search is limited to the current view, and a view without a matching list gets no line.
    // The entry in notices or replies is recorded separately, so it is kept even then.
    var items = document.querySelectorAll(`#view-${route} ${list}`);
    for (var i = 0; i < items.length; i += 1) {
      var entry = document.createElement('li');
      entry.textContent = text;
      items[i].appendChild(entry);
      items[i].scrollTop = items[i].scrollHeight;
    }
  }

  function send(channel, payload) {
    // Thrown and not logged, so that a caller of enginePage.send learns of it; the page's own
    // buttons go through sendFromControl, which catches it.
    if (!ipc) throw new Error('no page API in this window');
    // sendSync blocks the page until the main process answers, and the reply is both recorded and
    // returned. Other channels return undefined at once and any result arrives later as a notice.
    // A channel missing from KINDS also takes that second path, so a new synchronous channel must
    // be entered there to get its reply.
    if (KINDS[channel] === 'sync') {
      var reply = ipc.sendSync(channel, payload);
      replies.push({ channel: channel, reply: reply });
      append('#replies', `${channel} -> ${show(reply)}`);
      return reply;
    }
    ipc.send(channel, payload);
    append('#replies', `${channel} sent`);
    return undefined;
  }

  // Parsing and sending are tried separately so that the log tells a mistyped payload from a
  // refused request. Neither error reaches the click handler.
  function sendFromControl(channel, text) {
    var payload;
    try {
      // Empty text means no payload. Anything else must be JSON, so a plain string needs its
      // quotes: "main" with quotes sends the string main, while main without them is reported as
      // not JSON.
      payload = text === undefined || text === '' ? undefined : revive(JSON.parse(text));
    } catch (error) {
      append('#replies', `${channel}: the payload is not JSON (${error.message})`);
      return;
    }
    try {
      send(channel, payload);
    } catch (error) {
      append('#replies', `${channel} failed: ${error.message}`);
    }
  }

  // Stays empty until buildConsole fills it, which happens on the main route only. It is
  // reassigned there, so readers must go through the variable and not keep the first array.
  var examples = [];

  function listen() {
    NOTICE_CHANNELS.forEach((channel) => {
      ipc.on(channel, (_event, value) => {
        notices.push({ channel: channel, value: value });
        append('.notices', `${channel}: ${show(value)}`);
        if (channel === 'update-info') offerRelease(value);
      });
    });
  }

  // The download example takes the release the last check offered, as the workstation's own
  // pages do.
  function offerRelease(info) {
    // typeof null is 'object', hence the separate null test. A notice without a release object
    // leaves the earlier payload in place.
    if (!info || typeof info.json !== 'object' || info.json === null) return;
    examples.forEach((row) => {
      if (row[1] === 'download-update') row[2] = { json: info.json };
    });
    // Changing the row is enough for the quick button, which reads it when clicked. The payload
    // box holds text copied earlier, so if this example is selected a change event makes pick
    // refill it, replacing whatever was typed there.
    var select = document.getElementById('channel');
    if (select && examples[select.selectedIndex] && examples[select.selectedIndex][1] === 'download-update') {
      select.dispatchEvent(new Event('change'));
    }
  }

  function payloadText(row, indent) {
    // Null and the empty string differ here: null gives empty text and is sent as undefined, while
    // '' (the 'open-main-window' example) gives a pair of quotes, which parses back to an empty
    // string.
    return row[2] === null ? '' : JSON.stringify(row[2], null, indent);
  }

  function buildConsole(info) {
    // Without a folder every path is empty, which the main process refuses with its reason.
    examples = examplesIn((name) => {
      if (!info.folder) return '';
      // An empty name stands for the folder itself, so with the folder /data/examples, at('')
      // gives /data/examples and at('note.txt') gives /data/examples/note.txt.
      return name ? `${info.folder}/${name}` : info.folder;
    });
    var folder = document.getElementById('examples-folder');
    folder.textContent = info.problem
      ? `The examples folder ${info.folder} cannot be used: ${info.problem}`
      : `The examples read and write in ${info.folder}.`;
    var select = document.getElementById('channel');
    var payload = document.getElementById('payload');
    var kind = document.getElementById('channel-kind');
    var quick = document.getElementById('quick');
    examples.forEach((row, index) => {
      var option = document.createElement('option');
      // Options are added in the order of examples, because pick, the send button and offerRelease
      // all use selectedIndex as an index into that array. An extra or sorted option would pair
      // labels with the wrong requests.
      option.value = String(index);
      option.textContent = row[0];
      select.appendChild(option);

      var button = document.createElement('button');
      button.type = 'button';
      button.textContent = row[0];
      button.className = KINDS[row[1]];
      button.title = `${KINDS[row[1]]} request on ${row[1]}`;
      button.setAttribute('data-channel', row[1]);
      button.addEventListener('click', () => {
        // The text is built at the click, not when the button is made, so a release offered in the
        // meantime is included.
        sendFromControl(row[1], payloadText(row));
      });
      quick.appendChild(button);
    });
    function pick() {
      var row = examples[select.selectedIndex];
      kind.textContent = `${row[1]}, ${KINDS[row[1]]}`;
      payload.value = payloadText(row, 2);
    }
    select.addEventListener('change', pick);
    // Adding options fires no change event, so the first example has to be filled in by hand.
    pick();
    document.getElementById('send').addEventListener('click', () => {
      // Trimmed so that a box holding only blanks counts as no payload instead of failing to
      // parse.
      sendFromControl(examples[select.selectedIndex][1], payload.value.trim());
    });
  }

  // The folder the engine prepared for the examples; without an answer they still show, with the
  // reason, and fail as the file system tells.
  function examplesInfo() {
    // fetch rejects on a network failure but not on an error status, hence the check of ok. Every
    // failure, an unreadable body included, ends as an empty folder with a problem, so
    // buildConsole still runs.
    return fetch('/examples.json', { cache: 'no-store' })
      .then((response) => {
        if (!response.ok) throw new Error(`the engine answered ${response.status}`);
        return response.json();
      })
      .catch((error) => ({ folder: '', problem: `the engine did not name it (${error.message})` }));
  }

  function fillReport() {
    var sentence =
      'The examination was performed with the standard protocol and is of diagnostic quality. ' +
      'No focal abnormality is seen in the imaged region; the structures are of normal size and position. ' +
      'Comparison with the previous study shows no interval change. ';
    var paragraphs = document.querySelectorAll('#view-print-report .report-text');
    // Joining an array of five empty slots puts the sentence in the four gaps, so each paragraph
    // holds four copies.
    for (var i = 0; i < paragraphs.length; i += 1) paragraphs[i].textContent = new Array(5).join(sentence);
  }

  function wireButtons() {
    var view = document.getElementById(`view-${route}`);
    var buttons = view.querySelectorAll('button[data-send]');
    for (var i = 0; i < buttons.length; i += 1) {
      // The function gives each handler its own button; with var, the handlers would otherwise
      // share one variable that has moved past the last button by the time of a click.
      ((button) => {
        button.addEventListener('click', () => {
          sendFromControl(button.getAttribute('data-send'), button.getAttribute('data-payload') || '');
        });
      })(buttons[i]);
    }
    var close = document.getElementById('close-window');
    if (close) {
      close.addEventListener('click', () => {
        // Through the shell where it offers the window, so the window closes as its own would.
        if (window.desktopBridge) window.desktopBridge.close();
        else window.close();
      });
    }
  }

  // The other views are left as the markup has them. This comes first because wireButtons and
  // append work inside this same view.
  document.getElementById(`view-${route}`).hidden = false;
  document.title = route === 'main' ? 'Workstation' : `Workstation - ${route}`;
  var apiText = ipc ? '' : 'This window has no page API: requests cannot be sent.';
  var states = document.querySelectorAll('.api-state');
  for (var i = 0; i < states.length; i += 1) states[i].textContent = apiText;
  if (route === 'print-report') fillReport();
  wireButtons();
  if (ipc) listen();
  // The modal window is created hidden: its page shows it once it is ready to be seen.
  if (route === 'modal' && window.desktopBridge) window.desktopBridge.show();

  // send is exposed without the JSON step: its payload goes out as given, so a caller passes a
  // real Uint8Array and not the $bytes form.
  window.enginePage = {
    route: route,
    channels: Object.keys(KINDS).map((channel) => ({ channel: channel, kind: KINDS[channel] })),
    // A function, because examples is replaced once the folder is known. The payloads are the
    // rows' own objects, still with bytes in the $bytes form.
    examples: () => examples.map((row) => ({ label: row[0], channel: row[1], payload: row[2] })),
    notices: notices,
    replies: replies,
    send: send,
  };
  // A view is chosen once per document: another route is another load.
  window.addEventListener('hashchange', () => {
    // A reload keeps the hash, so the new document picks its route from it.
    location.reload();
  });
  function ready() {
    // Marks the moment from which the page can be driven. On the main route that is after the
    // console was built or its failure logged, since the catch stands before the last step; other
    // routes are marked at once.
    document.body.setAttribute('data-state', 'ready');
    document.body.setAttribute('data-route', route);
  }
  if (route === 'main') {
    examplesInfo()
      .then(buildConsole)
      .catch((error) => {
        append('#replies', `the examples could not be built: ${error.message}`);
      })
      .then(ready);
  } else ready();
})();
