// PDF pages to JPEG files with poppler's pdftoppm, and the page files back in page order.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Legible report text without oversized frames: A4 becomes 1240 x 1754. */
export const RENDER_DPI = 150;

/** Renders every page of `pdfPath` as `<outputRoot>-<page>.jpg`; rejects when the renderer fails. */
export type PdfRenderer = (pdfPath: string, outputRoot: string) => Promise<void>;

export const renderWithPdftoppm: PdfRenderer = (pdfPath, outputRoot) =>
  new Promise((resolve, reject) => {
    // Absolute paths, so a name starting with "-" cannot be read as an option.
    const args = ['-jpeg', '-r', String(RENDER_DPI), path.resolve(pdfPath), path.resolve(outputRoot)];
    execFile('pdftoppm', args, { maxBuffer: 1024 * 1024 }, (error, _stdout, stderr) => {
      if (!error) {
        resolve();
        return;
      }
      const detail = String(stderr).trim().split('\n').join('; ');
      const code = (error as NodeJS.ErrnoException).code;
      if (typeof code === 'string') reject(new Error(`pdftoppm could not be started: ${error.message}`));
      else reject(new Error(`pdftoppm failed (exit status ${code ?? 'unknown'})${detail ? `: ${detail}` : ''}`));
    });
  });

const PAGE_EXTENSIONS = new Set(['.jpg', '.jpeg']);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The page files that the renderer wrote under `filePrefix` in `folder`, by page number: the
 * listing is unordered and pdftoppm pads the numbers to the page count's width.
 */
export function listPageFiles(folder: string, filePrefix: string): string[] {
  const pattern = new RegExp(`^${escapeRegExp(filePrefix)}-(\\d+)(\\.[^.]+)$`);
  const pages: { page: number; file: string }[] = [];
  for (const name of fs.readdirSync(folder)) {
    const match = pattern.exec(name);
    if (!match || !PAGE_EXTENSIONS.has(match[2].toLowerCase())) continue;
    pages.push({ page: Number(match[1]), file: path.join(folder, name) });
  }
  return pages.sort((a, b) => a.page - b.page).map(({ file }) => file);
}
