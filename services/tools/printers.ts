// The printer-listing runner: one run of our `printinfo` tool, whose JSON output is the list.
import { createLogger } from '../../shell/logger';
import { runTool, type ToolRunError } from './runTool';
import { PRINTER_TOOL, toolPath } from './toolPath';

/** The tool's one extra argument: each printer also carries its device address. */
export const PRINTER_DETAILS_ARGUMENT = '--details';
/**
 * A run that takes longer is killed. The tool gives up on the print system itself a little
 * earlier, and says so; this catches a tool that hangs anyway.
 */
export const PRINTER_LIST_TIME_LIMIT_MS = 10_000;
/** A failure's message stays a line a page can show. */
const FAILURE_MESSAGE_CHARS = 200;

const log = createLogger('printers');

/** How a failed listing reaches the pages: a code to tell failures apart and one short line. */
export interface PrinterListError extends Error {
  code: string;
}

function printerListError(code: string, message: string): PrinterListError {
  return Object.assign(new Error(message), { code });
}

function short(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > FAILURE_MESSAGE_CHARS ? `${line.slice(0, FAILURE_MESSAGE_CHARS)}…` : line;
}

// The tool's own failure line: "printinfo: CODE: reason", the last line of its standard error.
const TOOL_FAILURE_LINE = /^printinfo: ([A-Z][A-Z0-9_]*): (.*)$/;

function listingFailure(error: ToolRunError): PrinterListError {
  if (typeof error.code === 'string') {
    if (error.code === 'ETIMEDOUT')
      return printerListError('ETIMEDOUT', `the printer list did not come within ${PRINTER_LIST_TIME_LIMIT_MS} ms`);
    // The tool did not start, or its output overflowed: the run's own first line says which.
    return printerListError(error.code, short(error.message.split('\n')[0] ?? ''));
  }
  const stderrLines = error.message
    .split('\n')
    .slice(1)
    .filter((line) => line.trim() !== '');
  const said = TOOL_FAILURE_LINE.exec(stderrLines.at(-1)?.trim() ?? '');
  if (said) return printerListError(said[1]!, short(said[2]!));
  const how = error.signal ? `was killed by ${error.signal}` : `ended with exit status ${String(error.code)}`;
  return printerListError('EPRINTINFO', `the printer-listing tool ${how}`);
}

/** The list as the tool printed it; fails with a PrinterListError. */
export async function getPrinters(withExtra = false): Promise<unknown> {
  const { error, stdout } = await runTool(toolPath(PRINTER_TOOL), withExtra ? [PRINTER_DETAILS_ARGUMENT] : [], {
    timeLimitMs: PRINTER_LIST_TIME_LIMIT_MS,
  });
  log.info(`printinfo run error==> ${error ? error.message : ''}`);
  if (error) throw listingFailure(error as ToolRunError);
  try {
    return JSON.parse(stdout);
  } catch (parseError) {
    throw printerListError('EBADJSON', short(`the printer list is not JSON: ${(parseError as Error).message}`));
  }
}
