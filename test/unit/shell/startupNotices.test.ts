// What the user is told when start-up or the main window goes wrong, on the simulated backend:
// the engine's end or taken port over the splash or the main window, a main window whose page
// cannot load, a page process that dies once and twice, and the first close of the main window.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { useFakeBackend } from '../../../platform/fakeBackend';
import { allWindows, app, createWindow } from '../../../platform';
import { state as serviceState } from '../../../services/state';
import { engineEvents, endText } from '../../../shell/engine';
import { watchEngine } from '../../../shell/engineNotices';
import { appGlobals, QUIT_ORIGINS } from '../../../shell/globals';
import { createMainWindow } from '../../../shell/mainWindow';
import { REPEATED_CRASH_MS } from '../../../shell/mainWindowCrash';
import { BASEFURL, startedState } from './mainRoadSupport';

const fake = useFakeBackend();
app.setExitHandler(() => undefined);
const { logFile } = startedState();
// Subscribed once for the whole run, before any test emits on `engineEvents`; the windows are
// looked up in `appGlobals`, which each test fills in.
watchEngine();

let quits = 0;
// Counts the quits that get this far and prevents them, so that the test process carries on after
// the user's Quit.
app.on('will-quit', (event) => {
  quits += 1;
  event.preventDefault();
});

/**
 * An immediate runs after the pending promise callbacks, so whatever follows from an answered
 * message box has happened once this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * A bare emitter stands for the child process, since these events need an engine object to pass
 * along and not a running one.
 */
const engine = new EventEmitter() as unknown as ChildProcess;
const end = (code: number | null, signal: NodeJS.Signals | null) => ({ code, signal, text: endText(code, signal) });
/**
 * The file grows over all tests and is read whole, so a match shows that a line was written at
 * some point, not that it is the newest.
 */
const logged = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');

beforeEach(() => {
  quits = 0;
  // A test that chooses Quit leaves `TRAY` here, and with that origin the close question is not
  // asked; the test of the first close needs the start value back.
  appGlobals.quitFrom = QUIT_ORIGINS.STARTUP;
});
afterEach(async () => {
  while (fake.messageBoxes.length > 0) {
    // The last button exists whatever the number of buttons: two buttons give index 1. The loop
    // looks again after settling, because an answer may itself lead to another box.
    fake.answerMessageBox(fake.messageBoxes[0]!.options.buttons!.length - 1);
    await settle();
  }
  for (const win of allWindows()) win.destroy();
  appGlobals.splashWindow = null;
  appGlobals.mainWindow = null;
});

describe('the engine, told over the splash and over the main window', () => {
  // The last argument of each emit tells whether the engine had been ready. It selects between
  // "cannot start" and "has ended", while `over` names the window the box must belong to.
  const cases = [
    {
      name: 'port in use before ready',
      emit: () => engineEvents.emit('port-in-use', engine, false),
      over: 'splash',
      message: `The workstation cannot start: the address of its pages, ${BASEFURL}, is in use by another program.`,
    },
    {
      name: 'exit code before ready',
      emit: () => engineEvents.emit('ended', engine, end(3, null), false),
      over: 'splash',
      message: 'The workstation cannot start: its engine ended before it was ready; it exited with code 3.',
    },
    {
      name: 'signal before ready',
      emit: () => engineEvents.emit('ended', engine, end(null, 'SIGKILL'), false),
      over: 'splash',
      message: 'The workstation cannot start: its engine ended before it was ready; it was ended by the signal SIGKILL.',
    },
    {
      name: 'never ran',
      // Built by hand because neither a code nor a signal exists when the program could not be
      // started; the text carries the reason and ends up in the parentheses of the message.
      emit: () => engineEvents.emit('ended', engine, { code: null, signal: null, text: 'ENOENT' }, false),
      over: 'splash',
      message: 'The workstation cannot start: its engine ended before it was ready; it could not be started (ENOENT).',
    },
    {
      name: 'ended after start-up',
      emit: () => engineEvents.emit('ended', engine, end(null, 'SIGSEGV'), true),
      over: 'main',
      message: "The workstation's engine has ended; it was ended by the signal SIGSEGV. Its pages no longer answer.",
    },
  ];
  for (const c of cases) {
    test(`${c.name}: one box over the ${c.over} window, logged; its Quit quits without the close question`, async () => {
      appGlobals.splashWindow = createWindow({ show: true });
      const main = createMainWindow({ dev: false, argv: ['/usr/bin/workstation'] });
      fake.page(main.id).finishLoad();
      // The main window stays open but is no longer registered, so the parent check proves that
      // the splash was taken from the globals. In the other case both are registered and the main
      // window has to win.
      if (c.over === 'splash') appGlobals.mainWindow = null;
      c.emit();
      // The second emit arrives while the first box is still open and must not add one.
      c.emit();
      assert.equal(fake.messageBoxes.length, 1, 'one box at a time');
      const box = fake.messageBoxes[0]!;
      assert.equal(box.options.message, c.message);
      // One of code and signal is null in each case, and neither may leak into the sentence.
      assert.doesNotMatch(box.options.message, /null/);
      assert.equal(box.parentId, c.over === 'splash' ? appGlobals.splashWindow.id : main.id);
      assert.equal(box.options.buttons?.[0], 'Quit');
      // The message holds dots, and in one case parentheses, which are escaped so that they match
      // literally in the log line.
      assert.match(
        logged(),
        new RegExp(`"level":"error",.*"msg":"engine notice: told the user: ${c.message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"`),
      );
      fake.answerMessageBox(0);
      await settle();
      assert.equal(quits, 1);
      assert.equal(fake.messageBoxes.length, 0, 'no close question after choosing Quit');
      // Quitting from the box takes the `TRAY` origin, which lets the visible main window close
      // without asking.
      assert.equal(appGlobals.quitFrom, QUIT_ORIGINS.TRAY);
    });
  }

  test('an engine stopped at quit, or a port-in-use after ready, tells nothing', () => {
    // The same event with `false` opens a box in the first case above; the flag alone makes the
    // difference.
    engineEvents.emit('port-in-use', engine, true);
    assert.equal(fake.messageBoxes.length, 0);
  });
});

