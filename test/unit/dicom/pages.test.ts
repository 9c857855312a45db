/*
 * Exercises the steps between a PDF report and its page images: reading the layout with
 * inspectWithPdfinfo, splitting the pages among renderers, rendering to numbered JPEG files,
 * listing those files in page order and reading the first page's size from its header. The
 * external tools really run on small generated PDFs, except where a test passes its own renderPdf.
 * Files go into a temporary folder made per test or per case. One test changes the working
 * directory, which the whole process shares, and puts it back before going on.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { IMAGE_DECODER_PLATFORM, jpegSize, loadImageDecoder } from '../../../services/dicom/decoder';
import { pdfReportRecords } from '../../fixtures/dicom/attributes';
import { dump, extractFrame } from '../../fixtures/dicom/validators';
import {
  DIAGNOSTIC_LINE_CHARS,
  DIAGNOSTIC_TAIL_LINES,
  inspectWithPdfinfo,
  listPageFiles,
  renderWithPdftoppm,
  runTool,
} from '../../../services/dicom/pages';
import { laterRanges, renderProcessCount } from '../../../services/dicom/render';
import { damagePdf, makePdf } from '../../fixtures/dicom/pdf';
import { files, tempDir, testWriter } from '../../fixtures/dicom/writer';

test("page files: this export's JPEG pages by page number, whatever the listing order and the extension's case", () => {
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
    // Empty files are enough, because the listing must go by name alone. Sorted as text, p-10.jpg
    // would come before p-2.jpg.
    for (const file of present) fs.writeFileSync(path.join(dir, file), '');
    assert.deepEqual(
      listPageFiles(dir, 'p'),
      expected.map((file) => path.join(dir, file)),
      name,
    );
  }
});

test('the decoder is loaded on the data folder platform only', () => {
  assert.equal(IMAGE_DECODER_PLATFORM, 'linux');
  assert.ok(loadImageDecoder('linux'));
  for (const platform of ['darwin', 'win32', 'freebsd']) assert.equal(loadImageDecoder(platform), undefined, platform);
});

/** `jpeg` with application segments of `bytes` in all put before everything else, as EXIF or ICC data are. */
function withSegments(jpeg: Buffer, bytes: number): Buffer {
  const segments: Buffer[] = [];
  // A JPEG segment states its length in 16 bits, so one segment cannot hold 100,000 bytes; that
  // amount becomes two, of 60,000 and 40,000.
  for (let left = bytes; left > 0; left -= 60_000) {
    const payload = Math.min(left, 60_000);
    const segment = Buffer.alloc(4 + payload, 0x20);
    segment.writeUInt16BE(0xffe9, 0);
    // The length field counts its own two bytes but not the marker before it: a payload of 60,000
    // is written as 60,002.
    segment.writeUInt16BE(payload + 2, 2);
    segments.push(segment);
  }
  // The first two bytes are the start-of-image marker and must stay in front, or the result is no
  // longer a JPEG.
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

test("the first page's size is read from its JPEG header as the decoder finds it; files it cannot be read from give none, and still export", async () => {
  const dir = tempDir();
  const pdfPath = path.join(dir, 'report.pdf');
  fs.writeFileSync(pdfPath, makePdf([{ width: 36, height: 54 }]));
  await renderWithPdftoppm(pdfPath, path.join(dir, 'rendered'), 1, 1);
  const rendered = fs.readFileSync(path.join(dir, 'rendered-1.jpg'));
  const picture = sharp({ create: { width: 37, height: 23, channels: 3, background: '#336699' } });
  // The rendered size follows from the page in points at 150 dpi: 36 / 72 * 150 = 75 wide, and 54
  // / 72 * 150 = 112.5, which comes out as 113 high. The two metadata cases lie on either side of
  // how far into the file jpegSize looks.
  const cases: { name: string; bytes: Buffer; size: { width: number; height: number } | undefined }[] = [
    { name: 'a page as the renderer writes it', bytes: rendered, size: { width: 75, height: 113 } },
    {
      name: 'a progressive JPEG',
      bytes: await picture.clone().jpeg({ progressive: true }).toBuffer(),
      size: { width: 37, height: 23 },
    },
    { name: 'a header behind 50 KB of metadata', bytes: withSegments(rendered, 50_000), size: { width: 75, height: 113 } },
    { name: 'a header behind 100 KB of metadata: left to the decoder', bytes: withSegments(rendered, 100_000), size: undefined },
    { name: 'a PNG', bytes: await picture.clone().png().toBuffer(), size: undefined },
    { name: 'a JPEG cut before its header', bytes: rendered.subarray(0, 12), size: undefined },
    { name: 'an empty file', bytes: Buffer.alloc(0), size: undefined },
  ];
  for (const { name, bytes, size } of cases) {
    const file = path.join(dir, 'page.jpg');
    fs.writeFileSync(file, bytes);
    assert.deepEqual(await jpegSize(file), size, name);
    if (size) {
      // A size taken from the header is only of use if the decoder arrives at the same one, so
      // both are compared.
      const decoded = await loadImageDecoder('linux')!.decode(file);
      assert.deepEqual({ width: decoded.width, height: decoded.height }, size, `${name}: as decoded`);
    }
  }

  // A first page whose size the header does not give this way is sized by its decode.
  const late = withSegments(rendered, 100_000);
  // Stands in for the renderer: the PDF has one page, so writing a single `-1.jpg` under the given
  // root completes the render.
  const writer = testWriter({ renderPdf: async (_pdf, root) => fs.writeFileSync(`${root}-1.jpg`, late) });
  const { dataset, meta } = pdfReportRecords();
  const result = await writer.createPdfDicom(dataset, meta, pdfPath, path.join(dir, 'report.dcm'), path.join(dir, 'reports'));
  const image = dump(result.images);
  assert.deepEqual([image.elements.get('Columns')?.value, image.elements.get('Rows')?.value], ['75', '113']);
  assert.ok(
    extractFrame(result.images, 1, dir).data.equals(
      (
        await loadImageDecoder('linux')!.decode(
          path.join(path.dirname(result.images), files(path.dirname(result.images)).find((name) => name.endsWith('.jpg'))!),
        )
      ).data,
    ),
  );
});

test('the renderer writes one JPEG per page, takes an option-like name as a file, and reports its failures', async () => {
  const dir = tempDir();
  // The name has to reach the tool bare to look like an option; joined to the folder it would
  // start with a slash. That takes a change of working directory, undone in `finally` so that a
  // failed render does not leave later tests in this folder.
  const previous = process.cwd();
  process.chdir(dir);
  try {
    fs.writeFileSync(
      '-r.pdf',
      makePdf([
        { width: 36, height: 36 },
        { width: 36, height: 36 },
      ]),
    );
    await renderWithPdftoppm('-r.pdf', path.join(dir, 'page'), 1, 2);
  } finally {
    process.chdir(previous);
  }
  assert.deepEqual(files(dir), ['-r.pdf', 'page-1.jpg', 'page-2.jpg']);

  fs.writeFileSync(path.join(dir, 'broken.pdf'), 'not a pdf');
  await assert.rejects(
    renderWithPdftoppm(path.join(dir, 'broken.pdf'), path.join(dir, 'x'), 1, 1),
    /pdftoppm failed \(exit status 1\)/,
  );
});

test('page rendering: the pages in order and the image object path in a new folder; a PDF that cannot be opened fails', async () => {
  const dir = tempDir();
  // Neither `a` nor `a/b` is created here, so the conversion has to make the whole path.
  const reports = path.join(dir, 'a', 'b');
  const writer = testWriter({ now: () => 1_234 });
  fs.writeFileSync(path.join(dir, 'three.pdf'), makePdf([1, 2, 3].map(() => ({ width: 36, height: 36 }))));
  const three = await writer.convertPdfToPageImages(path.join(dir, 'three.pdf'), reports);
  const folder = path.join(reports, 'image-reports-1234');
  assert.deepEqual(
    three.images.map((file) => path.dirname(file)),
    [folder, folder, folder],
  );
  assert.deepEqual(
    three.images.map((file) => /-(\d+)\.jpg$/.exec(file)?.[1]),
    ['1', '2', '3'],
  );
  // The fixed clock settles both numbers, but not the eight hex digits, so these are matched by
  // form only.
  assert.match(three.output, /^.*\/image-reports-1234\/report-pages-1234-[0-9a-f]{8}\.dcm$/);

  fs.writeFileSync(path.join(dir, 'broken.pdf'), 'not a pdf');
  await assert.rejects(
    writer.convertPdfToPageImages(path.join(dir, 'broken.pdf'), reports),
    /^Error: the PDF report cannot be opened: .*May not be a PDF file/,
  );
});

test('the layout before rendering: page count, readable pages and damage, or a PDF that cannot be opened', async () => {
  const dir = tempDir();
  const ten = makePdf(Array.from({ length: 10 }, () => ({ width: 36, height: 36 })));
  const write = (name: string, bytes: Buffer | string) => {
    fs.writeFileSync(path.join(dir, name), bytes);
    return path.join(dir, name);
  };
  assert.deepEqual(await inspectWithPdfinfo(write('ten.pdf', ten)), { pages: 10, readable: 10, damage: undefined });
  // Three damaged pages out of ten: the page count still says 10, while only 7 can be read. The
  // gap between the two numbers is what tells a damaged report from a whole one.
  const damaged = await inspectWithPdfinfo(write('damaged.pdf', damagePdf(ten, [4, 5, 6])));
  assert.equal(damaged.pages, 10);
  assert.equal(damaged.readable, 7);
  assert.match(damaged.damage ?? '', /trailer|reconstruct|Invalid XRef/);
  await assert.rejects(
    inspectWithPdfinfo(write('text.pdf', 'plain text')),
    /^Error: the PDF report cannot be opened: .*May not be a PDF file/,
  );
  await assert.rejects(
    inspectWithPdfinfo(path.join(dir, 'gone.pdf')),
    /^Error: the PDF report cannot be opened: .*Couldn't open file/,
  );
  // The replace strips the folder, leaving `-f.pdf`, which is not in the working directory. A
  // complaint about opening it shows that the name was taken as a file and not as an option.
  await assert.rejects(
    inspectWithPdfinfo(write('-f.pdf', ten).replace(/.*\//, '')),
    /cannot be opened/,
    'an option-like name is a file',
  );
});

test('megabytes of renderer diagnostics neither stall nor cut off a render; only a bounded tail is kept', async () => {
  const dir = tempDir();
  // Each unknown operator is one diagnostic line: about 4 MiB for the whole report.
  const pdf = path.join(dir, 'noisy.pdf');
  fs.writeFileSync(pdf, makePdf(Array.from({ length: 12 }, () => ({ width: 36, height: 36, noise: 8000 }))));
  // A child process blocks once its stderr pipe is full, so this render finishes only if the
  // diagnostics are read while it runs.
  await renderWithPdftoppm(pdf, path.join(dir, 'page'), 1, 12);
  assert.equal(listPageFiles(dir, 'page').length, 12);

  // One line of 5,000,000 characters, then 100,000 short ones, then `last` without a newline. The
  // tail must therefore drop old lines and still include an unfinished final one.
  const outcome = await runTool(process.execPath, [
    '-e',
    `process.stderr.write('x'.repeat(5e6) + '\\n' + 'line\\n'.repeat(1e5) + 'last')`,
  ]);
  assert.equal(outcome.code, 0);
  assert.equal(outcome.tail.length, DIAGNOSTIC_TAIL_LINES);
  assert.equal(outcome.tail.at(-1), 'last');
  assert.ok(outcome.tail.every((line) => line.length <= DIAGNOSTIC_LINE_CHARS + 3));
});

test('pages after the first are cut into contiguous ranges, one per renderer', () => {
  // Each row is pages, processes and expected ranges. One process is set aside for page 1, so 12
  // pages and 8 processes leave 11 pages for 7 renderers: four take two pages and three take one.
  // With 50 and 4, 49 pages split into 17, 16 and 16. No range is empty, and a single process
  // still gets pages 2 to 5.
  const cases: [number, number, [number, number][]][] = [
    [1, 8, []],
    [2, 8, [[2, 2]]],
    [
      12,
      8,
      [
        [2, 3],
        [4, 5],
        [6, 7],
        [8, 9],
        [10, 10],
        [11, 11],
        [12, 12],
      ],
    ],
    [
      50,
      4,
      [
        [2, 18],
        [19, 34],
        [35, 50],
      ],
    ],
    [5, 1, [[2, 5]]],
  ];
  for (const [pages, processes, expected] of cases) {
    assert.deepEqual(
      laterRanges(pages, processes).map(({ first, last }) => [first, last]),
      expected,
      `${pages} pages, ${processes} renderers`,
    );
  }
  // The three values pin the lower bound of 1, one less than the argument in between, and the
  // upper bound of 8.
  assert.equal(renderProcessCount(1), 1);
  assert.equal(renderProcessCount(4), 3);
  assert.equal(renderProcessCount(64), 8);
});
