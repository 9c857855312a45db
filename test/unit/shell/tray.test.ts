/*
 * Checks the tray icon, the application menu and the start-at-login switch. The tray tests click
 * menu items on the fake backend and watch the windows, the message boxes and a count of quits.
 * The login tests talk to the handlers as a page would, through `ipc` messages, while the
 * autostart entry is a real file in a scratch config folder. Those login tests run in order and
 * share the entry: the last one launches what the one before it set up.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { useFakeBackend } from '../../../platform/fakeBackend';
import {
  allWindows,
  app,
  createAutoLaunch,
  getApplicationMenu,
  ipc,
  trayIcons,
  type AutoLaunch,
  type PlatformWindow,
} from '../../../platform';
import { getIconPath } from '../../../shell/appConfig';
import { appGlobals, QUIT_ORIGINS } from '../../../shell/globals';
import { createMainWindow } from '../../../shell/mainWindow';
import {
  createTray,
  getAutoLaunchStatus,
  setEmptyApplicationMenu,
  setStartAtLogin,
  setupAutoLaunch,
  TRAY_QUIT_LABEL,
} from '../../../shell/tray';
import { startedState, TITLE } from './mainRoadSupport';

const fake = useFakeBackend();
app.setExitHandler(() => undefined);
const { logFile } = startedState();

let quits = 0;
// Each quit is counted and then prevented, as a real exit would end the test run.
app.on('will-quit', (event) => {
  quits += 1;
  event.preventDefault();
});

const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Finishing the load is what would normally show the window, so one that stays invisible here does
 * so because of `--hidden`.
 */
function hiddenMainWindow(): PlatformWindow {
  const win = createMainWindow({ dev: false, argv: ['/usr/bin/workstation', '--hidden'] });
  fake.page(win.id).finishLoad();
  return win;
}

describe('tray', () => {
  beforeEach(() => {
    quits = 0;
    appGlobals.quitFrom = QUIT_ORIGINS.STARTUP;
    createTray();
  });
  afterEach(() => {
    // Index 1 is the "No" of the close question, so the cleanup does not itself start a quit.
    while (fake.messageBoxes.length > 0) fake.answerMessageBox(1);
    for (const win of allWindows()) win.destroy();
    for (const tray of trayIcons()) tray.destroy();
  });

  // Looked up at each call, because every test gets a new tray and a stored menu would belong to a
  // destroyed one.
  const menu = () => appGlobals.tray?.getContextMenu();

  test('the icon, its tooltip and its two items', () => {
    const tray = appGlobals.tray;
    assert.equal(tray?.image, getIconPath());
    assert.equal(tray?.getToolTip(), TITLE);
    assert.deepEqual(
      menu()?.items.map((item) => item.label),
      ['Open', TRAY_QUIT_LABEL],
    );
  });

  test('after a --hidden start, "Open" and a click show the main window maximized and focused', () => {
    // Both ways of opening go through the same steps, each with a fresh hidden window.
    for (const open of [() => menu()?.clickItem('Open'), () => appGlobals.tray?.click()]) {
      const win = hiddenMainWindow();
      assert.equal(win.isVisible(), false);
      open();
      assert.deepEqual([win.isVisible(), win.isMaximized(), win.isFocused()], [true, true, true]);
      win.destroy();
      // Once the main window has closed, nothing is rebuilt or shown.
      open();
      assert.deepEqual(allWindows(), []);
    }
  });

  test('quit, main window visible: the confirmation asks; "No" keeps both, confirming quits with one dialog', async () => {
    const win = hiddenMainWindow();
    // The visibility of the window at the moment of the click decides whether the question is
    // asked, so it is shown before the item is chosen.
    win.show();
    menu()?.clickItem(TRAY_QUIT_LABEL);
    assert.equal(appGlobals.quitFrom, QUIT_ORIGINS.TRAY_VISIBLE_WINDOW);
    assert.equal(fake.messageBoxes.length, 1);
    fake.answerMessageBox(1);
    await settle();
    // After "No" the quitting state must be cleared as well, otherwise a later ordinary close
    // could be taken for part of a quit.
    assert.deepEqual([win.isDestroyed(), app.isQuitting(), quits], [false, false, 0]);

    menu()?.clickItem(TRAY_QUIT_LABEL);
    fake.answerMessageBox(0);
    await settle();
    // The window closes before `will-quit` is reached, so it is gone although the quit itself is
    // prevented. The empty box list shows that closing it did not ask a second time.
    assert.deepEqual([win.isDestroyed(), quits, fake.messageBoxes.length], [true, 1, 0]);
  });

  for (const state of ['hidden', 'closed'] as const) {
    test(`quit, main window ${state}: quits without a dialog`, () => {
      const win = hiddenMainWindow();
      if (state === 'closed') win.destroy();
      menu()?.clickItem(TRAY_QUIT_LABEL);
      assert.equal(appGlobals.quitFrom, QUIT_ORIGINS.TRAY);
      // No settling is needed: without a question to wait for, the quit has run through by the
      // time the click returns.
      assert.deepEqual([win.isDestroyed(), quits, fake.messageBoxes.length], [true, 1, 0]);
    });
  }
});

