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
import { createPdfDicomRequest } from '../../../services/dicom/requests';
import { pdfReportRecords } from '../../fixtures/dicom/attributes';
import { makePdf } from '../../fixtures/dicom/pdf';
import { iodErrors } from '../../fixtures/dicom/validators';
import { tempDir } from '../../fixtures/dicom/writer';

const backend = createChromiumBackend();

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
after(() => {
  server?.close();
  app.exit(0);
});

test('sendSync create-pdf-dicom blocks the page until both files are written and returns the result record', async () => {
  setBackend(backend);
  app.setExitHandler(() => undefined);
  const dir = tempDir();
  const pdfPath = path.join(dir, 'report.pdf');
  fs.writeFileSync(pdfPath, makePdf([{ width: 72, height: 108 }, { width: 72, height: 108 }], 'odd'));
  const { dataset, meta } = pdfReportRecords();
  delete meta.FileMetaInformationVersion;
  const output = path.join(dir, 'report.dcm');
  const payload = { dataset, meta, pdfPath, output, reportOutputDir: path.join(dir, 'reports') };

  const html = pageHtml(payload);
  server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html);
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));

  const reports: { value: { output: string; images: string }; askedAt: number; returnedAt: number }[] = [];
  let exportSpan: { from: number; to: number; filesThere: boolean } | undefined;
  ipc.on('create-pdf-dicom', (request, body) => {
    const from = Date.now();
    // The shipped listener, watched at the moment it sets the reply that unblocks the page.
    const watched = Object.create(request, {
      returnValue: {
        get: () => request.returnValue,
        set: (value: unknown) => {
          const images = (value as { images?: string }).images;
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
  win.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await waitUntil(() => reports.length === 1);

  const [{ value: reply, askedAt, returnedAt }] = reports;
  assert.deepEqual(Object.keys(reply).sort(), ['images', 'output']);
  assert.equal(reply.output, output);
  assert.ok(exportSpan, 'the listener answered');
  assert.equal(exportSpan.filesThere, true, 'both files were on disk when the reply was set');
  // One clock for both sides: the page sat in sendSync from before the export began until after it ended.
  assert.ok(askedAt <= exportSpan.from && returnedAt >= exportSpan.to, JSON.stringify({ askedAt, returnedAt, exportSpan }));
  for (const file of [reply.output, reply.images]) assert.deepEqual(iodErrors(file), [], file);
  win.destroy();
});
