/*
 * Drives the real main window code on the fake backend, from building and showing it to notices,
 * context menus and the question asked before closing. Each test builds its own window and acts as
 * its page or its user, then reads the result from the window, the fake page, the open message
 * boxes and appGlobals. The value of quitFrom decides whether a close asks, so it is reset before
 * each test. Delays run on a mocked clock, and quits are held back so that the process survives
 * them.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { useFakeBackend } from '../../../platform/fakeBackend';
import { allWindows, app, createWindow, lastPopupMenu, type PlatformWindow } from '../../../platform';
import { appGlobals, QUIT_ORIGINS, type QuitOrigin } from '../../../shell/globals';
import { createMainWindow, mainWindowOptions, showMainWindow } from '../../../shell/mainWindow';
import { BASEFURL, LBASEFURL, startedState, TITLE } from './mainRoadSupport';

const fake = useFakeBackend();
app.setExitHandler(() => undefined);
startedState();

// A quit that got past every window is recorded and held here, so each test can quit again.
let quits = 0;
app.on('will-quit', (event) => {
  quits += 1;
  event.preventDefault();
});

/**
 * Waits one turn of the event loop, so that promise callbacks after an answered dialog have run.
 * It works under the mocked clock because only setTimeout is replaced.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  mock.timers.enable({ apis: ['setTimeout'] });
  quits = 0;
  appGlobals.quitFrom = QUIT_ORIGINS.STARTUP;
});

afterEach(() => {
  // Button 1 is "No", so leftover dialogs are declined and can't start a quit between tests. Each
  // answer takes a box off the list, which ends the loop.
  while (fake.messageBoxes.length > 0) fake.answerMessageBox(1);
  mock.timers.reset();
  // destroy, unlike close, goes past the confirmation, so windows that would ask are removed as
  // well.
  for (const win of allWindows()) win.destroy();
});

test('main window options: 1366 x 768, hidden, centred, page integration with the bridge', () => {
  assert.deepEqual(mainWindowOptions('T', '/icon.png'), {
    width: 1366,
    height: 768,
    show: false,
    center: true,
    title: 'T',
    icon: '/icon.png',
    page: { integration: true, isolation: false, bridge: true },
  });
});

describe('building the main window, by mode', () => {
  // The three modes differ in more than the address: only a shipped window loses its menu and gets
  // maximized, and --hidden keeps it out of sight even after its page has loaded.
  const cases = [
    { name: 'shipped', dev: false, hidden: false, url: BASEFURL, menuRemoved: true, shown: true, maximized: true },
    { name: 'shipped, --hidden', dev: false, hidden: true, url: BASEFURL, menuRemoved: true, shown: false, maximized: false },
    { name: 'development', dev: true, hidden: false, url: LBASEFURL, menuRemoved: false, shown: true, maximized: false },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const win = createMainWindow({ dev: c.dev, argv: ['/usr/bin/workstation', ...(c.hidden ? ['--hidden'] : [])] });
      const page = fake.page(win.id);
      assert.equal(appGlobals.mainWindow, win);
      assert.equal(win.getTitle(), TITLE);
      assert.deepEqual([page.plan.pageApi, page.plan.bridge], [true, true]);
      assert.deepEqual(page.loads, [c.url]);
      assert.equal(page.devToolsOpened, c.dev);
      assert.equal(win.getMenu() === null, c.menuRemoved);
      assert.equal(win.isMenuBarVisible(), false);
      assert.equal(win.isVisible(), false, 'hidden until its page is ready');

      // Showing hangs on the page being ready; up to this call the window is hidden in all three
      // modes.
      page.finishLoad();
      assert.equal(win.isVisible(), c.shown);
      assert.equal(win.isMaximized(), c.maximized);
      assert.equal(win.isFocused(), c.shown);
      // Centring gives the position: 277 + 1366 + 277 = 1920 and 136 + 768 + 136 = 1040, so the
      // window sits in the middle of a 1920 x 1040 area. A maximized window has other bounds.
      if (!c.maximized) assert.deepEqual(win.getBounds(), { x: 277, y: 136, width: 1366, height: 768 });
    });
  }
});

test('window-state notices go to the page of the window held in mainWindow when the event fires', () => {
  const first = createMainWindow({ dev: true, argv: [] });
  first.focus();
  first.blur();
  first.maximize();
  first.unmaximize();
  assert.deepEqual(fake.page(first.id).noticesOn('window-state'), [
    { isFocus: true },
    { isFocus: false },
    { isMaximizedWindow: true },
    { isMaximizedWindow: false },
  ]);

  const second = createMainWindow({ dev: true, argv: [] });
  // The event comes from the older window, but the notice reaches the newer one's page, because
  // the target is looked up when the event fires. The older page stays at its four notices.
  first.maximize();
  assert.deepEqual(fake.page(second.id).noticesOn('window-state'), [{ isMaximizedWindow: true }]);
  assert.equal(fake.page(first.id).noticesOn('window-state').length, 4);

  // The older window going leaves the newer one in place; the newer one going empties the field.
  first.destroy();
  assert.equal(appGlobals.mainWindow, second);
  second.destroy();
  assert.equal(appGlobals.mainWindow, null);
});

test('the splash window is closed 500 ms after each build, if there still is one', () => {
  const splash = createWindow({ show: true });
  appGlobals.splashWindow = splash;
  createMainWindow({ dev: false, argv: [] });
  // The two ticks pin the delay from both sides: still open at 499 ms, closed at 500.
  mock.timers.tick(499);
  assert.equal(splash.isDestroyed(), false);
  mock.timers.tick(1);
  assert.equal(splash.isDestroyed(), true);

  // The timer is set even without a splash window, so its callback has to cope with an empty
  // field.
  appGlobals.splashWindow = null;
  createMainWindow({ dev: false, argv: [] });
  assert.doesNotThrow(() => mock.timers.tick(500));
});

test('context menus: the field menu in editable places, the selection menu on visible text, else none', () => {
  const win = createMainWindow({ dev: false, argv: [] });
  const page = fake.page(win.id);
  const cases = [
    { params: { selectionText: 'lesion 4 mm', isEditable: false }, roles: ['copy', 'separator', 'selectAll'] },
    { params: { selectionText: ' \t\n ', isEditable: false }, roles: null },
    { params: { selectionText: '', isEditable: false }, roles: null },
    { params: { selectionText: '', isEditable: true }, roles: ['cut', 'copy', 'paste', 'separator', 'selectAll'] },
    { params: { selectionText: 'x', isEditable: true }, roles: ['cut', 'copy', 'paste', 'separator', 'selectAll'] },
  ];
  const menus = new Set();
  for (const c of cases) {
    // The last popup stays readable after it was shown, so "no menu" is recognised by the same
    // object coming back rather than by null.
    const before = lastPopupMenu();
    page.contextMenu(c.params);
    const popup = lastPopupMenu();
    if (c.roles === null) {
      assert.equal(popup, before, JSON.stringify(c.params));
      continue;
    }
    assert.notEqual(popup, before);
    assert.equal(popup?.window, win);
    // Separators carry no role, so their type stands in for it in the comparison.
    assert.deepEqual(
      popup?.menu.items.map((item) => item.role ?? item.type),
      c.roles,
    );
    menus.add(popup?.menu);
  }
  // Three of the five cases open a menu, yet only two distinct objects are seen: both editable
  // cases reuse the same field menu.
  assert.equal(menus.size, 2, 'each menu is built once per window');
});

describe('close confirmation', () => {
  const asking = new Set<QuitOrigin>([QUIT_ORIGINS.DECLINED, QUIT_ORIGINS.TRAY_VISIBLE_WINDOW]);
  for (const dev of [false, true]) {
    for (const origin of Object.values(QUIT_ORIGINS)) {
      for (const visible of [true, false]) {
        // All three conditions are needed: a shipped build, one of the two asking origins, and a
        // visible window. A hidden window closes silently even for an asking origin.
        const asks = !dev && asking.has(origin) && visible;
        test(`${dev ? 'development' : 'shipped'}, quitFrom ${origin}, ${visible ? 'visible' : 'hidden'}: ${asks ? 'asks' : 'closes'}`, () => {
          // --hidden leaves visibility to the show call below, so it depends on the case alone.
          const win = createMainWindow({ dev, argv: ['--hidden'] });
          if (visible) win.show();
          appGlobals.quitFrom = origin;
          win.close();
          assert.equal(win.isDestroyed(), !asks);
          assert.equal(fake.messageBoxes.length, asks ? 1 : 0);
        });
      }
    }
  }

  // Gives a shown window for which the next close will ask: loading makes it visible, and the
  // origin is set to one of the asking ones in place of STARTUP, which closes without a question.
  function visibleMainWindow(): PlatformWindow {
    const win = createMainWindow({ dev: false, argv: [] });
    fake.page(win.id).finishLoad();
    appGlobals.quitFrom = QUIT_ORIGINS.TRAY_VISIBLE_WINDOW;
    return win;
  }

  test('the dialog: attached to the main window, "Confirmation", a confirming first button and "No", the first the default', () => {
    const win = visibleMainWindow();
    win.close();
    const box = fake.messageBoxes[0];
    assert.equal(box?.parentId, win.id);
    assert.equal(box?.options.title, 'Confirmation');
    assert.equal(box?.options.buttons?.length, 2);
    assert.equal(box?.options.buttons?.[1], 'No');
    assert.equal(box?.options.defaultId, 0);
    assert.ok(box?.options.message);
  });

  test('confirming quits with one dialog: the tray origin is recorded and the window closes without asking again', async () => {
    const win = visibleMainWindow();
    win.close();
    fake.answerMessageBox(0);
    await settle();
    assert.equal(win.isDestroyed(), true);
    // The count comes from the will-quit listener, which also cancels the quit, so the window is
    // gone but the application still runs.
    assert.equal(quits, 1);
    assert.equal(fake.messageBoxes.length, 0);
    assert.equal(appGlobals.quitFrom, QUIT_ORIGINS.TRAY);
  });

  // Dismissing the dialog gives -1 instead of a button index and has to count as "No", never as
  // consent.
  for (const [answer, response] of [
    ['"No"', 1],
    ['dismissed', -1],
  ] as const) {
    test(`declining (${answer}) keeps the window and the application, and the next close asks again`, async () => {
      const win = visibleMainWindow();
      // Starts from a quit rather than a close, so declining has to call off the whole quit as
      // well: isQuitting falls back to false and will-quit is never reached.
      app.quit();
      assert.equal(fake.messageBoxes.length, 1);
      fake.answerMessageBox(response);
      await settle();
      assert.equal(appGlobals.quitFrom, QUIT_ORIGINS.DECLINED);
      assert.equal(win.isDestroyed(), false);
      assert.equal(app.isQuitting(), false);
      assert.equal(quits, 0);
      win.close();
      // The first box left the list when it was answered, so a count of one means a new dialog. It
      // appears because DECLINED is itself an asking origin.
      assert.equal(fake.messageBoxes.length, 1);
    });
  }
});

test('showMainWindow: maximizes, shows and focuses the main window; nothing without one', () => {
  appGlobals.mainWindow = null;
  assert.doesNotThrow(() => showMainWindow());
  // With --hidden the finished load doesn't show the window, so the three true values below are
  // the work of showMainWindow alone.
  const win = createMainWindow({ dev: false, argv: ['--hidden'] });
  fake.page(win.id).finishLoad();
  assert.equal(win.isVisible(), false);
  showMainWindow();
  assert.deepEqual([win.isMaximized(), win.isVisible(), win.isFocused()], [true, true, true]);
});
