// The shipped listeners, as the services module registers them, with the writer loaded at start.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { app, createWindow, ipc } from '../../../platform';
import { useFakeBackend } from '../../../platform/fakeBackend';
import '../../../services';
import { imageSeriesRecords, pdfReportRecords } from '../../fixtures/dicom/attributes';
import { makePdf } from '../../fixtures/dicom/pdf';
import { dump, iodErrors } from '../../fixtures/dicom/validators';
import { tempDir } from '../../fixtures/dicom/writer';

/**
 * Nothing here calls ipc.on: the bare import of the services module registers the listeners, and
 * removing it as unused would leave both channels without an answer.
 */
const fake = useFakeBackend();
app.setExitHandler(() => undefined);

test('the services module serves both DICOM channels with the shipped writer', async () => {
  // Exactly one: with none the page would get no reply, and with two a single request would be
  // handled twice.
  assert.equal(ipc.listenerCount('create-pdf-dicom'), 1);
  assert.equal(ipc.listenerCount('create-images-dicom'), 1);
  const win = createWindow({ show: false, page: { integration: true, isolation: false } });
  win.loadURL('http://127.0.0.1:1/');
  const page = fake.page(win.id);
  const dir = tempDir();

  const pdfPath = path.join(dir, 'report.pdf');
  fs.writeFileSync(pdfPath, makePdf([{ width: 36, height: 36 }]));
  const output = path.join(dir, 'report.dcm');
  // Neither "new" nor "reports" exists yet, so the writer has to create the whole chain of
  // folders.
  const reportOutputDir = path.join(dir, 'new', 'reports');
  const reply = (await page.sendSync('create-pdf-dicom', { ...pdfReportRecords(), pdfPath, output, reportOutputDir })) as {
    output: string;
    images: string;
  };
  // On failure the reply is an error record without an output path; printing it shows the reason.
  assert.equal(reply.output, output, JSON.stringify(reply));
  // The image object lies two levels down, because each export gets a folder of its own inside the
  // report folder.
  assert.equal(path.dirname(path.dirname(reply.images)), reportOutputDir);
  for (const file of [reply.output, reply.images]) assert.deepEqual(iodErrors(file), [], file);

  const png = path.join(dir, 'one.png');
  await sharp({ create: { width: 2, height: 2, channels: 3, background: '#336699' } })
    .png()
    .toFile(png);
  const imagesOutput = path.join(dir, 'images.dcm');
  // The records say 2 x 2 with one frame, matching the PNG just written, since the writer refuses
  // any mismatch.
  assert.equal(
    await page.sendSync('create-images-dicom', { ...imageSeriesRecords(2, 2, 1), imagePaths: [png], output: imagesOutput }),
    imagesOutput,
  );
  assert.deepEqual(dump(imagesOutput).complaints, []);
  win.destroy();
});
