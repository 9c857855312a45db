import assert from 'node:assert/strict';
import { test } from 'node:test';
import { useFakeBackend } from '../../../platform/fakeBackend';
import { allWindows, app, initializeBridge, ipc, windowById, type PlatformWindow } from '../../../platform';
import { BRIDGE_CHANNEL } from '../../../platform/bridge';
import { appGlobals } from '../../../shell/globals';
import { state } from '../../../services/state';
import * as windows from '../../../services/windows';
import { WINDOW_REPLIES as R } from '../../../services/windows';
import { logLines, openMainWindow, openOtherWindow, prepareShell } from './support';

const fake = useFakeBackend();
app.setExitHandler(() => undefined);
const { logFile } = prepareShell();
initializeBridge();
const LISTENERS = {
  'open-print-preview': windows.openPrintReportWindow,
  'open-modal-window': windows.openModalWindow,
  'open-url-window': windows.openUrlWindow,
  'open-recording-window': windows.openRecWindow,
  'close-recording-window': windows.closeRecordingWindow,
  'forward-to-main-window': windows.forwardToMainWindow,
  'forward-to-print-window': windows.forwardToPrintWindow,
  'forward-to-recording-window': windows.forwardToRecordingWindow,
};
for (const [channel, listener] of Object.entries(LISTENERS)) ipc.on(channel, listener);

const { win: mainWin, page: mainPage } = openMainWindow(fake);
const asker = openOtherWindow(fake);

/** The window that a listener opened last. */
function newest(): PlatformWindow {
  return allWindows().at(-1) as PlatformWindow;
}

/** Sends a sync request and tells whether it has been answered yet, without waiting for it. */
function ask(channel: string, payload?: unknown) {
  let answered = false;
  let value: unknown;
  const reply = asker.sendSync(channel, payload).then((v) => {
    answered = true;
    value = v;
    return v;
  });
  const pending = async () => {
    await Promise.resolve();
    return !answered;
  };
  return { reply, pending, value: () => value };
}

test('open-print-preview answers only once its page has loaded; meanwhile both opens focus it at once', async () => {
  const first = ask('open-print-preview');
  const win = newest();
  const page = fake.page(win.id);
  assert.equal(state.printWindow, win);
  assert.deepEqual(page.loads, ['http://127.0.0.1:4004/#/print-report']);
  assert.deepEqual([win.getBounds().width, win.getBounds().height, win.isVisible(), win.parent], [1000, 600, true, mainWin]);
  assert.deepEqual([page.plan.pageApi, page.plan.bridge, win.getMenu(), win.isMenuBarVisible()], [true, true, null, false]);
  assert.equal(win.getTitle(), 'Workstation');
  assert.equal(page.devToolsOpened, false);

  const count = allWindows().length;
  mainWin.focus();
  assert.equal(await asker.sendSync('open-print-preview'), R.alreadyOpen);
  assert.equal(win.isFocused(), true);
  mainWin.focus();
  assert.equal(await asker.sendSync('open-modal-window', 'payload'), R.alreadyOpen);
  assert.equal(win.isFocused(), true);
  assert.equal(allWindows().length, count);
  assert.equal(await first.pending(), true);

  page.finishLoad();
  assert.equal(await first.reply, R.printReportLoaded);
  page.userClose();
  assert.equal(state.printWindow, null);
});

test('on-focus goes to the print-report page on every focus but the first', () => {
  void asker.sendSync('open-print-preview');
  const win = newest();
  const page = fake.page(win.id);
  page.finishLoad();
  page.userFocus(); // the focus of its first showing
  assert.deepEqual(page.noticesOn('on-focus'), []);
  page.userBlur();
  page.userFocus();
  mainWin.focus();
  void asker.sendSync('open-print-preview'); // focuses it again
  assert.deepEqual(page.noticesOn('on-focus'), [{}, {}]);
  win.destroy();
  assert.equal(state.printWindow, null);
});

