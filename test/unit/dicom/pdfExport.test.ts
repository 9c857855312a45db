// PDF exports with the real renderer (pdftoppm) and decoder (sharp), read back with dcmtk and
// dciodvfy. Pages are small (1 x 1.5 inch and less) to keep the suite fast at the shipped 150 dpi.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { pdfReportRecords } from '../../fixtures/dicom/attributes';
import { damagePdf, makePdf, type PdfPageSpec } from '../../fixtures/dicom/pdf';
import { dump, extractFrame, extractPdf, iodErrors, type Raster } from '../../fixtures/dicom/validators';
import { files, tempDir, testWriter } from '../../fixtures/dicom/writer';
import { loadImageDecoder } from '../../../services/dicom/decoder';
import { renderWithPdftoppm } from '../../../services/dicom/pages';

type Rgb = [number, number, number];

/**
 * In points; at 150 dpi this page becomes 150 x 225 pixels, the numbers the pixel positions below
 * rely on.
 */
const SMALL = { width: 72, height: 108 };

/**
 * Decodes a page file with sharp directly, not through the decoder under test, as a reference for
 * the frames. Dropping alpha and forcing sRGB gives three bytes per pixel, the layout of an RGB
 * frame.
 */
function decodedPage(file: string): Promise<Raster> {
  return sharp(file)
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true })
    .then(({ data, info }) => ({ width: info.width, height: info.height, data }));
}

/**
 * Expects three interleaved bytes per pixel, row after row. In a raster 150 wide, pixel (36, 3)
 * starts at (3 * 150 + 36) * 3 = 1458.
 */
function pixel(raster: Raster, x: number, y: number): Rgb {
  const at = (y * raster.width + x) * 3;
  return [raster.data[at], raster.data[at + 1], raster.data[at + 2]];
}

/**
 * `expected` is in the 0 to 1 scale of the PDF colours and `actual` in bytes. A channel may be off
 * by 12 at most: 0.6 becomes 153, so 141 to 165 pass.
 */
function assertColour(actual: Rgb, expected: Rgb, what: string): void {
  // JPEG is lossy: close, not equal.
  const far = actual.some((value, index) => Math.abs(value - Math.round(expected[index] * 255)) > 12);
  assert.ok(!far, `${what}: ${actual.join(',')} is not the colour ${expected.map((v) => Math.round(v * 255)).join(',')}`);
}

function value(file: string, keyword: string): string | undefined {
  return dump(file).elements.get(keyword)?.value;
}

/**
 * Sorts by the number at the end of the name, so page 10 follows page 9 whatever order `files`
 * gives.
 */
function pageFilesByNumber(folder: string): string[] {
  return files(folder)
    .filter((name) => name.endsWith('.jpg'))
    .sort((a, b) => Number(/-(\d+)\.jpg$/.exec(a)?.[1]) - Number(/-(\d+)\.jpg$/.exec(b)?.[1]))
    .map((name) => path.join(folder, name));
}

/**
 * Runs a whole export in a fresh folder and returns its inputs along with the result, so that
 * tests can compare the two. `parity` chooses whether the PDF has an odd or even number of bytes,
 * which matters because DICOM pads odd values.
 */
async function exportPdf(pages: PdfPageSpec[], parity: 'odd' | 'even', writer = testWriter()) {
  const dir = tempDir();
  const pdf = makePdf(pages, parity);
  const pdfPath = path.join(dir, 'report.pdf');
  fs.writeFileSync(pdfPath, pdf);
  const reportOutputDir = path.join(dir, 'reports');
  const output = path.join(dir, 'report.dcm');
  const { dataset, meta } = pdfReportRecords();
  // Copied before the call, so later comparisons use the values as sent even if the writer changes
  // the records it is given.
  const sent = { dataset: { ...dataset }, meta: { ...meta } };
  const result = await writer.createPdfDicom(dataset, meta, pdfPath, output, reportOutputDir);
  return { dir, pdf, pdfPath, reportOutputDir, output, sent, result };
}