test('application menu: the default in development mode, an empty one otherwise', () => {
  // Development mode comes first because the menu is global: `undefined` can be seen only while
  // none has been set.
  setEmptyApplicationMenu(true);
  assert.equal(getApplicationMenu(), undefined);
  setEmptyApplicationMenu(false);
  assert.deepEqual(getApplicationMenu()?.items, []);
});

describe('start at login', () => {
  const configHome = mkdtempSync(path.join(os.tmpdir(), 'start-at-login-'));
  const autostart = path.join(configHome, 'autostart');
  // Set while the suite is being declared, hence before a test calls `setupAutoLaunch` and before
  // an entry is written.
  process.env.XDG_CONFIG_HOME = configHome;
  // The launch command names the running program; put it in a folder whose name has spaces.
  const program = path.join(configHome, 'QX Pro (test)', 'main 100%.js');
  mkdirSync(path.dirname(program), { recursive: true });
  // The program reports how it was started: it connects to the socket named in its environment and
  // sends its script path and arguments as JSON.
  writeFileSync(
    program,
    "const s = require('node:net').connect(process.env.LAUNCH_SOCKET, () => s.end(JSON.stringify(process.argv.slice(1))));\n",
  );
  const realArgv1 = process.argv[1];
  after(() => rmSync(configHome, { recursive: true, force: true }));

  let page: ReturnType<typeof fake.page>;
  beforeEach(() => {
    const win = createMainWindow({ dev: false, argv: ['--hidden'] });
    page = fake.page(win.id);
  });
  afterEach(() => {
    for (const win of allWindows()) win.destroy();
  });
  // Registered once, while the page that sends is renewed for each test.
  ipc.on('get-start-at-login', getAutoLaunchStatus);
  ipc.on('set-start-at-login', setStartAtLogin);

  const query = () => page.sendSync('get-start-at-login');
  // A missing folder counts as no entries, since nothing needs to create it before the first
  // switch-on.
  const entries = () => (existsSync(autostart) ? readdirSync(autostart) : []);
  // The log is shared by all tests, so callers compare the number of lines before and after a step
  // and do not expect a fixed total.
  const errorLines = () =>
    (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '')
      .split('\n')
      .filter((line) => line.includes('"level":"error"') && line.includes('start at login'));

  // The query follows the switch on purpose: its reply and the folder listing show the state after
  // the request to switch on was handled.
  async function changesNothing(): Promise<void> {
    page.send('set-start-at-login', { value: true });
    assert.equal(await query(), false);
    assert.deepEqual(entries(), []);
  }

  test('development mode and another platform: no entry, replies false, switching changes nothing', async () => {
    setupAutoLaunch({ dev: true, platform: 'linux' });
    await changesNothing();
    setupAutoLaunch({ dev: false, platform: 'win32' });
    await changesNothing();
  });

  test('an entry that cannot be built: an error line, then false and no change', async () => {
    const before = errorLines().length;
    setupAutoLaunch({
      dev: false,
      platform: 'linux',
      // Fails while the entry is being built, not when it is used; set-up must log this and carry
      // on without an entry.
      create: () => {
        throw new Error('no autostart service');
      },
    });
    assert.equal(errorLines().length, before + 1);
    await changesNothing();
  });

  let failStatus = false;
  test('on Linux: switched on and off through the pages, the XDG entry checked on disk after each step', async () => {
    // The launch command is taken from `argv[1]` during set-up, so the swap has to last only that
    // long. The later launch still starts `program` after the real value is back.
    process.argv[1] = program;
    try {
      setupAutoLaunch({
        dev: false,
        platform: 'linux',
        create: (options) => {
          const real: AutoLaunch = createAutoLaunch(options);
          // Only the status query is replaced; switching still goes to the real entry. The flag is
          // read at each call, so a test can make the query fail long after set-up.
          return { ...real, isEnabled: () => (failStatus ? Promise.reject(new Error('unreadable')) : real.isEnabled()) };
        },
      });
    } finally {
      process.argv[1] = realArgv1;
    }
    assert.deepEqual(entries(), [], 'building the entry switches nothing on');
    assert.equal(await query(), false);

    page.send('set-start-at-login', { value: true });
    assert.equal(await query(), true);
    assert.deepEqual(entries(), ['Workstation-Test.desktop']);
    const entry = path.join(autostart, 'Workstation-Test.desktop');
    assert.match(readFileSync(entry, 'utf8'), /^Name=Workstation Test$/m);
    execFileSync('desktop-file-validate', [entry]); // throws with its complaints on failure

    page.send('set-start-at-login', { value: false });
    assert.equal(await query(), false);
    assert.deepEqual(entries(), []);

    // Nothing but the boolean `true` switches on: the string "true", a missing value and a missing
    // payload all count as off, and none of them may throw.
    for (const off of [{ value: false }, {}, { value: '' }, { value: 'true' }, null, undefined]) {
      // Switched on again in each round, so that "off" is a change that was made and not the state
      // left by the round before.
      page.send('set-start-at-login', { value: true });
      assert.equal(await query(), true);
      page.send('set-start-at-login', off);
      assert.equal(await query(), false, `switched off by ${JSON.stringify(off)}`);
      assert.deepEqual(entries(), []);
    }

    failStatus = true;
    const before = errorLines().length;
    // A rejected status reaches the page as false, with one error line, so the page still gets its
    // reply.
    assert.equal(await query(), false);
    assert.equal(errorLines().length, before + 1);
    // The next test queries the same entry and needs its real status again.
    failStatus = false;
  });

  const gio = ['/usr/bin/gio', '/bin/gio'].find((candidate) => existsSync(candidate));
  test('the entry starts the program from a path with spaces, hidden', {
    skip: gio ? false : 'gio is not installed',
  }, async () => {
    // Uses the entry built by the test before, because the `beforeEach` of this group renews the
    // window but not the autostart entry.
    page.send('set-start-at-login', { value: true });
    assert.equal(await query(), true);
    const socketPath = path.join(configHome, 'launch.sock');
    const received = new Promise<string[]>((resolve, reject) => {
      const server = net.createServer((socket) => {
        let text = '';
        socket.on('data', (chunk) => (text += chunk));
        socket.on('end', () => {
          server.close();
          resolve(JSON.parse(text) as string[]);
        });
      });
      // Listening comes before the launch so that the program finds the socket when it connects.
      server.listen(socketPath);
      execFile(
        gio as string,
        ['launch', path.join(autostart, 'Workstation-Test.desktop')],
        { env: { ...process.env, LAUNCH_SOCKET: socketPath } },
        (error) => {
          // Success of `gio` settles nothing, as it only means that the launch was accepted; the
          // promise waits for the program's own report.
          if (error) {
            server.close();
            reject(error);
          }
        },
      );
    });
    // The path must arrive as one argument. Spaces would split an unquoted command, and a percent
    // sign introduces field codes in the command line of a desktop entry, so both need escaping
    // there.
    assert.deepEqual(await received, [program, '--hidden']);
  });
});
