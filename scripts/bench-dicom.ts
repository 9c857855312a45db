// DICOM export against its floor, side by side: A4 reports of 1, 12 and 50 pages at the shipped
// resolution. The floor is the renderer alone writing raw pixels for every page in one process,
// plus writing the same number of pixel bytes to one file: what any export of these pages costs at
// least without parallel rendering. Each export and each floor run is a fresh child process (so its
// peak resident size is its own), interleaved round by round so both see the same machine load.
// Run: npm run bench:dicom [-- --rounds N] [--pages 1,12]
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadImageDecoder } from '../services/dicom/decoder';
import { RENDER_DPI } from '../services/dicom/pages';
import { pdfReportRecords } from '../test/fixtures/dicom/attributes';
import { A4, makePdf, reportLines } from '../test/fixtures/dicom/pdf';
import { testWriter } from '../test/fixtures/dicom/writer';

const ALL_PAGE_COUNTS = [1, 12, 50];
const DEFAULT_ROUNDS = 5;
/** The goals: export time over floor time, per page count. */
const GOALS: Record<number, string> = { 1: '<= 1.3', 12: '<= 1.0', 50: '< 1.0' };
/**
 * Printed beside the result for comparison; missing a goal does not change the exit status.
 */
const PEAK_MEMORY_GOAL = 1.5;

/**
 * Holds plain numbers only, because a run travels from child to parent as one line of JSON.
 */
interface Run {
  ms: number;
  pixelBytes: number;
  /** Growth of the child's peak resident set over the run (the renderer's processes not counted). */
  peakGrowth: number;
}

/**
 * Node gives maxRSS in kilobytes, hence the factor. It is a high-water mark that never falls, so
 * subtracting two readings gives growth of the peak, not current use.
 */
function peakRss(): number {
  return process.resourceUsage().maxRSS * 1024;
}

