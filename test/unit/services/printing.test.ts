/*
 * Drives the printing service through a fake window backend and small shell scripts, and checks
 * what pages receive, what is logged and which windows survive. The tests share the main window,
 * the tools folder and the notices gathered on each page, so they depend on running in the order
 * written: later counts and the tool script itself come from earlier tests. Some requests travel
 * over ipc from a second window, while others call a listener directly so that its end can be
 * awaited.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { mock, test } from 'node:test';
import { useFakeBackend } from '../../../platform/fakeBackend';
import { allWindows, app, ipc, windowById, type IpcRequest, type PlatformWindow } from '../../../platform';
import { appGlobals } from '../../../shell/globals';
import { state } from '../../../services/state';
import * as printing from '../../../services/printing';
import { openPrintReportWindow } from '../../../services/windows';
import { PRINTER_LIST_TIME_LIMIT_MS } from '../../../services/tools/printers';
import { logLines, openMainWindow, openOtherWindow, prepareShell, recordedArgs, tempDir, waitUntil, writeTool } from './support';

const fake = useFakeBackend();
app.setExitHandler(() => undefined);
const { logFile } = prepareShell();
ipc.on('open-print-preview', openPrintReportWindow);
ipc.on('print-to-pdf', printing.printReportToPdf);
ipc.on('open-printer-preferences', printing.openPrinterPreferences);

/**
 * Holds the printinfo script, which the printer list tests rewrite for each case.
 */
const resources = tempDir('printing-tools-');
process.env.WORKSTATION_RESOURCES_DIR = resources;
/**
 * Both are reassigned when a test destroys the main window and opens another, so a test must read
 * them afresh and not keep a copy across that step.
 */
let { win: mainWin, page: mainPage } = openMainWindow(fake);
/**
 * Requests come from a window other than the main one, so a result sent back to the sender would
 * not appear in mainPage's notices.
 */
const asker = openOtherWindow(fake);
const askerWin = windowById(asker.id) as PlatformWindow;

/**
 * The reply is not awaited: the new window must already be last in allWindows when sendSync
 * returns, and it is then marked as loaded.
 */
function openPrintWindow(): PlatformWindow {
  void asker.sendSync('open-print-preview');
  const win = allWindows().at(-1) as PlatformWindow;
  fake.page(win.id).finishLoad();
  return win;
}

/** Runs a listener to its end as a request from the other window. */
async function run(listener: (request: IpcRequest, payload: unknown) => unknown, payload?: unknown) {
  const request = { channel: 'test', kind: 'async', sender: askerWin, returnValue: undefined, answered: false } as IpcRequest;
  await listener(request, payload);
}

test('print-to-pdf: the record goes to the main window before the print window is destroyed', async () => {
  const win = openPrintWindow();
  const page = fake.page(win.id);
  // Starts at -1 so that a closed event that never fires differs from one that fires before any
  // notice arrived.
  let noticesWhenClosed = -1;
  win.on('closed', () => (noticesWhenClosed = mainPage.noticesOn('print-to-pdf-result').length));
  await run(printing.printReportToPdf);
  const [record] = mainPage.noticesOn('print-to-pdf-result') as Record<string, unknown>[];
  assert.deepEqual(Object.keys(record), ['success', 'message', 'data']);
  assert.equal(record.success, true);
  assert.match(record.message as string, /ted Successfully$/);
  // The page receives the bytes as a Uint8Array.
  assert.ok(record.data instanceof Uint8Array && !Buffer.isBuffer(record.data));
  assert.equal(Buffer.from(record.data).subarray(0, 5).toString(), '%PDF-');
  // Comparing the whole array also proves that the page was printed exactly once.
  assert.deepEqual(page.printed, [
    {
      landscape: false,
      printBackground: false,
      scale: 1,
      paperWidth: 8.27,
      paperHeight: 11.69,
      marginTop: 0,
      marginBottom: 0,
      marginLeft: 0,
      marginRight: 0,
    },
  ]);
  assert.deepEqual([noticesWhenClosed, win.isDestroyed(), state.printWindow], [1, true, null]);
});

