// The printer list from a real CUPS scheduler, run privately for this test on a socket of its own.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { after, before, test } from 'node:test';
import { useFakeBackend } from '../../../platform/fakeBackend';
import { app, windowById, type IpcRequest, type PlatformWindow } from '../../../platform';
import { sendPrinterList } from '../../../services/printing';
import { getPrinters, PRINTER_LIST_TIME_LIMIT_MS } from '../../../services/tools/printers';
import { checkout, openMainWindow, openOtherWindow, prepareShell, tempDir, waitUntil } from '../../unit/services/support';

const fake = useFakeBackend();
app.setExitHandler(() => undefined);
prepareShell();
process.env.WORKSTATION_RESOURCES_DIR = path.join(checkout, 'resources');
const { page: mainPage } = openMainWindow(fake);
/**
 * The request comes from a window other than main, while the results are read from the main page.
 * That shows the list goes to main and not back to the sender.
 */
const asker = windowById(openOtherWindow(fake).id) as PlatformWindow;

// cupsd refuses to run its filters as root, so it needs the system's "lp" account, and root to switch to it.
const hasCups =
  spawnSync('cupsd', ['-h']).error === undefined && process.getuid?.() === 0 && spawnSync('id', ['lp']).status === 0;
let scheduler: ChildProcess | undefined;
let socket = '';

before(async () => {
  // Without CUPS nothing is started and the first test is skipped; the other two need no
  // scheduler.
  if (!hasCups) return;
  const root = tempDir('cups-');
  // These folders are named in the configuration below and are made before the scheduler starts.
  for (const sub of ['conf', 'spool', 'cache', 'state', 'log', 'tmp']) fs.mkdirSync(path.join(root, sub));
  socket = path.join(root, 'cups.sock');
  // FileDevice must be on, because the printers added later use a file: address as their device,
  // which CUPS otherwise refuses.
  fs.writeFileSync(
    path.join(root, 'cups-files.conf'),
    [
      `ServerRoot ${root}/conf`,
      `RequestRoot ${root}/spool`,
      `CacheDir ${root}/cache`,
      `StateDir ${root}/state`,
      `TempDir ${root}/tmp`,
      `ErrorLog ${root}/log/error_log`,
      `AccessLog ${root}/log/access_log`,
      `PageLog ${root}/log/page_log`,
      'FileDevice Yes',
      'User lp',
      'Group lp',
      'SystemGroup root',
      '',
    ].join('\n'),
  );
  fs.writeFileSync(
    path.join(root, 'cupsd.conf'),
    [
      `Listen ${socket}`,
      'WebInterface No',
      'Browsing No',
      'LogLevel warn',
      '<Location />',
      '  Order allow,deny',
      '  Allow all',
      '</Location>',
      '',
    ].join('\n'),
  );
  // The scheduler's helpers run as lp, so that group gets access to the tree. The capital X adds
  // the execute bit to directories without making plain files executable.
  execFileSync('chown', ['-R', 'root:lp', root]);
  execFileSync('chmod', ['-R', 'g+rwX', root]);
  fs.chmodSync(root, 0o755);
  // With -f the scheduler stays in the foreground, so the spawned process is the scheduler itself
  // and the kill at the end reaches it.
  scheduler = spawn('cupsd', ['-f', '-c', path.join(root, 'cupsd.conf'), '-s', path.join(root, 'cups-files.conf')], {
    stdio: 'ignore',
  });
  // Set before the first command below, since the CUPS tools read it to find their server; a value
  // that is a path means a local socket.
  process.env.CUPS_SERVER = socket;
  // The spawn returns before the scheduler listens, so lpstat is asked until it reports it
  // running. The C locale keeps that answer in English for the text match.
  await waitUntil(
    () =>
      spawnSync('lpstat', ['-r'], { env: { ...process.env, LC_ALL: 'C' } })
        .stdout?.toString()
        .includes('is running') ?? false,
  );
  // Here -E after -p enables the queue and makes it accept jobs. Anything printed would go to
  // /dev/null.
  execFileSync('lpadmin', ['-p', 'Ward_3_Laser', '-E', '-v', 'file:///dev/null', '-m', 'raw'], { stdio: 'ignore' });
  execFileSync('lpadmin', ['-p', 'Archive_PDF', '-E', '-v', 'file:///dev/null', '-m', 'raw'], { stdio: 'ignore' });
  execFileSync('lpadmin', ['-d', 'Ward_3_Laser']);
  // Disabling stops a queue from printing but not from taking jobs, hence "disabled" together with
  // accepting: true in the expected list.
  execFileSync('cupsdisable', ['-r', 'out of paper', 'Archive_PDF']);
});

