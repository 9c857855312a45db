// Page to PDF: the layer's settings as the browser takes them, and the page printed.
import type { Protocol } from 'devtools-protocol';
import type { PrintToPdfSettings } from '../types';
import type { CdpConnection } from './connection';

/** How long a page (a long report) may take to print. */
const PRINT_TIMEOUT_MS = 120_000;

export async function printToPdf(c: CdpConnection, session: string, settings: PrintToPdfSettings): Promise<Buffer> {
  const { data } = await c.send(
    'Page.printToPDF',
    { ...pdfOptions(settings), transferMode: 'ReturnAsBase64' },
    { session, timeoutMs: PRINT_TIMEOUT_MS },
  );
  return Buffer.from(data, 'base64');
}

const PDF_NUMBERS = ['scale', 'paperWidth', 'paperHeight', 'marginTop', 'marginBottom', 'marginLeft', 'marginRight'] as const;
const PDF_FLAGS = ['landscape', 'displayHeaderFooter', 'printBackground', 'preferCSSPageSize'] as const;

function pdfOptions(settings: PrintToPdfSettings): Protocol.Page.PrintToPDFRequest {
  const options: Record<string, unknown> = {};
  for (const key of PDF_NUMBERS) {
    const value = settings[key];
    if (typeof value === 'number' && Number.isFinite(value)) options[key] = value;
  }
  for (const key of PDF_FLAGS) {
    if (typeof settings[key] === 'boolean') options[key] = settings[key];
  }
  if (typeof settings.pageRanges === 'string') options.pageRanges = settings.pageRanges;
  return options;
}
