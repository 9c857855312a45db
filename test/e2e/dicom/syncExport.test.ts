// A real page in real Chromium exports a PDF report: its synchronous request holds the page until
// both DICOM files are on disk, then gives it the result record.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { after, test } from 'node:test';
import { app, createWindow, ipc, setBackend } from '../../../platform';
import { createChromiumBackend } from '../../../platform/chromium';
import { createImagesDicomRequest, createPdfDicomRequest } from '../../../services/dicom/requests';
import sharp from 'sharp';
import { imageSeriesRecords, pdfReportRecords } from '../../fixtures/dicom/attributes';
import { damagePdf, makePdf } from '../../fixtures/dicom/pdf';
import { dump, iodErrors } from '../../fixtures/dicom/validators';
import { tempDir } from '../../fixtures/dicom/writer';

/**
 * One backend serves both tests; the first installs it with setBackend() before it touches a
 * window.
 */
const backend = createChromiumBackend();

/**
 * Has no deadline of its own, so a condition that never comes true keeps the test waiting. The
 * timer between checks gives the event loop room to handle requests and messages.
 */
async function waitUntil(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

function pageHtml(payload: unknown): string {
  // The file meta version goes as bytes, the way a page sends binary values.
  return `<!doctype html><html><head><meta charset="utf-8"><title>export</title></head><body><script>
window.addEventListener('load', function () {
  var ipc = window.ipcRenderer;
  var payload = ${JSON.stringify(payload)};
  payload.meta.FileMetaInformationVersion = new Uint8Array([0, 1]);
  var askedAt = Date.now();
  var reply = ipc.sendSync('create-pdf-dicom', payload);
  ipc.send('dicom-test-report', { value: reply, askedAt: askedAt, returnedAt: Date.now() });
});
</script></body></html>`;
}

let server: http.Server | undefined;
/**
 * Read anew for each request, so a test sets it before loading its window and can reuse the server
 * with another page.
 */
let html = '';
after(() => {
  server?.close();
  app.exit(0);
});

/**
 * Starts the server on the first call and reuses it afterwards. Port 0 lets the system pick a free
 * port, which is known only once listening has begun.
 */
async function serve(): Promise<string> {
  if (!server) {
    server = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(html);
    });
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  }
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/** A page that sends each request in turn with sendSync and reports the replies in one message. */
function requestsPageHtml(requests: { channel: string; payload: unknown }[]): string {
  // The map callback blocks in sendSync, so a request starts only after the one before it was
  // answered, and the replies keep the order of the requests.
  return `<!doctype html><html><head><meta charset="utf-8"><title>exports</title></head><body><script>
window.addEventListener('load', function () {
  var ipc = window.ipcRenderer;
  var requests = ${JSON.stringify(requests)};
  var replies = requests.map(function (request) {
    request.payload.meta.FileMetaInformationVersion = new Uint8Array([0, 1]);
    return ipc.sendSync(request.channel, request.payload);
  });
  ipc.send('dicom-test-replies', replies);
});
</script></body></html>`;
}

test('sendSync create-pdf-dicom blocks the page until both files are written and returns the result record', async () => {
  setBackend(backend);
  // Installed before the after hook calls app.exit(0), so that the exit meets a handler that does
  // nothing.
  app.setExitHandler(() => undefined);
  const dir = tempDir();
  const pdfPath = path.join(dir, 'report.pdf');
  fs.writeFileSync(
    pdfPath,
    makePdf(
      [
        { width: 72, height: 108 },
        { width: 72, height: 108 },
      ],
      'odd',
    ),
  );
  const { dataset, meta } = pdfReportRecords();
  // JSON would turn the bytes into a plain object, so the field is dropped here and the page puts
  // in a real Uint8Array.
  delete meta.FileMetaInformationVersion;
  const output = path.join(dir, 'report.dcm');
  const payload = { dataset, meta, pdfPath, output, reportOutputDir: path.join(dir, 'reports') };

  html = pageHtml(payload);
  const address = await serve();

  const reports: { value: { output: string; images: string }; askedAt: number; returnedAt: number }[] = [];
  let exportSpan: { from: number; to: number; filesThere: boolean } | undefined;
  // Registered before the window loads, because the page sends its request as soon as it has
  // loaded. The wrapper inherits everything from the request and overrides only returnValue.
  ipc.on('create-pdf-dicom', (request, body) => {
    const from = Date.now();
    // The shipped listener, watched at the moment it sets the reply that unblocks the page.
    const watched = Object.create(request, {
      returnValue: {
        get: () => request.returnValue,
        set: (value: unknown) => {
          const images = (value as { images?: string }).images;
          // Measured before the value is passed on. Once the real returnValue is set the page may
          // go on, and a later end time could fall after returnedAt. An error reply has no images
          // path, which makes filesThere false.
          exportSpan = { from, to: Date.now(), filesThere: !!images && fs.existsSync(images) && fs.existsSync(output) };
          request.returnValue = value;
        },
      },
    }) as typeof request;
    createPdfDicomRequest(watched, body);
  });
  ipc.on('dicom-test-report', (_request, report) => reports.push(report as (typeof reports)[number]));
  await app.whenReady();

  const win = createWindow({ width: 640, height: 480, page: { integration: true, isolation: false } });
  win.loadURL(address);
  await waitUntil(() => reports.length === 1);

  const [{ value: reply, askedAt, returnedAt }] = reports;
  // Exactly these two keys: an error record would fail here, before its paths are used.
  assert.deepEqual(Object.keys(reply).sort(), ['images', 'output']);
  assert.equal(reply.output, output);
  assert.ok(exportSpan, 'the listener answered');
  assert.equal(exportSpan.filesThere, true, 'both files were on disk when the reply was set');
  // One clock for both sides: the page sat in sendSync from before the export began until after it ended.
  assert.ok(askedAt <= exportSpan.from && returnedAt >= exportSpan.to, JSON.stringify({ askedAt, returnedAt, exportSpan }));
  for (const file of [reply.output, reply.images]) assert.deepEqual(iodErrors(file), [], file);
  win.destroy();
});

