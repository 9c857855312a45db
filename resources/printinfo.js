// printinfo: the machine's printers as JSON on standard output, read through CUPS's lpstat.
//   [{ "name": "Office", "isDefault": true, "state": "idle", "accepting": true }]
// state is "idle", "printing" or "disabled". With --details each printer also has "device".
// No print system here (no lpstat, no scheduler, no printers): an empty list, exit status 0.
// Any other failure: one line "printinfo: CODE: reason" on standard error and exit status 1,
// nothing on standard output. CODE is ETIMEDOUT when the print system did not answer in time.

const { spawnSync } = require('node:child_process');

const NO_PRINT_SYSTEM = [/Scheduler is not running/i, /Unable to connect to server/i, /No destinations added/i];
/** All lpstat runs together: a scheduler that accepts and never answers must not hold the list. */
const LISTING_TIME_LIMIT_MS = 8000;
/** What of lpstat's own words a failure line keeps. */
const REASON_CHARS = 160;

const deadline = Date.now() + LISTING_TIME_LIMIT_MS;

class ListingFailed extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

function shortReason(text) {
  const line = text.trim().split('\n')[0] ?? '';
  return line.length > REASON_CHARS ? `${line.slice(0, REASON_CHARS)}…` : line;
}

/** One lpstat run; null when there is no print system to ask. */
function lpstat(args) {
  const command = `lpstat ${args.join(' ')}`;
  const left = deadline - Date.now();
  if (left <= 0)
    throw new ListingFailed('ETIMEDOUT', `${command}: the print system did not answer within ${LISTING_TIME_LIMIT_MS} ms`);
  // The messages are parsed: keep them in the C locale.
  const run = spawnSync('lpstat', args, {
    encoding: 'utf8',
    env: { ...process.env, LC_ALL: 'C', LANG: 'C' },
    timeout: left,
    killSignal: 'SIGKILL',
  });
  if (run.error) {
    if (run.error.code === 'ENOENT') return null;
    if (run.error.code === 'ETIMEDOUT') {
      throw new ListingFailed('ETIMEDOUT', `${command}: the print system did not answer within ${LISTING_TIME_LIMIT_MS} ms`);
    }
    throw new ListingFailed(run.error.code ?? 'EFAILED', `${command}: ${run.error.message}`);
  }
  if (run.status === 0) return run.stdout;
  const said = `${run.stderr}${run.stdout}`;
  if (NO_PRINT_SYSTEM.some((pattern) => pattern.test(said))) return null;
  throw new ListingFailed('ELPSTAT', `${command}: exit status ${run.status}: ${shortReason(said)}`);
}

/** Lines that start a record; the indented lines under them are reasons and are skipped. */
function records(text) {
  return text.split('\n').filter((line) => line !== '' && !/^\s/.test(line));
}

function listPrinters(details) {
  const printers = lpstat(['-p']);
  if (printers === null) return [];
  const list = [];
  for (const line of records(printers)) {
    const found = /^printer (\S+) (is idle|now printing|disabled)/.exec(line);
    if (!found) continue;
    const state = found[2] === 'is idle' ? 'idle' : found[2] === 'now printing' ? 'printing' : 'disabled';
    list.push({ name: found[1], isDefault: false, state, accepting: true });
  }
  const byName = new Map(list.map((printer) => [printer.name, printer]));

  const defaults = lpstat(['-d']) ?? '';
  const chosen = /^system default destination: (\S+)/m.exec(defaults);
  if (chosen && byName.has(chosen[1])) byName.get(chosen[1]).isDefault = true;

  for (const line of records(lpstat(['-a']) ?? '')) {
    const found = /^(\S+) (not )?accepting requests/.exec(line);
    if (found && byName.has(found[1])) byName.get(found[1]).accepting = !found[2];
  }

  if (details) {
    for (const line of records(lpstat(['-v']) ?? '')) {
      const found = /^device for (\S+): (.*)$/.exec(line);
      if (found && byName.has(found[1])) byName.get(found[1]).device = found[2];
    }
  }
  return list;
}

try {
  process.stdout.write(`${JSON.stringify(listPrinters(process.argv.includes('--details')))}\n`);
} catch (error) {
  const code = error instanceof ListingFailed ? error.code : 'EFAILED';
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`printinfo: ${code}: ${message.replace(/\s+/g, ' ')}\n`);
  process.exitCode = 1;
}
