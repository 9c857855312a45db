import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { IMAGE_DECODER_PLATFORM, loadImageDecoder } from '../../../services/dicom/decoder';
import { listPageFiles, renderWithPdftoppm } from '../../../services/dicom/pages';
import { makePdf } from '../../fixtures/dicom/pdf';
import { files, tempDir, testWriter } from '../../fixtures/dicom/writer';

test('page files: this export\'s JPEG pages by page number, whatever the listing order and the extension\'s case', () => {
  const cases: { name: string; present: string[]; expected: string[] }[] = [
    {
      name: 'numbers compared as numbers, not as text',
      present: ['p-10.jpg', 'p-9.jpg', 'p-1.jpg', 'p-2.jpg'],
      expected: ['p-1.jpg', 'p-2.jpg', 'p-9.jpg', 'p-10.jpg'],
    },
    {
      name: 'zero-padded as pdftoppm writes them',
      present: ['p-12.jpg', 'p-03.jpg', 'p-01.jpg'],
      expected: ['p-01.jpg', 'p-03.jpg', 'p-12.jpg'],
    },
    {
      name: 'capitals and the second extension; other extensions left out',
      present: ['p-3.JPG', 'p-1.jpeg', 'p-2.png', 'p-4.Jpeg', 'p-5.jpg.txt'],
      expected: ['p-1.jpeg', 'p-3.JPG', 'p-4.Jpeg'],
    },
    {
      name: "another export's pages and stray files left out",
      present: ['p-1.jpg', 'q-2.jpg', 'p-x-3.jpg', 'notes.jpg', 'report-pages-1.dcm'],
      expected: ['p-1.jpg'],
    },
  ];
  for (const { name, present, expected } of cases) {
    const dir = tempDir();
    for (const file of present) fs.writeFileSync(path.join(dir, file), '');
    assert.deepEqual(listPageFiles(dir, 'p'), expected.map((file) => path.join(dir, file)), name);
  }
});

test('the decoder is loaded on the data folder platform only', () => {
  assert.equal(IMAGE_DECODER_PLATFORM, 'linux');
  assert.ok(loadImageDecoder('linux'));
  for (const platform of ['darwin', 'win32', 'freebsd']) assert.equal(loadImageDecoder(platform), undefined, platform);
});

test('the renderer writes one JPEG per page, takes an option-like name as a file, and reports its failures', async () => {
  const dir = tempDir();
  const previous = process.cwd();
  process.chdir(dir);
  try {
    fs.writeFileSync('-r.pdf', makePdf([{ width: 36, height: 36 }, { width: 36, height: 36 }]));
    await renderWithPdftoppm('-r.pdf', path.join(dir, 'page'));
  } finally {
    process.chdir(previous);
  }
  assert.deepEqual(files(dir), ['-r.pdf', 'page-1.jpg', 'page-2.jpg']);

  fs.writeFileSync(path.join(dir, 'broken.pdf'), 'not a pdf');
  await assert.rejects(renderWithPdftoppm(path.join(dir, 'broken.pdf'), path.join(dir, 'x')), /pdftoppm/);
});

test('page rendering: the pages in order and the image object path in a new folder; a PDF that cannot be opened gives no pages', async () => {
  const dir = tempDir();
  const reports = path.join(dir, 'a', 'b');
  const writer = testWriter({ now: () => 1_234 });
  fs.writeFileSync(path.join(dir, 'three.pdf'), makePdf([1, 2, 3].map(() => ({ width: 36, height: 36 }))));
  const three = await writer.convertPdfToPageImages(path.join(dir, 'three.pdf'), reports);
  const folder = path.join(reports, 'image-reports-1234');
  assert.deepEqual(three.images.map((file) => path.dirname(file)), [folder, folder, folder]);
  assert.deepEqual(three.images.map((file) => /-(\d+)\.jpg$/.exec(file)?.[1]), ['1', '2', '3']);
  assert.match(three.output, /^.*\/image-reports-1234\/report-pages-1234-[0-9a-f]{8}\.dcm$/);

  fs.writeFileSync(path.join(dir, 'broken.pdf'), 'not a pdf');
  const none = await writer.convertPdfToPageImages(path.join(dir, 'broken.pdf'), reports);
  assert.deepEqual(none.images, []);
});