function runProgram(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // With every stream ignored, the program cannot stall on a full pipe that nobody reads.
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'ignore'] });
    child.on('error', reject);
    // A program killed by a signal has the code null, which also rejects.
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${program} exit status ${code}`))));
  });
}

/** The renderer writing raw pixels, one process for all pages, then the pixel bytes written once. */
async function floorRun(pdfPath: string, dir: string): Promise<Run> {
  const baseline = peakRss();
  const start = performance.now();
  await runProgram('pdftoppm', ['-r', String(RENDER_DPI), pdfPath, path.join(dir, 'raw')]);
  let pixelBytes = 0;
  // The sizes include each PPM file's short header, so the count is slightly above the bare
  // pixels.
  for (const name of fs.readdirSync(dir)) if (name.endsWith('.ppm')) pixelBytes += fs.statSync(path.join(dir, name)).size;
  const fd = fs.openSync(path.join(dir, 'pixels.bin'), 'w');
  const chunk = Buffer.alloc(Math.min(pixelBytes, 8 * 1024 * 1024), 0x80);
  // The last write is cut to what is left: 20 MiB goes out as 8, 8 and 4. With no pixel bytes the
  // loop does not run.
  for (let left = pixelBytes; left > 0; left -= chunk.length) fs.writeSync(fd, chunk, 0, Math.min(left, chunk.length));
  fs.closeSync(fd);
  return { ms: performance.now() - start, pixelBytes, peakGrowth: peakRss() - baseline };
}

/**
 * Pushes one tiny page through the same export, so that loading code and first-use set-up fall
 * outside the measured part.
 */
async function warmUp(dir: string): Promise<void> {
  const pdf = path.join(dir, 'warm.pdf');
  fs.writeFileSync(pdf, makePdf([{ width: 36, height: 36 }]));
  const writer = testWriter();
  const { dataset, meta } = pdfReportRecords();
  await writer.createPdfDicom(dataset, meta, pdf, path.join(dir, 'warm.dcm'), path.join(dir, 'warm'));
}

/** The shipped export, both objects written. */
async function exportRun(pdfPath: string, dir: string): Promise<Run> {
  await warmUp(dir);
  const writer = testWriter();
  const { dataset, meta } = pdfReportRecords();
  // Read after the warm-up, whose memory is therefore not counted. If the real export stays below
  // the warm-up's peak, the growth is 0.
  const baseline = peakRss();
  const start = performance.now();
  const result = await writer.createPdfDicom(dataset, meta, pdfPath, path.join(dir, 'report.dcm'), path.join(dir, 'reports'));
  const ms = performance.now() - start;
  // Must be read before the decoding below, which happens in this same process and could raise the
  // peak.
  const peakGrowth = peakRss() - baseline;
  const folder = path.dirname(result.images);
  let pixelBytes = 0;
  const decoder = loadImageDecoder('linux');
  for (const name of fs.readdirSync(folder)) {
    // Counts decoded bytes, since the JPEG file size would give the compressed amount and make the
    // memory ratio meaningless.
    if (name.endsWith('.jpg')) pixelBytes += (await decoder!.decode(path.join(folder, name))).data.length;
  }
  return { ms, pixelBytes, peakGrowth };
}

function runChild(mode: 'floor' | 'export', pdfPath: string): Promise<Run> {
  // Each run has its own folder, so floorRun finds no PPM files of an earlier run; it is removed
  // after success and failure alike.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-dicom-run-'));
  return new Promise<Run>((resolve, reject) => {
    // The child runs this same TypeScript file, which needs the tsx loader. Its standard output is
    // piped for the result, while its errors go straight to the terminal.
    const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--child', mode, pdfPath, dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.on('error', reject);
    // Waits for 'close' and not 'exit', because only then has all of the child's output arrived.
    child.on('close', (code) => {
      // The result is the last line of output, so anything printed earlier in the child does no
      // harm.
      if (code !== 0) reject(new Error(`${mode} run failed (exit status ${code})`));
      else resolve(JSON.parse(out.trim().split('\n').pop() ?? '{}') as Run);
    });
  }).finally(() => fs.rmSync(dir, { recursive: true, force: true }));
}

function stats(values: number[]): { min: number; median: number; max: number } {
  // Sorts a copy, since the caller's order is by round, and compares as numbers, since the default
  // sort compares as text. For 1.2, 0.9, 1.0, 1.1 the median is the mean of 1.0 and 1.1, which is
  // 1.05.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}

const fixed = (value: number, digits = 2) => value.toFixed(digits);
const triple = (s: { min: number; median: number; max: number }, digits = 2) =>
  `${fixed(s.min, digits)} / ${fixed(s.median, digits)} / ${fixed(s.max, digits)}`;

async function main(): Promise<void> {
  const roundsAt = process.argv.indexOf('--rounds');
  const rounds = roundsAt > 0 ? Number(process.argv[roundsAt + 1]) : DEFAULT_ROUNDS;
  const pagesAt = process.argv.indexOf('--pages');
  const PAGE_COUNTS = pagesAt > 0 ? process.argv[pagesAt + 1].split(',').map(Number) : ALL_PAGE_COUNTS;
  // The goals table doubles as the list of allowed counts. Text that is not a number becomes NaN,
  // has no goal and is refused here, before any folder is made.
  if (PAGE_COUNTS.some((pages) => GOALS[pages] === undefined))
    throw new Error(`--pages takes some of ${ALL_PAGE_COUNTS.join(',')}`);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-dicom-'));
  try {
    console.log(
      `DICOM export vs floor: A4 pages at ${RENDER_DPI} dpi, ${rounds} interleaved rounds, Node ${process.version}, ` +
        `${os.availableParallelism()} cores (${os.cpus()[0]?.model ?? 'cpu'}), load ${os.loadavg()[0].toFixed(1)}`,
    );
    // Pages take these in turn, so page 4 looks like page 1 again and a 12-page report uses each
    // one four times.
    const bands: [number, number, number][] = [
      [0.1, 0.3, 0.6],
      [0.7, 0.2, 0.2],
      [0.2, 0.6, 0.3],
    ];
    // Each report is written once and reused in all rounds, so floor and export read the same
    // file.
    const pdfs = new Map<number, string>();
    for (const pages of PAGE_COUNTS) {
      const pdfPath = path.join(work, `report-${pages}.pdf`);
      fs.writeFileSync(
        pdfPath,
        makePdf(Array.from({ length: pages }, (_, i) => ({ ...A4, band: bands[i % 3], lines: reportLines(i + 1) }))),
      );
      pdfs.set(pages, pdfPath);
    }
    const runs = new Map<number, { floor: Run[]; export: Run[] }>(PAGE_COUNTS.map((pages) => [pages, { floor: [], export: [] }]));
    for (let round = 0; round < rounds; round += 1) {
      for (const pages of PAGE_COUNTS) {
        const pdfPath = pdfs.get(pages) as string;
        const entry = runs.get(pages) as { floor: Run[]; export: Run[] };
        // Alternate which goes first, so neither always runs on a warmer machine.
        const order: ('floor' | 'export')[] = round % 2 === 0 ? ['floor', 'export'] : ['export', 'floor'];
        // Awaited one by one, so two runs never compete for the machine. Both lists grow once per
        // round, which keeps equal indexes in the same round.
        for (const mode of order) entry[mode].push(await runChild(mode, pdfPath));
      }
      // Progress goes to standard error, leaving the report alone on standard output.
      process.stderr.write(`round ${round + 1}/${rounds} done\n`);
    }
    console.log('');
    console.log(
      'pages | floor ms (min/median/max) | export ms (min/median/max) | export / floor, per round (min/median/max) | goal   | peak memory / pixel data (max) ',
    );
    for (const pages of PAGE_COUNTS) {
      const entry = runs.get(pages) as { floor: Run[]; export: Run[] };
      // Compares runs of the same round, which saw similar load: 1300 ms against 1000 ms gives
      // 1.30. The median of these ratios can differ from the ratio of the two medians.
      const ratios = entry.export.map((run, index) => run.ms / entry.floor[index].ms);
      // The worst round counts: 60 MB of growth over 40 MB of pixels gives 1.5.
      const memory = Math.max(...entry.export.map((run) => run.peakGrowth / run.pixelBytes));
      console.log(
        `${String(pages).padStart(5)} | ${triple(stats(entry.floor.map((r) => r.ms)), 0).padEnd(25)} | ${triple(stats(entry.export.map((r) => r.ms)), 0).padEnd(26)} | ` +
          `${triple(stats(ratios)).padEnd(42)} | ${GOALS[pages].padEnd(6)} | ${fixed(memory)} (goal <= ${PEAK_MEMORY_GOAL}; pixel data ${(entry.export[0].pixelBytes / 1024 / 1024).toFixed(1)} MB)`,
      );
    }
    console.log(
      [
        '',
        'floor: pdftoppm writing raw pixels (PPM) for every page in one process, then the same number of pixel bytes',
        '  written to one file. export: the shipped createPdfDicom, page JPEG files, image object and encapsulated-PDF',
        '  object written and flushed. Both timed inside a fresh Node process, child processes included in the time.',
        'peak memory: growth of the peak resident set of the Node process over the export (the renderers not counted).',
      ].join('\n'),
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// The file is both the parent and its children. Node's own --import option is not part of
// process.argv, so the marker passed by runChild stands at index 2.
if (process.argv[2] === '--child') {
  const [, , , mode, pdfPath, dir] = process.argv;
  (mode === 'floor' ? floorRun(pdfPath, dir) : exportRun(pdfPath, dir)).then(
    (run) => console.log(JSON.stringify(run)),
    (error: unknown) => {
      console.error(error);
      // The non-zero status is what makes runChild reject in the parent, which then stops the
      // whole benchmark.
      process.exit(1);
    },
  );
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
