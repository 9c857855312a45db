// The two sync channels as a page uses them (simulated page, real pdftoppm, sharp and validators).
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { app, createWindow, ipc } from '../../../platform';
import { useFakeBackend } from '../../../platform/fakeBackend';
import type { DicomWriter } from '../../../services/dicom';
import { renderWithPdftoppm, runTool } from '../../../services/dicom/pages';
import { dicomRequests } from '../../../services/dicom/requests';
import { imageSeriesRecords, pdfReportRecords } from '../../fixtures/dicom/attributes';
import { makePdf } from '../../fixtures/dicom/pdf';
import { dump, extractFrame, iodErrors } from '../../fixtures/dicom/validators';
import { files, tempDir, testWriter } from '../../fixtures/dicom/writer';

/**
 * The fake backend, the window and its page are made once and shared by the tests below. What
 * changes from test to test is the writer, which ask() puts behind a listener for one request at a
 * time.
 */
const fake = useFakeBackend();
app.setExitHandler(() => undefined);
const win = createWindow({ show: false, page: { integration: true, isolation: false } });
win.loadURL('http://127.0.0.1:1/');
const page = fake.page(win.id);

type Channel = 'create-pdf-dicom' | 'create-images-dicom';

/**
 * Sends one request the way a page does and gives back the raw reply, whether success or failure.
 * The listener is registered for this call only: a listener left behind would still sit on the
 * channel with an earlier writer, for example one without a decoder, when the next request came.
 */
async function ask(writer: DicomWriter, channel: Channel, payload: unknown): Promise<unknown> {
  const listeners = dicomRequests(writer);
  // Both listeners are built over the same writer, but only the one for the requested channel is
  // registered.
  const listener = channel === 'create-pdf-dicom' ? listeners.createPdfDicomRequest : listeners.createImagesDicomRequest;
  ipc.on(channel, listener);
  try {
    // The await matters: with a bare return, the finally block would remove the listener as soon
    // as the promise existed, not once the reply had settled.
    return await page.sendSync(channel, payload);
  } finally {
    ipc.removeListener(channel, listener);
  }
}

// 4 x 3 pixels each; the second carries an alpha channel the decoder removes.
const RGB = Buffer.from(Array.from({ length: 4 * 3 * 3 }, (_, i) => (i * 7) % 256));
/**
 * Every fourth byte is alpha and runs 252, 248, down to 208, so no pixel is fully opaque. A
 * decoder that blended the colours with a background instead of dropping the alpha would give
 * other bytes and fail the frame 2 check.
 */
const RGBA = Buffer.from(Array.from({ length: 4 * 3 * 4 }, (_, i) => (i % 4 === 3 ? 255 - i : (i * 11) % 256)));
/**
 * Dropping the alpha bytes leaves 48 - 12 = 36 bytes, the same length as RGB, so both images fit
 * one series of equal frames.
 */
const RGBA_WITHOUT_ALPHA = Buffer.from(RGBA.filter((_, i) => i % 4 !== 3));

/**
 * Makes a new folder with good and bad input files for one test. The reports and output entries
 * are only paths; nothing is created there, so whatever a test later finds at them came from the
 * writer or from the test itself.
 */
async function workspace() {
  const dir = tempDir();
  const pdfPath = path.join(dir, 'report.pdf');
  // Two pages, which later checks count on: two frames in the image object, two page files, and "2
  // pages" in the time limit messages.
  fs.writeFileSync(
    pdfPath,
    makePdf([
      { width: 36, height: 36 },
      { width: 36, height: 36 },
    ]),
  );
  const png1 = path.join(dir, 'one.png');
  const png2 = path.join(dir, 'two.png');
  // PNG is lossless, so the frames read back from the DICOM file can be compared byte for byte
  // with these buffers. JPEG would not allow that.
  await sharp(RGB, { raw: { width: 4, height: 3, channels: 3 } })
    .png()
    .toFile(png1);
  await sharp(RGBA, { raw: { width: 4, height: 3, channels: 4 } })
    .png()
    .toFile(png2);
  const notImage = path.join(dir, 'not-an-image.jpg');
  // Plain text under an image extension, so a refusal has to come from reading the content and not
  // from the file name. The PDF below follows the same idea.
  fs.writeFileSync(notImage, 'plain text');
  const notPdf = path.join(dir, 'not-a-pdf.pdf');
  fs.writeFileSync(notPdf, 'plain text');
  return { dir, pdfPath, png1, png2, notImage, notPdf, reports: path.join(dir, 'reports'), output: path.join(dir, 'out.dcm') };
}