test('a three-page report: the page folder, an image object of the pages and the PDF object, as outside tools read them', async () => {
  const bands: Rgb[] = [
    [1, 0, 0],
    [0, 0.6, 0],
    [0, 0, 1],
  ];
  const run = await exportPdf(
    bands.map((band) => ({ ...SMALL, band })),
    'odd',
  );
  assert.equal(run.pdf.length % 2, 1);

  const [folderName, ...others] = files(run.reportOutputDir);
  assert.deepEqual(others, []);
  assert.match(folderName, /^image-reports-\d+$/);
  const folder = path.join(run.reportOutputDir, folderName);
  // `images` is compared with itself here and checked on the next lines; this line fixes `output`
  // and rules out further properties.
  assert.deepEqual(run.result, { output: run.output, images: run.result.images });
  assert.equal(path.dirname(run.result.images), folder);
  assert.match(path.basename(run.result.images), /^report-pages-\d+-[0-9a-f]+\.dcm$/);
  const pageFiles = pageFilesByNumber(folder);
  assert.equal(pageFiles.length, 3);
  // Nothing but the pages and the image object may be left in the folder, so a leftover temporary
  // file fails here.
  assert.deepEqual(files(folder), [...pageFiles.map((file) => path.basename(file)), path.basename(run.result.images)].sort());

  // The image object.
  const image = dump(run.result.images);
  assert.deepEqual(image.complaints, []);
  assert.deepEqual(iodErrors(run.result.images), []);
  const first = await decodedPage(pageFiles[0]);
  const el = (keyword: string) => image.elements.get(keyword)?.value;
  assert.equal(el('NumberOfFrames'), '3');
  assert.equal(el('Rows'), String(first.height));
  assert.equal(el('Columns'), String(first.width));
  assert.equal(el('SOPClassUID'), '1.2.840.10008.5.1.4.1.1.7.4');
  assert.equal(el('PhotometricInterpretation'), 'RGB');
  assert.equal(el('TransferSyntaxUID'), '1.2.840.10008.1.2.1');
  assert.equal(el('SeriesDescription'), 'Report pages');
  // Frames times rows times columns times three bytes: 3 * 225 * 150 * 3 = 303,750.
  assert.equal(image.elements.get('PixelData')?.length, 3 * first.height * first.width * 3);
  assert.equal(el('PatientName'), 'Doe^Jane');
  // The image object is built from the records of the PDF object, and the elements describing the
  // document must not be carried over.
  assert.equal(image.elements.has('MIMETypeOfEncapsulatedDocument'), false);
  assert.equal(image.elements.has('EncapsulatedDocument'), false);
  for (let frame = 1; frame <= 3; frame += 1) {
    const extracted = extractFrame(run.result.images, frame, run.dir);
    const page = await decodedPage(pageFiles[frame - 1]);
    // Exact equality is right despite the lossy format, since both sides decode the same JPEG
    // file. The colour check after it ties the frame to the intended page, which equality with a
    // misnumbered file would not.
    assert.ok(extracted.data.equals(page.data), `frame ${frame} is page ${frame} as decoded`);
    assertColour(pixel(extracted, 36, 3), bands[frame - 1], `band of frame ${frame}`);
  }

  // The encapsulated-PDF object.
  const document = dump(run.output);
  assert.deepEqual(document.complaints, []);
  assert.deepEqual(iodErrors(run.output), []);
  assert.ok(extractPdf(run.output, run.dir).equals(run.pdf), 'the document is the PDF, byte for byte');
  assert.equal(document.elements.get('MIMETypeOfEncapsulatedDocument')?.value, 'application/pdf');

  // UIDs: both objects fresh and apart, each meta group naming its own object.
  const uid = (d: typeof image, keyword: string) => d.elements.get(keyword)?.value;
  const instanceUids = [
    uid(image, 'SOPInstanceUID'),
    uid(image, 'SeriesInstanceUID'),
    uid(document, 'SOPInstanceUID'),
    uid(document, 'SeriesInstanceUID'),
    run.sent.dataset.SOPInstanceUID,
    run.sent.dataset.SeriesInstanceUID,
  ];
  // Six different values mean that neither object reuses the instance or series UID it was given,
  // nor shares one with the other object. The study UID, checked below, has to stay as sent so
  // that both remain in the same study.
  assert.equal(new Set(instanceUids).size, 6, instanceUids.join(' '));
  for (const d of [image, document]) {
    // `2.25.` is the root for UIDs made from a UUID written as a decimal number; a leading zero is
    // not allowed in it.
    assert.match(uid(d, 'SOPInstanceUID') ?? '', /^2\.25\.[1-9]\d*$/);
    assert.equal(uid(d, 'MediaStorageSOPInstanceUID'), uid(d, 'SOPInstanceUID'));
    assert.equal(uid(d, 'StudyInstanceUID'), run.sent.dataset.StudyInstanceUID);
  }
  const implementation = [
    uid(image, 'ImplementationClassUID'),
    uid(document, 'ImplementationClassUID'),
    run.sent.meta.ImplementationClassUID,
  ];
  assert.equal(new Set(implementation).size, 3);
});

