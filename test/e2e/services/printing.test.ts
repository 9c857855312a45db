// Printing a real page in real Chromium: the print-report window opened from a blocked page, the
// window slot seen from a second page while the first still loads, and the PDF checked by poppler.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { after, test } from 'node:test';
import { app, createWindow, ipc, setBackend } from '../../../platform';
import { createChromiumBackend } from '../../../platform/chromium';
import { appGlobals } from '../../../shell/globals';
import { state } from '../../../services/state';
import { printReportToPdf } from '../../../services/printing';
import { WINDOW_REPLIES, openModalWindow, openPrintReportWindow } from '../../../services/windows';
import { prepareShell, tempDir, waitUntil } from '../../unit/services/support';

const backend = createChromiumBackend();

/**
 * The text is put into the page and later used as a regular expression, so it should stay free of
 * characters special to either.
 */
const REPORT_TEXT = 'Echocardiography report for patient 000123';

// One document for every window; the hash picks the part. The print-report part holds its load on
// an image that the test releases, so the test sees the window while its page is still loading.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>page</title></head><body>
<script>
(function () {
  var ipc = window.ipcRenderer;
  function report(what, value) { ipc.send('test-report', { what: what, value: value }); }
  function lastArgument(args) { return args[args.length - 1]; }
  if (location.hash === '#/print-report') {
    document.body.innerHTML = '<h1>${REPORT_TEXT}</h1><img src="/held.png" width="10" height="10">';
    return;
  }
  if (location.hash === '#/second') {
    window.addEventListener('load', function () {
      report('second', [ipc.sendSync('open-print-preview'), ipc.sendSync('open-modal-window', 'again')]);
    });
    return;
  }
  window.addEventListener('load', function () {
    ipc.on('print-to-pdf-result', function () {
      var record = lastArgument(arguments);
      report('pdf', { keys: Object.keys(record), success: record.success, message: record.message, data: record.data });
    });
    report('opened', ipc.sendSync('open-print-preview'));
    ipc.send('print-to-pdf');
  });
})();
</script></body></html>`;

/**
 * Unset until the image is requested, so its presence also tells the test that the print-report
 * page has begun to load.
 */
let releaseImage: (() => void) | undefined;
const server = http.createServer((request, response) => {
  if (request.url === '/held.png') {
    releaseImage = () => {
      // Both the test and the teardown may release the image; the second call finds the headers
      // sent and does nothing.
      if (response.headersSent) return;
      // An empty reply gives no picture, but it ends the request, and that is enough for the
      // page's load event to fire.
      response.writeHead(204);
      response.end();
    };
    return;
  }
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  response.end(PAGE);
});

after(async () => {
  // If the test failed early, the image request could still be open and would keep the server from
  // closing.
  releaseImage?.();
  server.close();
  app.exit(0);
});

test('a report printed from a blocked main page arrives as a real A4 PDF', async () => {
  setBackend(backend);
  app.setExitHandler(() => undefined);
  prepareShell();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  appGlobals.basefurl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const reports: { what: string; value: any }[] = [];
  // Pages send their findings over this one channel, and the test waits for entries by their
  // "what" name.
  ipc.on('test-report', (_request, payload) => reports.push(payload as { what: string; value: unknown }));
  // The handlers are registered before the first window is created, because the main page calls
  // them from its load event.
  ipc.on('open-print-preview', openPrintReportWindow);
  ipc.on('open-modal-window', openModalWindow);
  ipc.on('print-to-pdf', printReportToPdf);
  await app.whenReady();

  const main = createWindow({ width: 800, height: 600, page: { integration: true, isolation: false } });
  appGlobals.mainWindow = main;
  main.loadURL(`${appGlobals.basefurl}/`);

  // The slot being taken shows the window exists, and the image request shows its page is held
  // mid-load. The second page may ask only when both are true.
  await waitUntil(() => state.printWindow !== null && releaseImage !== undefined);
  const second = createWindow({ width: 400, height: 300, page: { integration: true, isolation: false } });
  second.loadURL(`${appGlobals.basefurl}/#/second`);
  await waitUntil(() => reports.some((entry) => entry.what === 'second'));
  // The second page tries both channels, and both are refused while the slot is held by a window
  // that has not finished loading.
  assert.deepEqual(reports.find((entry) => entry.what === 'second')?.value, [
    WINDOW_REPLIES.alreadyOpen,
    WINDOW_REPLIES.alreadyOpen,
  ]);
  // Still loading: the main page is still blocked in its request.
  assert.equal(
    reports.some((entry) => entry.what === 'opened'),
    false,
  );

  // Releasing the image sets off the rest: the report page loads, the main page's blocked request
  // is answered, and it then asks for the PDF.
  releaseImage?.();
  await waitUntil(() => reports.some((entry) => entry.what === 'pdf'));
  assert.deepEqual(reports.find((entry) => entry.what === 'opened')?.value, WINDOW_REPLIES.printReportLoaded);
  const pdf = reports.find((entry) => entry.what === 'pdf')?.value as {
    keys: string[];
    success: boolean;
    message: string;
    data: Uint8Array;
  };
  // The order of the keys is compared too, as the page sees them after the record has crossed
  // between processes.
  assert.deepEqual([pdf.keys, pdf.success], [['success', 'message', 'data'], true]);
  assert.match(pdf.message, /ted Successfully$/);
  // By the time the result has reached the page, the print window has given up its slot.
  assert.equal(state.printWindow, null);

  const folder = tempDir('printed-');
  const file = path.join(folder, 'report.pdf');
  fs.writeFileSync(file, Buffer.from(pdf.data));
  // A4 is 210 by 297 mm, which is 595.28 by 841.89 points at 72 to the inch. The second pattern
  // allows a height rounded up to 842.
  assert.match(execFileSync('pdfinfo', [file]).toString(), /Page size:\s+595\.\d* x 841\.\d*|Page size:\s+595\.\d* x 842\.\d*/);
  // Finding the words shows that the PDF holds real text and not just a picture of the page.
  assert.match(execFileSync('pdftotext', [file, '-']).toString(), new RegExp(REPORT_TEXT));
  // The first page is drawn at 20 dots per inch, about 165 by 234 pixels, to show that it renders.
  // The tool adds a page number to the name, so only its start and ending are matched.
  execFileSync('pdftoppm', ['-r', '20', '-png', '-f', '1', '-l', '1', file, path.join(folder, 'page')]);
  assert.ok(fs.readdirSync(folder).some((name) => name.startsWith('page') && name.endsWith('.png')));
});