/**
 * The changes come last and replace whole top-level entries: a dataset passed here would replace
 * the full dataset, not merge into it. Cases that alter one attribute therefore assign to
 * payload.dataset after the call.
 */
function pdfPayload(ws: Awaited<ReturnType<typeof workspace>>, changes: Record<string, unknown> = {}) {
  return { ...pdfReportRecords(), pdfPath: ws.pdfPath, output: ws.output, reportOutputDir: ws.reports, ...changes };
}

/**
 * The record arguments are rows, columns and frames, here 3, 4 and 2, matching the two PNG files
 * of 4 x 3 pixels. Whoever changes one must change the other, or the size and count checks refuse
 * the payload.
 */
function imagesPayload(ws: Awaited<ReturnType<typeof workspace>>, changes: Record<string, unknown> = {}) {
  return { ...imageSeriesRecords(3, 4, 2), imagePaths: [ws.png1, ws.png2], output: ws.output, ...changes };
}

/** The one folder of page images under the report folder, and what it holds. */
function pageFolder(ws: Awaited<ReturnType<typeof workspace>>): string[] {
  // Takes the first folder name; with no folder at all the result is an empty list instead of a
  // path error.
  const [folder] = files(ws.reports);
  return folder ? files(path.join(ws.reports, folder)) : [];
}

test("create-images-dicom: frames are the images in list order, the page's attributes are kept and the UIDs are fresh", async () => {
  const ws = await workspace();
  const payload = imagesPayload(ws);
  // The sent values are copied before the request, so the comparisons below hold against what the
  // page sent even if the object were changed during the export.
  const sent = { ...payload.dataset };
  const sentImplementation = payload.meta.ImplementationClassUID;
  // On this channel success is the bare output path, while the PDF channel answers a record with
  // two paths.
  assert.equal(await ask(testWriter(), 'create-images-dicom', payload), ws.output);

  const read = dump(ws.output);
  assert.deepEqual(read.complaints, []);
  assert.deepEqual(iodErrors(ws.output), []);
  // Values come back as text, which is why the numbers below are compared as strings.
  const el = (keyword: string) => read.elements.get(keyword)?.value;
  assert.deepEqual([el('Rows'), el('Columns'), el('NumberOfFrames'), el('SamplesPerPixel')], ['3', '4', '2', '3']);
  // Two frames of 36 bytes make 72. Had the alpha channel been kept in the second image, that
  // frame alone would be 48 bytes.
  assert.equal(read.elements.get('PixelData')?.length, RGB.length * 2);
  assert.ok(extractFrame(ws.output, 1, ws.dir).data.equals(RGB), 'frame 1 is the first image');
  assert.ok(extractFrame(ws.output, 2, ws.dir).data.equals(RGBA_WITHOUT_ALPHA), 'frame 2 is the second image, alpha removed');
  // The instance and series UIDs must be new while the study UID stays, so the export becomes a
  // new series within the study the page named.
  assert.notEqual(el('SOPInstanceUID'), sent.SOPInstanceUID);
  assert.notEqual(el('SeriesInstanceUID'), sent.SeriesInstanceUID);
  assert.equal(el('StudyInstanceUID'), sent.StudyInstanceUID);
  // DICOM repeats the instance UID in the file meta group. Renewing it in only one of the two
  // places would give a file that contradicts itself.
  assert.equal(el('MediaStorageSOPInstanceUID'), el('SOPInstanceUID'));
  assert.notEqual(el('ImplementationClassUID'), sentImplementation);
});

test('create-pdf-dicom answers the result record once both files are written', async () => {
  const ws = await workspace();
  const reply = (await ask(testWriter(), 'create-pdf-dicom', pdfPayload(ws))) as { output: string; images: string };
  // The exact key list also shows that no error or message entry travels with a successful reply.
  assert.deepEqual(Object.keys(reply).sort(), ['images', 'output']);
  assert.equal(reply.output, ws.output);
  assert.ok(fs.existsSync(reply.output) && fs.existsSync(reply.images));
  // One frame for each page of the two-page report.
  assert.equal(dump(reply.images).elements.get('NumberOfFrames')?.value, '2');
});

