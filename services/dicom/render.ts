// Renders a PDF's pages on several cores at once, one renderer per range of pages, and hands each
// page file on as soon as it is complete, so decoding starts while later pages still render.
//
// Page 1 starts rendering at once, beside the page count's inspection, so a one-page report waits
// for neither; the other pages are cut into ranges once the count is known. The renderer writes a
// range's pages one after another and opens a page's file only after it has closed the one before:
// a page is complete when the next page of its range appears, or when its renderer has ended.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { PdfDamagedError, PdfTimeoutError, pageNumberOf, type PdfInspector, type PdfLayout, type PdfRenderer } from './pages';

/** Renderers running at once for one export, at most; fewer on a machine with fewer cores. */
export const MAX_RENDER_PROCESSES = 8;

/**
 * Time for reading the PDF and rendering its first page; the whole render's limit adds
 * RENDER_TIME_PER_PAGE_MS a page. Measured: an A4 report page takes 0.03 s at 150 dpi and 0.08 s at
 * 300 dpi in one renderer on a loaded machine (load 22 on 15 cores); a 50-page report gets 160 s,
 * some 40 times what it needs at 300 dpi in one process, while a renderer stuck on a hostile file
 * is killed and the page still gets its answer.
 */
export const RENDER_TIME_BASE_MS = 60_000;
export const RENDER_TIME_PER_PAGE_MS = 2_000;

export interface RenderTimeLimit {
  baseMs: number;
  perPageMs: number;
}

export const RENDER_TIME_LIMIT: RenderTimeLimit = { baseMs: RENDER_TIME_BASE_MS, perPageMs: RENDER_TIME_PER_PAGE_MS };

function seconds(ms: number): string {
  return `${Math.round(ms / 1000)} s`;
}

export function renderProcessCount(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(MAX_RENDER_PROCESSES, cores - 1));
}

export interface Range {
  first: number;
  last: number;
}

/** Pages 2..pages cut into at most `processes - 1` contiguous ranges of near-equal length. */
export function laterRanges(pages: number, processes: number): Range[] {
  const rest = pages - 1;
  if (rest <= 0) return [];
  const count = Math.max(1, Math.min(processes - 1, rest));
  const ranges: Range[] = [];
  let first = 2;
  for (let index = 0; index < count; index += 1) {
    const length = Math.floor(rest / count) + (index < rest % count ? 1 : 0);
    ranges.push({ first, last: first + length - 1 });
    first += length;
  }
  return ranges;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  settled: boolean;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // A page nobody waits for (the export already failed) must not become an unhandled rejection.
  promise.catch(() => undefined);
  const entry: Deferred<T> = {
    promise,
    settled: false,
    resolve(value) {
      entry.settled = true;
      resolve(value);
    },
    reject(error) {
      entry.settled = true;
      reject(error);
    },
  };
  return entry;
}

export interface PageRendering {
  /** The PDF's layout, once inspected; rejects when the PDF cannot be opened or is damaged. */
  layout: Promise<PdfLayout>;
  /** The complete file of page `page` (1-based); rejects with the render's failure. */
  page(page: number): Promise<string>;
  /** Ends every renderer still running, their pages rejecting; resolves once they have all ended. */
  cancel(): Promise<void>;
}

/** The damage verdict on a layout: every declared page readable, nothing rebuilt. */
function checkLayout(layout: PdfLayout): void {
  if (layout.pages === 0) throw new PdfDamagedError('the PDF report has no pages');
  if (layout.readable < layout.pages) {
    throw new PdfDamagedError(`the PDF report is damaged: ${layout.readable} of ${layout.pages} pages could be read`);
  }
  if (layout.damage !== undefined)
    throw new PdfDamagedError(`the PDF report is damaged: the renderer reported "${layout.damage}"`);
}

