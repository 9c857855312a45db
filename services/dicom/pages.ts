// PDF pages to JPEG files with poppler: pdfinfo tells the page count and which pages can be read,
// pdftoppm renders a range of pages; the page files are found again in page order.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Legible report text without oversized frames: A4 becomes 1240 x 1754. */
export const RENDER_DPI = 150;
/** Lines of a tool's diagnostic output kept for an error message; the rest streams past. */
export const DIAGNOSTIC_TAIL_LINES = 6;
/** A diagnostic line longer than this is cut, so one endless line cannot grow the tail either. */
export const DIAGNOSTIC_LINE_CHARS = 300;

/**
 * What poppler says when the file's structure is broken and it guesses (rebuilt cross-reference
 * table, missing objects, page tree entries that are not pages). Warnings about content (unknown
 * operators, fonts) are left out: valid reports produce megabytes of those.
 */
const DAMAGE_LINES = [
  /reconstruct/i,
  /PDF file is damaged/i,
  /Invalid XRef entry/i,
  /Couldn't (find|read) (the )?(trailer|xref)/i,
  /Kid object \(page \d+\) is wrong type/i,
  /Failed to parse XRef/i,
];

export class PdfDamagedError extends Error {}

/** A reader or renderer stopped at its time limit. */
export class PdfTimeoutError extends Error {}

/** The failure of a tool, with the last lines of what it said. */
export interface ToolOutcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The last diagnostic lines, in order. */
  tail: string[];
  /** The first line that tells of a damaged file, if any. */
  damage?: string;
}

/**
 * Runs `program` without a shell. Its standard output goes line by line to `onLine` (or nowhere);
 * its diagnostic output is read as it comes and only a bounded tail is kept, so no amount of it can
 * stall or cut off the run. `signal` kills it (SIGKILL: a renderer stuck on a hostile file may not
 * heed less); the run resolves only once the process has ended, so nothing writes after it.
 */
export function runTool(
  program: string,
  args: readonly string[],
  onLine?: (line: string) => void,
  signal?: AbortSignal,
): Promise<ToolOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', onLine ? 'pipe' : 'ignore', 'pipe'], signal, killSignal: 'SIGKILL' });
    const tail: string[] = [];
    let damage: string | undefined;
    let partial = '';
    const takeLine = (line: string) => {
      if (line === '') return;
      const cut = line.length > DIAGNOSTIC_LINE_CHARS ? `${line.slice(0, DIAGNOSTIC_LINE_CHARS)}...` : line;
      if (damage === undefined && DAMAGE_LINES.some((pattern) => pattern.test(cut))) damage = cut.replace(/<0a>$/, '');
      tail.push(cut);
      if (tail.length > DIAGNOSTIC_TAIL_LINES) tail.shift();
    };
    child.stderr?.setEncoding('latin1');
    child.stderr?.on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      // A line with no end in sight is taken in pieces rather than held whole.
      if (partial.length > DIAGNOSTIC_LINE_CHARS * 4) {
        takeLine(partial);
        partial = '';
      }
      for (const line of lines) takeLine(line);
    });
    if (onLine && child.stdout) {
      let out = '';
      child.stdout.setEncoding('latin1');
      child.stdout.on('data', (chunk: string) => {
        const lines = (out + chunk).split('\n');
        out = lines.pop() ?? '';
        for (const line of lines) onLine(line);
      });
      child.stdout.on('end', () => {
        if (out !== '') onLine(out);
      });
    }
    child.on('error', (error) => {
      // Killed through `signal`: the run ends when the process has ended ('close').
      if (error.name === 'AbortError' && child.pid !== undefined) return;
      if (error.name === 'AbortError') resolve({ code: null, signal: 'SIGKILL', tail, damage });
      else reject(new Error(`${program} could not be started: ${error.message}`));
    });
    child.on('close', (code, exitSignal) => {
      takeLine(partial);
      resolve({ code, signal: exitSignal, tail, damage });
    });
  });
}

function describeOutcome(program: string, outcome: ToolOutcome): string {
  const status = outcome.signal ? `ended by ${outcome.signal}` : `exit status ${outcome.code}`;
  return `${program} failed (${status})${outcome.tail.length > 0 ? `: ${outcome.tail.join('; ')}` : ''}`;
}