// Each case runs in its own workspace: payload may prepare the disk and builds the request,
// message must match the reply, and left checks the disk afterwards. A case without a writer uses
// the plain test writer.
test('failures answer {error: true, message} and leave on disk only what came before them', async () => {
  type Ws = Awaited<ReturnType<typeof workspace>>;
  const noDecoder = () => testWriter({ decoder: undefined });
  // Only the renderer of the folder case raises this counter, so zero there proves that rendering
  // never started.
  let rendered = 0;
  const cases: {
    name: string;
    channel: Channel;
    writer?: () => DicomWriter;
    payload: (ws: Ws) => unknown;
    message: RegExp;
    left: (ws: Ws) => void;
  }[] = [
    {
      name: 'no decoder on this platform (PDF)',
      channel: 'create-pdf-dicom',
      writer: noDecoder,
      payload: (ws) => pdfPayload(ws),
      message: /^no image decoder on this platform$/,
      left: (ws) => {
        assert.deepEqual(files(ws.reports), [], 'the page files and their folder are gone');
        assert.equal(fs.existsSync(ws.output), false);
      },
    },
    {
      name: 'no decoder on this platform (images)',
      channel: 'create-images-dicom',
      writer: noDecoder,
      payload: (ws) => imagesPayload(ws),
      message: /^no image decoder on this platform$/,
      left: (ws) => assert.equal(fs.existsSync(ws.output), false),
    },
    {
      name: 'the page-image folder cannot be created',
      channel: 'create-pdf-dicom',
      writer: () =>
        testWriter({
          // The message pattern is anchored at both ends, so the system error has to reach the
          // page word for word.
          createDirectories: () => Promise.reject(new Error('EACCES: permission denied, mkdir')),
          renderPdf: async () => {
            rendered += 1;
          },
        }),
      payload: (ws) => pdfPayload(ws),
      message: /^EACCES: permission denied, mkdir$/,
      left: (ws) => {
        assert.equal(rendered, 0, 'nothing rendered');
        assert.deepEqual(files(ws.reports), []);
      },
    },
    {
      name: 'a page file that does not decode, after a good one',
      channel: 'create-pdf-dicom',
      writer: () =>
        testWriter({
          // Follows the naming the page files need, root, dash, page number, and covers first to
          // last inclusive. The bad file is chosen by page number, so it makes no difference
          // whether both pages come in one range or in two.
          renderPdf: async (_pdf, root, first, last) => {
            for (let page = first; page <= last; page += 1) {
              if (page === 2) fs.writeFileSync(`${root}-2.jpg`, 'not a jpeg');
              else
                await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ffffff' } })
                  .jpeg()
                  .toFile(`${root}-${page}.jpg`);
            }
          },
        }),
      payload: (ws) => {
        // An older file already stands at the output path. The check afterwards reads it back,
        // because a failed export must neither empty nor replace it.
        fs.writeFileSync(ws.output, 'an earlier export');
        return pdfPayload(ws);
      },
      message: /^cannot decode image .*-2\.jpg: /,
      left: (ws) => {
        assert.deepEqual(files(ws.reports), [], 'the page files and their folder are gone');
        assert.equal(fs.readFileSync(ws.output, 'utf8'), 'an earlier export');
      },
    },
    {
      name: 'an image file that does not decode',
      channel: 'create-images-dicom',
      // The good image comes first, so the failure strikes when part of the series could already
      // have been handled.
      payload: (ws) => imagesPayload(ws, { imagePaths: [ws.png1, ws.notImage] }),
      message: /^cannot decode image .*not-an-image\.jpg: /,
      left: (ws) => {
        assert.equal(fs.existsSync(ws.output), false);
        // The filter takes out the input files the workspace made itself; any name that remains,
        // such as a half-written temporary file, fails the check.
        assert.deepEqual(
          files(ws.dir).filter((name) => !/^(one|two)\.png$|^not-an?-|^report\.pdf$/.test(name)),
          [],
        );
      },
    },
    {
      name: 'an image file that does not exist',
      channel: 'create-images-dicom',
      // The wording after the colon is sharp's own, so a sharp release that rewords it would break
      // this pattern.
      payload: (ws) => imagesPayload(ws, { imagePaths: [ws.png1, path.join(ws.dir, 'gone.png')] }),
      message: /^cannot decode image .*gone\.png: Input file is missing/,
      left: (ws) => assert.equal(fs.existsSync(ws.output), false),
    },
    {
      name: 'the output folder does not exist (PDF): the page images and the image object stay',
      channel: 'create-pdf-dicom',
      // Only the last step can fail here, since the report folder is fine and just the folder of
      // the output file is absent. The work finished before it is kept: two page images and one
      // image object.
      payload: (ws) => pdfPayload(ws, { output: path.join(ws.dir, 'missing', 'out.dcm') }),
      message: /^\/.*missing\/out\.dcm could not be written: the folder \/.*missing does not exist$/,
      left: (ws) => {
        const left = pageFolder(ws);
        assert.equal(left.filter((name) => name.endsWith('.jpg')).length, 2);
        const [image] = left.filter((name) => name.endsWith('.dcm'));
        // It is not enough that the image object exists; it must also read back without
        // complaints, so it was finished before the failure.
        assert.deepEqual(dump(path.join(ws.reports, files(ws.reports)[0], image)).complaints, []);
      },
    },
    {
      name: 'the output folder does not exist (images)',
      channel: 'create-images-dicom',
      payload: (ws) => imagesPayload(ws, { output: path.join(ws.dir, 'missing', 'out.dcm') }),
      message: /^\/.*missing\/out\.dcm could not be written: the folder \/.*missing does not exist$/,
      left: () => undefined,
    },
    {
      name: 'an unknown keyword in the dataset (PDF): nothing is done',
      channel: 'create-pdf-dicom',
      payload: (ws) => {
        const payload = pdfPayload(ws);
        // The empty report folder checked below shows that keywords are verified before any page
        // is rendered to disk.
        payload.dataset.PatientNmae = 'Doe^Jane';
        return payload;
      },
      message: /^unknown DICOM keyword "PatientNmae" in the dataset$/,
      left: (ws) => assert.deepEqual(files(ws.reports), []),
    },
    {
      name: 'an unknown keyword in the meta group (images)',
      channel: 'create-images-dicom',
      payload: (ws) => {
        const payload = imagesPayload(ws);
        // The value is a proper one and the correctly spelled entry stays in place, so the
        // misspelled keyword is the only thing wrong. The message must name the meta group, not
        // the dataset.
        payload.meta.TransferSintaxUID = payload.meta.TransferSyntaxUID;
        return payload;
      },
      message: /^unknown DICOM keyword "TransferSintaxUID" in the file meta group$/,
      left: (ws) => assert.equal(fs.existsSync(ws.output), false),
    },
    {
      name: 'frames that do not match Rows x Columns x SamplesPerPixel x NumberOfFrames',
      channel: 'create-images-dicom',
      payload: (ws) => {
        fs.writeFileSync(ws.output, 'an earlier export');
        const payload = imagesPayload(ws);
        // The images are 3 pixels high but the dataset now says 2. The message gives width before
        // height, hence 4 x 2.
        payload.dataset.Rows = 2;
        return payload;
      },
      message: /^the image \/.*\/one\.png is 4 x 3 pixels, but Columns x Rows is 4 x 2$/,
      left: (ws) => assert.equal(fs.readFileSync(ws.output, 'utf8'), 'an earlier export'),
    },
    {
      name: 'an image turned on its side: the same bytes as the series, other width and height',
      channel: 'create-images-dicom',
      payload: (ws) => {
        fs.writeFileSync(ws.output, 'an earlier export');
        // Rows 4 and Columns 3 still give 4 x 3 x 3 = 36 bytes a frame, 72 in all. A check on the
        // byte count alone would let this through and show scrambled pictures, so width and height
        // must be compared separately.
        return imagesPayload(ws, { ...imageSeriesRecords(4, 3, 2) });
      },
      message: /^the image \/.*\/one\.png is 4 x 3 pixels, but Columns x Rows is 3 x 4$/,
      left: (ws) => assert.equal(fs.readFileSync(ws.output, 'utf8'), 'an earlier export'),
    },
    {
      name: 'more image files than NumberOfFrames',
      channel: 'create-images-dicom',
      // Each image would fit the declared size; only the count differs, 2 files against 1 frame.
      payload: (ws) => imagesPayload(ws, { ...imageSeriesRecords(3, 4, 1) }),
      message: /^NumberOfFrames is 1, but 2 image files were given$/,
      left: (ws) => assert.equal(fs.existsSync(ws.output), false),
    },
    {
      name: 'a frame count that is not a number',
      channel: 'create-images-dicom',
      payload: (ws) => {
        const payload = imagesPayload(ws);
        payload.dataset.NumberOfFrames = 'two';
        return payload;
      },
      message: /^NumberOfFrames must be a whole number/,
      left: (ws) => assert.equal(fs.existsSync(ws.output), false),
    },
    {
      name: 'a PDF the renderer cannot open: no image object without frames',
      channel: 'create-pdf-dicom',
      // The last part of the message is the PDF tool's own text, passed on behind a fixed
      // beginning.
      payload: (ws) => pdfPayload(ws, { pdfPath: ws.notPdf }),
      message: /^the PDF report cannot be opened: .*May not be a PDF file/,
      left: (ws) => {
        assert.deepEqual(files(ws.reports), []);
        assert.equal(fs.existsSync(ws.output), false);
      },
    },
    {
      name: 'a PDF path that does not exist',
      channel: 'create-pdf-dicom',
      payload: (ws) => pdfPayload(ws, { pdfPath: path.join(ws.dir, 'gone.pdf') }),
      message: /^the PDF report cannot be opened: .*Couldn't open file/,
      left: (ws) => assert.equal(fs.existsSync(ws.output), false),
    },
  ];
  for (const { name, channel, writer, payload, message, left } of cases) {
    const ws = await workspace();
    // The payload is built before the request goes out, so files a case writes there, like the
    // earlier export, are in place when the writer starts.
    const reply = (await ask((writer ?? testWriter)(), channel, payload(ws))) as { error?: unknown; message?: unknown };
    assert.equal(reply.error, true, `${name}: ${JSON.stringify(reply)}`);
    assert.deepEqual(Object.keys(reply).sort(), ['error', 'message'], name);
    assert.match(String(reply.message), message, name);
    // Runs directly after the reply, so any cleaning up must be finished before the page is
    // answered.
    left(ws);
  }
});