test('frames follow the page numbers, also past nine pages', async () => {
  // Red climbs and green falls by about 23 levels per page, and blue flips between 0 and 255.
  // Neighbouring pages thus differ by more than the tolerance of 12, so swapped frames are
  // noticed.
  const bands: Rgb[] = Array.from({ length: 12 }, (_, i) => [i / 11, 1 - i / 11, i % 2]);
  const run = await exportPdf(
    bands.map((band) => ({ width: 36, height: 36, band })),
    'even',
  );
  assert.equal(value(run.result.images, 'NumberOfFrames'), '12');
  assert.deepEqual(iodErrors(run.result.images), []);
  bands.forEach((band, index) => {
    assertColour(pixel(extractFrame(run.result.images, index + 1, run.dir), 37, 2), band, `frame ${index + 1}`);
  });
  assert.ok(extractPdf(run.output, run.dir).equals(run.pdf), 'an even-length PDF comes back byte for byte');
});

test('a first page that renders after the others still comes first, and sizes the frames', async () => {
  const bands: Rgb[] = [
    [1, 0, 0],
    [0, 0.6, 0],
    [0, 0, 1],
    [1, 1, 0],
  ];
  const writer = testWriter({
    renderProcesses: 4,
    renderPdf: async (pdf, root, first, last, signal) => {
      // Only the call that starts at page 1 is held back. With four processes the other pages have
      // renderers of their own and should be done well before it.
      if (first === 1) await new Promise((resolve) => setTimeout(resolve, 300));
      await renderWithPdftoppm(pdf, root, first, last, signal);
    },
  });
  const run = await exportPdf(
    bands.map((band, index) => (index === 0 ? { ...SMALL, band } : { width: 108, height: 72, band })),
    'odd',
    writer,
  );
  const image = dump(run.result.images);
  // The later pages are 225 x 150 pixels, so taking the size from whichever page finished first
  // would give these two numbers the other way round.
  assert.deepEqual([image.elements.get('Columns')?.value, image.elements.get('Rows')?.value], ['150', '225']);
  assert.deepEqual(iodErrors(run.result.images), []);
  bands.forEach((band, index) => {
    // A later page of 225 x 150 is scaled to 150 x 100 and centred in 225 rows, so it starts at
    // row 62; row 66 lies inside its colour band.
    const y = index === 0 ? 3 : Math.floor((225 - 100) / 2) + 4;
    assertColour(pixel(extractFrame(run.result.images, index + 1, run.dir), 75, y), band, `frame ${index + 1}`);
  });
});

test("the decoder's library is loaded while the first page renders, not after it", async () => {
  const decoder = loadImageDecoder('linux')!;
  const events: string[] = [];
  // The spread keeps the real decode; only `prepare` is replaced, by a recorder of when it is
  // called.
  const writer = testWriter({
    decoder: { ...decoder, prepare: () => events.push('decoder loaded') },
    renderPdf: async (pdf, root, first, last, signal) => {
      events.push('render started');
      // Holds the render open for 200 ms, so that a load begun alongside it is recorded before the
      // render ends. With one page there is one render call, and the exact list below also shows
      // that `prepare` ran once.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await renderWithPdftoppm(pdf, root, first, last, signal);
      events.push('render ended');
    },
  });
  const run = await exportPdf([SMALL], 'odd', writer);
  assert.equal(value(run.result.images, 'NumberOfFrames'), '1');
  assert.deepEqual(events, ['render started', 'decoder loaded', 'render ended']);
});