test('print-to-pdf failures: no print window, a failed rendering, no main window', async () => {
  // Emptied so that the records below can be found by fixed positions: 0 for the missing window, 1
  // for the failed rendering.
  mainPage.notices.length = 0;
  await run(printing.printReportToPdf);
  assert.deepEqual(mainPage.noticesOn('print-to-pdf-result'), [{ success: false, message: printing.PRINT_WINDOW_NOT_FOUND }]);

  const failing = openPrintWindow();
  fake.page(failing.id).pdfResult = new Error('printing failed: page crashed');
  await run(printing.printReportToPdf);
  assert.deepEqual(mainPage.noticesOn('print-to-pdf-result')[1], { success: false, message: 'printing failed: page crashed' });
  assert.deepEqual([failing.isDestroyed(), state.printWindow], [true, null]);

  // Without a main window there is nobody to receive the bytes, so the print window is closed
  // without being rendered, hence the 0 printed jobs.
  const orphan = openPrintWindow();
  mainWin.destroy();
  await run(printing.printReportToPdf);
  assert.deepEqual([orphan.isDestroyed(), state.printWindow, fake.page(orphan.id).printed.length], [true, null, 0]);
  // The parentheses are needed because a statement that begins with a brace would be parsed as a
  // block. The fresh page also starts the next test with no earlier records.
  ({ win: mainWin, page: mainPage } = openMainWindow(fake));
});

test('a print window closed during rendering gets one record; a newer print window is left open', async () => {
  const printed = openPrintWindow();
  // Not awaited, so the window can be destroyed and a second one opened while the job is still
  // pending. The job's cleanup must then leave state.printWindow pointing at the newer window.
  const job = run(printing.printReportToPdf);
  printed.destroy();
  const newer = openPrintWindow();
  await job;
  assert.equal(mainPage.noticesOn('print-to-pdf-result').length, 1);
  assert.deepEqual([newer.isDestroyed(), state.printWindow], [false, newer]);
  newer.destroy();
});

test('list-printers: the list to the chosen window; failures as records; no print window, no notice', async () => {
  const list = [{ name: 'Office', isDefault: true, state: 'idle' }];
  // The JSON sits between single quotes in the script, so the list must not contain a single
  // quote.
  writeTool(resources, 'printinfo', `printf '%s' '${JSON.stringify(list)}'`);
  await run(printing.sendPrinterList, 'anything');
  await run(printing.sendPrinterList);
  assert.deepEqual(mainPage.noticesOn('list-printers'), [list, list]);

  // No print window is open yet, so this list must be dropped; the final count of 2 on the main
  // page shows it did not go there instead.
  await run(printing.sendPrinterList, printing.PRINT_WINDOW_SELECTOR);
  const print = openPrintWindow();
  await run(printing.sendPrinterList, printing.PRINT_WINDOW_SELECTOR);
  assert.deepEqual(fake.page(print.id).noticesOn('list-printers'), [list]);

  // The page gets a code and one short line, never the tool's raw standard error.
  const noise = 'x'.repeat(3000);
  // Each entry is a script body, the expected code and the expected message. A last line of the
  // form "printinfo: CODE: text" supplies both; without one the exit status is reported; output
  // that does not parse gets its own code.
  const failures: [string, string, RegExp][] = [
    [
      `echo "${noise}" >&2; echo "printinfo: ELPSTAT: lpstat -p: exit status 1: broken" >&2; exit 1`,
      'ELPSTAT',
      /^lpstat -p: exit status 1: broken$/,
    ],
    [`echo "${noise}" >&2; exit 1`, 'EPRINTINFO', /^the printer-listing tool ended with exit status 1$/],
    ['printf "not json"', 'EBADJSON', /^the printer list is not JSON: /],
  ];
  for (const [body] of failures) {
    writeTool(resources, 'printinfo', body);
    await run(printing.sendPrinterList, printing.PRINT_WINDOW_SELECTOR);
    await run(printing.sendPrinterList, 'main');
  }
  // The first notice is the successful list from above, so slice(1) lines the rest up with
  // failures. The print window gets its errors on list-printers, the main window on get-printers.
  const toPrint = fake.page(print.id).noticesOn('list-printers').slice(1) as { error: { code: string; message: string } }[];
  const toMain = mainPage.noticesOn('get-printers') as { error: { code: string; message: string } }[];
  for (const [index, [, code, reason]] of failures.entries()) {
    for (const notice of [toPrint[index], toMain[index]]) {
      assert.deepEqual(Object.keys(notice), ['error']);
      assert.equal(notice.error.code, code);
      assert.match(notice.error.message, reason);
      assert.ok(notice.error.message.length <= 201, notice.error.message);
    }
  }
  print.destroy();
  writeTool(resources, 'printinfo', 'exit 3');
  const before = mainPage.notices.length;
  await run(printing.sendPrinterList, printing.PRINT_WINDOW_SELECTOR);
  assert.equal(mainPage.notices.length, before);
  assert.equal(mainPage.noticesOn('list-printers').length, 2);
});

