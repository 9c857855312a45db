/*
 * Drives the start-up chain on a simulated platform, from the splash window to the main window,
 * without a real engine or screen. A splash window is created, its page is run against the fake
 * backend, and the page's timed messages reach the same `ipc` channels that the listeners below
 * answer. Those listeners read `engine`, `mainArgv` and `buildMainWindow` when a message arrives,
 * so a test sets them before it advances the clock. Timeouts are mocked, so a step happens when a
 * test ticks to it, and the teardown clears windows and trays because they are global to the
 * process.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { useFakeBackend } from '../../../platform/fakeBackend';
import { allWindows, app, ipc, trayIcons, type IpcRequest, type PlatformWindow } from '../../../platform';
import { engineStart } from '../../../services/engineStart';
import { ENGINE_CODES } from '../../../shell/engine';
import { appGlobals } from '../../../shell/globals';
import { createMainWindow } from '../../../shell/mainWindow';
import { createSplashWindow, splashWindowOptions } from '../../../shell/splashWindow';
import { BASEFURL, fakeEngine, runSplashPage, startedState, TITLE } from './mainRoadSupport';

const fake = useFakeBackend();
app.setExitHandler(() => undefined);
startedState();

const APP_FOLDER = '/opt/workstation/app';
/**
 * Replaced before each test. The `engine-start` listener looks up `engine.start` when the message
 * comes, so it reaches the current engine although it is registered once.
 */
let engine = fakeEngine();
let mainArgv: string[] = [];
let buildMainWindow = true;
// What start-up registers, with the stand-in engine in place of the supervisor.
ipc.on('engine-start', (request: IpcRequest, payload: unknown) => engineStart(request, payload, engine.start));
// With `buildMainWindow` false the request is still recorded by the page but no main window is
// made, which leaves the splash open for further statuses.
ipc.on('open-main-window', () => {
  if (buildMainWindow) createMainWindow({ dev: false, argv: mainArgv });
});

beforeEach(() => {
  // Only `setTimeout` is faked. Promises and other timers keep running for real.
  mock.timers.enable({ apis: ['setTimeout'] });
  engine = fakeEngine();
  buildMainWindow = true;
});

afterEach(() => {
  mock.timers.reset();
  for (const win of allWindows()) win.destroy();
  for (const tray of trayIcons()) tray.destroy();
  appGlobals.tray = null;
});

/**
 * Remembers any showing, even one followed by a hide, which a later `isVisible()` would miss. The
 * first read covers a window that was shown before the listener was attached.
 */
function shownEver(win: PlatformWindow): () => boolean {
  let shown = win.isVisible();
  win.on('show', () => (shown = true));
  return () => shown;
}

test('splash window options: 500 x 300 page area, frameless, hidden, centred, fixed size, no bridge', () => {
  assert.deepEqual(splashWindowOptions('T', '/icon.png'), {
    width: 500,
    height: 300,
    useContentSize: true,
    show: false,
    alwaysOnTop: false,
    resizable: false,
    frame: false,
    center: true,
    title: 'T',
    icon: '/icon.png',
    page: { integration: true, isolation: false, bridge: false },
  });
});