describe('the main window', () => {
  test('a page that cannot be loaded: the window is shown all the same (maximized, focused) and the failure logged', () => {
    const main = createMainWindow({ dev: false, argv: ['/usr/bin/workstation'] });
    assert.equal(main.isVisible(), false);
    // Without this showing, a failed load would leave the user with a running program and no
    // window.
    fake.page(main.id).failLoad(-102, 'ERR_CONNECTION_REFUSED');
    assert.deepEqual([main.isVisible(), main.isMaximized(), main.isFocused()], [true, true, true]);
    assert.match(
      logged(),
      new RegExp(`"msg":"main window: the page ${BASEFURL} could not be loaded: ERR_CONNECTION_REFUSED \\(-102\\)"`),
    );
  });

  test('the same under --hidden stays hidden', () => {
    const main = createMainWindow({ dev: false, argv: ['/usr/bin/workstation', '--hidden'] });
    // The failure takes the same path as above, but `--hidden` outranks the rule that a failed
    // page is shown.
    fake.page(main.id).failLoad();
    assert.equal(main.isVisible(), false);
  });

  test('the first close of the visible main window asks', () => {
    const main = createMainWindow({ dev: false, argv: ['/usr/bin/workstation'] });
    fake.page(main.id).finishLoad();
    fake.page(main.id).userClose();
    assert.equal(fake.messageBoxes.length, 1);
    assert.equal(fake.messageBoxes[0]!.options.title, 'Confirmation');
    // The close is held back while the question is open, so the window must still exist.
    assert.equal(main.isDestroyed(), false);
  });
});

describe('the main window page process ending', () => {
  // Leaves the stream open in the shared service state, as during a recording. The caller must see
  // it ended by the crash handling, since nothing here ends it.
  function streamTo(file: string): fs.WriteStream {
    const stream = fs.createWriteStream(file);
    serviceState.writeStream = stream;
    stream.write('recorded bytes');
    return stream;
  }

  test('once: reloaded at once, the recording stream finished and its file closed, logged', async () => {
    const file = path.join(os.tmpdir(), `crash-stream-${process.pid}.webm`);
    const stream = streamTo(file);
    const main = createMainWindow({ dev: false, argv: ['/usr/bin/workstation'] });
    const page = fake.page(main.id);
    page.finishLoad();
    page.crash('killed');
    // The first entry is the original load and the second the reload, which has been requested by
    // the time `crash` returns.
    assert.deepEqual(page.loads, [BASEFURL, BASEFURL]);
    assert.equal(fake.messageBoxes.length, 0);
    // `close` comes after the data is flushed and the file descriptor released, so the read below
    // sees the complete bytes. If the stream were not ended, this wait would not finish.
    await new Promise<void>((resolve) => stream.once('close', () => resolve()));
    assert.equal(fs.readFileSync(file, 'utf8'), 'recorded bytes');
    fs.rmSync(file, { force: true });
    assert.match(logged(), /"msg":"main window: the page process ended \(killed\)"/);
  });

  test('twice within a minute: the user is asked, Reload reloads and Quit quits; later than that, it reloads by itself', async () => {
    const main = createMainWindow({ dev: false, argv: ['/usr/bin/workstation'] });
    const page = fake.page(main.id);
    page.finishLoad();
    page.crash();
    // Both ends fall within moments on the real clock, far inside the minute. The first reloads
    // although the previous test had a crash just before, so the count does not carry over from an
    // earlier window.
    page.crash();
    assert.equal(page.loads.length, 2, 'the second end is not reloaded by itself');
    assert.equal(fake.messageBoxes.length, 1);
    assert.deepEqual(fake.messageBoxes[0]!.options.buttons, ['Reload', 'Quit']);
    assert.equal(fake.messageBoxes[0]!.parentId, main.id);
    fake.answerMessageBox(0);
    await settle();
    assert.equal(page.loads.length, 3);
    // Choosing Reload does not wipe out the memory of the last end: this third one is again soon
    // after another, so it asks instead of reloading.
    page.crash();
    fake.answerMessageBox(1);
    await settle();
    assert.equal(quits, 1);
    assert.match(logged(), /the second time within a minute/);
  });

  test('an end long after the last one is reloaded by itself again', () => {
    // Only `Date` is faked, as the decision rests on the time between two ends. The tick moves it
    // one millisecond past `REPEATED_CRASH_MS`.
    mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
    try {
      const main = createMainWindow({ dev: false, argv: ['/usr/bin/workstation'] });
      const page = fake.page(main.id);
      page.finishLoad();
      page.crash();
      mock.timers.tick(REPEATED_CRASH_MS + 1);
      page.crash();
      // One original load and two automatic reloads make 3; a box would have left it at 2.
      assert.equal(page.loads.length, 3);
      assert.equal(fake.messageBoxes.length, 0);
    } finally {
      // Reset even when a check fails, or later tests would run on the frozen clock.
      mock.timers.reset();
    }
  });
});