// The counterpart of the failure case without a decoder: its absence is an error only when there
// is an image to decode.
test('with no decoder, an image series with nothing to decode is still written', async () => {
  const ws = await workspace();
  const payload = imagesPayload(ws, { imagePaths: [] });
  // Set to zero to agree with the empty list; with 2 left in place the count would not match. A
  // number sent as text is accepted here, unlike the word "two" above.
  payload.dataset.NumberOfFrames = '0';
  assert.equal(await ask(testWriter({ decoder: undefined }), 'create-images-dicom', payload), ws.output);
  assert.deepEqual(dump(ws.output).complaints, []);
});

test('malformed payloads get a reply naming what is wrong', async () => {
  const ws = await workspace();
  // Each entry spoils one thing in an otherwise complete payload. A key that is present but
  // undefined must be refused like a wrong type, and one bad entry spoils a whole path list.
  const cases: [Channel, unknown, RegExp][] = [
    ['create-pdf-dicom', undefined, /^create-pdf-dicom: the payload must be a record$/],
    ['create-images-dicom', 'x', /^create-images-dicom: the payload must be a record$/],
    ['create-pdf-dicom', { ...pdfPayload(ws), pdfPath: undefined }, /"pdfPath" must be a path/],
    ['create-pdf-dicom', { ...pdfPayload(ws), reportOutputDir: 42 }, /"reportOutputDir" must be a path/],
    ['create-pdf-dicom', { ...pdfPayload(ws), dataset: 'PatientName=x' }, /"dataset" must be a record of DICOM keywords/],
    ['create-images-dicom', { ...imagesPayload(ws), meta: [1] }, /"meta" must be a record of DICOM keywords/],
    ['create-images-dicom', { ...imagesPayload(ws), imagePaths: ws.png1 }, /"imagePaths" must be a list of paths/],
    ['create-images-dicom', { ...imagesPayload(ws), imagePaths: [ws.png1, 7] }, /"imagePaths" must be a list of paths/],
    ['create-images-dicom', { ...imagesPayload(ws), output: '' }, /"output" must be a path/],
    [
      'create-images-dicom',
      { ...imagesPayload(ws), dataset: { ...imageSeriesRecords(3, 4, 2).dataset, Rows: 'abc' } },
      /Rows must be a whole number/,
    ],
  ];
  for (const [channel, payload, message] of cases) {
    const reply = (await ask(testWriter(), channel, payload)) as { error?: unknown; message?: unknown };
    assert.equal(reply.error, true, JSON.stringify(reply));
    assert.match(String(reply.message), message);
  }
  // All cases share one workspace, so this single check at the end covers the whole list: none of
  // them left anything behind.
  assert.deepEqual(files(ws.reports), []);
  assert.equal(fs.existsSync(ws.output), false);
});