describe('the main road on the simulated platform: launch, splash, engine, main window', () => {
  for (const hidden of [false, true]) {
    test(hidden ? 'started with --hidden: the same chain, no window ever shown, the tray built' : 'a normal start', () => {
      const argv = ['/usr/bin/workstation', ...(hidden ? ['--hidden'] : [])];
      mainArgv = argv;
      const splash = createSplashWindow({ dev: false, argv, appFolder: APP_FOLDER });
      const splashPage = fake.page(splash.id);
      const splashShown = shownEver(splash);

      assert.equal(appGlobals.splashWindow, splash);
      assert.deepEqual(splashPage.loads, [pathToFileURL(`${APP_FOLDER}/index.html`).href]);
      assert.equal(splashPage.plan.pageApi, true);
      assert.equal(splashPage.plan.bridge, false);
      assert.equal(splash.getTitle(), TITLE);
      assert.equal(splash.getMenu(), null, 'menu removed outside development mode');
      assert.equal(splash.isMenuBarVisible(), false);
      // The centre of these bounds is x 710 + 250 = 960 and y 370 + 150 = 520, so a change of size
      // must move x and y by half the difference.
      assert.deepEqual(splash.getBounds(), { x: 710, y: 370, width: 500, height: 300 });
      assert.equal(splash.isVisible(), false);

      const page = runSplashPage(splashPage, { APP_ASSETS_DIR: 'orhq' });
      splashPage.finishLoad(); // ready to show
      // Under `--hidden` the load completes in the same way but shows nothing; the tray is built
      // in both cases, as the next checks require.
      assert.equal(splash.isVisible(), !hidden);
      assert.equal(trayIcons().length, 1);
      assert.equal(appGlobals.tray?.getToolTip(), TITLE);

      page.load();
      assert.equal(page.logoSrc, 'assets/orhq/header_logo.png');
      // Ticking 499 and then 1 pins the delay to exactly 500 ms after the page's load: one
      // millisecond earlier nothing has been sent.
      mock.timers.tick(499);
      assert.equal(page.sent.length, 0);
      mock.timers.tick(1);
      assert.deepEqual(page.sent, [{ channel: 'engine-start', value: 'splash' }]);

      engine.ready();
      assert.deepEqual(splashPage.noticesOn('engine-status'), [ENGINE_CODES.CONNECTED]);
      // The wait starts at the ready status, so the main window is requested 200 ms after
      // `engine.ready()`, not before.
      mock.timers.tick(199);
      assert.equal(appGlobals.mainWindow, null);
      mock.timers.tick(1);
      assert.deepEqual(
        page.sent.map((m) => m.channel),
        ['engine-start', 'open-main-window'],
      );
      assert.equal(page.sent[1]?.value, '');

      const main = appGlobals.mainWindow as PlatformWindow | null;
      assert.ok(main);
      const mainShown = shownEver(main);
      assert.deepEqual(fake.page(main.id).loads, [BASEFURL]);

      // The splash outlives the creation of the main window by 500 ms. Closing it sooner or later
      // fails one of the two checks around the last millisecond.
      mock.timers.tick(499);
      assert.equal(splash.isDestroyed(), false);
      mock.timers.tick(1);
      assert.equal(splash.isDestroyed(), true);
      assert.equal(appGlobals.splashWindow, null);

      // The main window becomes visible on its own finished load, which here comes after the
      // splash has gone.
      fake.page(main.id).finishLoad();
      assert.equal(main.isVisible(), !hidden);
      assert.equal(main.isMaximized(), !hidden);
      assert.equal(main.isFocused(), !hidden);
      if (hidden) assert.deepEqual([splashShown(), mainShown()], [false, false]);
      // The whole chain may start the engine once; a second start would mean that a message was
      // handled twice.
      assert.equal(engine.starts, 1);
    });
  }
});

test('the page acts on ready statuses only, one main-window request for each; an engine already held answers at once', () => {
  buildMainWindow = false; // the splash stays, so that it can receive more statuses
  // The three callbacks do nothing because this call only puts the engine in the held state. The
  // page's own request is then answered with the connected status, without a call to
  // `engine.ready()`.
  engine.start(
    () => undefined,
    () => undefined,
    () => undefined,
  ); // the engine already runs
  const splash = createSplashWindow({ dev: false, argv: [], appFolder: APP_FOLDER });
  const splashPage = fake.page(splash.id);
  const page = runSplashPage(splashPage, { APP_ASSETS_DIR: 'orhq' });
  page.load();
  mock.timers.tick(500);
  assert.deepEqual(splashPage.noticesOn('engine-status'), [ENGINE_CODES.CONNECTED]);
  mock.timers.tick(200);
  const requests = () => page.sent.filter((m) => m.channel === 'open-main-window').length;
  assert.equal(requests(), 1);

  // Covers another status text, a status without a value, and the two other channels, each of
  // which must leave the request count at 1.
  for (const [channel, value] of [
    ['engine-status', 'STARTING'],
    ['engine-status', undefined],
    ['engine-error', ENGINE_CODES.PORT_ALREADY_USED],
    ['engine-exit', '0'],
  ] as const) {
    splash.page.send(channel, value);
  }
  // 1000 ms is five times the 200 ms wait, so a request set off by one of these messages would
  // have shown up by now.
  mock.timers.tick(1000);
  assert.equal(requests(), 1, 'nothing but the ready status asks for the main window');

  // A repeated ready status is not swallowed: the count goes from 1 to 2, one request for each.
  splash.page.send('engine-status', ENGINE_CODES.CONNECTED);
  mock.timers.tick(200);
  assert.equal(requests(), 2);
});

test('splash page without an edition: no logo, and the chain goes on', () => {
  const splash = createSplashWindow({ dev: false, argv: [], appFolder: APP_FOLDER });
  const page = runSplashPage(fake.page(splash.id), {});
  page.load();
  assert.equal(page.logoSrc, '');
  mock.timers.tick(500);
  assert.deepEqual(page.sent, [{ channel: 'engine-start', value: 'splash' }]);
});

test('development mode: the splash keeps its menu but shows no menu bar', () => {
  const splash = createSplashWindow({ dev: true, argv: [], appFolder: APP_FOLDER });
  // `undefined` means that no menu was ever set for the window, unlike the `null` left by removing
  // it outside development mode.
  assert.equal(splash.getMenu(), undefined);
  assert.equal(splash.isMenuBarVisible(), false);
});