test('pages of other sizes are fitted into the first page on white, so the pixel data matches Rows x Columns', async () => {
  const red: Rgb = [1, 0, 0];
  const blue: Rgb = [0, 0, 1];
  const run = await exportPdf(
    [
      { ...SMALL, band: [0, 0.6, 0] },
      { width: 108, height: 72, band: red, lines: ['Legible 10 pt'] }, // landscape: scaled down, white above and below
      { width: 36, height: 54, band: blue }, // half size, same shape: scaled up to fill
    ],
    'odd',
  );
  const image = dump(run.result.images);
  const rows = Number(image.elements.get('Rows')?.value);
  const columns = Number(image.elements.get('Columns')?.value);
  assert.deepEqual([columns, rows], [150, 225]);
  // All three frames take the first page's size, 150 x 225, whatever their own was. Frames of
  // differing length would shift the ones after them, as frames are found by size alone.
  assert.equal(image.elements.get('PixelData')?.length, 3 * rows * columns * 3);
  assert.deepEqual(image.complaints, []);
  assert.deepEqual(iodErrors(run.result.images), []);

  const landscape = extractFrame(run.result.images, 2, run.dir);
  assert.deepEqual([landscape.width, landscape.height], [columns, rows]);
  assertColour(pixel(landscape, 75, 2), [1, 1, 1], 'margin above the landscape page');
  // The fitted page covers rows 62 to 161, so rows 2 and 222 both lie in the white margins.
  assertColour(pixel(landscape, 75, rows - 3), [1, 1, 1], 'margin below the landscape page');
  // The landscape page, 100 rows high once fitted, sits in the middle; its band is its top rows.
  assertColour(pixel(landscape, 75, Math.floor((rows - 100) / 2) + 4), red, 'band of the fitted landscape page');
  // Its text is scaled down, not blurred away: strokes still come out nearly black.
  let darkest = 255;
  // Starts at row 78, past the band at the top of the fitted page, and stops before row 162, where
  // the margin begins.
  for (let y = Math.floor((rows - 100) / 2) + 16; y < Math.floor((rows + 100) / 2); y += 1) {
    // A pixel is as dark as its brightest channel, so pure red counts as 255 and cannot pass for
    // black text. The minimum over the area is the darkest stroke.
    for (let x = 0; x < columns; x += 1) darkest = Math.min(darkest, Math.max(...pixel(landscape, x, y)));
  }
  assert.ok(darkest < 80, `the fitted page's text is legible (darkest stroke ${darkest})`);
  assertColour(pixel(extractFrame(run.result.images, 3, run.dir), 75, 4), blue, 'band of the enlarged page');
});

test('two exports in the same millisecond share the folder but each object holds only its own pages', async () => {
  const dir = tempDir();
  const reportOutputDir = path.join(dir, 'reports');
  // With the clock fixed, both exports arrive at the same folder name, so only the names inside it
  // can keep them apart.
  const writer = testWriter({ now: () => 1_700_000_000_000 });
  const exportOf = (name: string, pageCount: number) => {
    const pdfPath = path.join(dir, `${name}.pdf`);
    fs.writeFileSync(pdfPath, makePdf(Array.from({ length: pageCount }, () => ({ width: 36, height: 36 }))));
    const { dataset, meta } = pdfReportRecords();
    return writer.createPdfDicom(dataset, meta, pdfPath, path.join(dir, `${name}.dcm`), reportOutputDir);
  };
  // Both run at once, so pages of one may appear while the other is listing its own; a listing by
  // extension alone could pick up too many.
  const [two, three] = await Promise.all([exportOf('two', 2), exportOf('three', 3)]);
  assert.deepEqual(files(reportOutputDir), ['image-reports-1700000000000']);
  assert.notEqual(two.images, three.images);
  assert.equal(value(two.images, 'NumberOfFrames'), '2');
  assert.equal(value(three.images, 'NumberOfFrames'), '3');
  // Two pages and three pages: all five files survive, so neither export overwrote or removed the
  // other's.
  assert.equal(files(path.dirname(two.images)).filter((name) => name.endsWith('.jpg')).length, 5);
});