// Relies on the test above having run: that one installed the backend, readied the app and
// registered the create-pdf-dicom listener. Only the image listener is added here.
test('a real page exporting a noisy report, a damaged one, a hostile name and a turned image gets each answer it should', async () => {
  const dir = tempDir();
  const write = (name: string, bytes: Buffer) => {
    fs.writeFileSync(path.join(dir, name), bytes);
    return path.join(dir, name);
  };
  const noisy = write('noisy.pdf', makePdf(Array.from({ length: 12 }, () => ({ width: 36, height: 36, noise: 8000 }))));
  const damaged = write(
    'damaged.pdf',
    damagePdf(makePdf(Array.from({ length: 10 }, () => ({ width: 36, height: 36 }))), [4, 5, 6]),
  );
  // Placed at the very path the damaged export is told to write, to show that a refused export
  // leaves the existing file untouched.
  const earlier = write('damaged.dcm', Buffer.from('an earlier export'));
  const portrait = path.join(dir, 'landscape.png');
  await sharp({ create: { width: 4, height: 3, channels: 3, background: '#336699' } })
    .png()
    .toFile(portrait);
  // Takes new records on each call, so no request shares state with another. The changes are
  // spread last and win over the fixture's attributes.
  const pdfRequest = (pdfPath: string, output: string, changes: Record<string, unknown> = {}) => {
    const { dataset, meta } = pdfReportRecords();
    delete meta.FileMetaInformationVersion;
    return {
      channel: 'create-pdf-dicom',
      payload: { dataset: { ...dataset, ...changes }, meta, pdfPath, output, reportOutputDir: path.join(dir, 'reports') },
    };
  };
  // These records describe 4 rows by 3 columns, while the PNG above is 4 wide and 3 high. The two
  // disagree, and the export must refuse the image.
  const series = imageSeriesRecords(4, 3, 1);
  delete series.meta.FileMetaInformationVersion;
  // Ł lies outside Latin-1 though ë is inside it, so a one-byte Latin-1 encoding cannot carry the
  // name; the files must declare UTF-8, ISO_IR 192.
  const hostile = 'Łukasiewicz^Zoë';
  html = requestsPageHtml([
    pdfRequest(noisy, path.join(dir, 'noisy.dcm')),
    pdfRequest(damaged, earlier),
    pdfRequest(noisy, path.join(dir, 'hostile.dcm'), { PatientName: hostile }),
    pdfRequest(noisy, path.join(dir, 'bell.dcm'), { PatientName: `Doe^${'\u0007'}Jane` }),
    { channel: 'create-images-dicom', payload: { ...series, imagePaths: [portrait], output: path.join(dir, 'series.dcm') } },
  ]);
  const address = await serve();
  const replies: unknown[][] = [];
  ipc.on('create-images-dicom', createImagesDicomRequest);
  ipc.on('dicom-test-replies', (_request, body) => replies.push(body as unknown[]));
  const win = createWindow({ width: 640, height: 480, page: { integration: true, isolation: false } });
  win.loadURL(address);
  await waitUntil(() => replies.length === 1);
  win.destroy();
  // Taken apart by position, so this order must match the request list above.
  const [noisyReply, damagedReply, hostileReply, bellReply, seriesReply] = replies[0] as Record<string, unknown>[];

  assert.equal(noisyReply.output, path.join(dir, 'noisy.dcm'), JSON.stringify(noisyReply));
  assert.equal(dump(noisyReply.images as string).elements.get('NumberOfFrames')?.value, '12');
  for (const file of [noisyReply.output, noisyReply.images] as string[]) assert.deepEqual(iodErrors(file), [], file);

  // Three of the ten pages were damaged, which leaves the 7 in the message.
  assert.deepEqual(damagedReply, { error: true, message: 'the PDF report is damaged: 7 of 10 pages could be read' });
  assert.equal(fs.readFileSync(earlier, 'utf8'), 'an earlier export');

  for (const file of [hostileReply.output, hostileReply.images] as string[]) {
    const read = dump(file, { utf8: true });
    assert.equal(read.elements.get('PatientName')?.value, hostile, file);
    assert.equal(read.elements.get('SpecificCharacterSet')?.value, 'ISO_IR 192', file);
    assert.deepEqual(iodErrors(file), [], file);
  }

  // "Doe^" fills characters 1 to 4, so the control character is number 5, counted from one.
  assert.deepEqual(bellReply, {
    error: true,
    message: 'PatientName (PN) cannot hold the control character U+0007 (character 5)',
  });
  // The name is refused without leaving a file at the output path.
  assert.equal(fs.existsSync(path.join(dir, 'bell.dcm')), false);
  assert.equal(seriesReply.error, true);
  // The sizes appear as width x height on both sides: 4 x 3 for the picture, 3 x 4 for Columns x
  // Rows.
  assert.match(String(seriesReply.message), /^the image \/.*landscape\.png is 4 x 3 pixels, but Columns x Rows is 3 x 4$/);
});