test('a printer tool that never ends is killed at the time limit and reported as timed out', async () => {
  const started = path.join(resources, 'hung-started');
  // exec replaces the shell with sleep under the same process id, so the id in the file is that of
  // the process to be killed.
  writeTool(resources, 'printinfo', `echo $$ > "${started}"; exec sleep 600`);
  // Must come before the listing starts, so that its time limit is set on the mocked clock.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const count = mainPage.noticesOn('get-printers').length;
    const listing = run(printing.sendPrinterList);
    // Polled on setImmediate: the mocked clock holds every setTimeout.
    while (!(fs.existsSync(started) && fs.statSync(started).size > 0)) await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of the limit, followed by a turn of the event loop in which a notice
    // sent too early would show up.
    mock.timers.tick(PRINTER_LIST_TIME_LIMIT_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(mainPage.noticesOn('get-printers').length, count);
    mock.timers.tick(1);
    await listing;
    assert.deepEqual(mainPage.noticesOn('get-printers')[count], {
      error: { code: 'ETIMEDOUT', message: `the printer list did not come within ${PRINTER_LIST_TIME_LIMIT_MS} ms` },
    });
    const pid = Number(fs.readFileSync(started, 'utf8'));
    // Signal 0 delivers nothing and only asks whether the process exists; ESRCH means it is gone.
    assert.throws(() => process.kill(pid, 0), /ESRCH/);
  } finally {
    mock.timers.reset();
  }
});

test('a missing printer tool: the information line with the error, then the error line', async () => {
  // Without force, rmSync throws if the script is absent, so this test relies on an earlier one
  // having written it.
  fs.rmSync(path.join(resources, 'printinfo'));
  const start = logLines(logFile).length;
  await run(printing.sendPrinterList);
  const lines = logLines(logFile).slice(start);
  assert.deepEqual(
    lines.map((line) => line.level),
    ['info', 'error'],
  );
  assert.match(lines[0].msg, /rror==> .*ENOENT/);
  assert.match(lines[1].msg, /ENOENT/);
  assert.equal((mainPage.noticesOn('get-printers').at(-1) as { error: { code: unknown } }).error.code, 'ENOENT');
});

test('the printer name reaches the dialog host as one argument; the reply waits for its end', async () => {
  const host = tempDir('dialog-host-');
  const argvFile = path.join(host, 'argv');
  const gate = path.join(host, 'go');
  // The arguments are recorded with a NUL after each, a byte no argument can contain, so spaces
  // and quotes in the name cannot blur the boundaries. The script then loops until the gate file
  // exists, which keeps the host running while the test looks at the reply.
  writeTool(host, 'rundll32', `printf '%s\\0' "$@" > "${argvFile}"\nwhile [ ! -e "${gate}" ]; do sleep 0.01; done`);
  const savedPath = process.env.PATH;
  // Put in front of the old path, not in place of it, because the script still needs to find
  // sleep.
  process.env.PATH = `${host}:${savedPath}`;
  try {
    // Full of characters a shell would act on. Had a shell read the name, touch would have left a
    // file called pwned in the working directory, which the last assertion looks for.
    const name = `HP "Laser" 'Jet' $(touch pwned); rm -rf / \`id\` & | > x`;
    let answer: unknown = 'pending';
    const reply = asker.sendSync('open-printer-preferences', name).then((value) => (answer = value));
    await waitUntil(() => fs.existsSync(argvFile) && fs.statSync(argvFile).size > 0);
    assert.deepEqual(recordedArgs(argvFile), ['printui.dll,PrintUIEntry', '/e', '/n', name]);
    assert.equal(answer, 'pending');
    fs.writeFileSync(gate, '');
    assert.equal(await reply, printing.PREFERENCES_CLOSED);
    assert.equal(fs.existsSync(path.join(process.cwd(), 'pwned')), false);
  } finally {
    process.env.PATH = savedPath;
  }
});

test('without the dialog host, and for a malformed name, the page is answered at once', async () => {
  const savedPath = process.env.PATH;
  // Replaces the whole path, so rundll32 cannot be found and starting it fails with ENOENT.
  process.env.PATH = tempDir('no-host-');
  try {
    const start = logLines(logFile).length;
    assert.equal(await asker.sendSync('open-printer-preferences', 'Office'), printing.PREFERENCES_CLOSED);
    assert.match(logLines(logFile)[start].msg, /printer preferences ended: error=.*ENOENT/);
  } finally {
    process.env.PATH = savedPath;
  }
  // No name to open the dialog for: nothing starts, and the reply is the one every end gets.
  for (const payload of ['', undefined, 42, { name: 'Office' }]) {
    assert.equal(await asker.sendSync('open-printer-preferences', payload), printing.PREFERENCES_CLOSED, String(payload));
  }
  // The window opened as a replacement in the second test is still the registered main window
  // after all the printing work.
  assert.equal(appGlobals.mainWindow, mainWin);
});
