// DICOM export figures: a 3-page and a 20-page A4 report at the shipped resolution, timed as
// render / decode / encode+write, with the export's peak memory next to its pixel data, against
// the join-then-encode form (all frames held, copied into one buffer, encoded by dcmjs) and
// dcmtk's pdf2dcm on the same PDF. Run: npm run bench:dicom
//
// Each export runs in a fresh child process, so the peak resident size it reports is its own.
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { data as dcmjsData } from 'dcmjs';
import { createDirectories } from '../shell/configStore';
import { createDicomWriter, type DicomRecord } from '../services/dicom';
import { loadImageDecoder, type ImageDecoder } from '../services/dicom/decoder';
import { RENDER_DPI, listPageFiles, renderWithPdftoppm } from '../services/dicom/pages';
import { pdfReportRecords } from '../test/fixtures/dicom/attributes';
import { A4, makePdf, reportLines } from '../test/fixtures/dicom/pdf';

const PAGE_COUNTS = [3, 20];

interface Figures {
  mode: string;
  pages: number;
  pixelBytes: number;
  renderMs: number;
  decodeMs: number;
  encodeWriteMs: number;
  totalMs: number;
  /** Time spent in synchronous file writes on the main thread (partly hidden behind decoding). */
  syncWriteMs: number;
  /** Growth of the peak resident set during the export, in bytes. */
  peakGrowth: number;
}

let syncWriteMs = 0;
/** Counts the time of every synchronous write, whoever makes it. */
function timeSyncWrites(): void {
  // The module object itself: imports see it through getters, so they see the timed functions.
  // eslint-disable-next-line @typescript-eslint/no-var-requires
  const nodeFs = require('node:fs') as typeof fs;
  const writeSync = nodeFs.writeSync;
  const writeFileSync = nodeFs.writeFileSync;
  const timed = <A extends unknown[], R>(original: (...args: A) => R) =>
    (...args: A): R => {
      const start = performance.now();
      try {
        return original(...args);
      } finally {
        syncWriteMs += performance.now() - start;
      }
    };
  Object.assign(nodeFs, { writeSync: timed(writeSync), writeFileSync: timed(writeFileSync) });
}

function peakRss(): number {
  return process.resourceUsage().maxRSS * 1024;
}

/** Loads and exercises the libraries once, so their own footprint is not counted as the export's. */
async function warmUp(decoder: ImageDecoder, dir: string): Promise<void> {
  const pdf = path.join(dir, 'warm.pdf');
  fs.writeFileSync(pdf, makePdf([{ width: 36, height: 36 }]));
  await renderWithPdftoppm(pdf, path.join(dir, 'warm'));
  await decoder.decode(path.join(dir, 'warm-1.jpg'));
  const { dataset, meta } = pdfReportRecords();
  new dcmjsData.DicomDict(dcmjsData.DicomMetaDictionary.denaturalizeDataset({ TransferSyntaxUID: meta.TransferSyntaxUID }));
  dcmjsData.DicomMetaDictionary.denaturalizeDataset({ PatientName: dataset.PatientName });
}

/** The shipped export, with the renderer and decoder timed. */
async function shippedExport(pdfPath: string, dir: string): Promise<Figures> {
  const decoder = loadImageDecoder('linux');
  if (!decoder) throw new Error('no decoder');
  await warmUp(decoder, dir);
  let renderMs = 0;
  let decodeMs = 0;
  let pixelBytes = 0;
  const timedDecoder: ImageDecoder = {
    async decode(file) {
      const start = performance.now();
      const page = await decoder.decode(file);
      decodeMs += performance.now() - start;
      pixelBytes += page.data.length;
      return page;
    },
    async fit(page, width, height) {
      const start = performance.now();
      const fitted = await decoder.fit(page, width, height);
      decodeMs += performance.now() - start;
      return fitted;
    },
  };
  const writer = createDicomWriter({
    decoder: timedDecoder,
    createDirectories,
    now: Date.now,
    async renderPdf(pdf, root) {
      const start = performance.now();
      await renderWithPdftoppm(pdf, root);
      renderMs += performance.now() - start;
    },
  });
  const { dataset, meta } = pdfReportRecords();
  timeSyncWrites();
  const baseline = peakRss();
  const start = performance.now();
  await writer.createPdfDicom(dataset, meta, pdfPath, path.join(dir, 'report.dcm'), path.join(dir, 'reports'));
  const totalMs = performance.now() - start;
  return {
    mode: 'shipped',
    pages: 0,
    pixelBytes,
    renderMs,
    decodeMs,
    encodeWriteMs: totalMs - renderMs - decodeMs,
    totalMs,
    syncWriteMs,
    peakGrowth: peakRss() - baseline,
  };
}