test('a report whose renderer prints megabytes of warnings exports every page', async () => {
  const bands: Rgb[] = Array.from({ length: 12 }, (_, i) => [i / 11, 0.5, 1 - i / 11]);
  const run = await exportPdf(
    bands.map((band) => ({ width: 36, height: 36, band, noise: 8000 })),
    'odd',
  );
  assert.equal(value(run.result.images, 'NumberOfFrames'), '12');
  assert.deepEqual(iodErrors(run.result.images), []);
  assert.deepEqual(iodErrors(run.output), []);
  // The last page is the one to look at, since a render stopped by its own output would lose the
  // end of the report first.
  assertColour(pixel(extractFrame(run.result.images, 12, run.dir), 37, 2), bands[11], 'the last page');
});

test('damaged or unreadable PDFs fail the export in words a user understands; nothing is written and an earlier file stays', async () => {
  const ten = makePdf(Array.from({ length: 10 }, () => ({ width: 36, height: 36 })));
  // The messages are matched without the `Error:` prefix because the check below reads
  // `error.message`. `renderer` holds overrides for the test writer; without it the case uses the
  // writer as it comes.
  const cases: { name: string; pdf: Buffer; message: RegExp; renderer?: Parameters<typeof testWriter>[0] }[] = [
    {
      name: 'pages lost in a broken cross-reference table',
      pdf: damagePdf(ten, [4, 5, 6]),
      message: /^the PDF report is damaged: 7 of 10 pages could be read$/,
    },
    { name: 'not a PDF at all', pdf: Buffer.from('plain text'), message: /^the PDF report cannot be opened: / },
    { name: 'a PDF cut short', pdf: ten.subarray(0, 300), message: /^the PDF report (cannot be opened|is damaged)/ },
    {
      name: 'the renderer writes fewer pages than the PDF has',
      pdf: ten,
      message: /^the PDF report is damaged: page 10 of 10 could not be rendered$/,
      renderer: {
        renderPdf: async (_pdf, root, first, last) => {
          // Leaves out page 10 however the pages are divided: a call covering 9 to 10 writes one
          // file, and a call for 10 alone writes none. The calls still succeed, so the gap can
          // only be noticed by checking which files exist.
          for (let page = first; page <= Math.min(last, 9); page += 1) {
            await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ffffff' } })
              .jpeg()
              .toFile(`${root}-${page}.jpg`);
          }
        },
      },
    },
  ];
  for (const { name, pdf, message, renderer } of cases) {
    const dir = tempDir();
    const pdfPath = path.join(dir, 'report.pdf');
    fs.writeFileSync(pdfPath, pdf);
    const output = path.join(dir, 'report.dcm');
    // An export that opened its output before the PDF had proved usable would destroy this text.
    fs.writeFileSync(output, 'an earlier export');
    const reportOutputDir = path.join(dir, 'reports');
    const { dataset, meta } = pdfReportRecords();
    // A function is used instead of a pattern so that a mismatch names the case; assert.rejects
    // needs it to return true.
    await assert.rejects(testWriter(renderer).createPdfDicom(dataset, meta, pdfPath, output, reportOutputDir), (error: Error) => {
      assert.match(error.message, message, name);
      return true;
    });
    assert.equal(fs.readFileSync(output, 'utf8'), 'an earlier export', name);
    // The reports folder itself may remain after a failure, but no partial output may lie beside
    // the earlier file. The next line shows that the folder made for the export's pages is gone
    // too.
    assert.deepEqual(files(dir), ['report.dcm', 'report.pdf', 'reports'], name);
    assert.deepEqual(files(reportOutputDir), [], `${name}: no page files or image object left`);
  }
});