test('a reader or renderer that never ends is killed at the time limit: the page gets the failure reply, nothing is left', async () => {
  // Stand-ins for a pdfinfo or pdftoppm stuck on a hostile PDF: real processes that never end, each
  // writing its pid down first (and the renderer a partial page file), killed through the signal.
  const hung = (pids: string, name: string, root?: string, page?: number) => (signal?: AbortSignal) =>
    runTool(
      'sh',
      [
        '-c',
        'echo $$ > "$0"; if [ -n "$1" ]; then printf partial > "$1"; fi; exec sleep 600',
        path.join(pids, name),
        root ? `${root}-${page}.jpg` : '',
      ],
      undefined,
      signal,
    );
  const limit = { baseMs: 800, perPageMs: 100 };
  const cases: { name: string; writer: (pids: string) => DicomWriter; message: RegExp; killed: number }[] = [
    {
      name: 'pdftoppm hangs on every range, after a partial page file',
      // Two pid files are expected although the first process never ends, so the second page has
      // to start without waiting for the first.
      writer: (pids) =>
        testWriter({
          renderTimeLimit: limit,
          renderPdf: (_pdf, root, first, _last, signal) =>
            hung(pids, `render-${first}`, root, first)(signal).then(() => undefined),
        }),
      message: /^the PDF report could not be rendered within 1 s \(2 pages\); it may be damaged$/,
      killed: 2,
    },
    {
      name: 'pdftoppm hangs on page 2 only, page 1 rendered',
      writer: (pids) =>
        testWriter({
          renderTimeLimit: limit,
          // Page 1 goes through the real pdftoppm and only the other range hangs. A finished page
          // file is therefore on disk when time runs out, and it must be removed too.
          renderPdf: (pdf, root, first, last, signal) =>
            first === 1
              ? renderWithPdftoppm(pdf, root, first, last, signal)
              : hung(pids, 'render-2', root, 2)(signal).then(() => undefined),
        }),
      message: /^the PDF report could not be rendered within 1 s \(2 pages\); it may be damaged$/,
      killed: 1,
    },
    {
      name: 'pdfinfo hangs',
      writer: (pids) =>
        testWriter({
          renderTimeLimit: limit,
          // The page counts would be used only if the process ended by itself, which it does not
          // within the limit.
          inspectPdf: (_pdf, signal) => hung(pids, 'inspect')(signal).then(() => ({ pages: 2, readable: 2 })),
        }),
      message: /^the PDF report could not be read within 1 s; it may be damaged$/,
      killed: 1,
    },
  ];
  for (const { name, writer, message, killed } of cases) {
    const ws = await workspace();
    fs.writeFileSync(ws.output, 'an earlier export');
    const pids = path.join(ws.dir, 'pids');
    fs.mkdirSync(pids);
    let timer: NodeJS.Timeout | undefined;
    // Without a reply the race yields a plain string. It has no error property, so the next
    // assertion fails and prints it instead of the test hanging.
    const reply = (await Promise.race([
      ask(writer(pids), 'create-pdf-dicom', pdfPayload(ws)),
      new Promise((resolve) => (timer = setTimeout(() => resolve('no reply within 20 s'), 20_000))),
    ])) as { error?: unknown; message?: unknown };
    // A timer left running would keep the test process alive for up to 20 s.
    clearTimeout(timer);
    assert.equal(reply.error, true, `${name}: ${JSON.stringify(reply)}`);
    assert.match(String(reply.message), message, name);
    const written = fs.readdirSync(pids);
    assert.equal(written.length, killed, `${name}: ${written.join(' ')}`);
    for (const file of written) {
      const pid = Number(fs.readFileSync(path.join(pids, file), 'utf8'));
      // Signal 0 delivers nothing and only asks whether the process exists; ESRCH means it does
      // not. A killed child that has not been waited for still counts as existing, so the reply
      // must come after the process is really gone.
      assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' }, `${name}: ${file} (pid ${pid}) was killed before the reply`);
    }
    assert.deepEqual(files(ws.reports), [], `${name}: no page files, image object or folder left`);
    assert.equal(fs.readFileSync(ws.output, 'utf8'), 'an earlier export', name);
    // The full listing is the workspace's own files plus out.dcm and pids from this test. The
    // reports folder itself may stay, but the check above requires it to be empty.
    assert.deepEqual(
      files(ws.dir),
      ['not-a-pdf.pdf', 'not-an-image.jpg', 'one.png', 'out.dcm', 'pids', 'report.pdf', 'reports', 'two.png'],
      `${name}: no temporary file left`,
    );
  }
});