/** The same pages joined into one buffer and encoded by dcmjs with the rest of the dataset. */
async function joinedExport(pdfPath: string, dir: string): Promise<Figures> {
  const decoder = loadImageDecoder('linux');
  if (!decoder) throw new Error('no decoder');
  await warmUp(decoder, dir);
  timeSyncWrites();
  const baseline = peakRss();
  const start = performance.now();
  await renderWithPdftoppm(pdfPath, path.join(dir, 'page'));
  const rendered = performance.now();
  const frames: Buffer[] = [];
  let width = 0;
  let height = 0;
  for (const file of listPageFiles(dir, 'page')) {
    const page = await decoder.decode(file);
    width = page.width;
    height = page.height;
    frames.push(page.data);
  }
  const decoded = performance.now();
  const joined = Buffer.concat(frames);
  const { dataset } = pdfReportRecords();
  const image: DicomRecord = {
    ...dataset,
    SOPClassUID: '1.2.840.10008.5.1.4.1.1.7.4',
    SamplesPerPixel: 3,
    PhotometricInterpretation: 'RGB',
    PlanarConfiguration: 0,
    Rows: height,
    Columns: width,
    BitsAllocated: 8,
    BitsStored: 8,
    HighBit: 7,
    PixelRepresentation: 0,
    NumberOfFrames: String(frames.length),
    PixelData: joined.buffer.slice(joined.byteOffset, joined.byteOffset + joined.length),
    _vrMap: { PixelData: 'OB' },
  };
  delete image.ConceptNameCodeSequence;
  const dict = new dcmjsData.DicomDict(
    dcmjsData.DicomMetaDictionary.denaturalizeDataset({ TransferSyntaxUID: '1.2.840.10008.1.2.1', MediaStorageSOPClassUID: image.SOPClassUID }),
  );
  dict.dict = dcmjsData.DicomMetaDictionary.denaturalizeDataset(image);
  fs.writeFileSync(path.join(dir, 'joined.dcm'), Buffer.from(dict.write()));
  const end = performance.now();
  return {
    mode: 'join+dcmjs',
    pages: frames.length,
    pixelBytes: joined.length,
    renderMs: rendered - start,
    decodeMs: decoded - rendered,
    encodeWriteMs: end - decoded,
    totalMs: end - start,
    syncWriteMs,
    peakGrowth: peakRss() - baseline,
  };
}

function runChild(mode: string, pdfPath: string, pages: number): Figures {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-dicom-run-'));
  try {
    const out = execFileSync(process.execPath, ['--import', 'tsx', __filename, '--child', mode, pdfPath, dir], {
      encoding: 'utf8',
      maxBuffer: 16 * 1024 * 1024,
    });
    return { ...(JSON.parse(out.trim().split('\n').pop() ?? '{}') as Figures), pages };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function pdf2dcm(pdfPath: string): { ms: number; peakRss: number } {
  const out = path.join(path.dirname(pdfPath), 'pdf2dcm.dcm');
  const start = performance.now();
  const run = spawnSync('/usr/bin/time', ['-f', '%M', 'pdf2dcm', pdfPath, out], { encoding: 'utf8' });
  const ms = performance.now() - start;
  if (run.status !== 0) throw new Error(`pdf2dcm failed: ${run.stderr}`);
  return { ms, peakRss: Number(run.stderr.trim().split('\n').pop()) * 1024 };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const pct = (part: number, whole: number) => `${((part / whole) * 100).toFixed(1)} %`;

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-dicom-'));
  try {
    console.log(`DICOM export benchmark: A4 report pages at ${RENDER_DPI} dpi, Node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'}`);
    for (const pages of PAGE_COUNTS) {
      const pdfPath = path.join(work, `report-${pages}.pdf`);
      const bands: [number, number, number][] = [
        [0.1, 0.3, 0.6],
        [0.7, 0.2, 0.2],
        [0.2, 0.6, 0.3],
      ];
      fs.writeFileSync(pdfPath, makePdf(Array.from({ length: pages }, (_, i) => ({ ...A4, band: bands[i % 3], lines: reportLines(i + 1) }))));
      console.log(`\n${pages} pages (PDF ${(fs.statSync(pdfPath).size / 1024).toFixed(0)} kB)`);
      for (const mode of ['shipped', 'joined']) {
        const f = runChild(mode, pdfPath, pages);
        console.log(
          `  ${f.mode.padEnd(11)} total ${ms(f.totalMs).padStart(8)} | render ${ms(f.renderMs).padStart(7)} | decode ${ms(f.decodeMs).padStart(7)} | ` +
            `encode+write ${ms(f.encodeWriteMs).padStart(7)} (${pct(f.encodeWriteMs, f.totalMs).padStart(6)}; sync writes ${ms(f.syncWriteMs)}) | ` +
            `pixel data ${mb(f.pixelBytes)}, peak memory +${mb(f.peakGrowth)} (${(f.peakGrowth / f.pixelBytes).toFixed(2)} x)`,
        );
      }
      const dcmtk = pdf2dcm(pdfPath);
      console.log(`  pdf2dcm     total ${ms(dcmtk.ms).padStart(8)} | encapsulated PDF only, no page images | peak resident ${mb(dcmtk.peakRss)}`);
    }
    console.log(
      [
        '',
        'shipped: each frame written as soon as it is decoded (while the next page decodes), the dataset',
        '  encoded by dcmjs without the pixel data; encode+write is the wall time left after render and',
        '  decode, both objects included; "sync writes" is the main thread\'s time inside file writes.',
        'join+dcmjs: all frames held, joined into one buffer and encoded with the dataset by dcmjs.',
        'peak memory: growth of the peak resident set of a fresh process over the export (pdftoppm not counted).',
      ].join('\n'),
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') {
  const [, , , mode, pdfPath, dir] = process.argv;
  (mode === 'shipped' ? shippedExport(pdfPath, dir) : joinedExport(pdfPath, dir)).then(
    (figures) => console.log(JSON.stringify(figures)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