after(() => {
  scheduler?.kill();
  delete process.env.CUPS_SERVER;
});

/**
 * Sends one request and returns the notice it added, found at the index that equalled the count
 * beforehand. It also requires that no failure has ever reached get-printers, so it cannot be used
 * after the timeout test, which puts one there.
 */
async function listToMain(): Promise<unknown> {
  const count = mainPage.noticesOn('list-printers').length;
  await sendPrinterList(
    { channel: 'list-printers', kind: 'async', sender: asker, returnValue: undefined, answered: false } as IpcRequest,
    undefined,
  );
  assert.deepEqual(mainPage.noticesOn('get-printers'), []);
  return mainPage.noticesOn('list-printers')[count];
}

// The skip value is false when CUPS can run, and otherwise the reason shown by the runner.
test('list-printers delivers the printers of a running CUPS', { skip: !hasCups && 'needs cupsd and root' }, async () => {
  // Archive_PDF comes first although it was added second, so the order is by name and not by
  // creation.
  assert.deepEqual(await listToMain(), [
    { name: 'Archive_PDF', isDefault: false, state: 'disabled', accepting: true },
    { name: 'Ward_3_Laser', isDefault: true, state: 'idle', accepting: true },
  ]);
  const detailed = (await getPrinters(true)) as { device?: string }[];
  assert.ok(detailed.every((printer) => typeof printer.device === 'string'));
});

test('with no print system the list is empty', async () => {
  const saved = process.env.CUPS_SERVER;
  // The folder exists but no socket is in it, so connecting fails at once instead of waiting.
  process.env.CUPS_SERVER = path.join(tempDir('no-cups-'), 'cups.sock');
  try {
    assert.deepEqual(await listToMain(), []);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.CUPS_SERVER;
    else process.env.CUPS_SERVER = saved;
  }
});

test('a print system that accepts and never answers: the list fails in time, with its code', async () => {
  // Connections are accepted and then ignored, so a client waits for a reply that never comes and
  // only the time limit can end it.
  const silent = net.createServer(() => undefined);
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const saved = process.env.CUPS_SERVER;
  process.env.CUPS_SERVER = `127.0.0.1:${(silent.address() as AddressInfo).port}`;
  try {
    const count = mainPage.noticesOn('get-printers').length;
    const started = Date.now();
    await sendPrinterList(
      { channel: 'list-printers', kind: 'async', sender: asker, returnValue: undefined, answered: false } as IpcRequest,
      undefined,
    );
    // The extra second allows for starting and stopping processes around the limit itself.
    assert.ok(Date.now() - started <= PRINTER_LIST_TIME_LIMIT_MS + 1000, `${Date.now() - started} ms`);
    // A failure arrives on get-printers, not on list-printers where a successful list goes.
    const { error } = mainPage.noticesOn('get-printers')[count] as { error: { code: string; message: string } };
    assert.equal(error.code, 'ETIMEDOUT');
    assert.match(error.message, /did not answer within/);
  } finally {
    silent.close();
    if (saved === undefined) delete process.env.CUPS_SERVER;
    else process.env.CUPS_SERVER = saved;
  }
});