test('the modal window stays hidden until its own page shows it and answers its payload', async () => {
  const cases: [unknown, unknown][] = [
    ['report-7', 'report-7'],
    [{ study: 'S1' }, { study: 'S1' }],
    [undefined, R.modalDefault],
    [null, R.modalDefault],
    [false, R.modalDefault],
    [0, R.modalDefault],
    ['', R.modalDefault],
  ];
  for (const [payload, expected] of cases) {
    const reply = asker.sendSync('open-modal-window', payload);
    const win = newest();
    const page = fake.page(win.id);
    assert.equal(state.printWindow, win);
    assert.deepEqual([win.options.modal, win.parent, page.plan.bridge, page.devToolsOpened], [true, mainWin, true, false]);
    assert.deepEqual(page.loads, ['http://127.0.0.1:4004/#/modal']);
    page.finishLoad();
    assert.deepEqual(await reply, expected, String(payload));
    assert.equal(win.isVisible(), false);
    win.destroy();
  }
  void asker.sendSync('open-modal-window', 'x');
  const win = newest();
  fake.page(win.id).finishLoad();
  assert.equal(await fake.page(win.id).sendSync(BRIDGE_CHANNEL, { method: 'show' }), null);
  assert.equal(win.isVisible(), true);
  win.destroy();
});

test('address windows: the runtime defaults, no slot, and an answer for a malformed request', async () => {
  const opened = [];
  for (const url of ['https://example.org/a', 'https://example.org/b']) {
    const reply = asker.sendSync('open-url-window', { url });
    const win = newest();
    const page = fake.page(win.id);
    assert.deepEqual([page.plan.pageApi, page.plan.bridge, win.options.page], [false, false, undefined]);
    assert.deepEqual([page.loads, win.getMenu(), win.isMenuBarVisible(), win.parent], [[url], null, false, mainWin]);
    page.finishLoad();
    assert.equal(await reply, R.windowLoaded);
    opened.push(win);
  }
  assert.notEqual(opened[0], opened[1]);
  assert.deepEqual([state.printWindow, state.recWindow], [null, null]);
  asker.send('forward-to-print-window', 'hello');
  assert.deepEqual(
    opened.map((win) => fake.page(win.id).notices),
    [[], []],
  );
  fake.page(opened[0].id).userClose();
  assert.deepEqual([state.printWindow, state.recWindow, opened[1].isDestroyed()], [null, null, false]);
  opened[1].destroy();

  const count = allWindows().length;
  for (const payload of [undefined, 'https://example.org', {}, { url: 42 }, { url: '  ' }]) {
    const reply = (await asker.sendSync('open-url-window', payload)) as {
      error: unknown;
      message: string;
      code: unknown;
      name: unknown;
    };
    assert.deepEqual([reply.error, reply.code, reply.name], [true, -300, 'ERR_INVALID_URL']);
    assert.match(reply.message, /url/);
  }
  assert.equal(allWindows().length, count);
});

test('the floating recording window: one at a time, closed without asking, then opened anew', async () => {
  asker.send('close-recording-window');
  const reply = asker.sendSync('open-recording-window');
  const win = newest();
  const page = fake.page(win.id);
  assert.equal(state.recWindow, win);
  assert.deepEqual(page.loads, ['http://127.0.0.1:4004/#/recording']);
  assert.deepEqual(
    [
      win.getBounds().width,
      win.getBounds().height,
      win.isResizable(),
      win.isAlwaysOnTop(),
      win.isMinimizable(),
      page.plan.bridge,
    ],
    [200, 150, false, true, false, true],
  );
  assert.equal(await asker.sendSync('open-recording-window'), R.floatingWindowOpen);
  page.finishLoad();
  assert.equal(await reply, R.windowLoaded);

  win.on('close', (event) => event.preventDefault()); // its page may not hold the close back
  asker.send('close-recording-window');
  assert.deepEqual([win.isDestroyed(), state.recWindow], [true, null]);
  void asker.sendSync('open-recording-window');
  assert.notEqual(state.recWindow, win);
  state.recWindow?.destroy();
});