/** What the PDF holds before anything is rendered. */
export interface PdfLayout {
  /** The page count the document declares. */
  pages: number;
  /** Pages whose page object could be read (a lost page shows as a page of size 0 x 0). */
  readable: number;
  /** The first message that tells of a damaged file. */
  damage?: string;
}

/**
 * Reads the layout of `pdfPath`; rejects when the file cannot be opened as a PDF at all. `signal`
 * stops the reading; the promise settles once the reader has ended.
 */
export type PdfInspector = (pdfPath: string, signal?: AbortSignal) => Promise<PdfLayout>;

/** Largest page number pdfinfo is asked about: it lists the pages up to the last one there is. */
const LAST_PAGE = 2 ** 31 - 1;

export const inspectWithPdfinfo: PdfInspector = async (pdfPath, signal) => {
  let pages: number | undefined;
  let readable = 0;
  // Absolute paths, so a name starting with "-" cannot be read as an option.
  const outcome = await runTool(
    'pdfinfo',
    ['-f', '1', '-l', String(LAST_PAGE), path.resolve(pdfPath)],
    (line) => {
      const count = /^Pages:\s+(\d+)\s*$/.exec(line);
      if (count) pages = Number(count[1]);
      const size = /^Page\s+\d+\s+size:\s+([\d.]+) x ([\d.]+)/.exec(line);
      if (size && Number(size[1]) > 0 && Number(size[2]) > 0) readable += 1;
    },
    signal,
  );
  if (signal?.aborted) throw new Error('the reading of the PDF report was stopped');
  if (outcome.code !== 0 || pages === undefined) {
    throw new PdfDamagedError(
      `the PDF report cannot be opened: ${outcome.tail.join('; ') || describeOutcome('pdfinfo', outcome)}`,
    );
  }
  return { pages, readable, damage: outcome.damage };
};

/**
 * Renders pages `first` to `last` of `pdfPath` as `<outputRoot>-<page>.jpg`. Rejects when the
 * renderer fails or tells of a damaged file; an aborted run resolves (its caller already failed).
 */
export type PdfRenderer = (
  pdfPath: string,
  outputRoot: string,
  first: number,
  last: number,
  signal?: AbortSignal,
) => Promise<void>;

export const renderWithPdftoppm: PdfRenderer = async (pdfPath, outputRoot, first, last, signal) => {
  const args = [
    '-jpeg',
    '-r',
    String(RENDER_DPI),
    '-f',
    String(first),
    '-l',
    String(last),
    path.resolve(pdfPath),
    path.resolve(outputRoot),
  ];
  const outcome = await runTool('pdftoppm', args, undefined, signal);
  if (signal?.aborted) return;
  if (outcome.code !== 0) throw new Error(describeOutcome('pdftoppm', outcome));
  if (outcome.damage !== undefined)
    throw new PdfDamagedError(`the PDF report is damaged: the renderer reported "${outcome.damage}"`);
};

const PAGE_EXTENSIONS = new Set(['.jpg', '.jpeg']);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The page number of a page file the renderer wrote under `filePrefix`, or undefined. */
export function pageNumberOf(name: string, filePrefix: string): number | undefined {
  const match = new RegExp(`^${escapeRegExp(filePrefix)}-(\\d+)(\\.[^.]+)$`).exec(name);
  if (!match || !PAGE_EXTENSIONS.has(match[2].toLowerCase())) return undefined;
  return Number(match[1]);
}

/**
 * The page files that the renderer wrote under `filePrefix` in `folder`, by page number: the
 * listing is unordered and pdftoppm pads the numbers to the page count's width.
 */
export function listPageFiles(folder: string, filePrefix: string): string[] {
  const pages: { page: number; file: string }[] = [];
  for (const name of fs.readdirSync(folder)) {
    const page = pageNumberOf(name, filePrefix);
    if (page !== undefined) pages.push({ page, file: path.join(folder, name) });
  }
  return pages.sort((a, b) => a.page - b.page).map(({ file }) => file);
}