export function renderPages(options: {
  pdfPath: string;
  folder: string;
  filePrefix: string;
  inspect: PdfInspector;
  render: PdfRenderer;
  processes: number;
  timeLimit?: RenderTimeLimit;
}): PageRendering {
  const { pdfPath, folder, filePrefix, inspect, render } = options;
  const timeLimit = options.timeLimit ?? RENDER_TIME_LIMIT;
  const outputRoot = path.join(folder, filePrefix);
  const abort = new AbortController();
  const pages = new Map<number, Deferred<string>>();
  const files = new Map<number, string>();
  const rangeOf = new Map<number, Range>();
  let failure: unknown;
  let pageCount: number | undefined;
  const layoutFound = deferred<PdfLayout>();
  const started = Date.now();
  let deadline: NodeJS.Timeout | undefined;
  const expireAfter = (ms: number, message: string) => {
    clearTimeout(deadline);
    deadline = setTimeout(() => fail(new PdfTimeoutError(message)), Math.max(0, ms));
  };

  const pageEntry = (page: number) => {
    let entry = pages.get(page);
    if (!entry) {
      entry = deferred<string>();
      if (failure !== undefined) entry.reject(failure);
      pages.set(page, entry);
    }
    return entry;
  };

  const fail = (error: unknown) => {
    if (failure !== undefined) return;
    failure = error;
    clearTimeout(deadline);
    abort.abort();
    watcher?.close();
    if (!layoutFound.settled) layoutFound.reject(error);
    for (const entry of pages.values()) if (!entry.settled) entry.reject(error);
  };

  const complete = (page: number) => {
    const file = files.get(page);
    const entry = pageEntry(page);
    if (file !== undefined && !entry.settled) entry.resolve(file);
  };

  const noticeFile = (name: string) => {
    const page = pageNumberOf(name, filePrefix);
    if (page === undefined || files.has(page)) return;
    files.set(page, path.join(folder, name));
    const range = rangeOf.get(page);
    if (range && page > range.first) complete(page - 1);
  };

  let watcher: fs.FSWatcher | undefined;
  try {
    watcher = fs.watch(folder, (_event, name) => {
      if (typeof name === 'string') noticeFile(name);
    });
    watcher.on('error', () => undefined);
  } catch {
    // Without watching, each range's pages come when its renderer ends.
    watcher = undefined;
  }

  let running = 0;
  let allStarted = false;
  const runs: Promise<unknown>[] = [];
  const stopWatchingWhenDone = () => {
    if (allStarted && running === 0) {
      watcher?.close();
      clearTimeout(deadline);
    }
  };
  const startRange = (range: Range) => {
    for (let page = range.first; page <= range.last; page += 1) rangeOf.set(page, range);
    running += 1;
    const run = render(pdfPath, outputRoot, range.first, range.last, abort.signal);
    runs.push(run.catch(() => undefined));
    return run
      .then(() => {
        if (failure !== undefined) return;
        // The renderer has ended: every page of its range is complete, or missing.
        for (const name of fs.readdirSync(folder)) noticeFile(name);
        for (let page = range.first; page <= range.last; page += 1) {
          if (!files.has(page)) {
            const of = pageCount ?? range.last;
            throw new PdfDamagedError(`the PDF report is damaged: page ${page} of ${of} could not be rendered`);
          }
          complete(page);
        }
      })
      .finally(() => {
        running -= 1;
        stopWatchingWhenDone();
      });
  };

  // Reading the PDF and its first page get the base time; once the count is known, the whole
  // render gets its limit from the start. On expiry every reader and renderer is killed.
  expireAfter(timeLimit.baseMs, `the PDF report could not be read within ${seconds(timeLimit.baseMs)}; it may be damaged`);
  // Page 1 does not wait for the count; its failure counts only once the layout is found sound.
  const firstRange = startRange({ first: 1, last: 1 });
  firstRange.catch(() => undefined);
  const inspection = inspect(pdfPath, abort.signal).then((found) => {
    checkLayout(found);
    return found;
  });
  inspection.then((found) => {
    if (failure !== undefined) return;
    pageCount = found.pages;
    layoutFound.resolve(found);
    const limit = timeLimit.baseMs + timeLimit.perPageMs * found.pages;
    expireAfter(
      started + limit - Date.now(),
      `the PDF report could not be rendered within ${seconds(limit)} (${found.pages} ${found.pages === 1 ? 'page' : 'pages'}); it may be damaged`,
    );
    firstRange.catch(fail);
    for (const range of laterRanges(found.pages, options.processes)) startRange(range).catch(fail);
    allStarted = true;
    stopWatchingWhenDone();
  }, fail);

  return {
    layout: layoutFound.promise,
    page(page) {
      return pageEntry(page).promise;
    },
    async cancel() {
      fail(new Error('the export was cancelled'));
      // The reader has been told to stop; it ends, and no range starts after a failure.
      await inspection.catch(() => undefined);
      await Promise.all(runs);
    },
  };
}
