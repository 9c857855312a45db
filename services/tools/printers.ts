// The printer-listing runner: one run of our `printinfo` tool, whose JSON output is the list.
import { createLogger } from '../../shell/logger';
import { runTool } from './runTool';
import { PRINTER_TOOL, toolPath } from './toolPath';

/** The tool's one extra argument: each printer also carries its device address. */
export const PRINTER_DETAILS_ARGUMENT = '--details';

const log = createLogger('printers');

/** The list as the tool printed it; fails with the run's error or the parse error. */
export async function getPrinters(withExtra = false): Promise<unknown> {
  const { error, stdout } = await runTool(toolPath(PRINTER_TOOL), withExtra ? [PRINTER_DETAILS_ARGUMENT] : []);
  log.info(`printinfo run error==> ${error ? error.message : ''}`);
  if (error) throw error;
  return JSON.parse(stdout);
}