test('a page that fails to load still answers its request, with a failure the page can tell apart', async () => {
  const errorsBefore = logLines(logFile).filter((line) => line.level === 'error').length;
  for (const [channel, payload] of [
    ['open-print-preview', undefined],
    ['open-modal-window', 'm'],
    ['open-url-window', { url: 'http://127.0.0.1:1/' }],
    ['open-recording-window', undefined],
  ] as const) {
    const reply = asker.sendSync(channel, payload);
    const win = newest();
    fake.page(win.id).failLoad(-102, 'ERR_CONNECTION_REFUSED');
    fake.page(win.id).finishLoad(); // the error page's own load changes nothing
    const answer = (await reply) as { error: unknown; code: unknown; message: string };
    assert.deepEqual([answer.error, answer.code], [true, -102], channel);
    assert.match(answer.message, /ERR_CONNECTION_REFUSED/);
    win.destroy();
  }
  assert.equal(logLines(logFile).filter((line) => line.level === 'error').length, errorsBefore + 4);
});

test('a window that ends before its page has loaded answers its request once, with the failure', async () => {
  const ends: Array<[string, (win: PlatformWindow) => void]> = [
    ['closed by the user', (win) => fake.page(win.id).userClose()],
    ['destroyed', (win) => win.destroy()],
    ['its page process gone', (win) => fake.page(win.id).crash()],
  ];
  for (const [channel, payload] of [
    ['open-print-preview', undefined],
    ['open-modal-window', 'm'],
    ['open-url-window', { url: 'http://127.0.0.1:1/' }],
    ['open-recording-window', undefined],
  ] as const) {
    for (const [how, end] of ends) {
      const reply = asker.sendSync(channel, payload);
      const win = newest();
      end(win);
      fake.page(win.id).finishLoad(); // a late load changes nothing
      const answer = (await reply) as { error: unknown; code: unknown; name: unknown };
      const expected = how === 'its page process gone' ? windows.WINDOW_ENDED.pageGone : windows.WINDOW_ENDED.closed;
      assert.deepEqual([answer.error, answer.code, answer.name], [true, expected.code, expected.name], `${channel} ${how}`);
      win.destroy();
    }
  }
});

test('an open request meeting the hidden modal window leaves it hidden', async () => {
  const reply = asker.sendSync('open-modal-window', 'quiet');
  const modal = newest();
  fake.page(modal.id).finishLoad();
  assert.equal(await reply, 'quiet');
  assert.equal(await asker.sendSync('open-print-preview'), R.alreadyOpen);
  assert.equal(await asker.sendSync('open-modal-window', 'again'), R.alreadyOpen);
  assert.deepEqual([modal.isVisible(), fake.page(modal.id).visible], [false, false]);
  modal.destroy();
});

test('forwarding passes the payload unchanged to its window, and drops it when there is none', () => {
  const message = { kind: 'measure', values: [1, 2, 3] };
  asker.send('forward-to-print-window', message);
  asker.send('forward-to-recording-window', message);

  void asker.sendSync('open-print-preview');
  const print = fake.page(newest().id);
  void asker.sendSync('open-recording-window');
  const rec = fake.page(newest().id);
  asker.send('forward-to-main-window', message);
  asker.send('forward-to-print-window', message);
  asker.send('forward-to-recording-window', message);
  assert.deepEqual(mainPage.noticesOn('forward-to-main-window'), [message]);
  assert.deepEqual(print.notices, [{ channel: 'print-window-message', value: message }]);
  assert.deepEqual(rec.notices, [{ channel: 'recording-window-message', value: message }]);

  mainWin.destroy();
  assert.equal(appGlobals.mainWindow, null);
  asker.send('forward-to-main-window', message);
  // With no main window, a child window opens as a top-level window.
  windowById(print.id)?.destroy();
  void asker.sendSync('open-print-preview');
  assert.equal(newest().parent, undefined);
});
